/*
 * Locates a browser executable on disk without starting it. The search goes from an explicit
 * setting, through the PATH folders, to fixed install locations, and ends at the first path that
 * isExecutable accepts. When nothing qualifies it throws BrowserNotFoundError with install advice,
 * so callers never receive an empty path.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export class BrowserNotFoundError extends Error {
  override readonly name = "BrowserNotFoundError";
}

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
const MAC_APPS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];
const WINDOWS_APPS = [
  ["ProgramFiles(x86)", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["ProgramFiles", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["ProgramFiles", "Google\\Chrome\\Application\\chrome.exe"],
  ["LOCALAPPDATA", "Google\\Chrome\\Application\\chrome.exe"],
] as const;

function isExecutable(path: string): boolean {
  try {
    // Directories usually carry the execute bit too, so the access check alone would accept a
    // folder named chromium.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const INSTALL_HINT =
  "Brackenmoor Desktop needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge). " +
  "Install one (Debian/Ubuntu: sudo apt-get install chromium) or set BRACKENMOOR_BROWSER to its executable.";

/** The browser named by BRACKENMOOR_BROWSER, else the first Chromium-family browser on PATH or in the usual places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const named = env.BRACKENMOOR_BROWSER?.trim();
  // A blank value counts as unset, but a wrong one throws instead of falling through to another
  // browser.
  if (named) {
    if (isExecutable(named)) return named;
    throw new BrowserNotFoundError(`BRACKENMOOR_BROWSER names ${named}, which is not an executable file. ${INSTALL_HINT}`);
  }
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    // Folder order outranks name order: with PATH=/a:/b, /a/google-chrome wins over /b/chromium.
    for (const name of PATH_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  // An unset Windows variable drops its entries; Linux gets an empty list and goes on to the
  // throw.
  const known = platform === "darwin" ? MAC_APPS : platform === "win32" ? WINDOWS_APPS.flatMap(([v, p]) => (env[v] ? [join(env[v] as string, p)] : [])) : [];
  const found = known.find(isExecutable);
  if (found) return found;
  throw new BrowserNotFoundError(`No Chromium-family browser was found. ${INSTALL_HINT}`);
}
