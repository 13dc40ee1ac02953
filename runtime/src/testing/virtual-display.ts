import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export interface DisplayNeeds {
  /**
   * The tests minimise, restore or focus windows, which only a window manager does. A session display may
   * have none (xvfb-run), so these tests always get a private display with one.
   */
  windowManager?: boolean;
}

const READY = "openbox-ready";
const START_TIMEOUT_MS = 15_000;

/** Displays this process started, each with its window manager. */
const ours = new Set<string>();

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

/** Resolves with the first line `child` prints that `accept` takes; fails when it exits or takes too long. */
function awaitLine(child: ChildProcess, name: string, accept: (line: string) => boolean): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = "";
    const finish = (error?: Error, line?: string) => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve(line as string);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split("\n");
      text = lines.pop() ?? "";
      const found = lines.map((line) => line.trim()).find(accept);
      if (found !== undefined) finish(undefined, found);
    };
    const onExit = (code: number | null) => finish(new Error(`${name} exited (${code}) before it was ready`));
    const timer = setTimeout(() => finish(new Error(`${name} was not ready after ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
  });
}

/**
 * The display browser tests run on: the session's own when DISPLAY is set and no window manager is needed,
 * else a private Xvfb with openbox as its window manager. Both are required rather than used when present,
 * so a test behaves the same on every machine that can run it.
 */
export async function ensureDisplay(needs: DisplayNeeds = {}): Promise<VirtualDisplay> {
  const current = process.env.DISPLAY;
  if (current && (!needs.windowManager || ours.has(current))) return { display: current, stop: async () => undefined };
  const missing = ["Xvfb", "openbox"].filter((command) => !onPath(command));
  if (missing.length > 0) {
    const why = needs.windowManager ? "these tests need a display with a window manager" : "browser tests need a display: set DISPLAY, or";
    throw new Error(`${why}: install ${missing.join(" and ")} (apt-get install -y xvfb openbox)`);
  }
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  let windowManager: ChildProcess | undefined;
  try {
    const display = `:${await awaitLine(xvfb, "Xvfb", (line) => /^\d+$/.test(line))}`;
    // openbox runs its start-up command once it manages the screen, so windows opened after this are managed.
    windowManager = spawn("openbox", ["--startup", `echo ${READY}`], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"] });
    await awaitLine(windowManager, "openbox", (line) => line === READY);
    windowManager.stdout?.resume();
    ours.add(display);
    process.env.DISPLAY = display;
    return {
      display,
      async stop() {
        ours.delete(display);
        await stopProcess(windowManager);
        await stopProcess(xvfb);
        if (process.env.DISPLAY === display) {
          if (current) process.env.DISPLAY = current;
          else delete process.env.DISPLAY;
        }
      },
    };
  } catch (error) {
    await stopProcess(windowManager);
    await stopProcess(xvfb);
    throw error;
  }
}
