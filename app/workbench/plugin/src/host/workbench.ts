import { vazHome } from "@roderive-ai/vaz-home-paths";
import { createConnectors } from "../../../connectors/index.js";
import type { ArtifactNetwork } from "../artifacts/index.js";
import { automationModels } from "../automation/pinned-models.js";
import { startMarketInstaller } from "../installer/index.js";
import type { ConnectorService } from "../routes/connector-service.js";
import { registerRoutes } from "../routes/register.js";
import type { WorkbenchContext } from "./context.js";

export const MODEL_KEY_VARIABLE = "BRACKENMOOR_DESKTOP_MODEL_KEY";
export const ACCOUNT_ID_VARIABLE = "BRACKENMOOR_DESKTOP_ACCOUNT_ID";

export interface WorkbenchOptions {
  env?: NodeJS.ProcessEnv;
  /** The artifact download's lookup and TLS connection; for tests only. */
  network?: ArtifactNetwork;
}

/** Starts the workbench in a host: connectors when the account is known, the installer, pinned models and the routes. */
export function startWorkbench(ctx: WorkbenchContext, options: WorkbenchOptions = {}): void {
  const env = options.env ?? process.env;
  const key = env[MODEL_KEY_VARIABLE] ?? "";
  const accountId = env[ACCOUNT_ID_VARIABLE] ?? "";
  const home = env.VAZ_HOME || vazHome();
  // No browser opener: the service opens authorization pages with the platform's own.
  const connectors = key && accountId ? (createConnectors(ctx as never, { key, accountId, home }) satisfies ConnectorService) : undefined;
  startMarketInstaller(ctx, options.network ? { network: options.network } : {});
  const models = automationModels(ctx, home);
  if (connectors) {
    ctx.effect(() => () => connectors.close(), "Brackenmoor connector cleanup");
    connectors.restore().catch((error: unknown) => ctx.logger.warn("Brackenmoor: unable to restore connectors", (error as Error)?.message ?? error));
  }
  registerRoutes({ ctx, key, connectors, models });
}
