// The standalone edition's account-console client: every call is one console request (or a few at once)
// against the console origin; the caller holds the session.
import { AccountError, accountOrigins, request } from "../../parity/network/index.js";
import { balanceText, type Quota } from "./balance.js";
import { openLoopbackCallback } from "./loopback-callback.js";
import { chatModels, type ModelList } from "./model-list.js";

export const SIGN_IN_APPROVAL_MAX_S = 600;
export const SIGN_IN_APPROVAL_MIN_S = 1;
export const KEY_LIFETIME_S = 86_400;
/**
 * Together with the page limit below, a revocation looks through at most 100 × 20 = 2,000 tokens.
 */
export const TOKEN_PAGE_SIZE = 100;
export const TOKEN_PAGES_MAX = 20;
export const CAPTCHA_CHECK_TIMEOUT_MS = 20_000;
/** The fixed prefix of the console's API keys. */
export const KEY_PREFIX = "sk-";
const BROWSER_USER_FALLBACK = "Brackenmoor 用户";

export const CONSOLE_MESSAGES = Object.freeze({
  missingCredentials: "授权请求缺少凭据",
  cancelled: "已取消登录",
  timedOut: "登录授权超时，请重试",
  noSession: "Brackenmoor 未返回有效的登录会话",
  captchaRefused: "安全验证未通过，请重新登录",
  noKey: "Brackenmoor 未签发模型令牌",
  noTokenList: "无法读取令牌列表",
  revocationUnconfirmed: "未能确认测试令牌已撤销",
  noQuota: "Brackenmoor 未返回账户额度",
  noDirectory: "Brackenmoor 未返回模型目录",
});

/**
 * What a sign-in yields, by browser or by password. The cookie is already in the form of a Cookie
 * request header.
 */
export interface Identity {
  cookie: string;
  userId: number;
  username: string;
}
/**
 * An identity plus the model key issued for it. The token name has to be kept, since revocation
 * finds the token by name.
 */
export interface Session extends Identity {
  key: string;
  tokenName: string;
}
export interface SignInOptions {
  captcha: string;
  appId: string;
  github: boolean;
  google: boolean;
  linuxdo: boolean;
}
export interface CaptchaResult {
  ticket: string;
  randstr: string;
}
export type Provider = "github" | "google" | "linuxdo";
export type PageOpener = (url: string) => Promise<void>;

/**
 * Either sign-in gives an identity, which is needed to issue a key; the key then reads the models,
 * while the cookie and user id read the quota and revoke the token. The client keeps none of this
 * between calls.
 */
export interface ConsoleClient {
  readonly origin: string;
  beginAuthorization(open: PageOpener, signal: AbortSignal, provider?: Provider): Promise<Identity>;
  loginOptions(signal?: AbortSignal): Promise<SignInOptions>;
  passwordSignIn(username: string, password: string, captcha: CaptchaResult | undefined, userAgent: string, signal: AbortSignal): Promise<Identity>;
  issueModelKey(session: Pick<Session, "cookie" | "userId">, name: string): Promise<string>;
  revokeModelKey(session: Pick<Session, "cookie" | "userId" | "tokenName">): Promise<void>;
  readQuota(session: Pick<Session, "cookie" | "userId">): Promise<Quota>;
  readModels(key: string): Promise<ModelList>;
}

export function sessionHeaders(session: Pick<Session, "cookie" | "userId">): Record<string, string> {
  return { Cookie: session.cookie, "New-Api-User": String(session.userId) };
}

