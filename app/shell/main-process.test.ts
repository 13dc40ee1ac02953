/*
 * Drives `runMainProcess` with a fake runtime and with parts that write to a log instead of
 * starting servers or a host, so the order of starting and stopping can be compared as a list of
 * strings. A test overrides only the step it wants to hold back, fail or cancel. `runMainProcess`
 * returns before the start sequence has ended, so a test awaits `started` or `outcome`, or polls
 * the log, before it relies on a step having run.
 */
import { join } from "node:path";
import { createFakeRuntime, FakeInstanceRegistry, type FakeRuntime } from "@brackenmoor/desktop-runtime/fake";
import { describe, expect, it } from "vitest";
import type { StartParityOptions } from "../harness/start-parity.js";
import type { HarnessHandle } from "../launcher/start-harness-process.js";
import { runMainProcess, type MainProcessParts } from "./main-process.js";
import { STARTING_LINE } from "./starting-page.js";

/**
 * The host's address carries the token and the workspace address does not, so the log shows which
 * of the two was loaded.
 */
const HOST_URL = "http://127.0.0.1:4321/?token=abc";
const WORKSPACE_URL = "http://127.0.0.1:4321/";

/**
 * A promise settled from outside, used to hold a step open while the test does something else. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Parts that record what the main process asks of them, in order. */
function recordingParts(overrides: Partial<MainProcessParts> = {}) {
  const log: string[] = [];
  let parity: StartParityOptions | undefined;
  const handle: HarnessHandle = {
    model: undefined,
    url: HOST_URL,
    close: async () => void log.push("host closed"),
    isRunning: () => true,
    recentOutput: () => ({ stdout: "", stderr: "" }),
  };
  // The overrides are spread last, so a replaced step logs nothing unless the test makes it do so.
  const parts: MainProcessParts = {
    // The entry is written when the step is called, not when its promise settles.
    startCaptchaFrameServer: async () => (log.push("captcha"), { origin: "http://127.0.0.1:7001", close: async () => void log.push("captcha closed") }),
    startNetwork: async (partition) => (
      log.push(`network ${partition.name}`),
      { env: { BRACKENMOOR_TRANSPORT_URL: "http://127.0.0.1:7002", BRACKENMOOR_TRANSPORT_SECRET: "s" }, close: async () => void log.push("network closed") }
    ),
    createMainWindow: async (runtime) => {
      log.push("window");
      const window = await runtime.createWindow({});
      // The starting page is a long `data:` address, so it is logged under a short label.
      window.on("did-finish-load", (url) => log.push(url.startsWith("data:") ? "starting page" : `load ${url}`));
      return window;
    },
    // The answered function is the closer that the stop sequence runs first.
    installWindowHandlers: async () => (log.push("handlers"), () => void log.push("shortcuts closed")),
    attachChild: () => undefined,
    startParity: async (options) => {
      log.push("parity");
      parity = options;
      return handle;
    },
    openWorkspace: async (_window, hostUrl) => (log.push(`owner ${hostUrl}`), WORKSPACE_URL),
    ...overrides,
  };
  // `parity` is a function because the options arrive only once `startParity` has been called;
  // returning the variable's value here would fix it at undefined.
  return { log, parts, handle, parity: () => parity };
}

/**
 * The default registry is made anew on each call, so two runtimes contend for a lock only when a
 * test passes them the same one.
 */
function fakeRuntime(argv: string[] = ["node", "main.js", "--user-data-dir=/tmp/bm-user"], registry = new FakeInstanceRegistry()): FakeRuntime {
  return createFakeRuntime({ argv, registry });
}

