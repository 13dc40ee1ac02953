import { vazHome } from "@roderive-ai/vaz-home-paths";
import { createConnectors } from "../../connectors/index.js";
import { automationModels } from "./automation/pinned-models.js";
import type { WorkbenchContext } from "./host/context.js";
import { startMarketInstaller } from "./installer/index.js";
import type { ConnectorService } from "./routes/connector-service.js";
import { registerRoutes } from "./routes/register.js";

export const MODEL_KEY_VARIABLE = "BRACKENMOOR_DESKTOP_MODEL_KEY";
export const ACCOUNT_ID_VARIABLE = "BRACKENMOOR_DESKTOP_ACCOUNT_ID";

/** The host services that must exist before the workbench applies. */
export const inject = ["connection", "schedule", "sessionPersistence", "agentPresets", "loader", "credentials", "sessionController"];

/** The workbench's host half: market and schedule routes, the installer, connectors and pinned models. */
export function apply(ctx: WorkbenchContext): void {
  const key = process.env[MODEL_KEY_VARIABLE] ?? "";
  const accountId = process.env[ACCOUNT_ID_VARIABLE] ?? "";
  const home = process.env.VAZ_HOME || vazHome();
  // No browser opener: the service opens authorization pages with the platform's own.
  const connectors = key && accountId ? (createConnectors(ctx as never, { key, accountId, home }) as unknown as ConnectorService) : undefined;
  startMarketInstaller(ctx);
  const models = automationModels(ctx, home);
  if (connectors) {
    ctx.effect(() => () => connectors.close(), "Brackenmoor connector cleanup");
    connectors.restore().catch((error: unknown) => ctx.logger.warn("Brackenmoor: unable to restore connectors", (error as Error)?.message ?? error));
  }
  registerRoutes({ ctx, key, connectors, models });
}
