/*
 * Runs a coordinator's refresh through outsideHmrTransaction and turns any failure into an
 * unchanged outcome, so a caller needs no catch. An aborted call ends the same way but logs no
 * warning.
 */
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import type { SyncOutcome } from "./coordinator.js";
import { outsideHmrTransaction } from "../account/frame/hmr.js";

export interface Refreshable {
  refresh(reason: string, signal?: AbortSignal, exactKey?: string): Promise<SyncOutcome>;
}

/** One catalog sync that never fails: a failure leaves the route's models as they were. */
export async function safeSyncCatalog(
  ctx: ServiceLookup & { logger: HostLogger },
  coordinator: Refreshable,
  reason: string,
  signal?: AbortSignal,
): Promise<SyncOutcome> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it escape.
    return await outsideHmrTransaction(ctx, () => coordinator.refresh(reason, signal));
  } catch (error) {
    if (!signal?.aborted) ctx.logger.warn("solmere: model sync (%s) failed; leaving the list as it was", reason, error);
    return { changed: false, skipped: "no-pool" };
  }
}
