/*
 * Starts the application as real child processes, through npm and directly, and watches how it
 * ends. Without a display it must exit with an error that names a way to run it; with one, a
 * signal sent to npm must bring down the whole process tree. Each run gets a fresh user-data
 * folder and skips the build, so `dist` has to be there already.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationProcesses, running } from "./support/processes.js";

const ROOT = join(import.meta.dirname, "..");
const DEFAULT_USER_DATA = join(ROOT, ".vaz-dev-home", "desktop");

/**
 * `exit` fires once, so a child that is already gone is recognised by its exit code or signal.
 * Both are null while it runs.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

function withoutDisplay(): NodeJS.ProcessEnv {
  // A copy, so deleting the display variables leaves the test process's own environment as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, BRACKENMOOR_SKIP_BUILD: "1" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe("a start without a display", () => {
  it.each([
    ["npm start", "npm", ["start"]],
    ["the shell", process.execPath, [join(ROOT, "dist", "shell", "main.js")]],
  ])("%s says how to run on a machine without a screen, and fails", (_name, command, args) => {
    const userData = mkdtempSync(join(tmpdir(), "no-display-"));
    // A start that hangs is killed after 20 seconds and has a null status, which fails the check
    // for 1.
    const result = spawnSync(command, [...args, `--user-data-dir=${userData}`], { cwd: ROOT, env: withoutDisplay(), encoding: "utf8", timeout: 20_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/no graphical display to open a window on \(DISPLAY and WAYLAND_DISPLAY are not set\)/);
    expect(result.stderr).toContain("xvfb-run -a npm start");
  });
});

describe("npm start", () => {
  let display: VirtualDisplay;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "shell", "main.js"))) throw new Error("dist/shell/main.js is missing: run npm run build");
    display = await ensureDisplay();
  });
  afterAll(() => display?.stop());

  it.each(["SIGTERM", "SIGINT"] as const)("ends every process of the application within seconds of %s to npm, and keeps to the folder it was given", async (signal) => {
    // Noted before the start: a folder left by an earlier run says nothing about this one.
    const defaultExisted = existsSync(DEFAULT_USER_DATA);
    const userData = mkdtempSync(join(tmpdir(), "npm-start-"));
    // What is built already: a build here would replace dist/ under the tests running beside this one.
    const npm = spawn("npm", ["start", "--", `--user-data-dir=${userData}`], {
      cwd: ROOT,
      env: { ...process.env, BRACKENMOOR_SKIP_BUILD: "1" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    // Reading the pipe also keeps it from filling up and blocking the child. The text is shown if
    // the shell count is wrong.
    npm.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const tree = () => applicationProcesses(npm.pid as number, userData);
    let before = new Map<number, string>();
    try {
      // Up once the host wrote its composition and both a browser and the host run.
      await expect.poll(() => existsSync(join(userData, "harness", "brackenmoor-parity.yml")), { timeout: 30_000 }).toBe(true);
      await expect
        .poll(() => [...tree().values()].filter((args) => /chrom/.test(args) || /fetch-shim/.test(args)).length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(2);
      // The pids are recorded while everything runs, as the list to check after npm has gone.
      before = tree();
      const shells = [...before.values()].filter((args) => args.includes("dist/shell/main.js"));
      expect(shells, stderr).toHaveLength(1);
      // A second flag would mean another folder was added to the one given.
      expect(shells[0]!.match(/--user-data-dir/g)).toHaveLength(1);

      // Goes to npm's own pid, not to a process group, so the rest must end as a consequence of
      // it.
      npm.kill(signal);
      await exited(npm);
      // `keys()` is called anew on each try, because an iterator can be read only once.
      await expect.poll(() => running(before.keys()), { timeout: 10_000 }).toEqual([]);
      if (!defaultExisted) expect(existsSync(DEFAULT_USER_DATA)).toBe(false);
    } finally {
      // Cleans up after a failure. If start-up failed before the snapshot, `before` is empty and
      // the present tree supplies the pids.
      for (const pid of running([...before.keys(), ...tree().keys()])) process.kill(pid, "SIGKILL");
    }
  }, 90_000);
});
