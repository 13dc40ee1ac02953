/*
 * Opens addresses and paths by starting the platform's opener as a detached child process.
 * Failures travel as text: openExternal turns a non-empty text into a rejection, while openPath
 * hands it to its caller.
 */
import { spawn } from "node:child_process";
import { isOpenableExternally } from "./policy.js";
import type { Shell } from "./types.js";

function opener(): { command: string; args: string[] } {
  if (process.platform === "darwin") return { command: "open", args: [] };
  if (process.platform === "win32") return { command: "explorer.exe", args: [] };
  return { command: "xdg-open", args: [] };
}

/** Runs the system opener with the target as one argument (no shell); answers "" or the error text. */
function runOpener(target: string): Promise<string> {
  const { command, args } = opener();
  return new Promise((resolve) => {
    let child;
    try {
      // A bad argument can make spawn throw at once, while a missing command arrives later as
      // "error".
      child = spawn(command, [...args, target], { stdio: "ignore", detached: true, windowsHide: true });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    child.once("error", (error) => resolve(error.message));
    // Success means the opener started; its exit code is not read. After unref, this process can
    // exit first.
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

export const systemShell: Shell = {
  async openExternal(url) {
    if (!isOpenableExternally(url)) throw new Error(`refusing to open ${JSON.stringify(url)} outside the application`);
    const failure = await runOpener(new URL(url).href);
    if (failure) throw new Error(failure);
  },
  openPath: (path) => runOpener(path),
};
