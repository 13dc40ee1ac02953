/** The system prompt's section on which tools are really there. Not in this build yet. */
import type { HostScope } from "../account/frame/host-context.js";
import { notInBuild } from "../account/frame/not-in-build.js";

export function registerToolReality(scope: HostScope): void {
  notInBuild(scope, "the tool-reality prompt section");
}
