/*
 * Signs a user in through the browser: it opens a request at the console, waits for the approval
 * code on a loopback listener, exchanges that code for a session, and stores the result.
 * `createBrowserLogin` holds the pending requests in memory, and its `poll` moves one forward each
 * time it is called. An approved verdict is not yet a sign-in: `pollQuickSignIn` passes it to
 * `completeQuickSignIn`, which creates the key and stores the session on the account queue. A
 * sign-out count ties the two halves together, so an approval overtaken by a sign-out is
 * discarded.
 */
import { asEnvelope, normalizeBase } from "./frame/envelope.js";
import { ACCOUNT_TIMEOUT_MS, requestJson } from "./frame/request.js";
import { CALLBACK_LIFETIME_MS, openLoopbackCallback, type LoopbackCallback } from "./quick-sign-in-callback.js";
import { desktopLoginPageResolver, type DesktopLoginPageResolver } from "./quick-sign-in-page.js";
import { cookieHeaderFrom } from "./sign-in-cookies.js";
import { adoptBrowserSession } from "./sign-in.js";
import { type SignInOutcome } from "./sign-in-outcome.js";
import { persistSignIn, type SignInStores } from "./sign-in-store.js";
import type { SiteStatusReader } from "./site-status.js";
import type { AccountContext } from "./session.js";

/** Providers in display order, with the status flag that enables each. */
export const QUICK_PROVIDERS = ["wechat", "github", "google", "oidc", "linuxdo", "telegram"] as const;
/**
 * The record type demands a flag for every provider, so adding one to the list without its flag
 * does not compile.
 */
export const FLAG: Readonly<Record<(typeof QUICK_PROVIDERS)[number], string>> = Object.freeze({
  wechat: "wechat_login",
  github: "github_oauth",
  google: "google_oauth",
  oidc: "oidc_enabled",
  linuxdo: "linuxdo_oauth",
  telegram: "telegram_oauth",
});
/**
 * Ten minutes, used when the console names no positive lifetime; the listener's default of 900,000
 * ms is longer, so it is still open when such a request expires.
 */
export const DEFAULT_REQUEST_LIFETIME_MS = 600_000;
/**
 * Shared by unknown, expired, cancelled and already finished requests as well as sign-outs, so the
 * caller cannot tell these apart.
 */
export const LAPSED_MESSAGE = "登录请求已失效，请重新发起快捷登录";

export interface QuickSignInRequest {
  requestId: string;
  loginUrl: string;
  /**
   * Milliseconds on the holder's clock.
   */
  expiresAt: number;
  callbackPort: number;
}

/**
 * What the exchange needs later. The secret stays here and is not part of the result of `start`;
 * `authBase` is kept so the exchange reaches the origin that opened the request. The entry owns
 * its listener, so remove entries through `drop`, which also closes the port.
 */
interface PendingQuickSignIn {
  secret: string;
  authBase: string;
  expiresAt: number;
  callback: LoopbackCallback;
}

/** The console approved and issued a session; the key step and storing follow on the account queue. */
export interface ApprovedQuickSignIn {
  kind: "approved";
  cookie: string;
  userId: number;
  username: string;
  /** False once a sign-out came after the poll began: the approval must not sign the user back in. */
  stillWanted(): boolean;
}

/**
 * There is no `ok` here: a holder can only report an approval, and success exists once the queued
 * completion has stored it.
 */
export type QuickSignInVerdict = Extract<SignInOutcome, { kind: "pending" } | { kind: "failed" }> | ApprovedQuickSignIn;

export interface BrowserLogin {
  start(consoleOrigin: string, websiteOrigin: string | undefined, provider: string | undefined, signal?: AbortSignal): Promise<QuickSignInRequest>;
  cancel(requestId: string): void;
  poll(consoleOrigin: string, requestId: string, signal?: AbortSignal): Promise<QuickSignInVerdict>;
  warm(consoleOrigin: string, websiteOrigin: string | undefined): void;
  /** A sign-out: every pending request is dropped and no approval exchanged before it is stored. */
  signedOut(): void;
  dispose(): void;
}

export interface BrowserLoginOptions {
  /** Which origin a provider's desktop-auth requests go to (GitHub and Google still start on the former one). */
  browserLoginOrigin?: (base: string, provider: string) => string;
  resolver?: DesktopLoginPageResolver;
  now?: () => number;
  callbackLifetimeMs?: number;
}

function isProvider(value: string | undefined): value is (typeof QUICK_PROVIDERS)[number] {
  return value !== undefined && (QUICK_PROVIDERS as readonly string[]).includes(value);
}

