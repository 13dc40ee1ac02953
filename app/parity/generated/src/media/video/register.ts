/** The video tool. Not in this build yet. */
import type { HostScope } from "../../account/frame/host-context.js";
import { notInBuild } from "../../account/frame/not-in-build.js";
import type { ToolOptions } from "../../account/frame/origins.js";

export function registerVideoTool(scope: HostScope, _options: ToolOptions & { model: () => string | undefined }): void {
  notInBuild(scope, "the video tool");
}
