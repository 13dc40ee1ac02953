/*
 * Serves the browser side of a desktop login: GET shows a form for a live login request, and POST
 * identifies the user, records the approval and redirects to the desktop's callback with a code.
 * The request id travels from the query string through a hidden field into the post. It is looked
 * up again there, because a request may have expired while the form was open. The user comes from
 * the console session or, without one, from the posted name and password.
 */
import type { EndpointFamily, StandInContext } from "../context.js";
import { readCookie } from "../http/cookies.js";
import type { Exchange } from "../http/exchange.js";
import { SESSION_COOKIE, type UserRecord } from "../state/accounts.js";
import { callbackUrl } from "../state/desktop-auth.js";

/**
 * Quotes are covered too, because results also land inside attribute values. A single pass
 * replaces each character once, so the & of a new entity is not escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * An origin that does not parse gives undefined, which differs from any Host value sent and so
 * counts as foreign.
 */
const hostOf = (origin: string): string | undefined => {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
};

/**
 * The provider arrives in the query string; only these names produce a note on the form, and other
 * values are ignored.
 */
const PROVIDERS = new Set(["wechat", "github", "google", "oidc", "linuxdo", "telegram"]);

/**
 * Input for one rendering of the form: with signedIn it is a single confirm button, without it
 * name and password fields are shown.
 */
interface PageState {
  requestId: string;
  provider: string;
  signedIn?: UserRecord;
  message?: string;
}

/**
 * Inserts body as it stands, so callers must escape request or user data beforehand, as
 * approvalForm does.
 */
function page(status: number, exchange: Exchange, body: string): void {
  const html = `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>桌面应用登录 · Brackenmoor</title>
<style>body{font:15px system-ui,sans-serif;max-width:26rem;margin:4rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.6rem 0 .2rem}input{width:100%;padding:.45rem;box-sizing:border-box}
button{margin-top:1rem;padding:.5rem 1.2rem}.error{color:#b00020}.note{color:#666;font-size:13px}</style></head>
<body><h1>桌面应用登录</h1>${body}</body></html>`;
  exchange.res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    // The form may only post here, and its redirect may only go to the desktop's loopback listener.
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'",
  });
  exchange.res.end(html);
}

function approvalForm(state: PageState): string {
  const error = state.message ? `<p class="error" role="alert">${escapeHtml(state.message)}</p>` : "";
  const provider = PROVIDERS.has(state.provider) ? `<p class="note">登录方式：${escapeHtml(state.provider)}（替身控制台以账号密码代替）</p>` : "";
  const hidden = `<input type="hidden" name="request" value="${escapeHtml(state.requestId)}">`;
  if (state.signedIn) {
    return `${error}${provider}<p>以 <strong>${escapeHtml(state.signedIn.username)}</strong> 的身份授权桌面应用登录？</p>
<form method="post" action="/desktop-login">${hidden}<button type="submit" data-testid="approve">授权登录</button></form>`;
  }
  return `${error}${provider}<p>登录以授权桌面应用。</p>
<form method="post" action="/desktop-login">${hidden}
<label for="u">用户名</label><input id="u" name="username" autocomplete="username" required>
<label for="p">密码</label><input id="p" name="password" type="password" autocomplete="current-password" required>
<button type="submit" data-testid="approve">登录并授权</button></form>`;
}

function showPage(exchange: Exchange, context: StandInContext): void {
  const requestId = exchange.url.searchParams.get("request") ?? "";
  // Opening the page without a request id is answered with 200 and a hint to start from the
  // desktop app.
  if (!requestId) return page(200, exchange, "<p>请从桌面应用发起登录。</p>");
  if (!context.desktopAuth.live(requestId)) return page(404, exchange, '<p class="error">登录请求不存在或已过期，请回到桌面应用重新发起。</p>');
  const signedIn = context.accounts.sessionUser(readCookie(exchange.header("cookie"), SESSION_COOKIE));
  page(200, exchange, approvalForm({ requestId, provider: exchange.url.searchParams.get("provider") ?? "", signedIn }));
}

async function approve(exchange: Exchange, context: StandInContext): Promise<void> {
  // A cross-site form post carries no Lax session cookie, and a foreign Origin is refused outright.
  const origin = exchange.header("origin");
  if (origin && origin !== "null" && hostOf(origin) !== exchange.header("host")) {
    return page(403, exchange, '<p class="error">来源不被允许。</p>');
  }
  const form = await exchange.form();
  const requestId = form.request ?? "";
  const request = context.desktopAuth.live(requestId);
  if (!request) return page(404, exchange, '<p class="error">登录请求不存在或已过期，请回到桌面应用重新发起。</p>');
  let user = context.accounts.sessionUser(readCookie(exchange.header("cookie"), SESSION_COOKIE));
  // A session user wins; posted credentials are read only when the cookie yields nobody.
  if (!user) {
    const found = await context.accounts.authenticate((form.username ?? "").trim(), form.password ?? "");
    // The form returns with the same request id, so the person can retry without starting over
    // from the desktop app.
    if (!found) return page(401, exchange, approvalForm({ requestId, provider: "", message: "用户名或密码错误" }));
    user = found;
  }
  // Sits after both ways of finding the user, so a disabled account is stopped whether it came by
  // session or by password.
  if (user.disabled) return page(403, exchange, approvalForm({ requestId, provider: "", message: "用户已被封禁" }));
  const approved = context.desktopAuth.approve(requestId, user.id)!;
  // A 303 makes the browser follow with GET, so the posted form fields are not sent on to the
  // callback.
  exchange.res.writeHead(303, { location: callbackUrl(approved, approved.approval!.code), "cache-control": "no-store", "referrer-policy": "no-referrer" });
  exchange.res.end();
}

/** The approval page a person opens in the browser: sign in (or use the console session) and approve. */
export const desktopLoginPageEndpoints: EndpointFamily = (router, context) => {
  router.route("GET", "/desktop-login", "page", (exchange) => showPage(exchange, context));
  router.route("POST", "/desktop-login", "page", (exchange) => approve(exchange, context));
};
