import { spawn } from "node:child_process";

/**
 * An error box for when no browser window can be shown (it failed to start, or is gone): the desktop's own
 * dialog tool where there is one, and standard error in any case.
 */
export async function fallbackErrorBox(title: string, content: string): Promise<void> {
  process.stderr.write(`${title}: ${content}\n`);
  const command =
    process.platform === "darwin"
      ? ["osascript", ["-e", "on run argv", "-e", 'display alert (item 1 of argv) message (item 2 of argv) as critical', "-e", "end run", title, content]]
      : process.platform === "win32"
        ? null
        : process.env.DISPLAY || process.env.WAYLAND_DISPLAY
          ? ["zenity", ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"]]
          : null;
  if (!command) return;
  const [program, args] = command as [string, string[]];
  await new Promise<void>((resolve) => {
    const child = spawn(program, args, { stdio: "ignore" });
    child.once("error", () => resolve());
    child.once("exit", () => resolve());
  });
}
