/** The image tools: generation, the picture and document questions, and showing a stored picture. Not in this build yet. */
import type { HostScope, PluginContext } from "../../account/frame/host-context.js";
import { notInBuild } from "../../account/frame/not-in-build.js";
import type { ToolOptions } from "../../account/frame/origins.js";

export function registerImageTool(scope: HostScope, _options: ToolOptions & { model: () => string | undefined }): void {
  notInBuild(scope, "the image tool");
}

export function registerImageShowTool(ctx: PluginContext): void {
  notInBuild(ctx, "the image show tool");
}

export function registerImageAskTool(scope: HostScope, _options: ToolOptions): void {
  notInBuild(scope, "the image question tool");
}

export function registerDocumentAskTool(scope: HostScope, _options: ToolOptions): void {
  notInBuild(scope, "the document question tool");
}
