import { spawn } from "node:child_process";
import { publicAddresses, type HostResolver } from "../network-guard/index.js";

export const SYSTEM_OPENER_TIMEOUT_MS = 10_000;

/** The program that hands an address to the user's default browser on this platform. */
export function systemOpenerCommand(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "/usr/bin/open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

export interface SystemBrowserOptions {
  platform?: NodeJS.Platform;
  resolve?: HostResolver;
  timeoutMs?: number;
}

/**
 * Opens a sign-in page through the platform's opener when no shell is there to do it. The address is the
 * program's only argument and no shell runs, so nothing in it is ever interpreted.
 */
export function systemBrowserOpener(options: SystemBrowserOptions = {}): (url: URL, signal: AbortSignal) => Promise<void> {
  const platform = options.platform ?? process.platform;
  return async (url, signal) => {
    await publicAddresses(url, options.resolve);
    signal.throwIfAborted();
    const limit = AbortSignal.any([signal, AbortSignal.timeout(options.timeoutMs ?? SYSTEM_OPENER_TIMEOUT_MS)]);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(systemOpenerCommand(platform), [url.href], { shell: false, stdio: "ignore", windowsHide: true, signal: limit, killSignal: "SIGKILL" });
      child.once("error", reject);
      child.once("exit", (code, killed) => {
        // explorer.exe answers 1 even when it opened the page
        if (code === 0 || (platform === "win32" && killed === null && code !== null)) resolve();
        else reject(new Error(`the system opener ended with ${code ?? killed}`));
      });
    });
  };
}