/**
 * An empty string counts as no message.
 */
function messageOr(message: unknown, fallback: string): string {
  return typeof message === "string" && message !== "" ? message : fallback;
}

/** The enabled providers in display order; an unreadable status offers none. */
export async function fetchQuickProviders(reader: SiteStatusReader): Promise<string[]> {
  try {
    const status = await reader.read(false);
    // Only a literal `true` enables a provider; a missing flag or the string "true" does not.
    return QUICK_PROVIDERS.filter((provider) => status[FLAG[provider]] === true);
  } catch {
    return [];
  }
}

export function createBrowserLogin(ctx: AccountContext, options: BrowserLoginOptions = {}): BrowserLogin {
  const loginOrigin = options.browserLoginOrigin ?? ((base: string) => base);
  const resolver = options.resolver ?? desktopLoginPageResolver();
  const now = options.now ?? Date.now;
  const lifetime = options.callbackLifetimeMs ?? CALLBACK_LIFETIME_MS;
  const pending = new Map<string, PendingQuickSignIn>();
  // Counts sign-outs so that a poll can notice one that happened while it was waiting. A poll that
  // began at 0 sees 1 afterwards and is no longer wanted.
  let signOuts = 0;

  // Unknown ids are ignored, so cancelling twice or dropping a finished request does nothing.
  const drop = (requestId: string) => {
    const entry = pending.get(requestId);
    if (!entry) return;
    pending.delete(requestId);
    entry.callback.close();
  };
  const sweep = () => {
    // Deleting entries while iterating is allowed for a Map.
    for (const [id, entry] of pending) if (entry.expiresAt <= now()) drop(id);
  };

  return {
    async start(consoleOrigin, websiteOrigin, provider, signal) {
      const base = normalizeBase(consoleOrigin);
      sweep();
      const authBase = loginOrigin(base, provider ?? "");
      // When the provider starts on a different origin, the page must be on that origin too, so
      // the website is not probed.
      const pageOrigin = authBase !== base ? authBase : await resolver.resolve(base, websiteOrigin);
      // Read before the request is sent, so time spent on the round trip shortens the local
      // lifetime instead of extending it.
      const startedAt = now();
      // The listener has to be open first because its port is part of the request body.
      const callback = await openLoopbackCallback(lifetime);
      let requestId: string;
      let secret: string;
      let expiresIn: unknown;
      try {
        const { response, body } = await requestJson(
          ctx,
          `${authBase}/api/desktop-auth/request`,
          { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ callback_port: callback.port }) },
          ACCOUNT_TIMEOUT_MS,
          signal,
        );
        const envelope = asEnvelope(body);
        const data = asEnvelope(envelope.data);
        const ok = response.status >= 200 && response.status <= 299 && envelope.success === true;
        // Success needs a 2xx status, `success: true`, and a non-empty id and secret; anything
        // else throws and closes the listener.
        if (!ok || typeof data.request_id !== "string" || !data.request_id || typeof data.secret !== "string" || !data.secret) {
          throw new Error(messageOr(envelope.message, `发起快捷登录失败（HTTP ${response.status}）`));
        }
        requestId = data.request_id;
        secret = data.secret;
        expiresIn = data.expires_in;
      } catch (error) {
        // The listener is not in `pending` yet, so neither `drop` nor `dispose` could close it
        // later.
        callback.close();
        throw error;
      }
      // `expires_in` is in seconds: a start at 1,000,000 with 300 gives 1,300,000. Zero, negative
      // or non-numeric values fall back to the default.
      const expiresAt = startedAt + (typeof expiresIn === "number" && expiresIn > 0 ? expiresIn * 1000 : DEFAULT_REQUEST_LIFETIME_MS);
      // Until this call the listener refuses every code, so it must come before the link is handed
      // out.
      callback.expect(requestId);
      // If the console repeats an id, the older listener is closed before its entry is replaced.
      drop(requestId);
      pending.set(requestId, { secret, authBase, expiresAt, callback });
      let loginUrl = `${pageOrigin}/desktop-login?request=${encodeURIComponent(requestId)}`;
      if (isProvider(provider)) loginUrl += `&provider=${encodeURIComponent(provider)}`;
      return { requestId, loginUrl, expiresAt, callbackPort: callback.port };
    },

    cancel: drop,

    async poll(_consoleOrigin, requestId, signal) {
      // Taken before the first await, so a sign-out during the exchange already makes the approval
      // unwanted.
      const epoch = signOuts;
      const entry = pending.get(requestId);
      if (!entry || entry.expiresAt <= now()) {
        drop(requestId);
        return { kind: "failed", message: LAPSED_MESSAGE };
      }
      const code = entry.callback.code();
      // No code has arrived, so the console is not asked.
      if (code === undefined) return { kind: "pending" };
      let reply;
      try {
        reply = await requestJson(
          ctx,
          `${entry.authBase}/api/desktop-auth/exchange`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ request_id: requestId, secret: entry.secret, approval_code: code }),
          },
          ACCOUNT_TIMEOUT_MS,
          signal,
        );
      } catch {
        // The entry and its code are kept, so the next poll tries the same exchange again.
        return { kind: "pending" };
      }
      const envelope = asEnvelope(reply.body);
      const data = asEnvelope(envelope.data);
      if (envelope.success === true && data.status === "pending") return { kind: "pending" };
      // Any other answer settles the request, refusal or approval, so its listener closes and a
      // further poll reports it as lapsed.
      drop(requestId);
      if (envelope.success !== true || typeof data.id !== "number") {
        return { kind: "failed", message: messageOr(envelope.message, `快捷登录失败（HTTP ${reply.response.status}）`) };
      }
      const cookie = cookieHeaderFrom(reply.response);
      // An approval without a session cookie is useless for the key step, and the request is
      // already dropped, so the user has to start again.
      if (!cookie) return { kind: "failed", message: "登录成功但站点未下发会话，请稍后重试" };
      // Without a usable name the numeric id stands in, for example "42" for id 42.
      const username = typeof data.username === "string" && data.username !== "" ? data.username : String(data.id);
      return { kind: "approved", cookie, userId: data.id, username, stillWanted: () => signOuts === epoch };
    },

    warm(consoleOrigin, websiteOrigin) {
      let base: string;
      try {
        base = normalizeBase(consoleOrigin);
      } catch {
        return;
      }
      // Starts the page probe early so that a later `start` can reuse its answer; nothing waits
      // for it, and failures are swallowed.
      resolver.resolve(base, websiteOrigin).catch(() => undefined);
    },

    signedOut() {
      // Dropping entries cannot reach a poll that has already read its entry; the changed count
      // does.
      signOuts++;
      for (const id of [...pending.keys()]) drop(id);
    },

    dispose() {
      // The sign-out count is left alone, so disposing does not revoke an approval that was
      // already exchanged.
      for (const id of [...pending.keys()]) drop(id);
    },
  };
}

