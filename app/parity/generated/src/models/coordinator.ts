import { createHash } from "node:crypto";
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import { invalidateRuntimeModelCaches } from "../account/frame/model-caches.js";
import { apiKey } from "../account/session.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { syncModels, type SyncControl, type SyncOutcome } from "./catalog-round.js";

export type { SyncOutcome, SyncSkip } from "./catalog-round.js";

/** Delivered model defaults the tools read at each call; the coordinator rewrites them after a delivery. */
export interface ModelDefaults {
  imageModel?: string | undefined;
  videoModel?: string | undefined;
  searchModels: string[];
}

export interface AccessSnapshot {
  baseUrl: string;
  apiKey: string;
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
  reason: string;
  apiKey: string;
  signal: AbortSignal;
  control: Required<SyncControl>;
}

/** One catalog round: writes the account's chat models into the host's provider settings. */
export type CatalogRound = (input: CatalogRoundInput) => Promise<SyncOutcome>;

export const catalogRound: CatalogRound = (input) =>
  syncModels(input.ctx, { model: { baseUrl: input.baseUrl, apiKey: () => input.apiKey }, config: input.configAccess }, input.signal, input.control);

export const NO_DESKTOP_KEY = "当前没有可用的桌面令牌";

/** First 24 hex digits of the key's SHA-256: rounds compare keys by this, never holding two keys at once. */
export function digest(key: string): string {
  return createHash("sha256").update(key).digest("hex").slice(0, 24);
}

const STALE: SyncOutcome = { changed: false, skipped: "stale" };

/**
 * Serializes catalog rounds: every refresh supersedes and cancels the one before it, a round writes only
 * while it is the newest and the stored key is the one it read with, and write sections run one at a time.
 */
export class ModelSyncCoordinator {
  #generation = 0;
  #active: AbortController | undefined;
  #writes: Promise<unknown> = Promise.resolve();
  #refreshedAt: number | undefined;
  #outcome: SyncOutcome | undefined;
  readonly baseline: Readonly<ModelDefaults>;

  constructor(
    private readonly ctx: ServiceLookup & { logger: HostLogger },
    readonly baseUrl: string,
    private readonly configAccess: ConsoleAccess,
    readonly defaults: ModelDefaults,
    private readonly round: CatalogRound = catalogRound,
    private readonly now: () => number = Date.now,
  ) {
    this.baseline = { ...defaults, searchModels: [...defaults.searchModels] };
  }

  async refresh(reason: string, signal?: AbortSignal, exactKey?: string): Promise<SyncOutcome> {
    if (reason === "manual") invalidateRuntimeModelCaches();
    const generation = ++this.#generation;
    this.#active?.abort();
    const controller = new AbortController();
    this.#active = controller;
    const onAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const key = exactKey ?? (await this.storedKey());
      if (!key?.trim()) return { changed: false, skipped: "no-key" };
      const keyDigest = digest(key);
      let outcome: SyncOutcome;
      try {
        outcome = await this.round({
          ctx: this.ctx,
          baseUrl: this.baseUrl,
          configAccess: this.configAccess,
          reason,
          apiKey: key,
          signal: controller.signal,
          control: {
            canCommit: async () => {
              if (generation !== this.#generation || controller.signal.aborted) return false;
              const stored = await this.storedKey();
              return stored !== undefined && digest(stored) === keyDigest;
            },
            serializeWrite: (section) => this.#queueWrite(section),
          },
        });
      } catch (error) {
        if (controller.signal.aborted && generation !== this.#generation) return STALE;
        throw error;
      }
      if (generation !== this.#generation || outcome.skipped === "stale") return STALE;
      if (outcome.models !== undefined && outcome.delivery) this.#applyDefaults(outcome.delivery);
      this.#refreshedAt = this.now();
      this.#outcome = outcome;
      this.#log(reason, outcome);
      return outcome;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      if (this.#active === controller) this.#active = undefined;
    }
  }

  status(): CoordinatorStatus {
    const status: CoordinatorStatus = { generation: this.#generation };
    if (this.#refreshedAt !== undefined) status.refreshedAt = this.#refreshedAt;
    if (this.#outcome !== undefined) status.outcome = this.#outcome;
    return status;
  }

  /** The stored key, read once, for one whole tool call. A fault of the store itself passes on. */
  async captureAccess(): Promise<AccessSnapshot> {
    const credentials = this.ctx.get<{ resolve(name: string): Promise<string | undefined> | string | undefined }>("credentials");
    const key = await credentials?.resolve("SOLMERE_API_KEY");
    if (typeof key !== "string" || !key.trim()) throw new Error(NO_DESKTOP_KEY);
    return { baseUrl: this.baseUrl, apiKey: key };
  }

  /** Sign-out: the round in flight can no longer write, and every derived model cache goes. */
  invalidate(): void {
    this.#generation++;
    this.#active?.abort();
    this.#active = undefined;
    invalidateRuntimeModelCaches();
  }

  async storedKey(): Promise<string | undefined> {
    const key = await apiKey(this.ctx as Parameters<typeof apiKey>[0]);
    return key?.trim() ? key : undefined;
  }

  #queueWrite<T>(section: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(section, section);
    // a failed section never blocks the next
    this.#writes = run.catch(() => undefined);
    return run;
  }

  /** In place: every tool sees the delivered defaults on its next call. */
  #applyDefaults(delivery: NonNullable<SyncOutcome["delivery"]>): void {
    this.defaults.imageModel = delivery.defaultImageModel ?? this.baseline.imageModel;
    this.defaults.videoModel = delivery.defaultVideoModel ?? this.baseline.videoModel;
    this.defaults.searchModels = delivery.searchModels.length > 0 ? [...delivery.searchModels] : [...this.baseline.searchModels];
  }

  #log(reason: string, outcome: SyncOutcome): void {
    if (outcome.changed) {
      this.ctx.logger.info(
        `solmere: model delivery synced (${reason}): ${outcome.models ?? 0} chat models, ${outcome.free ?? 0} free models, ` +
          `${this.defaults.searchModels.length} search models, image=${this.defaults.imageModel ?? "catalogue"}, video=${this.defaults.videoModel ?? "catalogue"}`,
      );
    } else {
      this.ctx.logger.debug(`solmere: model sync (${reason}) changed nothing: ${outcome.skipped ?? "unchanged"}`);
    }
  }
}
