import { register } from "node:module";
import { readdir, realpath } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SCOPE = "@roderive-ai";

interface Mapping {
  /** The module of resolve hooks that sends the scope's packages to the host's own copies. */
  hooksUrl: string;
  /** A module of the host, from which its own copies resolve. */
  hostUrl: string;
}

let mapping: Mapping | undefined;
let registered = false;
let hostView: { url: string; packages: Promise<Map<string, string>> } | undefined;

/**
 * Plugins outside the host's install import the scope's packages and must get the running host's copies.
 * The resolve hooks that do so run on a thread of their own and slow every later import down (by a
 * third of the host's start-up), so they are registered only for a plugin that would otherwise resolve
 * one of those packages elsewhere.
 */
export function mapHostPackages(options: Mapping): void {
  mapping = options;
}

/** Called before a plugin module is imported. */
export async function prepareHostPackagesFor(moduleUrl: string): Promise<void> {
  if (!mapping || registered) return;
  // Node resolves a module's imports from its real path, links followed.
  const file = moduleUrl.startsWith("file:") ? await realpath(fileURLToPath(moduleUrl)).catch(() => undefined) : undefined;
  if (file && (await resolvesLikeHost(dirname(file), mapping.hostUrl))) return;
  if (registered) return;
  registered = true;
  register(mapping.hooksUrl, mapping.hostUrl, { data: { hostUrl: mapping.hostUrl } });
}

/** Whether every package of the scope that the host resolves, a module in `dir` resolves to the same folder. */
export async function resolvesLikeHost(dir: string, hostUrl: string): Promise<boolean> {
  if (hostView?.url !== hostUrl) hostView = { url: hostUrl, packages: scopePackages(dirname(fileURLToPath(hostUrl))) };
  const [host, plugin] = await Promise.all([hostView.packages, scopePackages(dir)]);
  return [...host].every(([name, folder]) => plugin.get(name) === folder);
}

/** The scope's packages as a module in `from` finds them: the real folder of the nearest copy of each. */
async function scopePackages(from: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (let dir = from; ; dir = dirname(dir)) {
    const scope = join(dir, "node_modules", SCOPE);
    const names = await readdir(scope).catch(() => [] as string[]);
    const fresh = names.filter((name) => !found.has(name));
    const folders = await Promise.all(fresh.map((name) => realpath(join(scope, name)).catch(() => undefined)));
    fresh.forEach((name, i) => folders[i] !== undefined && found.set(name, folders[i]));
    if (dirname(dir) === dir) return found;
  }
}
