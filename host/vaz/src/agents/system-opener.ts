import { spawn } from "node:child_process";
import { dirname } from "node:path";

export type OpenAction = "open" | "reveal";

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** The platform's own opener for a file, or for the folder that holds it; never a shell. */
export function openerCommand(action: OpenAction, path: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === "darwin") return { command: "open", args: action === "reveal" ? ["-R", path] : [path] };
  if (platform === "win32") return { command: "explorer.exe", args: action === "reveal" ? [`/select,${path}`] : [path] };
  // xdg-open has no "select this file": the folder opens instead.
  return { command: "xdg-open", args: [action === "reveal" ? dirname(path) : path] };
}

export type SystemOpener = (command: OpenerCommand) => Promise<void>;

/** Starts the opener detached; settles once it has started (or failed to), not when it exits. */
export const spawnOpener: SystemOpener = ({ command, args }) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
