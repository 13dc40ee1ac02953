/*
 * Starts real child processes running a fake host, whose behaviour is picked by FAKE_MODE, and
 * checks how startHarnessProcess reads the start-up line, reports failures, builds the child's
 * environment and picks a port. Every test goes through `launch`, which records children and
 * handles in shared arrays. The hook after each test closes the handles and then requires that no
 * recorded child is still alive, so a test that ends with a failed launch also proves that it left
 * no process behind.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startHarnessProcess, type HarnessHandle, type StartHarnessOptions } from "./start-harness-process.js";

const FAKE_HOST = fileURLToPath(new URL("./__fixtures__/fake-host.mjs", import.meta.url));
const MARKER_SHIM = pathToFileURL(fileURLToPath(new URL("./__fixtures__/marker-shim.mjs", import.meta.url))).href;
/**
 * Serves as both the host's home and its working folder, so it has to exist before any launch.
 */
const home = mkdtempSync(join(tmpdir(), "launcher-"));
const handles: HarnessHandle[] = [];
const children: ChildProcess[] = [];

/**
 * `env` and `onChild` come after the spread of `extra` and merge with it; otherwise a test's own
 * `env` would drop FAKE_MODE, and its own `onChild` would keep the child out of the final check.
 */
function launch(mode: string, extra: Partial<StartHarnessOptions> = {}) {
  return startHarnessProcess({
    patch: join(home, "composition.yml"),
    home,
    entryScript: FAKE_HOST,
    ...extra,
    env: { FAKE_MODE: mode, ...extra.env },
    onChild: (child) => {
      children.push(child);
      extra.onChild?.(child);
    },
  }).then((handle) => {
    // A rejected launch yields no handle, so its child is known only through `children`.
    handles.push(handle);
    return handle;
  });
}

function isAlive(pid: number | undefined): boolean {
  // A child that could not be spawned has no pid and counts as gone.
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; the call merely throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  // `splice(0)` empties the array as it reads it. Tests that count `children` rely on starting
  // from none.
  await Promise.all(handles.splice(0).map((handle) => handle.close()));
  for (const child of children.splice(0)) expect(isAlive(child.pid)).toBe(false);
});

describe("the start-up line", () => {
  it("is found when it arrives in two chunks, with a CRLF end", async () => {
    const handle = await launch("two-chunks");
    expect(handle.url).toBe("http://127.0.0.1:4321/?token=abc");
    expect(handle.isRunning()).toBe(true);
  });

  it("is found after other text on the same line, and the handle carries the model back", async () => {
    const handle = await launch("ready", { model: "gpt-4o" });
    expect(handle.url).toBe("http://127.0.0.1:4321/?token=abc");
    expect(handle.model).toBe("gpt-4o");
  });

  it.each([
    ["a line that never ends", "no-line-end"],
    ["a line whose start scrolled out of the last 4096 characters", "scrolled-out"],
  ])("is not taken from %s", async (_name, mode) => {
    // The anchors demand the bare exit text: code 0 and no diagnostic after it.
    await expect(launch(mode)).rejects.toThrow(/^本地 Agent 已退出（0）$/);
  });
});

