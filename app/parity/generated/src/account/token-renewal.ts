import { accountDeadline, systemClock, type Clock } from "./frame/clock.js";
import { asEnvelope, normalizeBase } from "./frame/envelope.js";
import { sameStation } from "./frame/origins.js";
import { ACCOUNT_TIMEOUT_MS, readReplyText } from "./frame/request.js";
import { getOrCreateApiKey } from "./sign-in-key.js";
import { forgetCaches, type SignInStores } from "./sign-in-store.js";
import { API_KEY_REFERENCE, credentialsOf, type AccountContext, type StoredSession } from "./session.js";

export const RENEWAL_INTERVAL_MS = 300_000;
export const RENEWAL_RETRY_MS = 30_000;
export const RENEWAL_TIMER_LABEL = "Brackenmoor desktop token renewal";

export interface RenewalContext extends AccountContext {
  effect(setup: () => unknown, label?: string): void;
}

export interface TokenRenewalOptions {
  /** The plugin's console origin. */
  baseUrl: string;
  readSession: () => Promise<StoredSession | undefined>;
  readKey: () => Promise<string | undefined>;
  renewKey: (session: StoredSession, key: string) => Promise<void>;
  /** The account queue. */
  serialize: <T>(task: () => Promise<T>) => Promise<T>;
  intervalMs?: number;
  retryMs?: number;
  clock?: Clock;
}

export interface TokenRenewal {
  /** Checks the desktop key at most once per interval; never fails. */
  ensure(): Promise<void>;
}

/**
 * Keeps the desktop key alive: a cheap usage read at most every five minutes, and a queued renewal when the
 * key is refused or within two intervals of its expiry. The renewal re-reads session and key inside the
 * queue, so a sign-in, sign-out or token switch in between makes it do nothing.
 */
export function createTokenRenewal(ctx: RenewalContext, options: TokenRenewalOptions): TokenRenewal {
  const intervalMs = options.intervalMs ?? RENEWAL_INTERVAL_MS;
  const retryMs = options.retryMs ?? RENEWAL_RETRY_MS;
  const clock = options.clock ?? systemClock;
  const stop = new AbortController();
  let closed = false;
  let pending: Promise<void> | undefined;
  let lastFinished: number | undefined;
  let timer: unknown;

  const isDue = async (key: string): Promise<boolean> => {
    const deadline = accountDeadline(ACCOUNT_TIMEOUT_MS, stop.signal, "solmere-account");
    try {
      const response = await fetch(`${normalizeBase(options.baseUrl)}/api/usage/token/`, {
        headers: { Authorization: `Bearer ${key}` },
        redirect: "error",
        signal: deadline.signal,
      });
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        return true;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return false;
      }
      const envelope = asEnvelope(JSON.parse(await readReplyText(response)));
      const expiresAt = asEnvelope(envelope.data).expires_at;
      return envelope.success === true && typeof expiresAt === "number" && expiresAt > 0 && expiresAt * 1000 <= clock.now() + 2 * intervalMs;
    } finally {
      deadline.release();
    }
  };

  const check = async (): Promise<void> => {
    const [session, key] = await Promise.all([options.readSession(), options.readKey()]);
    // origins compared as the start-up reconciliation does, so a trailing slash or a capital keeps the key alive
    if (!session || !sameStation(session.baseUrl, options.baseUrl) || !key) return;
    if (!(await isDue(key))) return;
    await options.serialize(async () => {
      if (closed) return;
      const [now, nowKey] = await Promise.all([options.readSession(), options.readKey()]);
      if (!now || now.baseUrl !== session.baseUrl || now.userId !== session.userId || now.cookie !== session.cookie) return;
      if (nowKey !== key) return;
      await options.renewKey(now, key);
    });
  };

  const ensure = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (pending) return pending;
    if (lastFinished !== undefined && clock.now() - lastFinished < intervalMs) return Promise.resolve();
    const run = check().then(
      () => {
        lastFinished = clock.now();
      },
      (error: unknown) => {
        lastFinished = clock.now() - intervalMs + retryMs;
        if (!closed) ctx.logger.warn("solmere: Brackenmoor desktop credential check could not finish; retrying later", error);
      },
    );
    pending = run.finally(() => {
      pending = undefined;
    });
    return pending;
  };

  const arm = () => {
    timer = clock.setTimeout(() => {
      if (closed) return;
      void ensure();
      arm();
    }, intervalMs);
  };

  ctx.effect(() => {
    arm();
    return () => {
      closed = true;
      stop.abort();
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, RENEWAL_TIMER_LABEL);

  return { ensure };
}

/**
 * The renewal step: this device's keys, the expiring one included, are replaced by a new key, which is
 * stored and refreshes the caches and the catalog.
 */
export function createRenewKey(ctx: AccountContext, baseUrl: string, stores: SignInStores): (session: StoredSession, key: string) => Promise<void> {
  return async (session) => {
    const outcome = await getOrCreateApiKey(ctx, normalizeBase(baseUrl), session.cookie, session.userId, undefined);
    if (outcome.kind !== "ok") throw new Error(outcome.message);
    await credentialsOf(ctx).set(API_KEY_REFERENCE, outcome.apiKey);
    forgetCaches(stores);
    stores.catalog.start(outcome.apiKey);
  };
}