/**
 * Runs the key step and the storing of an approved quick sign-in as one task on the account queue, so the
 * key it creates can never race a renewal or a password sign-in deleting and creating this device's keys.
 */
export function completeQuickSignIn(
  ctx: AccountContext,
  baseUrl: string,
  approved: ApprovedQuickSignIn,
  stores: SignInStores,
  serializeAccount: <T>(task: () => Promise<T>) => Promise<T>,
  signal?: AbortSignal,
): Promise<SignInOutcome> {
  return serializeAccount(async () => {
    // A sign-out may have come while this task waited in the queue; checking first avoids creating
    // a key for it.
    if (!approved.stillWanted()) return { kind: "failed", message: LAPSED_MESSAGE };
    const adopted = await adoptBrowserSession(ctx, baseUrl, approved.cookie, approved.userId, approved.username, signal);
    if (adopted.kind !== "ok") return { kind: "failed", message: adopted.message };
    // a sign-out requested while the key step ran waits behind this task; it must still win
    if (!approved.stillWanted()) return { kind: "failed", message: LAPSED_MESSAGE };
    // Only here is the sign-in stored, after both checks have passed.
    return persistSignIn(ctx, stores, adopted);
  });
}

/** The `quick-sign-in.poll` endpoint: the holder's verdict, and for an approval the queued completion. */
export async function pollQuickSignIn(
  ctx: AccountContext,
  holder: BrowserLogin,
  baseUrl: string,
  requestId: string,
  stores: SignInStores,
  serializeAccount: <T>(task: () => Promise<T>) => Promise<T>,
  signal?: AbortSignal,
): Promise<SignInOutcome> {
  // The exchange runs outside the queue, so a slow console answer does not hold up other account
  // tasks.
  const verdict = await holder.poll(baseUrl, requestId, signal);
  if (verdict.kind !== "approved") return verdict;
  return completeQuickSignIn(ctx, baseUrl, verdict, stores, serializeAccount, signal);
}
