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
      const child = spawn(systemOpenerCommand(platform), [url.href], { shell: false, stdio: "ignore", windowsHide: true });
      // The opener may have become the browser itself (a generic xdg-open runs it in the foreground), so
      // giving up ends the wait and leaves the process alone rather than killing the page the user needs.
      const giveUp = () => {
        child.unref();
        reject(limit.reason instanceof Error ? limit.reason : new Error("the system opener did not finish in time"));
      };
      limit.addEventListener("abort", giveUp, { once: true });
      const settle = (outcome: () => void) => {
        limit.removeEventListener("abort", giveUp);
        outcome();
      };
      child.once("error", (error) => settle(() => reject(error)));
      child.once("exit", (code, killed) =>
        settle(() => {
          // explorer.exe answers 1 even when it opened the page
          if (code === 0 || (platform === "win32" && killed === null)) resolve();
          else reject(new Error(`the system opener ended with ${code ?? killed}`));
        }),
      );
    });
  };
}
