import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import { squareListing, type SquareListing } from "./chat-pool.js";

export type ModelUsageValue = Pick<SquareListing, "usage" | "prices"> & { chat?: SquareListing["chat"] };

/**
 * The value of `models.usage`: the square listing of the console, or empty maps and no chat flags when the
 * square could not be read. It never fails: the picker then keeps its own order and shows no prices.
 */
export async function modelUsage(ctx: ServiceLookup & { logger: HostLogger }, baseUrl: string, signal?: AbortSignal): Promise<ModelUsageValue> {
  try {
    const listing = await squareListing(ctx, baseUrl, signal);
    if (listing) return listing;
  } catch (error) {
    ctx.logger.debug("solmere: model square unreadable: %s", error instanceof Error ? error.message : String(error));
  }
  return { usage: {}, prices: {} };
}
