/** The image tools' registrations; the picture and document questions live in `../questions/`. */
import type { HostScope, PluginContext } from "../../account/frame/host-context.js";
import type { ToolOptions } from "../../account/frame/origins.js";
import { fileDeliveries } from "../deliveries.js";
import type { ImageStore } from "./generate.js";
import { imageGenerateTool } from "./generate-tool.js";
import { IMAGE_PROVIDERS } from "./providers.js";

export { registerImageShowTool } from "./show.js";
export { registerDocumentAskTool, registerImageAskTool } from "../questions/register.js";

interface ToolRegistry {
  register(definition: unknown): (() => void) | void;
}

/**
 * Looks up both services once, at registration. If either is absent, the function logs at debug
 * level and returns without throwing, so a composition lacking them still loads.
 */
export function registerImageTool(ctx: HostScope & Pick<PluginContext, "on">, options: ToolOptions & { model: string | (() => string | undefined) | undefined }): void {
  const tools = ctx.get<ToolRegistry>("tools");
  const store = ctx.get<ImageStore>("attachments");
  if (!tools || !store) {
    ctx.logger.debug("solmere: no tool runtime or attachment store in this composition; the image tool stays unregistered");
    return;
  }
  const deliveries = fileDeliveries(ctx);
  // The effect callback hands back whatever disposer `register` returned. That method may also
  // return nothing, hence the `?? undefined`, which gives the callback a plain
  // function-or-undefined result. The label names the effect.
  ctx.effect(() => tools.register(imageGenerateTool(ctx, store, deliveries, options, IMAGE_PROVIDERS)) ?? undefined, "solmere: image tool");
}
