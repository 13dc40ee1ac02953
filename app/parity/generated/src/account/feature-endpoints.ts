import type { PluginContext } from "./frame/host-context.js";
import { imageInputOf, imageRefOf, readImageBytes, type AttachmentStore } from "../media/image-endpoints.js";
import type { ModelSyncCoordinator } from "../models/coordinator.js";
import { modelUsage } from "../models/model-usage.js";
import { fetchChatPool } from "../models/chat-pool.js";
import { describeCatalog } from "../models/catalog-describe.js";
import { manageModels } from "../models/manage-models.js";
import { SIGNED_OUT_MESSAGE } from "../models/choice-files.js";
import { apiKey, type AccountContext } from "./session.js";
import { desktopConfigAccess } from "./config-access.js";
import { marketPrompts } from "../market/endpoints.js";
import { safeSyncCatalog } from "./catalog-refresh.js";
import { NotYetAvailableError } from "./frame/errors.js";
import type { SerialQueue } from "./frame/queue.js";
import { badRequest, internalMessage, success, type AccountReply } from "./frame/replies.js";
import { answers, type RoutingTable } from "./frame/router.js";

export const SYNC_FAILED_MESSAGE = "模型配置刷新失败，已保留上一次可用目录";

export interface FeatureEndpointDeps {
  ctx: PluginContext;
  coordinator: ModelSyncCoordinator;
  /** The install queue. */
  serialize: SerialQueue;
}

/** The rows of the routing table that the frame answers itself for the model, market and media features. */
export function featureEndpoints(deps: FeatureEndpointDeps): RoutingTable {
  const { ctx, coordinator } = deps;
  return {
    "models.sync": answers(async (_payload, signal) => {
      const outcome = await safeSyncCatalog(ctx, coordinator, "manual", signal);
      if (outcome.skipped === "no-key" || outcome.skipped === "no-pool" || outcome.skipped === "empty-result") {
        throw new Error(SYNC_FAILED_MESSAGE);
      }
      // the last completed round wins over this one when a later round superseded it
      return { outcome, ...coordinator.status() };
    }),
    "models.manage": answers((payload, signal) =>
      manageModels(ctx, payload, {
        readPool: async () => {
          const key = await apiKey(ctx as unknown as AccountContext);
          if (!key) throw new Error(SIGNED_OUT_MESSAGE);
          return fetchChatPool(ctx, coordinator.baseUrl, key, signal, true);
        },
        describe: (pool) => describeCatalog(pool, desktopConfigAccess(ctx, coordinator.baseUrl), signal),
        sync: () => safeSyncCatalog(ctx, coordinator, "manual", signal),
      }),
    ),
    "models.usage": answers((_payload, signal) => modelUsage(ctx, coordinator.baseUrl, signal)),
    "market.prompts": answers((payload, signal) => marketPrompts(ctx, coordinator.baseUrl, payload, signal)),
    "media.imageInput": answers((payload) => imageInputOf(ctx, payload)),
    "media.image": async (payload, signal): Promise<AccountReply> => {
      const ref = imageRefOf(payload);
      if (!ref) return badRequest("image read needs a complete attachment reference");
      const store = ctx.get<AttachmentStore>("attachments");
      if (!store) return internalMessage("this composition has no durable attachment store");
      try {
        return success(await readImageBytes(store, ref, signal));
      } catch (error) {
        // The store refusing the reference (no such picture, an id of the wrong form, a mismatch) is the caller's fault.
        if ((error as Error)?.name === "AttachmentError") return badRequest((error as Error).message);
        throw error;
      }
    },
    "instructions.write": async (payload): Promise<AccountReply> => {
      const { content, baseSha256 } = (payload ?? {}) as Record<string, unknown>;
      if (typeof content !== "string" || typeof baseSha256 !== "string") {
        return badRequest("instructions write needs content and baseSha256 strings");
      }
      throw new NotYetAvailableError("instructions.write");
    },
  };
}
