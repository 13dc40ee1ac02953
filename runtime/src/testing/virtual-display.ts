import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * The display browser tests run on: the session's own when DISPLAY is set, else a private Xvfb (with openbox
 * as window manager when installed, so minimise and focus behave as on a desktop).
 */
export async function ensureDisplay(): Promise<VirtualDisplay> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => undefined };
  if (!onPath("Xvfb")) throw new Error("browser tests need a display: set DISPLAY or install xvfb (apt-get install -y xvfb)");
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const display = `:${number}`;
  const windowManager = onPath("openbox") ? spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" }) : undefined;
  process.env.DISPLAY = display;
  return {
    display,
    async stop() {
      await stopProcess(windowManager);
      await stopProcess(xvfb);
      if (process.env.DISPLAY === display) delete process.env.DISPLAY;
    },
  };
}
