import { createHash } from "node:crypto";
import type { HostLogger, ServiceLookup } from "../host-context.js";
import { invalidateRuntimeModelCaches } from "../account/model-caches.js";
import { apiKey } from "../account/session.js";
import type { ConsoleAccess } from "../account/stations.js";

export type SyncSkip = "no-settings" | "no-key" | "no-pool" | "empty-result" | "prepared" | "stale" | "unchanged";

export interface SyncOutcome {
  changed: boolean;
  skipped?: SyncSkip;
}

/** Delivered model defaults the tools read at each call; the coordinator rewrites them after a delivery. */
export interface ModelDefaults {
  imageModel?: string | undefined;
  videoModel?: string | undefined;
  searchModels: string[];
}

export interface AccessSnapshot {
  baseUrl: string;
  apiKey: string;
  generation: number;
  /** First 24 hex digits of the key's SHA-256: identifies the key without holding it in logs. */
  tokenDigest: string;
}

export interface CoordinatorStatus {
  generation: number;
  refreshedAt?: number;
  outcome?: SyncOutcome;
}

export interface CatalogRoundInput {
  ctx: ServiceLookup & { logger: HostLogger };
  baseUrl: string;
  configAccess: ConsoleAccess;
  defaults: ModelDefaults;
  reason: string;
  apiKey: string;
  signal: AbortSignal;
}

/** One catalog round: writes the account's chat models into the host's provider settings. */
export type CatalogRound = (input: CatalogRoundInput) => Promise<SyncOutcome>;

/**
 * Until the models subsystem provides its round, a round reads no pool and writes nothing: it answers
 * "no-pool", which a manual sync reports as a failed refresh rather than a success it did not achieve.
 */
export const pendingCatalogRound: CatalogRound = async () => ({ changed: false, skipped: "no-pool" });

export const NO_DESKTOP_KEY = "当前没有可用的桌面令牌";

/**
 * Serializes catalog rounds: every refresh supersedes and cancels the one before it, and a superseded
 * round answers "stale" instead of its own outcome.
 */
export class ModelSyncCoordinator {
  #generation = 0;
  #inFlight: AbortController | undefined;
  #refreshedAt: number | undefined;
  #outcome: SyncOutcome | undefined;
  readonly baseline: Readonly<ModelDefaults>;

  constructor(
    private readonly ctx: ServiceLookup & { logger: HostLogger },
    readonly baseUrl: string,
    private readonly configAccess: ConsoleAccess,
    readonly defaults: ModelDefaults,
    private readonly round: CatalogRound = pendingCatalogRound,
    private readonly now: () => number = Date.now,
  ) {
    this.baseline = { ...defaults, searchModels: [...defaults.searchModels] };
  }

  async refresh(reason: string, signal?: AbortSignal, exactKey?: string): Promise<SyncOutcome> {
    if (reason === "manual") invalidateRuntimeModelCaches();
    const generation = ++this.#generation;
    this.#inFlight?.abort();
    const controller = new AbortController();
    this.#inFlight = controller;
    const onAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const key = exactKey ?? (await apiKey(this.ctx as Parameters<typeof apiKey>[0]));
      if (generation !== this.#generation) return { changed: false, skipped: "stale" };
      if (!key?.trim()) return { changed: false, skipped: "no-key" };
      let outcome: SyncOutcome;
      try {
        outcome = await this.round({
          ctx: this.ctx,
          baseUrl: this.baseUrl,
          configAccess: this.configAccess,
          defaults: this.defaults,
          reason,
          apiKey: key,
          signal: controller.signal,
        });
      } catch (error) {
        if (generation !== this.#generation) return { changed: false, skipped: "stale" };
        throw error;
      }
      if (generation !== this.#generation) return { changed: false, skipped: "stale" };
      this.#outcome = outcome;
      this.#refreshedAt = this.now();
      return outcome;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      if (this.#inFlight === controller) this.#inFlight = undefined;
    }
  }

  status(): CoordinatorStatus {
    const status: CoordinatorStatus = { generation: this.#generation };
    if (this.#refreshedAt !== undefined) status.refreshedAt = this.#refreshedAt;
    if (this.#outcome !== undefined) status.outcome = this.#outcome;
    return status;
  }

  async captureAccess(): Promise<AccessSnapshot> {
    const key = (await apiKey(this.ctx as Parameters<typeof apiKey>[0]))?.trim();
    if (!key) throw new Error(NO_DESKTOP_KEY);
    return {
      baseUrl: this.baseUrl,
      apiKey: key,
      generation: this.#generation,
      tokenDigest: createHash("sha256").update(key).digest("hex").slice(0, 24),
    };
  }

  /** A new generation: the round in flight is dropped and every derived model cache goes. */
  invalidate(): void {
    this.#generation++;
    this.#inFlight?.abort();
    this.#inFlight = undefined;
    invalidateRuntimeModelCaches();
  }
}
