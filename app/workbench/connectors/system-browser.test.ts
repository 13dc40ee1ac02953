/*
 * Runs the real opener code against a fake xdg-open script placed first on PATH, so no browser
 * starts. The script leaves its pid and arguments in a temporary directory, and the tests read
 * those files to learn whether it ran and with what. Host lookup is replaced by fixed answers,
 * which decide whether the address check passes before anything is spawned.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { systemBrowserOpener, systemOpenerCommand } from "./system-browser.js";

let dir: string;
const publicHost = async () => [{ address: "93.184.216.34", family: 4 }];
let PAGE: URL;

/** A fake `xdg-open` first on PATH: it notes its pid and arguments, then does what `body` says. */
async function fakeOpener(body: string): Promise<void> {
  const script = join(dir, "xdg-open");
  // The pid is written before the arguments, so once the args file exists the pid file can be
  // read.
  await writeFile(script, `#!/bin/sh\necho $$ > "${dir}/pid"\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\n${body}\n`);
  await chmod(script, 0o755);
  // Clears the previous test's record; otherwise a test expecting no launch would read stale
  // arguments.
  await rm(join(dir, "args"), { force: true });
}
const argsSeen = () => readFile(join(dir, "args"), "utf8").catch(() => undefined);
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "opener-"));
  // shell syntax in the query: it would write a file if the address ever passed through a shell
  PAGE = new URL(`https://auth.example.com/authorize?state=a&x=$(touch\${IFS}${dir}/pwned);b=\`id\`|c`);
  // The old PATH stays behind the fake's directory so the script can still find commands such as
  // sleep.
  vi.stubEnv("PATH", `${dir}${delimiter}${process.env.PATH ?? ""}`);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

describe("the platform's opener", () => {
  it.each([
    ["darwin", "/usr/bin/open"],
    ["linux", "xdg-open"],
    ["freebsd", "xdg-open"],
    ["win32", "explorer.exe"],
  ] as const)("on %s is %s", (platform, command) => {
    expect(systemOpenerCommand(platform)).toBe(command);
  });

  it("hands the checked address over as its only argument, with no shell in between", async () => {
    await fakeOpener("exit 0");
    await systemBrowserOpener({ platform: "linux", resolve: publicHost })(PAGE, new AbortController().signal);
    // The script prints one argument per line, so the address plus a single newline means exactly
    // one argument arrived unchanged.
    expect(await argsSeen()).toBe(`${PAGE.href}\n`);
    expect(await readFile(join(dir, "pwned")).catch(() => "absent")).toBe("absent");
  });

  it("runs nothing for a host that resolves to a private address", async () => {
    await fakeOpener("exit 0");
    const opener = systemBrowserOpener({ platform: "linux", resolve: async () => [{ address: "10.0.0.8", family: 4 }] });
    await expect(opener(PAGE, new AbortController().signal)).rejects.toThrow("连接器地址解析到了非公网地址。");
    expect(await argsSeen()).toBeUndefined();
  });

  it("fails when the opener reports failure", async () => {
    await fakeOpener("exit 3");
    await expect(systemBrowserOpener({ platform: "linux", resolve: publicHost })(PAGE, new AbortController().signal)).rejects.toThrow();
  });

  it.each([
    ["the sign-in is cancelled", { timeoutMs: 60_000 }, true],
    ["its time limit runs out", { timeoutMs: 200 }, false],
  ])("stops waiting for an opener that hangs when %s", async (_label, limits, cancel) => {
    // With exec, sleep replaces the shell and keeps its pid, so the recorded pid is the process
    // that hangs.
    await fakeOpener(`exec sleep 5`);
    const controller = new AbortController();
    const opening = systemBrowserOpener({ platform: "linux", resolve: publicHost, ...limits })(PAGE, controller.signal);
    await vi.waitFor(() => argsSeen().then((seen) => expect(seen).toBeDefined()));
    const pid = Number(await readFile(join(dir, "pid"), "utf8"));
    if (cancel) controller.abort();
    await expect(opening).rejects.toThrow();
    // it may be the user's browser by now: it is left running
    expect(alive(pid)).toBe(true);
    // The opener deliberately leaves the process running, so the test ends it here.
    process.kill(pid);
  });
});
