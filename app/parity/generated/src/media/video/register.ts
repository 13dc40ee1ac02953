/** Registers `video_generate` while the host offers tools. */
import type { HostScope, PluginContext } from "../../account/frame/host-context.js";
import type { ToolOptions } from "../../account/frame/origins.js";
import { fileDeliveries } from "../deliveries.js";
import { videoGenerateTool } from "./tool.js";

interface ToolRegistry {
  register(definition: unknown): (() => void) | void;
}

/**
 * Does nothing but log at debug level when the host has no tool registry or no event hook, since
 * the deliveries need scope.on.
 */
export function registerVideoTool(scope: HostScope & Partial<Pick<PluginContext, "on">>, options: ToolOptions & { model: () => string | undefined }): void {
  const tools = scope.get<ToolRegistry>("tools");
  if (!tools || typeof scope.on !== "function") {
    scope.logger.debug("solmere: no tool runtime in this composition; the video tool stays unregistered");
    return;
  }
  const deliveries = fileDeliveries(scope as HostScope & Pick<PluginContext, "on">);
  // The effect hands the function that undoes the registration back to the scope; a registry that
  // returns nothing yields undefined.
  scope.effect(() => tools.register(videoGenerateTool(scope, deliveries, options)) ?? undefined, "solmere: video tool");
}
