import { asEnvelope, normalizeBase } from "./frame/envelope.js";
import { ACCOUNT_TIMEOUT_MS, requestJson } from "./frame/request.js";
import type { AccountContext } from "./session.js";

export const STATUS_TTL_MS = 5 * 60 * 1000;

export type SiteStatus = Record<string, unknown>;

/** The console's public status document, read once and shared by every caller. */
export class SiteStatusReader {
  readonly #ctx: AccountContext;
  readonly #baseUrl: string;
  readonly #now: () => number;
  #last: { data: SiteStatus; at: number } | undefined;
  #inFlight: Promise<SiteStatus> | undefined;

  constructor(ctx: AccountContext, baseUrl: string, options: { now?: () => number } = {}) {
    this.#ctx = ctx;
    this.#baseUrl = baseUrl;
    this.#now = options.now ?? Date.now;
  }

  /**
   * The shared read ignores every caller's cancellation: one caller giving up must not fail the others
   * waiting on the same request. It runs under its own deadline instead.
   */
  read(force = false): Promise<SiteStatus> {
    if (!force && this.#last && this.#now() - this.#last.at < STATUS_TTL_MS) return Promise.resolve(this.#last.data);
    this.#inFlight ??= this.#fetch().finally(() => {
      this.#inFlight = undefined;
    });
    return this.#inFlight;
  }

  warm(): void {
    this.read().catch(() => undefined);
  }

  async #fetch(): Promise<SiteStatus> {
    try {
      const { response, body } = await requestJson(this.#ctx, `${normalizeBase(this.#baseUrl)}/api/status`, {}, ACCOUNT_TIMEOUT_MS);
      const data = asEnvelope(body).data;
      if (response.status < 200 || response.status > 299 || typeof data !== "object" || data === null || Array.isArray(data)) {
        throw new Error(`读取站点配置失败（HTTP ${response.status}）`);
      }
      this.#last = { data: data as SiteStatus, at: this.#now() };
      return this.#last.data;
    } catch (error) {
      if (this.#last) return this.#last.data;
      throw error;
    }
  }
}
