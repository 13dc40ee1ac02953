import type { ArtifactNetwork } from "../artifacts/index.js";
import type { WorkbenchContext } from "../host/context.js";
import { startWorkbench } from "../host/workbench.js";

export { inject } from "../index.js";

/** The workbench as the host loads it, with the artifact network a test put on globalThis. */
export function apply(ctx: WorkbenchContext): void {
  const network = (globalThis as { __workbenchArtifactNetwork?: ArtifactNetwork }).__workbenchArtifactNetwork;
  startWorkbench(ctx, network ? { network } : {});
}
