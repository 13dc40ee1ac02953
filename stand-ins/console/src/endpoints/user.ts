/*
 * Answers the console's account routes: sign-in, sign-out, the signed-in user's groups and the
 * user's own record. Sign-in runs its checks in a fixed order and opens a session only once they
 * have all passed, handing it back as a cookie. Sign-out reads that same cookie to find the
 * session to close, and the two reads under `self` go through the session guard first. Sign-in and
 * the own-record read share one summary shape, which the latter extends with email and usage
 * figures.
 */
import type { EndpointFamily, StandInContext } from "../context.js";
import { readCookie } from "../http/cookies.js";
import type { Exchange } from "../http/exchange.js";
import { asObject, optionalText, requiredText } from "../http/payload.js";
import { ok, refuse } from "../http/reply.js";
import { requireUser } from "../http/session-guard.js";
import { clearSessionCookie, SESSION_COOKIE, sessionSetCookie, type UserRecord } from "../state/accounts.js";

export const LOGIN_MESSAGES = {
  empty: "用户名或密码为空",
  wrong: "用户名或密码错误",
  disabled: "用户已被封禁",
  captchaMissing: "请先完成人机验证",
  captchaInvalid: "人机验证已失效，请重新验证",
} as const;

export function userSummary(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    display_name: user.displayName,
    role: user.role,
    status: user.disabled ? 2 : 1,
    group: user.group,
  };
}

/** Opens a session for the user and answers the `Set-Cookie` values of the reply. */
export function sessionCookies(context: StandInContext, user: UserRecord): string[] {
  // Calling this has a side effect: a new session is opened each time, so it belongs only at a
  // point where the sign-in is settled.
  return [sessionSetCookie(context.accounts.openSession(user.id)), ...context.settings.extraSessionCookies];
}

async function login(exchange: Exchange, context: StandInContext): Promise<void> {
  const body = asObject(exchange.json());
  const username = requiredText(body, "username", 256).trim();
  const password = requiredText(body, "password", 1024);
  const captchaToken = optionalText(body, "captcha_token", 1024) ?? "";
  // The username was trimmed above, so one made of blanks counts as empty here; the password is
  // not trimmed in this function.
  if (!username || !password) return refuse(exchange, LOGIN_MESSAGES.empty);
  if (context.status.get().captcha_login_enabled) {
    if (!captchaToken) return refuse(exchange, LOGIN_MESSAGES.captchaMissing);
    // The token is spent before the password is looked at, so a wrong password still uses up the
    // captcha.
    if (!context.captchas.spendToken(captchaToken)) return refuse(exchange, LOGIN_MESSAGES.captchaInvalid);
  }
  const user = await context.accounts.authenticate(username, password);
  if (!user) return refuse(exchange, LOGIN_MESSAGES.wrong);
  // Checked after the password, so the ban is told only to a caller who has authenticated.
  if (user.disabled) return refuse(exchange, LOGIN_MESSAGES.disabled);
  ok(exchange, userSummary(user), { "set-cookie": sessionCookies(context, user) });
}

/** Sign-in, sign-out and the signed-in user's record. */
export const userEndpoints: EndpointFamily = (router, context) => {
  router.route("POST", "/api/user/login", "envelope", (exchange) => login(exchange, context));

  router.route(["GET", "POST"], "/api/user/logout", "envelope", (exchange) => {
    // Without the cookie this passes undefined, and the reply still clears the cookie on the
    // client.
    context.accounts.closeSession(readCookie(exchange.header("cookie"), SESSION_COOKIE));
    ok(exchange, null, { "set-cookie": clearSessionCookie });
  });

  router.route("GET", "/api/user/self/groups", "envelope", (exchange) => {
    // Called for its check alone; the groups reply does not depend on which user is signed in.
    requireUser(exchange, context);
    ok(exchange, context.tokenGroups.reply());
  });

  router.route("GET", "/api/user/self", "envelope", (exchange) => {
    const user = requireUser(exchange, context);
    ok(exchange, {
      ...userSummary(user),
      email: user.email,
      quota: user.quota,
      used_quota: user.usedQuota,
      request_count: user.requestCount,
    });
  });
};
