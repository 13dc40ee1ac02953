/*
 * Starts the app through npm as a developer would and checks that it ends completely, whether by
 * closing the window or by a signal. It works from outside: xdotool drives the window on a virtual
 * display, the console shows which requests and keys exist, and the process list shows what still
 * runs. Each case notes the process tree while the app is up, ends it, waits for npm and then
 * expects none of the noted processes to remain.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationProcesses, running } from "./support/processes.js";

const ROOT = join(import.meta.dirname, "..");
const DEFAULT_USER_DATA = join(ROOT, ".vaz-dev-home", "standalone");

/**
 * A child that has already ended will not emit exit again, so its exit code and signal are looked
 * at first; waiting for the event alone could hang.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

let display: VirtualDisplay;
let standIn: ConsoleStandIn;
let userId: number;

beforeAll(async () => {
  // The start below skips the build, so a missing one is reported here instead of as a timeout
  // waiting for the window.
  if (!existsSync(join(ROOT, "dist", "shell", "standalone.js"))) throw new Error("dist/shell/standalone.js is missing: run npm run build");
  display = await ensureDisplay({ windowManager: true });
  standIn = await startConsoleStandIn({ log: () => undefined });
  userId = (await standIn.addUser({ username: "dora", password: "pw-dora", quota: 500_000 })).id;
}, 60_000);
afterAll(async () => {
  await display?.stop();
  await standIn?.stop();
});

const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" });
/**
 * With no match the output is empty and splits into one empty string; the filter removes it, so
 * the result is undefined rather than "".
 */
const mainWindowId = () => xdotool("search", "--onlyvisible", "--name", "^Brackenmoor Desktop$").stdout.trim().split("\n").filter(Boolean)[0];

function startStandalone() {
  const userData = mkdtempSync(join(tmpdir(), "standalone-start-"));
  // What is built already: a build here would replace dist/ under the tests running beside this one.
  const npm = spawn("npm", ["run", "start:standalone", "--", `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display.display, BRACKENMOOR_SKIP_BUILD: "1", BRACKENMOOR_CONSOLE_ORIGIN: standIn.url },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  npm.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // stderr and tree are functions because both change while the app runs.
  return { npm, userData, stderr: () => stderr, tree: () => applicationProcesses(npm.pid as number, userData) };
}

describe("npm run start:standalone", () => {
  it.each(["close the window", "SIGINT", "SIGTERM"] as const)("shows the sign-in page and ends every process after %s", async (how) => {
    // The folder may already exist from ordinary use, so its absence is checked at the end only if
    // it was absent here.
    const defaultExisted = existsSync(DEFAULT_USER_DATA);
    standIn.clearReceived();
    const app = startStandalone();
    // Starts empty so that the cleanup also works when the app fails before the tree is noted.
    let before = new Map<number, string>();
    try {
      // Up once the sign-in page asked for the site's options and its window is on the screen.
      await expect.poll(() => standIn.received({ path: "/api/status" }).length, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => mainWindowId() !== undefined, { timeout: 15_000 }).toBe(true);
      before = app.tree();
      const shells = [...before.values()].filter((args) => args.includes("dist/shell/standalone.js"));
      expect(shells, app.stderr()).toHaveLength(1);
      if (how === "close the window") {
        // The window manager's close (Alt+F4 in openbox), as a user closes a window.
        xdotool("windowactivate", "--sync", mainWindowId() as string);
        xdotool("key", "--clearmodifiers", "alt+F4");
      }
      else app.npm.kill(how);
      // The signal went to the npm process alone. Its children may end slightly later, so they are
      // polled for afterwards.
      await exited(app.npm);
      await expect.poll(() => running(before.keys()), { timeout: 15_000 }).toEqual([]);
      if (!defaultExisted) expect(existsSync(DEFAULT_USER_DATA)).toBe(false);
    } finally {
      // Covers the noted processes as well as any started since, so a failed case does not leave
      // them to disturb the next.
      for (const pid of running([...before.keys(), ...app.tree().keys()])) process.kill(pid, "SIGKILL");
    }
  }, 90_000);

  it("signed in through the window, SIGTERM waits for the key's revocation and leaves nothing", async () => {
    standIn.clearReceived();
    const app = startStandalone();
    let before = new Map<number, string>();
    try {
      await expect.poll(() => standIn.received({ path: "/api/status" }).length, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => mainWindowId() !== undefined, { timeout: 15_000 }).toBe(true);
      const id = mainWindowId() as string;
      xdotool("windowactivate", "--sync", id);
      // Typing follows the focus order: the first Tab must land on the name and the second on the
      // password. A new focusable element before them would break this.
      xdotool("key", "--window", id, "Tab");
      xdotool("type", "--window", id, "dora");
      xdotool("key", "--window", id, "Tab");
      xdotool("type", "--window", id, "pw-dora");
      xdotool("key", "--window", id, "Return");
      // Signed in once the host runs with the day's key.
      await expect.poll(() => standIn.tokensOf(userId).length, { timeout: 30_000 }).toBe(1);
      // The host is recognised by the composition file on its command line.
      await expect.poll(() => [...app.tree().values()].some((args) => args.includes("brackenmoor.yml")), { timeout: 45_000 }).toBe(true);
      // Noted once the host is up, so that the host is among the processes expected to end.
      before = app.tree();
      app.npm.kill("SIGTERM");
      await exited(app.npm);
      // Not polled: the key must already be revoked when npm exits.
      expect(standIn.tokensOf(userId)).toEqual([]);
      await expect.poll(() => running(before.keys()), { timeout: 15_000 }).toEqual([]);
    } finally {
      for (const pid of running([...before.keys(), ...app.tree().keys()])) process.kill(pid, "SIGKILL");
    }
  }, 120_000);
});
