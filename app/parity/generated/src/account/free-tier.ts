/*
 * Reads the free allowance from the console and turns every outcome into a status reply instead of
 * a rejection. A read goes through SharedRead, which answers from a fresh value, joins a running
 * request or starts the fetch; only a successful fetch stores a new value. That stored value is
 * what later failures hand back as stale, until forget() drops it on a change of account.
 */
import { asEnvelope, normalizeBase } from "./frame/envelope.js";
import { BALANCE_TIMEOUT_MS, requestJson } from "./frame/request.js";
import { readAttest } from "./attest.js";
import { readSession, type AccountContext } from "./session.js";
import { SharedRead } from "./frame/shared-read.js";

/** What a caller that stops waiting reads, as a request cancelled on its own signal would. */
const CANCELLED = "请求已取消";
/**
 * The age test is strict: a value 29,999 ms old still answers, one 30,000 ms old leads to a new
 * request.
 */
export const FREE_TIER_FRESH_MS = 30_000;

export interface FreeTierUsage {
  enabled: boolean;
  models: string[];
  perMinute: number;
  perDay: number;
  usedToday: number;
  remainingToday: number;
  /**
   * Milliseconds, converted from the console's seconds; 0 when the console sent no usable time.
   */
  resetAt: number;
  fetchedAt: number;
}

/**
 * Absent covers a missing session, a missing key and a 401. Stale carries the last good usage next
 * to the failure's message, while unavailable means there is no usage to show.
 */
export type FreeTierReply =
  | { status: "ok"; usage: FreeTierUsage }
  | { status: "absent" }
  | { status: "stale"; usage: FreeTierUsage; message: string }
  | { status: "unavailable"; message: string };

/**
 * Accepts numbers and numeric strings and cuts toward zero, so "12.9" gives 12 and -3 stays -3;
 * anything not finite becomes 0.
 */
function whole(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The day's free allowance of the free-tier key; never fails. */
export class FreeTierReader {
  readonly #ctx: AccountContext;
  readonly #reads: SharedRead<FreeTierUsage, FreeTierReply>;

  constructor(ctx: AccountContext, options: { now?: () => number } = {}) {
    this.#ctx = ctx;
    this.#reads = new SharedRead(FREE_TIER_FRESH_MS, options.now ?? Date.now);
  }

  read(force: boolean, signal?: AbortSignal): Promise<FreeTierReply> {
    // The catch covers what #fetch lets through, such as a failing key read. The last argument
    // matters too: SharedRead ignores the caller's signal unless it is given a reply for cancelled
    // callers.
    return this.#reads.read(
      force,
      (usage) => ({ status: "ok", usage }),
      (generation, shared) => this.#fetch(generation, shared).catch((error: unknown): FreeTierReply => this.#degraded(messageOf(error))),
      signal,
      () => this.#degraded(CANCELLED),
    );
  }

  forget(): void {
    this.#reads.forget();
  }

  #degraded(message: string): FreeTierReply {
    const last = this.#reads.last;
    return last ? { status: "stale", usage: last, message } : { status: "unavailable", message };
  }

  async #fetch(generation: number, signal: AbortSignal | undefined): Promise<FreeTierReply> {
    // A session that cannot be read counts as signed out, whereas a failing key read rejects and
    // ends up degraded in read().
    const [session, key] = await Promise.all([readSession(this.#ctx).catch(() => undefined), readAttest(this.#ctx)]);
    if (!session || !key) return { status: "absent" };
    let reply;
    try {
      reply = await requestJson(
        this.#ctx,
        `${normalizeBase(session.baseUrl)}/desktop/v1/free-tier/status`,
        { headers: { Authorization: `Bearer ${key}` } },
        BALANCE_TIMEOUT_MS,
        signal,
      );
    } catch (error) {
      return this.#degraded(messageOf(error));
    }
    // forget() may have run while the request was under way. This has to come before the status
    // checks, or a 401 meant for the previous account would be reported for the current one.
    if (!this.#reads.isCurrent(generation)) return { status: "unavailable", message: "账户已切换，旧结果已丢弃" };
    const { response } = reply;
    if (response.status === 401) return { status: "absent" };
    const envelope = asEnvelope(reply.body);
    // A body that was not JSON arrives here as an empty envelope, so it fails the success test
    // even with HTTP 200.
    if (response.status < 200 || response.status > 299 || envelope.success !== true || envelope.data === undefined || envelope.data === null) {
      const message = typeof envelope.message === "string" ? envelope.message.trim() : "";
      return this.#degraded(message || `读取免费额度失败（HTTP ${response.status}）`);
    }
    const data = asEnvelope(envelope.data);
    const usage: FreeTierUsage = {
      enabled: data.enabled === true,
      models: Array.isArray(data.free_models) ? data.free_models.filter((id): id is string => typeof id === "string" && id !== "") : [],
      perMinute: whole(data.per_user_rpm),
      perDay: whole(data.per_user_daily_requests),
      usedToday: whole(data.used_today),
      remainingToday: Math.max(0, whole(data.remaining_today)),
      resetAt: whole(data.daily_reset_at) * 1000,
      fetchedAt: this.#reads.now(),
    };
    this.#reads.keep(generation, usage);
    return { status: "ok", usage };
  }
}
