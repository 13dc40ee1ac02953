import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureFolder } from "../harness/files.js";
import { ORIGIN_VARIABLES } from "../parity/network/origins.js";
import { startHarnessProcess, type HarnessHandle, type StartHarnessOptions } from "../launcher/start-harness-process.js";
import type { CatalogModel } from "./console/model-list.js";
import { ACCOUNT_ID_VARIABLE, MODEL_KEY_VARIABLE, writeComposition } from "./composition.js";

export interface StandaloneHarnessOptions {
  key: string;
  accountId: string;
  models: readonly CatalogModel[];
  model: string | undefined;
  home: string;
  signal?: AbortSignal;
  consoleOrigin: string;
}

export type HarnessLauncher = (options: StartHarnessOptions) => Promise<HarnessHandle>;

/** The built host module of the workbench plugin (its package's "." export). */
export function workbenchPluginUrl(): string {
  const here = fileURLToPath(import.meta.url);
  // Built: dist/app/standalone/harness.js; from the sources: app/standalone/harness.ts.
  const root = here.endsWith(".ts") ? join(dirname(here), "..", "..") : join(dirname(here), "..", "..", "..");
  return pathToFileURL(join(root, "app", "workbench", "plugin", "dist", "index.js")).href;
}

/**
 * Writes the composition and starts the host with the account's key and id for the workbench plugin: no
 * message channel, no fetch shim, the host's requests go out directly.
 */
export async function startHarness(options: StandaloneHarnessOptions, launch: HarnessLauncher = startHarnessProcess): Promise<HarnessHandle> {
  await ensureFolder(options.home);
  const patch = await writeComposition(options.home, workbenchPluginUrl(), options.models, options.consoleOrigin);
  return launch({
    patch,
    home: options.home,
    signal: options.signal,
    key: options.key,
    model: options.model,
    // The workbench reads the console the shell signed in to, not the built-in default.
    env: { [MODEL_KEY_VARIABLE]: options.key, [ACCOUNT_ID_VARIABLE]: options.accountId, [ORIGIN_VARIABLES.origin]: options.consoleOrigin },
  });
}