describe("a failed launch", () => {
  // "ListenError: " takes 13 characters, so the cap of 250 leaves 237 of these 400.
  const longTail = "z".repeat(400);
  it.each([
    ["a diagnostic line", "PluginLoadError: cannot load plugin", "本地 Agent 已退出（1） · PluginLoadError: cannot load plugin"],
    ["a bracketed code", "TypeError [ERR_INVALID_ARG_TYPE]: bad", "本地 Agent 已退出（1） · TypeError [ERR_INVALID_ARG_TYPE]: bad"],
    ["a bare code", "ERR_MODULE_NOT_FOUND: gone", "本地 Agent 已退出（1） · ERR_MODULE_NOT_FOUND: gone"],
    ["no error name", "something went wrong\n  at somewhere", "本地 Agent 已退出（1）"],
    ["an error name not at the start", "note: ConfigError: x", "本地 Agent 已退出（1）"],
    ["the key inside the line", "ConfigError: bad key sk-secret-123 and sk-secret-123", "本地 Agent 已退出（1） · ConfigError: bad key [redacted] and [redacted]"],
    ["a line over 250 characters", `ListenError: ${longTail}`, `本地 Agent 已退出（1） · ${`ListenError: ${longTail}`.slice(0, 250)}`],
  ])("with %s on standard error gives the exit text", async (_name, stderr, expected) => {
    // Turning the rejection into a value allows several checks on one message; a launch that
    // succeeded would give a handle and fail the first of them.
    const failure = await launch("diagnostic", { key: "sk-secret-123", env: { FAKE_STDERR: stderr } }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(expected);
    expect((failure as Error).message).not.toContain("sk-secret-123");
  });

  it("ended by a signal says so in place of the code", async () => {
    await expect(launch("signal")).rejects.toThrow("本地 Agent 已退出（signal）");
  });

  it("times out without a start-up line and leaves no process", async () => {
    // The rejection comes only after the child was stopped, so the hook's check can follow at
    // once.
    await expect(launch("silent", { timeoutMs: 300 })).rejects.toThrow("本地 Agent 启动超时");
  });

  it("is cancelled by the signal and leaves no process", async () => {
    const controller = new AbortController();
    // `onChild` runs right after the spawn, so the delayed abort hits a launch that is waiting for
    // its start-up line.
    const started = launch("silent", { signal: controller.signal, onChild: () => setTimeout(() => controller.abort(), 100) });
    await expect(started).rejects.toThrow("Agent 启动已取消");
  });

  it("with a signal cancelled beforehand fails with its reason and starts nothing", async () => {
    const controller = new AbortController();
    // The reason itself comes back, not the cancellation text, because the signal is looked at
    // before anything is spawned.
    controller.abort(new Error("quit first"));
    let started = false;
    await expect(launch("ready", { signal: controller.signal, onChild: () => (started = true) })).rejects.toThrow("quit first");
    expect(started).toBe(false);
  });

  it("of an executable that does not exist fails with the runtime's error", async () => {
    // A missing executable is reported through the child's "error" event, not by a throw from
    // `spawn`.
    await expect(launch("ready", { executable: join(home, "no-such-runtime") })).rejects.toThrow(/ENOENT/);
  });
});

describe("the host's process", () => {
  it("gets the arguments, working folder, message channel and the filtered environment", async () => {
    // The launcher reads `process.env` at launch, so the test has to change the real one and
    // restore it for later tests.
    const saved = { ...process.env };
    Object.assign(process.env, { http_proxy: "http://proxy.test:1", LC_ALL: "C", SECRET_TOKEN: "nope", LANG: "C.UTF-8" });
    try {
      const handle = await launch("ready", { env: { LANG: "zh_CN.UTF-8", SOLMERE_BRAND_NAME: "Brackenmoor" } });
      const report = JSON.parse(handle.recentOutput().stdout.split("\n")[0] as string);
      expect(report.argv).toEqual(["--profile", "web", "--patch", join(home, "composition.yml"), "--no-open", "--host", "127.0.0.1", "--port", "0"]);
      expect(report.cwd).toBe(home);
      // The channel is there because `launch` passes `onChild` every time; without one the child
      // gets no "ipc" entry.
      expect(report.ipc).toBe(true);
      expect(report.env).toMatchObject({ http_proxy: "http://proxy.test:1", LC_ALL: "C", VAZ_HOME: home, LANG: "zh_CN.UTF-8", SOLMERE_BRAND_NAME: "Brackenmoor" });
      expect(report.env).not.toHaveProperty("SECRET_TOKEN");
    } finally {
      // Assigning the saved values back would not remove names the test added, so those are
      // deleted first.
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });

  it.each([
    ["without the transport variables the shim is not loaded", {}, false],
    ["with the transport URL the shim is loaded first", { BRACKENMOOR_TRANSPORT_URL: "http://127.0.0.1:1", BRACKENMOOR_TRANSPORT_SECRET: "s" }, true],
  ])("%s", async (_name, env, loaded) => {
    const handle = await launch("ready", { env, shimUrl: MARKER_SHIM });
    // A module given to `--import` runs before the entry script, so the marker has to precede the
    // host's own output.
    expect(handle.recentOutput().stdout.startsWith("shim loaded\n")).toBe(loaded);
  });

  it("keeps being drained after start-up, so a chatty host is never blocked", async () => {
    const handle = await launch("chatty");
    // If reading stopped at start-up, the pipe would fill and this last line would never arrive.
    await expect.poll(() => handle.recentOutput().stdout, { timeout: 10_000 }).toContain("chatty done\n");
    expect(handle.recentOutput().stdout.length).toBeLessThanOrEqual(4096);
  });

  it("is stopped by close, after which it no longer runs", async () => {
    const handle = await launch("ready");
    // `close` settles on the child's exit, so no waiting is needed before the next check. The
    // hook's second `close` returns at once.
    await handle.close();
    expect(handle.isRunning()).toBe(false);
  });
});

describe("the port the host is asked for", () => {
  // The system picks the port, and it is released before the promise resolves. Nothing reserves it
  // afterwards.
  const freePort = () => new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const portOf = (handle: HarnessHandle) => Number(new URL(handle.url).port);

  it("is the one of the last start while it is free", async () => {
    const port = await freePort();
    expect(portOf(await launch("listen", { port }))).toBe(port);
  });

  it.each([
    ["on the loopback address", "127.0.0.1"],
    ["on every address", "0.0.0.0"],
  ])("is never taken from another program holding it %s: the host gets another", async (_name, host) => {
    const holder = createServer((socket) => socket.end("holder\n"));
    await new Promise<void>((resolve) => holder.listen(0, host, resolve));
    const port = (holder.address() as AddressInfo).port;
    try {
      const handle = await launch("listen", { port });
      expect(portOf(handle)).not.toBe(port);
      // One child means the look before the launch already turned the port down, with no failed
      // first attempt.
      expect(children).toHaveLength(1);
      const greeting = await new Promise<string>((resolve) => connect(port, "127.0.0.1").on("data", (data) => resolve(String(data))));
      expect(greeting).toBe("holder\n");
    } finally {
      holder.close();
    }
  });

  it("falls back to one of the system's when the port was taken between the look and the host's listen", async () => {
    const port = await freePort();
    // The port is free at the look, so the first host is asked for it and fails; the second child
    // is the relaunch with port 0.
    const handle = await launch("listen", { port, env: { FAKE_TAKEN: String(port) } });
    expect(portOf(handle)).not.toBe(port);
    expect(children).toHaveLength(2);
  });

  it("does not launch again after any other failure", async () => {
    // A valid, free port leads into the path that can relaunch, but this diagnostic is not the
    // port-in-use one, so the error is passed on.
    await expect(launch("diagnostic", { port: await freePort(), env: { FAKE_STDERR: "ConfigError: bad patch" } })).rejects.toThrow("本地 Agent 已退出（1） · ConfigError: bad patch");
    expect(children).toHaveLength(1);
  });
});
