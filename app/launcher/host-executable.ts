import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(import.meta.url);

/** Folder of the shell's built scripts (dist/app), where `.runtime` sits; run from the sources, the build's. */
export const SHELL_SCRIPTS_DIR = here.endsWith(".ts") ? join(dirname(here), "..", "..", "dist", "app") : join(dirname(here), "..");

export function runtimeFolderName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/** The script runtime that runs the host: Node, shipped (or linked by the build) in `.runtime/<platform>-<arch>/`. */
export function desktopHostExecutable(runtimeDir?: string, platform: NodeJS.Platform = process.platform): string {
  const folder = runtimeDir ?? join(SHELL_SCRIPTS_DIR, ".runtime", runtimeFolderName(platform));
  return join(folder, platform === "win32" ? "node.exe" : "node");
}
