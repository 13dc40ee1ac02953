import { dropFreeKey } from "./attest.js";
import { asEnvelope, normalizeBase } from "./frame/envelope.js";
import { BALANCE_TIMEOUT_MS, requestJson } from "./frame/request.js";
import { DEFAULT_CURRENCY, parseCurrency, render, type CurrencyRules } from "./currency.js";
import { clearSession, readSession, sameSession, type AccountContext, type StoredSession } from "./session.js";
import { SharedRead } from "./frame/shared-read.js";

export const BALANCE_FRESH_MS = 30_000;
export const CURRENCY_TTL_MS = 10 * 60 * 1000;
export const CURRENCY_ORIGINS_HELD = 4;

export interface BalanceSnapshot {
  quota: number;
  display: string;
  low: boolean;
  usedDisplay: string;
  group: string;
  username: string;
  userId: number;
  requestCount: number;
  fetchedAt: number;
}

export type BalanceReply =
  | { status: "ok"; balance: BalanceSnapshot }
  | { status: "signedOut"; message: string }
  | { status: "expired"; message: string; balance?: BalanceSnapshot }
  | { status: "stale"; message: string; balance: BalanceSnapshot }
  | { status: "unavailable"; message: string };

/** What a caller that stops waiting reads, as a request cancelled on its own signal would. */
const CANCELLED = "请求已取消";
const SWITCHED = "账户已切换，旧余额结果已丢弃";
const LOGIN_GONE_HINTS = ["无权", "未登录", "登录已过期", "access token", "token 无效"];

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The account's balance for the sidebar and account page; reads are shared and briefly cached. */
export class BalanceReader {
  readonly #ctx: AccountContext;
  readonly #reads: SharedRead<BalanceSnapshot, BalanceReply>;
  readonly #currency = new Map<string, { rules: CurrencyRules; at: number }>();

  constructor(ctx: AccountContext, options: { now?: () => number } = {}) {
    this.#ctx = ctx;
    this.#reads = new SharedRead(BALANCE_FRESH_MS, options.now ?? Date.now);
  }

  read(force: boolean, signal?: AbortSignal): Promise<BalanceReply> {
    return this.#reads.read(
      force,
      (balance) => ({ status: "ok", balance }),
      (generation, shared) => this.#fetch(generation, shared),
      signal,
      () => this.#degraded(CANCELLED),
    );
  }

  /** A new account generation: nothing read before it can change the cache or the stored session. */
  forget(): void {
    this.#reads.forget();
  }

  async currencyFor(origin: string, signal?: AbortSignal): Promise<CurrencyRules> {
    let base: string;
    try {
      base = normalizeBase(origin);
    } catch {
      return { ...DEFAULT_CURRENCY };
    }
    const held = this.#currency.get(base);
    if (held && this.#reads.now() - held.at < CURRENCY_TTL_MS) return held.rules;
    try {
      const { response, body } = await requestJson(this.#ctx, `${base}/api/status`, {}, BALANCE_TIMEOUT_MS, signal);
      const data = asEnvelope(body).data;
      if (response.status >= 200 && response.status <= 299 && data !== undefined && data !== null) {
        const rules = parseCurrency(data);
        this.#currency.delete(base);
        this.#currency.set(base, { rules, at: this.#reads.now() });
        while (this.#currency.size > CURRENCY_ORIGINS_HELD) this.#currency.delete(this.#currency.keys().next().value as string);
        return rules;
      }
    } catch {
      // a balance never fails over its currency
    }
    return held?.rules ?? { ...DEFAULT_CURRENCY };
  }

  #degraded(message: string): BalanceReply {
    const last = this.#reads.last;
    return last ? { status: "stale", message, balance: last } : { status: "unavailable", message };
  }

  async #expire(session: StoredSession, message: string): Promise<BalanceReply> {
    // Only the session this read carried may be cleared; a newer one stored meanwhile stays. A session
    // already gone leaves nothing newer to protect: the login still expired.
    const current = await readSession(this.#ctx).catch(() => undefined);
    if (current && !sameSession(current, session)) return { status: "unavailable", message: SWITCHED };
    if (current) await clearSession(this.#ctx).catch(() => undefined);
    // the free-tier key was issued to this login; the next account must not inherit it
    await dropFreeKey(this.#ctx);
    const last = this.#reads.last;
    return last ? { status: "expired", message, balance: last } : { status: "expired", message };
  }

  async #fetch(generation: number, signal: AbortSignal | undefined): Promise<BalanceReply> {
    const session = await readSession(this.#ctx);
    if (!session) return { status: "signedOut", message: "登录后即可查看余额" };
    const rules = this.currencyFor(session.baseUrl, signal);
    let reply;
    try {
      const base = normalizeBase(session.baseUrl);
      reply = await requestJson(
        this.#ctx,
        `${base}/api/user/self`,
        { headers: { Cookie: session.cookie, "New-Api-User": String(session.userId) } },
        BALANCE_TIMEOUT_MS,
        signal,
      );
    } catch (error) {
      return this.#degraded(messageOf(error));
    }
    if (!this.#reads.isCurrent(generation)) return { status: "unavailable", message: SWITCHED };
    const { response } = reply;
    if (response.status === 401) return this.#expire(session, "登录已过期，重新登录即可查看余额");
    const envelope = asEnvelope(reply.body);
    const data = envelope.data;
    if (response.status < 200 || response.status > 299 || envelope.success !== true || data === undefined || data === null) {
      const message = typeof envelope.message === "string" && envelope.message !== "" ? envelope.message : `获取账户信息失败（HTTP ${response.status}）`;
      const lower = message.toLowerCase();
      if (LOGIN_GONE_HINTS.some((hint) => lower.includes(hint))) return this.#expire(session, message);
      return this.#degraded(message);
    }
    const currency = await rules;
    if (!this.#reads.isCurrent(generation)) return { status: "unavailable", message: SWITCHED };
    const record = asEnvelope(data);
    const quota = numberOr(record.quota, 0);
    const snapshot: BalanceSnapshot = {
      quota,
      display: render(quota, currency),
      low: !currency.tokens && quota < currency.perUnit,
      usedDisplay: render(numberOr(record.used_quota, 0), currency),
      group: typeof record.group === "string" ? record.group : "",
      username: typeof record.username === "string" ? record.username : "",
      userId: numberOr(record.id, session.userId),
      requestCount: numberOr(record.request_count, 0),
      fetchedAt: this.#reads.now(),
    };
    this.#reads.keep(generation, snapshot);
    return { status: "ok", balance: snapshot };
  }
}
