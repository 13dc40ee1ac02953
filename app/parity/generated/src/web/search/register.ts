/** The account's web search provider. Not in this build yet. */
import type { HostScope } from "../../account/frame/host-context.js";
import { notInBuild } from "../../account/frame/not-in-build.js";
import type { ToolOptions } from "../../account/frame/origins.js";

export function registerSearchProvider(scope: HostScope, _options: ToolOptions & { models: () => string[] }): void {
  notInBuild(scope, "the account web search provider");
}
