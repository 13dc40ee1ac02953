import type { HostLogger } from "../account/frame/host-context.js";
import type { SerialQueue } from "../account/frame/queue.js";

/** The state of the catalog round after a sign-in, as the page polls it. */
export type CatalogSyncState = { state: "idle" } | { state: "syncing" } | { state: "failed"; message: string };

export interface CatalogSyncDeps {
  logger: HostLogger;
  /** The account queue. */
  serializeAccount: SerialQueue;
  /** The forced free-tier credential renewal that precedes every round after sign-in; never fails. */
  renewFreeTier(reason: string, force: boolean): Promise<unknown>;
  /** One coordinator round for exactly this key. */
  refresh(reason: string, signal: AbortSignal | undefined, apiKey: string): Promise<unknown>;
}

/**
 * The catalog round after a sign-in or key renewal. The sign-in answers at once; the round runs on the
 * account queue behind it, and only the latest round may change the state, so a sign-out queued meanwhile
 * leaves "idle" even after the older round ends.
 */
export class CatalogSync {
  #state: CatalogSyncState = { state: "idle" };
  #round = 0;

  constructor(private readonly deps: CatalogSyncDeps) {}

  snapshot(): CatalogSyncState {
    return this.#state;
  }

  start(apiKey: string): void {
    const round = ++this.#round;
    this.#state = { state: "syncing" };
    this.deps
      .serializeAccount(async () => {
        await this.deps.renewFreeTier("sign-in", true);
        await this.deps.refresh("sign-in", undefined, apiKey);
      })
      .then(
        () => {
          if (round === this.#round) this.#state = { state: "idle" };
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          this.deps.logger.warn("solmere: model catalog refresh after sign-in failed: %s", message);
          if (round === this.#round) this.#state = { state: "failed", message };
        },
      );
  }

  reset(): void {
    this.#round++;
    this.#state = { state: "idle" };
  }
}