/** How long a browser approval may take: the console's word, bounded to 1..600 seconds (600 when it names none). */
export function approvalSeconds(expiresIn: unknown): number {
  // Strings, NaN and infinities become 0 and so take the maximum, just as a missing value does.
  const value = typeof expiresIn === "number" && Number.isFinite(expiresIn) ? expiresIn : 0;
  if (value <= 0) return SIGN_IN_APPROVAL_MAX_S;
  return Math.min(SIGN_IN_APPROVAL_MAX_S, Math.max(SIGN_IN_APPROVAL_MIN_S, value));
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The session of a sign-in reply: its cookies for a "Cookie" header, the user id and name. */
export function identityFrom(headers: Headers, data: unknown, fallbackName: string): Identity {
  // getSetCookie returns one entry per header line. Reading the header as a single string would
  // join the lines with commas, which also occur inside cookie dates.
  const cookie = headers
    .getSetCookie()
    .map((line) => line.split(";")[0]?.trim() ?? "")
    .filter((pair) => pair !== "")
    .join("; ");
  const fields = record(data);
  // Both halves are required, because later requests send the cookie and the user id together.
  if (cookie === "" || typeof fields.id !== "number" || !Number.isFinite(fields.id)) throw new Error(CONSOLE_MESSAGES.noSession);
  const username = typeof fields.username === "string" && fields.username !== "" ? fields.username : fallbackName;
  return { cookie, userId: fields.id, username };
}

/**
 * Looser than the provider flags, which must be exactly true: a captcha setting of 1 also counts
 * as on.
 */
const trueLike = (value: unknown) => value !== false && value !== 0 && value !== "" && value !== null && value !== undefined;

export function createConsoleClient(origin: string = accountOrigins.origin): ConsoleClient {
  const at = (path: string) => new URL(path, origin).href;

  async function loginOptions(signal?: AbortSignal): Promise<SignInOptions> {
    const { data } = await request(at("/api/status"), { signal });
    const status = record(data);
    const appId = status.tencent_captcha_app_id;
    return {
      captcha: trueLike(status.captcha_login_enabled) && typeof status.captcha_type === "string" ? status.captcha_type : "",
      appId: appId === undefined || appId === null ? "" : String(appId),
      github: status.github_oauth === true,
      google: status.google_oauth === true,
      linuxdo: status.linuxdo_oauth === true,
    };
  }

  // Opens a loopback listener, registers its port with the console, sends the user to the approval
  // page and waits for the code to come back to the listener. The code and the secret are then
  // exchanged for a session. The secret goes only into the exchange request, not into the page
  // address.
  async function beginAuthorization(open: PageOpener, signal: AbortSignal, provider?: Provider): Promise<Identity> {
    const cancelled = () => new Error(CONSOLE_MESSAGES.cancelled);
    // Checked before the listener is opened, so an early cancel leaves nothing to close.
    if (signal.aborted) throw cancelled();
    // An abort while the listener opens is reported as a cancel; other failures pass unchanged.
    // This sits outside the try because there is no listener to close yet.
    const listener = await openLoopbackCallback(signal).catch((error: unknown) => {
      throw signal.aborted ? cancelled() : error;
    });
    try {
      // The console needs the port, so the listener has to exist before this request.
      const { data } = await request(at("/api/desktop-auth/request"), { method: "POST", json: { callback_port: listener.port }, signal });
      const reply = record(data);
      if (typeof reply.request_id !== "string" || typeof reply.secret !== "string") throw new Error(CONSOLE_MESSAGES.missingCredentials);
      const requestId = reply.request_id;
      const page = new URL(at("/desktop-login"));
      page.searchParams.set("request", requestId);
      if (provider) page.searchParams.set("provider", provider);
      // The time runs from the console's reply, so opening the browser counts against it.
      const deadline = AbortSignal.timeout(approvalSeconds(reply.expires_in) * 1000);
      const stop = AbortSignal.any([signal, deadline]);
      const stopped = new Promise<never>((_, reject) => {
        const fail = () => reject(signal.aborted ? cancelled() : new Error(CONSOLE_MESSAGES.timedOut));
        // A signal that has already aborted does not fire the event again, so listening alone
        // would miss it.
        if (stop.aborted) fail();
        else stop.addEventListener("abort", fail, { once: true });
      });
      // If the opener throws before the race below is set up, nothing else would handle this
      // promise, and the deadline would later surface as an unhandled rejection.
      stopped.catch(() => undefined);
      // The wait for the code starts as soon as the opener has been called, not when it finishes,
      // so a fast callback is not lost. Both must succeed, and a failing opener ends the sign-in
      // at once.
      const [, code] = await Promise.race([Promise.all([open(page.href), listener.expect(requestId)]), stopped]);
      // Bound to the caller's signal only: once the code has arrived, the approval deadline no
      // longer applies.
      const exchanged = await request(at("/api/desktop-auth/exchange"), {
        method: "POST",
        json: { request_id: requestId, secret: reply.secret, approval_code: code },
        signal,
      });
      return identityFrom(exchanged.headers, exchanged.data, BROWSER_USER_FALLBACK);
    } catch (error) {
      // An abort can surface as a network error from whichever step was running, and the caller
      // should see one message for all of them. A passed deadline does not abort this signal, so
      // its own message goes through.
      if (signal.aborted) throw cancelled();
      throw error;
    } finally {
      // Runs on success, failure and cancel alike, and is awaited, so the listener is closed
      // before the caller hears the outcome.
      await listener.close();
    }
  }

  async function captchaToken(captcha: CaptchaResult, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.set("ticket", captcha.ticket);
    form.set("randstr", captcha.randstr);
    // Ends on the caller's signal or after 20 seconds, whichever comes first. A redirect counts as
    // a failure, so the ticket is not sent on to another address.
    const response = await fetch(at("/api/go-captcha-check-data/tencent"), {
      method: "POST",
      body: form,
      headers: { Accept: "application/json" },
      redirect: "error",
      signal: AbortSignal.any([signal, AbortSignal.timeout(CAPTCHA_CHECK_TIMEOUT_MS)]),
    });
    const reply = record(await response.json());
    // A good HTTP status is not enough: the reply must also carry code 0 and a token that is not
    // empty.
    if (!response.ok || reply.code !== 0 || typeof reply.token !== "string" || reply.token === "") throw new Error(CONSOLE_MESSAGES.captchaRefused);
    return reply.token;
  }

  async function passwordSignIn(username: string, password: string, captcha: CaptchaResult | undefined, userAgent: string, signal: AbortSignal) {
    // A refused captcha throws here, before the password is sent. Without a captcha the login
    // carries an empty token.
    const token = captcha ? await captchaToken(captcha, signal) : "";
    const { data, headers } = await request(at("/api/user/login"), {
      method: "POST",
      headers: { "User-Agent": userAgent },
      json: { username, password, captcha_token: token },
      signal,
    });
    return identityFrom(headers, data, username);
  }

  async function issueModelKey(session: Pick<Session, "cookie" | "userId">, name: string): Promise<string> {
    // The expiry is absolute and in whole seconds, hence the division and rounding of the
    // millisecond clock.
    const { data } = await request(at("/api/token/"), {
      method: "POST",
      headers: sessionHeaders(session),
      json: { name, routing_priority: "auto", unlimited_quota: true, expired_time: Math.floor(Date.now() / 1000) + KEY_LIFETIME_S },
    });
    if (typeof data !== "string" || !data.startsWith(KEY_PREFIX)) throw new Error(CONSOLE_MESSAGES.noKey);
    return data;
  }

  // Looks the token up by name, page by page, because the session does not hold its id. Returning
  // normally means that it was deleted or that the list ended without it.
  async function revokeModelKey(session: Pick<Session, "cookie" | "userId" | "tokenName">): Promise<void> {
    if (!session.tokenName) return;
    const headers = sessionHeaders(session);
    for (let page = 1; page <= TOKEN_PAGES_MAX; page++) {
      const { data } = await request(at(`/api/token/?page=${page}&page_size=${TOKEN_PAGE_SIZE}`), { headers });
      // The list arrives either as a bare array or as an object with items, and only the latter
      // can state a total.
      const rows = Array.isArray(data) ? data : record(data).items;
      if (!Array.isArray(rows)) throw new Error(CONSOLE_MESSAGES.noTokenList);
      // Rows that are not objects become empty records and cannot match. The id must be an integer
      // because it is placed in the path of the delete request.
      const match = rows.map(record).find((row) => row.name === session.tokenName && Number.isInteger(row.id));
      if (match) {
        await request(at(`/api/token/${match.id as number}`), { method: "DELETE", headers });
        return;
      }
      const total = Array.isArray(data) ? undefined : record(data).total;
      // A short page is the last one: of 250 tokens the third page holds 50. A total also ends the
      // search after a full page, as with 200 tokens after page 2.
      if (rows.length < TOKEN_PAGE_SIZE || (typeof total === "number" && page * TOKEN_PAGE_SIZE >= total)) return;
    }
    // Every page was full and no total ended the search, so the token may still exist further on.
    throw new Error(CONSOLE_MESSAGES.revocationUnconfirmed);
  }

  async function readQuota(session: Pick<Session, "cookie" | "userId">): Promise<Quota> {
    // The amount and the currency settings come from different endpoints, and both are required:
    // if either request fails, so does the read.
    const [self, status] = await Promise.all([request(at("/api/user/self"), { headers: sessionHeaders(session) }), request(at("/api/status"))]);
    const quota = record(self.data).quota;
    if (typeof quota !== "number" || !Number.isFinite(quota)) throw new Error(CONSOLE_MESSAGES.noQuota);
    return { balance: balanceText(quota, record(status.data)), updatedAt: Date.now() };
  }

  async function readModels(key: string): Promise<ModelList> {
    const bearer = { Authorization: `Bearer ${key}` };
    // Turns a failed request into undefined, so that Promise.all does not reject because of it.
    const optional = <T>(promise: Promise<T>) => promise.catch(() => undefined);
    const [directory, delivery, pricing] = await Promise.all([
      request(at("/v1/models"), { headers: bearer }),
      optional(request(at("/api/desktop-config/model-delivery"), { headers: bearer })),
      optional(request(at("/api/pricing"))),
    ]);
    if (!Array.isArray(directory.data)) throw new Error(CONSOLE_MESSAGES.noDirectory);
    // A delivery or pricing reply that failed is passed on as undefined, and the selection then
    // works with what is left.
    return chatModels(directory.data, delivery?.data, pricing?.data);
  }

  return { origin, beginAuthorization, loginOptions, passwordSignIn, issueModelKey, revokeModelKey, readQuota, readModels };
}

export { AccountError };
export type { ModelList, Quota };
