import type { WorkbenchContext } from "./host/context.js";
import { startWorkbench } from "./host/workbench.js";

export { ACCOUNT_ID_VARIABLE, MODEL_KEY_VARIABLE, startWorkbench, type WorkbenchOptions } from "./host/workbench.js";

/** The host services that must exist before the workbench applies. */
export const inject = ["connection", "schedule", "sessionPersistence", "agentPresets", "loader", "credentials", "sessionController"];

/** The workbench's host half: market and schedule routes, the installer, connectors and pinned models. */
export function apply(ctx: WorkbenchContext): void {
  startWorkbench(ctx);
}
