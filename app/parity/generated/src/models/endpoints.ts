/*
 * Connects the model endpoint names to the code that does the work: a manual catalog round, the
 * manager's list and edits, and usage. All rows share one context and one coordinator, whose base
 * URL the pool, catalog and usage reads use. The signal of each request is passed down, so
 * cancelling the request reaches the work it started.
 */
import type { PluginContext } from "../account/frame/host-context.js";
import { apiKey } from "../account/session.js";
import { desktopConfigAccess } from "../account/config-access.js";
import { answers, type EndpointFeature } from "../account/frame/router.js";
import { safeSyncCatalog } from "./catalog-refresh.js";
import type { ModelSyncCoordinator } from "./coordinator.js";
import { modelUsage } from "./model-usage.js";
import { fetchChatPool } from "./chat-pool.js";
import { describeCatalog } from "./catalog-describe.js";
import { manageModels } from "./manage-models.js";
import { SIGNED_OUT_MESSAGE } from "./choice-files.js";
import { MODEL_ENDPOINTS, type ModelEndpoint } from "./protocol.js";

export const SYNC_FAILED_MESSAGE = "模型配置刷新失败，已保留上一次可用目录";

export interface ModelEndpointDeps {
  ctx: PluginContext;
  coordinator: ModelSyncCoordinator;
}

/** The models card's list and edits, a manual catalog round and the model square's usage. */
export function modelEndpoints(deps: ModelEndpointDeps): EndpointFeature<ModelEndpoint> {
  const { ctx, coordinator } = deps;
  return {
    names: MODEL_ENDPOINTS,
    rows: {
      "models.sync": answers(async (_payload, signal) => {
        const outcome = await safeSyncCatalog(ctx, coordinator, "manual", signal);
        // These reasons turn the round into an error for the caller. Another skip, such as
        // "stale", is answered normally with its outcome.
        if (outcome.skipped === "no-key" || outcome.skipped === "no-pool" || outcome.skipped === "empty-result") {
          throw new Error(SYNC_FAILED_MESSAGE);
        }
        // the last completed round wins over this one when a later round superseded it
        return { outcome, ...coordinator.status() };
      }),
      "models.manage": answers((payload, signal) =>
        manageModels(ctx, payload, {
          readPool: async () => {
            // The key is looked up at each pool read, so a sign-out or a new key since the last
            // call takes effect here.
            const key = await apiKey(ctx);
            if (!key) throw new Error(SIGNED_OUT_MESSAGE);
            return fetchChatPool(ctx, coordinator.baseUrl, key, signal, true);
          },
          describe: (pool) => describeCatalog(pool, desktopConfigAccess(ctx, coordinator.baseUrl), signal),
          // The outcome is handed over as it is, without the throw used for "models.sync", because
          // the save has to see "stale" to run another round.
          sync: () => safeSyncCatalog(ctx, coordinator, "manual", signal),
        }),
      ),
      "models.usage": answers((_payload, signal) => modelUsage(ctx, coordinator.baseUrl, signal)),
    },
  };
}
