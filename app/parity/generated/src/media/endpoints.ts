import type { PluginContext } from "../account/frame/host-context.js";
import { badRequest, internalMessage, success, type AccountReply } from "../account/frame/replies.js";
import { answers, type EndpointFeature } from "../account/frame/router.js";
import { imageInputOf, imageRefOf, readImageBytes, type AttachmentStore } from "./image/reads.js";
import { MEDIA_ENDPOINTS, type MediaEndpoint } from "./protocol.js";

/** Whether a model takes pictures, and a stored picture's bytes for the page. */
export function mediaEndpoints(ctx: PluginContext): EndpointFeature<MediaEndpoint> {
  return {
    names: MEDIA_ENDPOINTS,
    rows: {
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
    },
  };
}
