import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { desktopHostExecutable, SHELL_SCRIPTS_DIR } from "../launcher/host-executable.js";
import { startHarnessProcess, type HarnessHandle } from "../launcher/start-harness-process.js";
import { FETCH_SHIM_URL } from "../parity/network/fetch-shim-url.js";
import { originEnv } from "../parity/network/origins.js";
import { DEFAULT_CONSOLE_ORIGINS, type ConsoleOrigins } from "./console-origins.js";
import { writeCompositionFile } from "./composition-file.js";
import { ensureFolder, writeFileAtomic } from "./files.js";
import { hostHome } from "./host-home.js";
import { createProfileFile, profileFilePath, profileFolder, seedProfilePreferences } from "./profile-file.js";
import { migrateStationFiles } from "./station-migration.js";

export { HOST_HOME_NAME, hostHome } from "./host-home.js";
export const BRAND_NAME = "Brackenmoor";
export const INSTALL_KEY = "brackenmoor-desktop-parity";

function packageRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, "utf8")) as { name?: string }).name === "brackenmoor-desktop") return dir;
    if (dirname(dir) === dir) return join(SHELL_SCRIPTS_DIR, "..", "..");
  }
}

/** The built host-half entry of the account plugin, which ships beside the shell's scripts. */
export function accountPluginEntryPath(): string {
  return join(packageRoot(SHELL_SCRIPTS_DIR), "app", "parity", "generated", "dist", "index.js");
}

export interface StartParityOptions {
  userData: string;
  signal: AbortSignal;
  onChild?: (child: ChildProcess) => void;
  /** The captcha frame server's origin, "http://127.0.0.1:<port>". */
  captchaOrigin: string;
  /** The loopback transport's two variables (URL and secret). */
  transportEnv?: Readonly<Record<string, string>>;
  /** File URL of the fetch shim the host loads when the transport variables are given. */
  shimUrl?: string;
  /** File URL of the plugin's host-half entry; `null` composes the host without the plugin (development only). */
  pluginEntryUrl?: string | null;
  executable?: string;
  origins?: ConsoleOrigins;
  /** Host plugins to keep although the desktop edition turns them off (tests of the host's own pages). */
  keepHostPlugins?: readonly string[];
}


/**
 * The host's port of the last start. The workspace page's origin carries the port, and the page keeps
 * values in its local storage (the last user name among them): on a new port it would find none.
 */
export const HOST_PORT_FILE = "workspace-port";

async function lastHostPort(home: string): Promise<number> {
  const text = await readFile(join(home, HOST_PORT_FILE), "utf8").catch(() => "");
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : 0;
  return port < 65536 ? port : 0;
}

/** Keeps the port the host got for the next start; a failed write only costs that start its page values. */
async function keepHostPort(home: string, url: string, last: number): Promise<void> {
  const port = Number(new URL(url).port);
  if (!port || port === last) return;
  await writeFileAtomic(join(home, HOST_PORT_FILE), `${port}\n`).catch(() => undefined);
}

/** Prepares the host home (profile, migrations, seeding, composition) and launches the host. */
export async function startParity(options: StartParityOptions): Promise<HarnessHandle> {
  const origins = options.origins ?? DEFAULT_CONSOLE_ORIGINS;
  const home = hostHome(options.userData);
  await ensureFolder(profileFolder(home));
  const profile = profileFilePath(home);
  const pluginEntryUrl = options.pluginEntryUrl === undefined ? pathToFileURL(accountPluginEntryPath()).href : options.pluginEntryUrl;
  // The profile's migration and seeding go in order; the composition file and the last port are files of
  // their own, so they are written and read meanwhile.
  const [, patch, port] = await Promise.all([
    (async () => {
      await migrateStationFiles(home, undefined, origins);
      await createProfileFile(profile, origins.origin);
      await seedProfilePreferences(profile);
    })(),
    writeCompositionFile(home, pluginEntryUrl, origins.origin, options.keepHostPlugins),
    lastHostPort(home),
  ]);
  const handle = await startHarnessProcess({
    port,
    patch,
    home,
    signal: options.signal,
    onChild: options.onChild,
    executable: options.executable ?? desktopHostExecutable(),
    shimUrl: options.shimUrl ?? FETCH_SHIM_URL,
    env: {
      // A console origin set explicitly for this run must reach the host half too, or the two disagree.
      ...originEnv(),
      SOLMERE_BRAND_NAME: BRAND_NAME,
      SOLMERE_INSTALL_KEY: INSTALL_KEY,
      SOLMERE_BASE_URL: origins.origin,
      BRACKENMOOR_CAPTCHA_ORIGIN: options.captchaOrigin,
      ...options.transportEnv,
    },
  });
  await keepHostPort(home, handle.url, port);
  return handle;
}
