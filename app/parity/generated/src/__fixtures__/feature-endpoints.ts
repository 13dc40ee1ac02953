/*
 * Merges the endpoint rows of several features into a single routing table, all built over the
 * same context. The market prompts row reads `coordinator.baseUrl` inside its handler, so each
 * request uses the address current at that moment. Spreads apply in order, so a later feature's
 * row would replace an earlier one of the same name.
 */
import type { PluginContext } from "../account/frame/host-context.js";
import type { SerialQueue } from "../account/frame/queue.js";
import { answers, type RoutingTable } from "../account/frame/router.js";
import { marketPrompts } from "../market/endpoints.js";
import { mediaEndpoints } from "../media/endpoints.js";
import type { ModelSyncCoordinator } from "../models/coordinator.js";
import { modelEndpoints } from "../models/endpoints.js";
import { personalizationEndpoints } from "../personalization/endpoints.js";

/** The rows that need only the context and the coordinator (models, media, instructions, the market's prompts), as one table. */
export function featureEndpoints(deps: { ctx: PluginContext; coordinator: ModelSyncCoordinator; serialize: SerialQueue }): RoutingTable {
  const { ctx, coordinator } = deps;
  return {
    ...modelEndpoints({ ctx, coordinator }).rows,
    "market.prompts": answers((payload, signal) => marketPrompts(ctx, coordinator.baseUrl, payload, signal)),
    ...mediaEndpoints(ctx).rows,
    ...personalizationEndpoints().rows,
  };
}