describe("the main process", () => {
  it("names itself, takes the user-data folder and runs the start sequence in order", async () => {
    const runtime = fakeRuntime();
    const { log, parts, parity } = recordingParts();
    const main = await runMainProcess(runtime, parts);
    // `started` resolves after a failure too, so `outcome` is what tells whether the start
    // succeeded.
    await main.started;
    expect(await main.outcome).toBe("running");
    expect(runtime.app.getName()).toBe("Brackenmoor Desktop");
    expect(runtime.app.getPath("userData")).toBe("/tmp/bm-user");
    // The host starts only after the starting page has loaded, and the address with the token goes
    // to `openWorkspace` but is not loaded.
    expect(log).toEqual(["captcha", "network brackenmoor-network", "window", "handlers", "starting page", "parity", `owner ${HOST_URL}`, `load ${WORKSPACE_URL}`]);
    expect(parity()).toMatchObject({ userData: "/tmp/bm-user", captchaOrigin: "http://127.0.0.1:7001", transportEnv: { BRACKENMOOR_TRANSPORT_URL: "http://127.0.0.1:7002" } });
    expect(main.state.harness?.url).toBe(HOST_URL);
    expect(runtime.windows[0]?.url).toBe(WORKSPACE_URL);
    expect(main.state.workspaceUrl).toBe(WORKSPACE_URL);
  });

  it("shows the starting line on an inline page while the host starts", async () => {
    const runtime = fakeRuntime();
    const { parts } = recordingParts({
      // The launch stays pending until the abort, which keeps the starting page up. Rejecting then
      // also lets the quit at the end go on without sitting out its ten-second wait for the host.
      startParity: (options) => new Promise((_resolve, reject) => options.signal.addEventListener("abort", () => reject(new Error("Agent 启动已取消")))),
    });
    const main = await runMainProcess(runtime, parts);
    await expect.poll(() => runtime.windows[0]?.url ?? "").toMatch(/^data:text\/html/);
    // Base64 has no comma, so the part after the first one is the whole page.
    const html = Buffer.from((runtime.windows[0]?.url as string).split(",")[1] as string, "base64").toString("utf8");
    expect(html).toContain(`<title>Brackenmoor Desktop</title>`);
    expect(html).toContain(STARTING_LINE);
    expect(html).toContain("color-scheme");
    expect(main.state.harness).toBeUndefined();
    await runtime.app.quit();
  });

  it.each([
    ["no switch", ["node", "main.js"]],
    ["an empty switch", ["node", "main.js", "--user-data-dir="]],
  ])("uses the default user-data folder with %s", async (_name, argv) => {
    const runtime = fakeRuntime(argv);
    // The folder is set before `runMainProcess` first waits, so the start sequence need not be
    // awaited.
    await runMainProcess(runtime, recordingParts().parts);
    expect(runtime.app.getPath("userData")).toBe(join(runtime.app.getPath("appData"), "Brackenmoor Desktop Parity"));
    await runtime.app.quit();
  });

  it("quits a second start at once and brings the first window back", async () => {
    const registry = new FakeInstanceRegistry();
    const first = fakeRuntime(undefined, registry);
    const main = await runMainProcess(first, recordingParts().parts);
    await main.started;
    const window = main.state.mainWindow!;
    await window.minimize();
    // The second start gets its own log, so an empty one proves that the refused instance ran no
    // step.
    const secondParts = recordingParts();
    const second = fakeRuntime(undefined, registry);
    const refused = await runMainProcess(second, secondParts.parts);
    expect(await refused.outcome).toBe("refused");
    expect(second.app.isQuitting).toBe(true);
    expect(secondParts.log).toEqual([]);
    await expect.poll(() => window.getState()).toBe("normal");
    // The same registry with another user-data folder is another lock, so this instance may run
    // beside the first.
    const elsewhere = await runMainProcess(fakeRuntime(["node", "main.js", "--user-data-dir=/tmp/bm-other"], registry), recordingParts().parts);
    expect(await elsewhere.outcome).toBe("running");
  });

  it("shows a lock that could not be settled in a box and quits, starting nothing", async () => {
    const runtime = fakeRuntime();
    const failure = "无法确认 Brackenmoor Desktop 是否已在运行：单实例锁迟迟没有结果，请稍后再试。";
    // A rejected lock request differs from a refused one: it ends as "failed" with a box, where a
    // refusal quits without one.
    runtime.app.requestSingleInstanceLock = async () => Promise.reject(new Error(failure));
    const { log, parts } = recordingParts();
    const main = await runMainProcess(runtime, parts);
    expect(await main.outcome).toBe("failed");
    expect(runtime.controls.shownBoxes).toEqual([expect.objectContaining({ kind: "error", title: "Brackenmoor Desktop", message: failure })]);
    expect(runtime.app.isQuitting).toBe(true);
    expect(log).toEqual([]);
  });

  it("stops in order on quit", async () => {
    const runtime = fakeRuntime();
    const { log, parts } = recordingParts();
    const main = await runMainProcess(runtime, parts);
    await main.started;
    // Drops the start entries, so the list below holds the stop order alone.
    log.length = 0;
    await runtime.app.quit();
    expect(main.state.startup.signal.aborted).toBe(true);
    // The host closes before the transport and the captcha server, whose addresses it was started
    // with.
    expect(log).toEqual(["shortcuts closed", "host closed", "network closed", "captcha closed"]);
  });

  it("loads the page again when the main window's renderer crashes, but not a page that keeps crashing", async () => {
    const runtime = fakeRuntime();
    const host = deferred<HarnessHandle>();
    // Holding the host back keeps the workspace address unset, so the first crash must bring back
    // the starting page.
    const { log, parts, handle } = recordingParts({ startParity: () => host.promise });
    const main = await runMainProcess(runtime, parts);
    await expect.poll(() => log.includes("starting page")).toBe(true);
    const window = main.state.mainWindow!;
    runtime.controls.crashRenderer(window);
    // One entry is the first load and the other is the reload.
    await expect.poll(() => log.filter((entry) => entry === "starting page").length).toBe(2);
    host.resolve(handle);
    await main.started;
    expect(await main.outcome).toBe("running");
    log.length = 0;
    // One of the three reloads is already spent, so of these four crashes the first two load the
    // page again and the last two do not.
    for (let i = 0; i < 4; i++) {
      runtime.controls.crashRenderer(window);
      // Lets the reload finish and be logged before the next crash.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Three reloads a minute at most, counting the one of the starting page.
    expect(log).toEqual([`load ${WORKSPACE_URL}`, `load ${WORKSPACE_URL}`]);
    expect(runtime.app.isQuitting).toBe(false);
    await runtime.app.quit();
  });

  it("quits when the last window closes", async () => {
    const runtime = fakeRuntime();
    const main = await runMainProcess(runtime, recordingParts().parts);
    await main.started;
    await main.state.mainWindow!.close();
    // The quit is started by the window-all-closed handler, which `close` does not wait for.
    await expect.poll(() => runtime.app.isQuitting).toBe(true);
  });

  it("shows the failure in a box titled Brackenmoor Desktop and quits", async () => {
    const runtime = fakeRuntime();
    const failure = "本地 Agent 已退出（1） · PluginLoadError: cannot load solmere-account";
    const { log, parts } = recordingParts({ startParity: async () => Promise.reject(new Error(failure)) });
    const main = await runMainProcess(runtime, parts);
    expect(await main.outcome).toBe("failed");
    // The outcome settles before the box is asked for, so `started` is awaited before the boxes
    // are counted.
    await main.started;
    expect(runtime.controls.shownBoxes).toEqual([expect.objectContaining({ kind: "error", title: "Brackenmoor Desktop", message: failure })]);
    // The failure path starts the quit without waiting for it, so the last entry of the stop
    // sequence is polled for.
    await expect.poll(() => log.includes("captcha closed")).toBe(true);
    expect(runtime.app.isQuitting).toBe(true);
  });

  it("loads its parts while the browser starts, and shows parts that cannot load in a box", async () => {
    const runtime = fakeRuntime();
    const browser = deferred<void>();
    // Bound before the method is replaced, because the replacement calls the original once the
    // deferred promise resolves.
    const whenReady = runtime.app.whenReady.bind(runtime.app);
    runtime.app.whenReady = () => browser.promise.then(whenReady);
    const { log, parts } = recordingParts();
    let asked = false;
    const main = await runMainProcess(runtime, async () => ((asked = true), parts));
    await expect.poll(() => asked).toBe(true);
    // The loader has run, but the start sequence needs both the parts and a ready runtime, so no
    // step has been taken.
    expect(log).toEqual([]);
    browser.resolve();
    expect(await main.outcome).toBe("running");
    expect(log.slice(0, 2)).toEqual(["captcha", "network brackenmoor-network"]);

    const broken = fakeRuntime(["node", "main.js", "--user-data-dir=/tmp/bm-broken"]);
    const failed = await runMainProcess(broken, async () => Promise.reject(new Error("Cannot find module 'yaml'")));
    expect(await failed.outcome).toBe("failed");
    await failed.started;
    expect(broken.controls.shownBoxes.map((b) => b.message)).toEqual(["Cannot find module 'yaml'"]);
    expect(broken.app.isQuitting).toBe(true);
  });

  it("shows a failure that comes before the window all the same", async () => {
    const runtime = fakeRuntime();
    // The transport starts before the window is created, so the box has to show without one.
    const { parts } = recordingParts({ startNetwork: async () => Promise.reject(new Error("transport could not listen")) });
    const main = await runMainProcess(runtime, parts);
    expect(await main.outcome).toBe("failed");
    await main.started;
    expect(runtime.controls.shownBoxes.map((b) => b.message)).toEqual(["transport could not listen"]);
  });

  it("quitting while the host starts shows no box and leaves no host", async () => {
    const runtime = fakeRuntime();
    // Only the abort listener sets this, which proves that the quit reached the signal handed to
    // the launch.
    let cancelledLaunch = false;
    const { log, parts } = recordingParts({
      startParity: (options) =>
        new Promise((_resolve, reject) =>
          options.signal.addEventListener("abort", () => {
            cancelledLaunch = true;
            reject(new Error("Agent 启动已取消"));
          }),
        ),
    });
    const main = await runMainProcess(runtime, parts);
    await expect.poll(() => log.includes("starting page")).toBe(true);
    await runtime.app.quit();
    // The launch rejects after the abort, so the error counts as a cancellation and shows no box.
    expect(await main.outcome).toBe("cancelled");
    expect(cancelledLaunch).toBe(true);
    expect(runtime.controls.shownBoxes).toEqual([]);
  });

  it("closes what a step made after a quit had already stopped everything", async () => {
    const runtime = fakeRuntime();
    // The transport is held open across the quit, so it does not yet exist when the stop sequence
    // first runs.
    const network = deferred<{ env: Record<string, string>; close(): Promise<void> }>();
    const { log, parts } = recordingParts({ startNetwork: () => network.promise });
    const main = await runMainProcess(runtime, parts);
    await expect.poll(() => log.includes("captcha")).toBe(true);
    await runtime.app.quit();
    expect(log).toEqual(["captcha", "captcha closed"]);
    // The late transport is stored in the state, the cancellation check after it throws, and the
    // stop sequence runs again. The captcha server was taken out of the state by the first run, so
    // it is not closed twice.
    network.resolve({ env: {}, close: async () => void log.push("network closed") });
    await main.started;
    expect(await main.outcome).toBe("cancelled");
    expect(log).toEqual(["captcha", "captcha closed", "network closed"]);
    expect(runtime.controls.shownBoxes).toEqual([]);
  });

  it("closes a host that reports after the window went", async () => {
    const runtime = fakeRuntime();
    const host = deferred<HarnessHandle>();
    const { log, parts, handle } = recordingParts({ startParity: () => host.promise });
    const main = await runMainProcess(runtime, parts);
    await expect.poll(() => log.includes("starting page")).toBe(true);
    const window = main.state.mainWindow!;
    // Vetoes an ordinary close, so that `destroy` is what takes the window away.
    window.on("close", (event) => event.preventDefault());
    await (window as unknown as { destroy(): Promise<void> }).destroy();
    // The handle arrives with the window gone, so the start sequence closes it itself. It never
    // enters the state, where the stop sequence would look for it.
    host.resolve(handle);
    await main.started;
    expect(log).toContain("host closed");
    expect(main.state.harness).toBeUndefined();
    expect(runtime.controls.shownBoxes).toEqual([]);
  });
});
