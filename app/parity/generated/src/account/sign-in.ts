/*
 * Turns a user name and password into a console session and an API key, and stores them only when
 * both were obtained. `runSignIn` is the endpoint: it reads the loose payload, looks up a key that
 * may be reused, lets `signIn` do the login and the key step, and passes a full success to
 * `persistSignIn`. `adoptBrowserSession` joins at the key step with a session that is already
 * open. Refusals travel back as outcomes, while errors thrown by a request pass through to the
 * caller.
 */
import { asEnvelope, normalizeBase } from "./frame/envelope.js";
import { sameStation } from "./frame/origins.js";
import { ACCOUNT_TIMEOUT_MS, requestJson } from "./frame/request.js";
import { cookieHeaderFrom } from "./sign-in-cookies.js";
import { getOrCreateApiKey, type HeldKey } from "./sign-in-key.js";
import type { SignedInAccount, SignInOutcome } from "./sign-in-outcome.js";
import { persistSignIn, type SignInStores } from "./sign-in-store.js";
import { apiKey, readSession, type AccountContext } from "./session.js";

/** Longest page user agent passed on as `User-Agent`. */
export const USER_AGENT_MAX_LENGTH = 512;

/**
 * Entries must be in lower case, since the message is lowered before the search: "CAPTCHA
 * required" becomes "captcha required" and matches, but a hint with a capital never would.
 */
const CAPTCHA_HINTS = ["turnstile", "验证码", "captcha", "人机验证"];

export type RefusedSignIn = Extract<SignInOutcome, { kind: "rejected" } | { kind: "failed" }>;

export interface SignInRequest {
  baseUrl: string;
  username: string;
  password: string;
  captchaToken?: string | undefined;
  userAgent?: string | undefined;
  /**
   * Carries its owner's id, because whether it fits is known only after the login has named the
   * account.
   */
  heldKey?: HeldKey | undefined;
}

export interface OpenedSession {
  kind: "ok";
  cookie: string;
  userId: number;
  /**
   * Undefined when the console sends no name or an empty one; `signIn` then uses the name as
   * typed.
   */
  username: string | undefined;
}

export function needsCaptcha(message: string): boolean {
  const lower = message.toLowerCase();
  return CAPTCHA_HINTS.some((hint) => lower.includes(hint));
}

/**
 * Whatever is not an object with a string in that field reads as undefined, so a malformed payload
 * ends in the refusal for missing input instead of an exception.
 */
function textField(payload: unknown, field: string): string | undefined {
  const value = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The login request: answers the folded cookie and the account, or the console's refusal. */
export async function openSession(
  ctx: AccountContext,
  origin: string,
  name: string,
  password: string,
  captchaToken: string | undefined,
  userAgent: string | undefined,
  signal?: AbortSignal,
): Promise<OpenedSession | RefusedSignIn> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const agent = userAgent?.trim();
  // The trimmed length counts. 512 characters pass; 513 are dropped whole, not cut, and the login
  // goes on without the header.
  if (agent && agent.length <= USER_AGENT_MAX_LENGTH) headers["User-Agent"] = agent;
  const { response, body } = await requestJson(
    ctx,
    `${origin}/api/user/login`,
    { method: "POST", headers, body: JSON.stringify({ username: name, password, captcha_token: captchaToken ?? "" }) },
    ACCOUNT_TIMEOUT_MS,
    signal,
  );
  const envelope = asEnvelope(body);
  const data = asEnvelope(envelope.data);
  // The status alone is not enough, since a refusal can arrive with 200. The id must be a number
  // because the key step and the stored session depend on it.
  const ok = response.status >= 200 && response.status <= 299 && envelope.success === true && typeof data.id === "number";
  if (!ok) {
    // A 403 without a message gives "登录失败（HTTP 403）", which contains no hint, so `needCaptcha` is
    // false.
    const message = typeof envelope.message === "string" && envelope.message !== "" ? envelope.message : `登录失败（HTTP ${response.status}）`;
    return { kind: "rejected", message, needCaptcha: needsCaptcha(message) };
  }
  const cookie = cookieHeaderFrom(response);
  if (!cookie) return { kind: "failed", message: "登录成功但站点未下发会话，请稍后重试" };
  return { kind: "ok", cookie, userId: data.id as number, username: typeof data.username === "string" && data.username !== "" ? data.username : undefined };
}

/** Logs in and runs the key step; stores nothing. */
export async function signIn(
  ctx: AccountContext,
  request: SignInRequest,
  signal?: AbortSignal,
): Promise<({ kind: "ok" } & SignedInAccount) | RefusedSignIn> {
  const origin = normalizeBase(request.baseUrl);
  const name = request.username.trim();
  // Only the name is trimmed: a password of blanks is sent as typed, an empty one is refused
  // without a request.
  if (!name || !request.password) return { kind: "rejected", message: "请输入账号与密码", needCaptcha: false };
  const opened = await openSession(ctx, origin, name, request.password, request.captchaToken, request.userAgent, signal);
  if (opened.kind !== "ok") return opened;
  const username = opened.username ?? name;
  // If the held key belongs to user 6 and the login answers user 5, it is dropped, so one account
  // never goes on with another's key.
  const held = request.heldKey && request.heldKey.userId === opened.userId ? request.heldKey : undefined;
  const key = await getOrCreateApiKey(ctx, origin, opened.cookie, opened.userId, held, signal);
  if (key.kind !== "ok") return key;
  return {
    kind: "ok",
    baseUrl: origin,
    apiKey: key.apiKey,
    userId: opened.userId,
    username,
    session: { userId: opened.userId, baseUrl: origin, cookie: opened.cookie, username },
  };
}

/** The key step for a session the console's approval page opened; never reuses a held key. */
export async function adoptBrowserSession(
  ctx: AccountContext,
  origin: string,
  cookie: string,
  userId: number,
  username: string,
  signal?: AbortSignal,
): Promise<({ kind: "ok" } & SignedInAccount) | Extract<SignInOutcome, { kind: "rejected" }>> {
  // Normalized as in `signIn`, so both ways in store the same form of origin.
  const base = normalizeBase(origin);
  const key = await getOrCreateApiKey(ctx, base, cookie, userId, undefined, signal);
  if (key.kind !== "ok") return key;
  return { kind: "ok", baseUrl: base, apiKey: key.apiKey, userId, username, session: { userId, baseUrl: base, cookie, username } };
}

/**
 * The `sign-in` endpoint; the caller runs it whole as one task on the account queue. A key held for the
 * same account on the same console is offered for reuse.
 */
export async function runSignIn(
  ctx: AccountContext,
  baseUrl: string,
  stores: SignInStores,
  payload: unknown,
  signal?: AbortSignal,
): Promise<SignInOutcome> {
  // Read before the login, because a successful sign-in overwrites this session, and with it the
  // record of whose key is held.
  const previous = await readSession(ctx);
  let heldKey: HeldKey | undefined;
  if (previous && sameStation(previous.baseUrl, baseUrl)) {
    const key = await apiKey(ctx);
    if (key) heldKey = { userId: previous.userId, apiKey: key };
  }
  const outcome = await signIn(
    ctx,
    {
      baseUrl,
      username: textField(payload, "username") ?? "",
      password: textField(payload, "password") ?? "",
      captchaToken: textField(payload, "captchaToken"),
      userAgent: textField(payload, "userAgent"),
      heldKey,
    },
    signal,
  );
  // Every refusal leaves here, before anything is written, so the previous session and key stay in
  // place.
  if (outcome.kind !== "ok") return outcome;
  return persistSignIn(ctx, stores, outcome);
}
