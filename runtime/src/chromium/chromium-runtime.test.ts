import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { describeRuntimeContract, startContractServer } from "../testing/runtime-contract.js";
import { ensureDisplay, type VirtualDisplay } from "../testing/virtual-display.js";
import type { AppWindow, DesktopRuntime, Json, Shell } from "../types.js";
import { createChromiumRuntime } from "./chromium-runtime.js";
import { BrowserNotFoundError, findBrowser } from "./find-browser.js";

let display: VirtualDisplay;
beforeAll(async () => {
  // The window manager is needed by the tests that move focus between windows and by `xdotool
  // windowactivate`, which asks the manager to activate a window.
  display = await ensureDisplay({ windowManager: true });
});
afterAll(async () => {
  // `display` is still undefined if the set-up failed, and the clean-up must not hide that error
  // behind another.
  await display?.stop();
});

/**
 * The addresses each runtime handed to its shell, in order. The runtime itself is the key, so the
 * adapter can look them up from the runtime alone.
 */
const opened = new WeakMap<DesktopRuntime, string[]>();

/**
 * Looks the window up among the runtimes in `runtimes`. Only `recordingRuntime` registers there,
 * so a window of a runtime made directly with `createChromiumRuntime` ends in the error below.
 */
function browserPidOf(window: AppWindow): number {
  const runtime = [...runtimes].find((r) => r.windows.includes(window));
  const pid = (runtime as unknown as { browserPid?: number } | undefined)?.browserPid;
  if (pid === undefined) throw new Error("no browser for this window");
  return pid;
}
const runtimes = new Set<DesktopRuntime>();

/** The renderer processes under a browser (through its zygote). */
function rendererPids(browserPid: number): number[] {
  // The trailing `=` after each column name gives it an empty heading, so `ps` prints no header
  // line and the rows are processes only.
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" }).trim().split("\n");
  // Processes grouped by their parent's id, so the tree can be walked downwards; `ps` itself lists
  // only the way up.
  const children = new Map<number, Array<{ pid: number; args: string }>>();
  for (const row of rows) {
    // The leading `\s*` is needed because `ps` pads its numbers on the left, and the trim above
    // strips only the ends of the whole output.
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row);
    if (!match) continue;
    const list = children.get(Number(match[2])) ?? [];
    list.push({ pid: Number(match[1]), args: match[3] as string });
    children.set(Number(match[2]), list);
  }
  const found: number[] = [];
  // Descends through children of every type, not only matching ones: with browser 10, zygote 11
  // and renderer 12, process 12 is reached only by passing through 11.
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (child.args.includes("--type=renderer")) found.push(child.pid);
      walk(child.pid);
    }
  };
  walk(browserPid);
  return found;
}
/**
 * Turns a value into JavaScript source for the scripts built below, so quotes and line breaks in
 * an address or argument cannot end the literal early.
 */
const js = (value: unknown) => JSON.stringify(value);

/**
 * A runtime whose shell opens nothing: it notes the address instead, for `openedExternally` to
 * return.
 */
function recordingRuntime(userData: string, argv?: string[]): DesktopRuntime {
  const seen: string[] = [];
  const shell: Shell = {
    openExternal: async (url) => {
      // Other schemes are refused with an error and leave no record, so a test can tell a refused
      // address from an opened one.
      if (!/^(https?|mailto):/.test(url)) throw new Error(`refusing to open ${url}`);
      seen.push(url);
    },
    openPath: async () => "",
  };
  const runtime = createChromiumRuntime({ argv: argv ?? ["node", "main"], shell, extraArgs: ["--disable-gpu"] });
  // Each caller passes a fresh folder, and it is set before anyone calls `whenReady`, so the
  // browser starts on that test's own data.
  runtime.app.setPath("userData", userData);
  opened.set(runtime, seen);
  runtimes.add(runtime);
  return runtime;
}

/**
 * Builds a script that calls the bridge and returns the outcome as plain data: "no-bridge", or an
 * object with `ok` and either the value or the error's text. Catching inside the page keeps a
 * handler's failure apart from a failure of the script itself. For channel "echo" and arguments
 * [1, "a"] the call becomes `bridge.invoke("echo", ...[1,"a"])`.
 */
const invokeIn = (scope: string, channel: string, args: Json[]) => `(async () => {
  const bridge = ${scope}.testBridge;
  if (!bridge || typeof bridge.invoke !== "function") return "no-bridge";
  try { return { ok: true, value: await bridge.invoke(${js(channel)}, ...${js(args)}) }; }
  catch (error) { return { ok: false, error: error.message }; }
})()`;

describeRuntimeContract("Chromium", {
  create: recordingRuntime,
  // The frame case adds an iframe and calls the bridge of its window after it has loaded. The
  // script inside is an async function, so `resolve` receives a promise and the outer one waits
  // for it. Joining its lines is harmless to the arguments, since JSON writes a line break within
  // a string as an escape.
  invoke: async (window, frame, channel, ...args) => {
    if (frame === "main") return window.executeJavaScript(invokeIn("window", channel, args));
    return window.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = "/frame";
      frame.onload = () => resolve((${invokeIn("frame.contentWindow", channel, args).replace(/\n/g, " ")}));
      document.body.append(frame);
    })`);
  },
  listen: async (window, channel) => {
    // Each call starts a new list. Listeners from earlier calls look `__seen` up when they run, so
    // they go on recording, but into the new list. The closing `true` gives the script a plain
    // value to return.
    await window.executeJavaScript(`window.__seen = []; testBridge.on(${js(channel)}, (...args) => __seen.push({ channel: ${js(channel)}, args })); true`);
  },
  // A page that never listened, or was loaded anew since, has no list and counts as having seen
  // nothing.
  events: (window) => window.executeJavaScript("window.__seen ?? []") as Promise<Array<{ channel: string; args: Json[] }>>,
  followLink: async (window, url) => {
    // The link has to be in the document and is clicked by script, so the navigation starts from
    // the page and not from a `loadURL` call.
    await window.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = ${js(url)}; document.body.append(a); a.click(); return true; })()`);
  },
  pageWindowOpen: async (window, url) => {
    // The window object that `window.open` returns is dropped; only `true` comes back to the test.
    await window.executeJavaScript(`(() => { window.open(${js(url)}); return true; })()`);
  },
  permission: (window, name) => window.executeJavaScript(`navigator.permissions.query({ name: ${js(name)} }).then((r) => r.state)`) as Promise<string>,
  // Answers a message box as a user would, by clicking its button. The box is a window of the
  // runtime, so its page can be scripted like another window's.
  answerOpenBox: async (runtime, response) => {
    const dialogs = () => (runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
    // Exactly one box must be open, or the click could go to the wrong one.
    await expect.poll(() => dialogs().length, { timeout: 10_000 }).toBe(1);
    const box = dialogs()[0] as AppWindow;
    const button = `document.querySelector('button[data-index="${response}"]')`;
    // The box's window may be listed before its page can run scripts; a failing script counts as
    // "not there yet" and is tried again until the deadline.
    await expect.poll(() => box.executeJavaScript(`!!${button}`).catch(() => false), { timeout: 10_000 }).toBe(true);
    await box.executeJavaScript(`${button}.click(), true`);
  },
  openedExternally: (runtime) => opened.get(runtime) ?? [],
  pageCookies: (window) => window.executeJavaScript("document.cookie") as Promise<string>,
  startDownload: async (window, url) => {
    // The `download` attribute asks the browser to save the address instead of navigating to it.
    await window.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = ${js(url)}; a.download = "file.bin"; document.body.append(a); a.click(); return true; })()`);
  },
  // Nothing needs announcing beforehand here, so the hook is empty.
  expectFailedLoad: () => undefined,
  openBoxes: (runtime) => (runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows().length,
  killRenderer: async (window) => {
    // This kills all renderers of the browser, not just the one showing `window`, so other windows
    // of the same runtime lose their pages as well.
    for (const pid of rendererPids(browserPidOf(window))) process.kill(pid, "SIGKILL");
  },
  // The page's world is asked for the raw bridge directly. For the other world the call goes
  // through `exposedBridge`, the object the page was given, because scripts evaluated here run in
  // the page's world and cannot enter the preload's.
  invokeFrom: async (window, world, channel, ...args) => {
    if (world === "page") return window.executeJavaScript(invokeIn("window", channel, args));
    return window.executeJavaScript(`(async () => {
      if (typeof window.exposedBridge?.call !== "function") return "no-bridge";
      try { return { ok: true, value: await exposedBridge.call(${js(channel)}, ...${js(args)}) }; }
      catch (error) { return { ok: false, error: error.message }; }
    })()`);
  },
  rootStyle: (window, property) =>
    window.executeJavaScript(`getComputedStyle(document.documentElement).getPropertyValue(${js(property)})`) as Promise<string>,
});

describe("Chromium runtime", () => {
  it("gives a partition's window its own cookie jar, HttpOnly cookies included", async () => {
    const { app, server } = await startContractServer();
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      const partition = runtime.partition("remote");
      // The cookies are set by the server's response to this load, so they arrive by the network
      // and not by the partition's own `set`.
      const window = await runtime.createWindow({ url: `${app}/set-cookie?name=sid&value=s1`, partition });
      // Sorting makes the comparison independent of the order in which the browser lists its
      // cookies.
      expect((await partition.cookies.get({ url: `${app}/` })).map((c) => [c.name, c.value, c.httpOnly]).sort()).toEqual([
        ["sid", "s1", true],
        ["visible", "1", false],
      ]);
      // The same jar read from inside the page: the HttpOnly cookie "sid" is hidden from scripts,
      // which leaves "visible".
      expect(await window.executeJavaScript("document.cookie")).toBe("visible=1");
      const main = await runtime.createWindow({ url: `${app}/` });
      // A window opened without a partition must see none of it, and neither may the default
      // partition's store.
      expect(await main.executeJavaScript("document.cookie")).toBe("");
      expect(await runtime.partition("default").cookies.get({ name: "sid" })).toEqual([]);
    } finally {
      await runtime.app.quit();
      server.close();
    }
  });

  it("does not emulate focus: a page in a window that lost focus sees it", async () => {
    const { app, server } = await startContractServer();
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      const first = await runtime.createWindow({ url: `${app}/` });
      await first.focus();
      // Polled because focus is moved by the window manager, some time after the request. Seeing
      // true first is what gives the later false its meaning.
      await expect.poll(() => first.executeJavaScript("document.hasFocus()"), { timeout: 5000 }).toBe(true);
      const second = await runtime.createWindow({ url: `${app}/two` });
      await second.focus();
      // With focus emulation, a DevTools feature, the page would go on reporting true here
      // although another window has the focus.
      await expect.poll(() => first.executeJavaScript("document.hasFocus()"), { timeout: 5000 }).toBe(false);
    } finally {
      await runtime.app.quit();
      server.close();
    }
  });

  it("captures a window's page as PNG and leaves no browser behind after quit", async () => {
    const { app, server } = await startContractServer();
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      const window = await runtime.createWindow({ url: `${app}/shot` });
      const png = await window.capturePage();
      // The first eight bytes are the signature that PNG files begin with.
      expect(Buffer.from(png.subarray(0, 8)).toString("hex")).toBe("89504e470d0a1a0a");
      const pid = (runtime as unknown as { browserPid: number }).browserPid;
      // The quit is part of the test, so it stands here and `finally` closes only the server.
      await runtime.app.quit();
      // Signal 0 delivers nothing and only asks whether the process exists; for one that is gone
      // the call throws.
      expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      server.close();
    }
  });
});

describe("Chromium isolated bridge", () => {
  it("hands the page only what the preload exposes, with callbacks for pushed events", async () => {
    const { app, server } = await startContractServer();
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      // Json has no undefined, so a call without a value is answered with null.
      runtime.bridge.handle("echo", (_event, value) => value ?? null);
      // The preload does two things: it leaves the bridge on its own `window`, which the page must
      // not see, and it exposes an object with two functions. `subscribe` passes a page callback
      // into the preload's world, to be called for each pushed event.
      const preload = `(bridge) => {
        window.secretOfTheBridgeWorld = bridge;
        bridge.expose("shaped", { ask: (x) => bridge.invoke("echo", x), subscribe: (listener) => { bridge.on("news", (v) => listener(v)); } });
      }`;
      const window = await runtime.createWindow({ url: `${app}/`, bridge: { globalName: "raw", origins: [app], isolated: true, preload } });
      // Neither the raw bridge's name nor the preload's global shows up in the page; the exposed
      // object has its two functions and nothing more.
      expect(await window.executeJavaScript("[typeof window.raw, typeof window.secretOfTheBridgeWorld, Object.keys(shaped).sort().join()]")).toEqual([
        "undefined", "undefined", "ask,subscribe",
      ]);
      expect(await window.executeJavaScript("shaped.ask({ n: [1, 'two'] })")).toEqual({ n: [1, "two"] });
      await window.executeJavaScript("window.heard = []; shaped.subscribe((v) => heard.push(v)); true");
      // The event is sent again on each round, as the page's subscription may not be in place for
      // the first one. Several copies may therefore arrive, so the check asks for more than none
      // and then looks at the first.
      await expect.poll(async () => { await window.send("news", { at: 1 }); return window.executeJavaScript("heard.length > 0"); }).toBe(true);
      expect(await window.executeJavaScript("heard[0]")).toEqual({ at: 1 });
      // A page script cannot make up its own bridge calls through the world's events either.
      expect(await window.executeJavaScript("typeof shaped.invoke")).toBe("undefined");
    } finally {
      await runtime.app.quit();
      server.close();
    }
  });
});

describe("Chromium bridge pages", () => {
  // Used without `isolated`, so this preload can define a global for the page directly. The
  // property is not writable and its object is frozen, so page scripts can neither replace nor
  // alter it.
  const preload = `(bridge) => {
    Object.defineProperty(window, "shaped", { value: Object.freeze({ ask: (x) => bridge.invoke("echo", x), pathFor: (f) => bridge.pathFor(f) }) });
  }`;

  it("hands the bridge to the preload only, keeps the window's title, and looks up picked files' paths", async () => {
    const { app, server } = await startContractServer();
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    // The file must exist on disk under a known path, since that path is what the lookup has to
    // return in the end.
    const picked = join(mkdtempSync(join(tmpdir(), "picked-")), "notes.txt");
    writeFileSync(picked, "hello");
    try {
      await runtime.app.whenReady();
      // The handler wraps the value in an object, so the answer 5 could not be mistaken for the
      // argument merely passed back: `ask(5)` must give `{ value: 5 }`.
      runtime.bridge.handle("echo", (_event, value) => ({ value: value ?? null }));
      const window = await runtime.createWindow({
        url: `${app}/`,
        title: "Fixed Title",
        bridge: { globalName: "rawBridge", origins: ["http://127.0.0.1:*"], preload },
      });
      // The bridge was passed to the preload as its argument, and its global name must not remain
      // on the page's window.
      expect(await window.executeJavaScript("typeof window.rawBridge")).toBe("undefined");
      expect(await window.executeJavaScript("shaped.ask(5)")).toEqual({ value: 5 });

      expect(await window.executeJavaScript("document.title")).toBe("Fixed Title");
      // Changes the title in both ways open to a page, through the property and through the
      // element. Polling allows for the moment in which the page's text stands before the fixed
      // title is put back.
      await window.executeJavaScript(`document.title = "page title"; document.querySelector("title").textContent = "changed"; true`);
      await expect.poll(() => window.executeJavaScript("document.querySelector('title').textContent")).toBe("Fixed Title");

      // A File made by script has no place on disk, so its path is the empty string; an argument
      // that is no File at all gives the same answer and not an error.
      expect(await window.executeJavaScript(`shaped.pathFor(new File(["x"], "made.txt"))`)).toBe("");
      expect(await window.executeJavaScript(`shaped.pathFor("not a file")`)).toBe("");
      await window.executeJavaScript(`(() => { const input = document.createElement("input"); input.type = "file"; input.id = "pick"; document.body.append(input); return true; })()`);
      // The DevTools session is not part of the public window type, hence the cast. It is needed
      // because a page script cannot put a file from disk into an input.
      const session = (window as unknown as { session: { send<T>(method: string, params?: object): Promise<T> } }).session;
      // Without `returnByValue` the protocol answers with a handle to the element, which the next
      // command takes as its target.
      const { result } = await session.send<{ result: { objectId: string } }>("Runtime.evaluate", { expression: "document.getElementById('pick')" });
      await session.send("DOM.setFileInputFiles", { objectId: result.objectId, files: [picked] });
      expect(await window.executeJavaScript(`shaped.pathFor(document.getElementById("pick").files[0])`)).toBe(picked);
    } finally {
      await runtime.app.quit();
      server.close();
    }
  });
});

describe("Chromium window size", () => {
  it("grows a window the user made smaller than its minimum back to it", async () => {
    const { app, server } = await startContractServer();
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      // The window opens well above its minimum, so only the shrinking below can bring it under.
      const window = await runtime.createWindow({ url: `${app}/`, minSize: { width: 520, height: 440 }, bounds: { width: 800, height: 600 } });
      const connection = (window as unknown as { session: { connection: { send<T>(method: string, params?: object): Promise<T> } } }).session.connection;
      // The browser addresses OS windows by a number of its own, so the page's target id has to be
      // exchanged for it first.
      const { windowId } = await connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: window.id });
      // As a drag of the window's edge would: the OS window shrinks without the runtime being asked.
      await connection.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 250 } });
      // Both sides were below the minimum, 300 under 520 and 250 under 440, and both must come
      // back exactly to it, not to the earlier 800 by 600.
      await expect.poll(() => window.getBounds(), { timeout: 10_000 }).toMatchObject({ width: 520, height: 440 });
    } finally {
      await runtime.app.quit();
      server.close();
    }
  });
});

describe("finding the browser", () => {
  it.each([
    ["nothing on PATH", { PATH: mkdtempSync(join(tmpdir(), "empty-path-")) }, /No Chromium-family browser was found.*apt-get install chromium.*BRACKENMOOR_BROWSER/],
    ["a BRACKENMOOR_BROWSER that is not executable", { BRACKENMOOR_BROWSER: "/nonexistent/browser" }, /BRACKENMOOR_BROWSER names \/nonexistent\/browser/],
  ])("fails clearly with %s", (_name, env, message) => {
    // The search runs twice, once for the error's class and once for its text. Environment and
    // platform are passed in, so the result does not depend on the browsers installed where the
    // test runs.
    expect(() => findBrowser(env, "linux")).toThrow(BrowserNotFoundError);
    expect(() => findBrowser(env, "linux")).toThrow(message);
  });

  it("takes BRACKENMOOR_BROWSER first, then PATH", () => {
    const folder = mkdtempSync(join(tmpdir(), "browser-path-"));
    const fake = join(folder, "chromium");
    writeFileSync(fake, "#!/bin/sh\n", { mode: 0o755 });
    // An executable file with the right name is enough to be found on PATH.
    expect(findBrowser({ PATH: folder }, "linux")).toBe(fake);
    // Node's own binary serves as the named browser: it is sure to exist and to be executable, and
    // it differs from the one on PATH, which shows the order of the two.
    expect(findBrowser({ PATH: folder, BRACKENMOOR_BROWSER: process.execPath }, "linux")).toBe(process.execPath);
  });
});

/**
 * Whether a process still exists, asked with signal 0, which delivers nothing. An undefined id
 * counts as not alive.
 */
const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A program in the browser's place: `sleep` never answers on the pipe (a wedged browser, or not a browser). */
function silentBrowser(): string {
  const path = join(mkdtempSync(join(tmpdir(), "silent-browser-")), "browser");
  // `exec` replaces the shell with `sleep`, so the spawned process id is that of the sleeper
  // itself. Without it a kill would hit the shell and could leave the sleeper behind.
  writeFileSync(path, "#!/bin/sh\nexec sleep 600\n", { mode: 0o755 });
  return path;
}

describe("Chromium runtime start and stop", () => {
  it("fails a start-up the browser never answers within its deadline, naming the browser, and quits within its grace", async () => {
    const browserPath = silentBrowser();
    // The start deadline of 1,000 ms is what the message must name below as "1 s".
    const runtime = createChromiumRuntime({ argv: ["node", "main"], browserPath, startTimeoutMs: 1_000, stopGraceMs: 1_000 });
    runtime.app.setPath("userData", mkdtempSync(join(tmpdir(), "chromium-")));
    const started = Date.now();
    // Both outcomes become a value: undefined for a start that wrongly succeeded, the error
    // otherwise.
    const failure = await runtime.app.whenReady().then(() => undefined, (error: Error) => error);
    expect(failure?.message).toContain(browserPath);
    // The `s` flag lets the dots match line breaks, as the message may run over several lines.
    expect(failure?.message).toMatch(/did not answer within 1 s.*profile in use.*BRACKENMOOR_BROWSER/s);
    // A wide margin over the 1 s deadline: it tolerates a slow machine yet fails if the start
    // falls back to some far longer wait.
    expect(Date.now() - started).toBeLessThan(15_000);
    // The process id is still known after the failed start, and the process is only required to be
    // gone after the quit.
    const pid = (runtime as unknown as { browserPid: number }).browserPid;
    await runtime.app.quit();
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it("ends a quit that comes while the browser has not answered yet, and takes the browser down", async () => {
    // The start deadline is ten minutes, far beyond the test's own, so only the quit can end the
    // start here.
    const runtime = createChromiumRuntime({ argv: ["node", "main"], browserPath: silentBrowser(), startTimeoutMs: 600_000, stopGraceMs: 1_000 });
    runtime.app.setPath("userData", mkdtempSync(join(tmpdir(), "chromium-")));
    // Both handlers are attached before the quit, so the rejection it causes is never left
    // unhandled.
    const ready = runtime.app.whenReady().then(() => "ready", (error: Error) => error.message);
    // Waits until the process has been spawned; an earlier quit would have no browser to take
    // down.
    await expect.poll(() => (runtime as unknown as { browserPid?: number }).browserPid).toBeDefined();
    const pid = (runtime as unknown as { browserPid: number }).browserPid;
    await runtime.app.quit();
    expect(await ready).toMatch(/quit while the browser was starting/);
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it("kills a browser that stopped answering when the quit's grace runs out", async () => {
    const runtime = createChromiumRuntime({ argv: ["node", "main"], extraArgs: ["--disable-gpu"], stopGraceMs: 1_000 });
    runtime.app.setPath("userData", mkdtempSync(join(tmpdir(), "chromium-")));
    await runtime.app.whenReady();
    const { app, server } = await startContractServer();
    try {
      await runtime.createWindow({ url: `${app}/` });
      const pid = (runtime as unknown as { browserPid: number }).browserPid;
      // SIGSTOP freezes the browser process without ending it, so it exists but can no longer
      // answer a request to close.
      process.kill(pid, "SIGSTOP");
      await runtime.app.quit();
      // Checked at once, without polling: the quit may only resolve after the process is gone.
      // SIGKILL ends a stopped process too.
      expect(alive(pid)).toBe(false);
    } finally {
      server.close();
    }
  });

  it("starts on a profile whose lock names another computer", async () => {
    const userData = mkdtempSync(join(tmpdir(), "chromium-"));
    mkdirSync(join(userData, "browser-profile"), { recursive: true });
    // Chromium keeps its profile lock as a symbolic link whose target reads as host name and
    // process id. Here that is host "another-computer" and process 4242; the link need not point
    // to an existing file.
    symlinkSync("another-computer-4242", join(userData, "browser-profile", "SingletonLock"));
    const runtime = createChromiumRuntime({ argv: ["node", "main"], extraArgs: ["--disable-gpu"], startTimeoutMs: 20_000 });
    runtime.app.setPath("userData", userData);
    const { app, server } = await startContractServer();
    try {
      await runtime.app.whenReady();
      const window = await runtime.createWindow({ url: `${app}/` });
      // Running a script in a loaded page shows that the browser really came up on this profile,
      // beyond the start-up being reported.
      expect(await window.executeJavaScript("location.pathname")).toBe("/");
    } finally {
      await runtime.app.quit();
      server.close();
    }
  });
});

describe("Chromium renderer crash", () => {
  it("fails a load and a script in flight as a crash, not as a replaced navigation", async () => {
    let slowAsked = false;
    const server = createServer((request, response) => {
      if (request.url === "/slow") {
        slowAsked = true;
        // The delay keeps the load in flight until the kill, and `unref` stops the timer from
        // holding the process open afterwards.
        setTimeout(() => response.end("<title>slow</title>"), 20_000).unref();
      } else {
        response.end("<title>page</title>");
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      const window = await runtime.createWindow({ url: `${origin}/` });
      // The script waits for a promise that never settles, so only the crash can end it. As with
      // the load below, the handlers turn the error into a value right away and leave no unhandled
      // rejection while the test waits.
      const script = window.executeJavaScript("new Promise(() => {})").then(() => undefined, (error: unknown) => error);
      const load = window.loadURL(`${origin}/slow`).then(() => undefined, (error: unknown) => error);
      // the renderer dies with the load under way
      await vi.waitFor(() => expect(slowAsked).toBe(true), { timeout: 15_000, interval: 10 });
      // Killing before the server saw the request could hit the page while no load was running,
      // which is why the wait above comes first.
      for (const pid of rendererPids(browserPidOf(window))) process.kill(pid, "SIGKILL");
      // A load overtaken by another navigation also fails, so the flags must tell the two apart:
      // `crashed` is set and `aborted` is not.
      expect(await load).toMatchObject({ crashed: true, aborted: false });
      expect(await script).toMatchObject({ crashed: true });

      // A box whose page died closes, answered as closed, instead of waiting for a click that cannot come.
      const answer = runtime.dialogs.showMessageBox({ window, message: "Go on?", buttons: ["Yes", "No"] });
      const boxes = () => (runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
      // The box must have drawn its buttons before its renderer is killed, so that the crash hits
      // a box that was ready for an answer.
      await expect.poll(() => boxes()[0]?.executeJavaScript("!!document.querySelector('button')").catch(() => false), { timeout: 10_000 }).toBe(true);
      for (const pid of rendererPids(browserPidOf(window))) process.kill(pid, "SIGKILL");
      // Index 1 is "No", the last of the two buttons, given here as the answer of a box that
      // closed without a click.
      expect(await answer).toEqual({ response: 1 });
    } finally {
      await runtime.app.quit();
      // Drops the connection that "/slow" may still hold; `close` alone takes no new ones but
      // waits for those already open.
      server.closeAllConnections();
      server.close();
    }
  });
});

/** Mapped override-redirect X windows: the browser's menus and pop-ups, which no window manager frames. */
function popupMenus(): string[] {
  // With the `g` flag `match` returns whole matches and not the group, so the ids still carry
  // their leading spaces and are trimmed below. No match at all gives null, hence the empty list.
  const ids = execFileSync("xwininfo", ["-root", "-children"], { encoding: "utf8" }).match(/^\s+(0x[0-9a-f]+)/gm) ?? [];
  return ids
    .map((id) => id.trim())
    .filter((id) => {
      // The listing of children does not tell whether a window is mapped or override-redirect, so
      // each id is queried separately.
      const info = execFileSync("xwininfo", ["-id", id], { encoding: "utf8" });
      return /Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info);
    });
}

describe("Chromium windows as desktop windows", () => {
  // The process id in the title makes it unique on the display, so a search by title does not find
  // a window of another test process.
  const page = `data:text/html,<title>desktop-window-${process.pid}</title><body style='height:100vh'><h1>page</h1>`;
  const rightClick = async (window: AppWindow) => {
    const session = (window as unknown as { session: { send(method: string, params?: object): Promise<unknown> } }).session;
    // A click consists of both events, and the protocol sends them one by one. The point 120, 120
    // lies inside the page, whose body is as tall as the window.
    for (const type of ["mousePressed", "mouseReleased"]) await session.send("Input.dispatchMouseEvent", { type, x: 120, y: 120, button: "right", clickCount: 1 });
  };
  // Real key presses through the X server: the browser's own shortcuts never see synthesized DevTools input.
  const pressKey = async (window: AppWindow, keys: string) => {
    await window.focus();
    // `xdotool` knows nothing of the runtime's ids, so the X window is found by its title,
    // anchored at both ends to exclude longer titles.
    const title = await window.executeJavaScript<string>("document.title");
    const id = execFileSync("xdotool", ["search", "--name", `^${title}$`], { encoding: "utf8" }).trim().split("\n")[0] as string;
    // `--sync` waits until the window is really active, so the key goes to it and not to the
    // window before; `--clearmodifiers` lifts modifier keys that are held down meanwhile.
    execFileSync("xdotool", ["windowactivate", "--sync", id, "key", "--clearmodifiers", keys]);
  };
  const devToolsTargets = async (runtime: DesktopRuntime) => {
    const connection = (runtime.windows[0] as unknown as { session: { connection: { send<T>(method: string): Promise<T> } } }).session.connection;
    // Targets belong to the browser as a whole, so the first window's connection sees developer
    // tools opened for other windows as well.
    const { targetInfos } = await connection.send<{ targetInfos: Array<{ url: string }> }>("Target.getTargets");
    return targetInfos.filter((t) => t.url.startsWith("devtools://")).length;
  };

  it.each([
    ["the shipped edition", false],
    ["the development switch", true],
  ])("%s: a right-click and the developer keys open a browser menu and developer tools only when kept", async (_name, developerTools) => {
    const runtime = createChromiumRuntime({ argv: ["node", "main"], extraArgs: ["--disable-gpu"], developerTools });
    runtime.app.setPath("userData", mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      const window = await runtime.createWindow({ url: page, bounds: { x: 0, y: 0, width: 700, height: 500 } });
      await window.focus();
      // The page's own listeners see the events as they would in a browser.
      await window.executeJavaScript(`window.__seen = [];
        addEventListener("contextmenu", (e) => __seen.push(["menu", e.defaultPrevented]));
        addEventListener("keydown", (e) => __seen.push([e.code, e.defaultPrevented])); true`);
      // Other programs on the display may have such windows too, so the test compares with the
      // count from before the click.
      const before = popupMenus().length;
      await rightClick(window);
      if (developerTools) {
        await expect.poll(() => popupMenus().length, { timeout: 5_000 }).toBe(before + 1);
        // An open menu takes the keyboard, so it has to be closed before the developer keys can
        // reach the page.
        await pressKey(window, "Escape");
        await expect.poll(() => popupMenus().length, { timeout: 5_000 }).toBe(before);
      } else {
        // That nothing appears cannot be polled for: the count is right from the start. A fixed
        // pause gives a menu the time to show up before the count is taken.
        await new Promise((resolve) => setTimeout(resolve, 700));
        expect(popupMenus().length).toBe(before);
      }
      await pressKey(window, "F12");
      await pressKey(window, "ctrl+shift+i");
      const seen = await window.executeJavaScript<Array<[string, boolean]>>("__seen");
      // The expectation is the same for both editions: the events reach the page, and nobody has
      // called `preventDefault` on them, so the page cannot tell the editions apart by them. The
      // filter drops other keys, such as Escape and the modifiers.
      expect(seen.filter(([what]) => ["menu", "F12", "KeyI"].includes(what))).toEqual([["menu", false], ["F12", false], ["KeyI", false]]);
      if (developerTools) await expect.poll(() => devToolsTargets(runtime), { timeout: 5_000 }).toBeGreaterThan(0);
      else {
        await new Promise((resolve) => setTimeout(resolve, 700));
        // Again a pause and then a single count, as an early zero would prove nothing.
        expect(await devToolsTargets(runtime)).toBe(0);
      }
    } finally {
      await runtime.app.quit();
    }
  });

  it("answers a window opened on an address only once that page itself has loaded", async () => {
    // A tiny page with known text, so that a script run too early is recognisable: a blank
    // starting page would answer something other than "served".
    const server = createServer((_request, response) => response.end("<!doctype html><title>served</title><body><p>served</p></body>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const runtime = createChromiumRuntime({ argv: ["node", "main"], extraArgs: ["--disable-gpu"] });
    runtime.app.setPath("userData", mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // Eight windows opened at once make it likelier that one would be answered too soon, before
      // its own page had loaded.
      const opened = await Promise.all(Array.from({ length: 8 }, () => runtime.createWindow({ url })));
      // Read once per window without polling, since waiting would hide the very thing tested.
      for (const window of opened) expect(await window.executeJavaScript("document.body?.textContent ?? null")).toBe("served");
    } finally {
      await runtime.app.quit();
      server.close();
    }
  });

  it("gives app windows the application's X class, whatever page they open with, and shows no error page", async () => {
    const runtime = createChromiumRuntime({ argv: ["node", "main"], extraArgs: ["--disable-gpu"] });
    runtime.app.setName("Brackenmoor Desktop");
    runtime.app.setPath("userData", mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      // Opened without an address on purpose: such a window must show an empty `data:` page, and
      // its X class must be right as well.
      const first = await runtime.createWindow({ title: `wm-class-${process.pid}` });
      expect(first.url).toMatch(/^data:text\/html,/);
      expect(await first.executeJavaScript("document.body.textContent")).toBe("");
      await runtime.createWindow({ url: page });
      const classes = (title: string) => {
        // The search may return several windows for a title; comparing the whole list with one
        // entry also shows that there is exactly one.
        const ids = execFileSync("xdotool", ["search", "--name", `^${title}$`], { encoding: "utf8" }).trim().split("\n");
        return ids.map((id) => execFileSync("xprop", ["-id", id, "WM_CLASS"], { encoding: "utf8" }).trim());
      };
      // X keeps two names, the instance and the class. Both follow from "Brackenmoor Desktop": in
      // lower case with a hyphen, and with the space removed.
      const expected = 'WM_CLASS(STRING) = "brackenmoor-desktop", "BrackenmoorDesktop"';
      await expect.poll(() => classes(`wm-class-${process.pid}`), { timeout: 5_000 }).toEqual([expected]);
      await expect.poll(() => classes(`desktop-window-${process.pid}`), { timeout: 5_000 }).toEqual([expected]);
    } finally {
      await runtime.app.quit();
    }
  });

  it("keeps the browser's crash reports in the application's folder, not under the user's own browser", async () => {
    const config = mkdtempSync(join(tmpdir(), "xdg-config-"));
    const userData = mkdtempSync(join(tmpdir(), "chromium-"));
    const saved = process.env.XDG_CONFIG_HOME;
    // Set before the runtime is created and the browser started, so that both see the empty folder
    // as the user's configuration.
    process.env.XDG_CONFIG_HOME = config;
    const runtime = createChromiumRuntime({ argv: ["node", "main"], extraArgs: ["--disable-gpu"] });
    runtime.app.setPath("userData", userData);
    try {
      await runtime.app.whenReady();
      await runtime.createWindow({ url: page });
      // The folder for reports appears some time after the start, hence the polling. Only once it
      // exists in the profile does the empty configuration folder below say something.
      await expect.poll(() => existsSync(join(userData, "browser-profile", "Crash Reports")), { timeout: 10_000 }).toBe(true);
      expect(readdirSync(config)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before must be deleted.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
      await runtime.app.quit();
    }
  });
});

describe("Chromium popups and permissions", () => {
  let runtime: DesktopRuntime;
  let server: Server;
  let app: string;
  let other: string;
  // One runtime and one server serve all the tests of this group, so each test destroys the window
  // it opened.
  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment.
    ({ app, other, server } = await startContractServer());
    runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    await runtime.app.whenReady();
  });
  afterAll(async () => {
    // The question marks cover a set-up that failed before either of them existed.
    await runtime?.app.quit();
    server?.close();
  });

  it.each([
    ["a form with target _blank", (o: string) => `(() => { const f = document.createElement("form"); f.target = "_blank"; f.action = "${o}/form-target"; document.body.append(f); f.submit(); return true; })()`, "/form-target?"],
    ["a link in a frame", (o: string) => `(() => { const doc = document.querySelector("iframe").contentDocument; const a = doc.createElement("a"); a.href = "${o}/from-frame"; a.target = "_blank"; doc.body.append(a); a.click(); return true; })()`, "/from-frame"],
  ])("hands the address of a popup the page script does not catch (%s) to the new-window rule, and shows no window", async (_name, script, path) => {
    const asked: string[] = [];
    // The comma expression records the address and then returns the decision, so the rule both
    // observes and answers: the popup goes to the shell and not into a window.
    const window = await runtime.createWindow({ url: `${app}/`, navigation: { willNavigate: () => "allow", windowOpen: (url) => (asked.push(url), "open-external") } });
    const before = runtime.windows.length;
    // Both cases get this frame, though only the second uses it; waiting for its load guarantees
    // that `contentDocument` is the served page.
    await window.executeJavaScript(`new Promise((resolve) => { const frame = document.createElement("iframe"); frame.src = "/frame"; frame.onload = () => resolve(true); document.body.append(frame); })`);
    await window.executeJavaScript(script(other));
    // The whole list is compared, so being asked twice for one popup fails too. The form's address
    // ends in "?" because a GET form without fields submits an empty query.
    await expect.poll(() => asked, { timeout: 10_000 }).toEqual([`${other}${path}`]);
    await expect.poll(() => opened.get(runtime)).toContain(`${other}${path}`);
    // The runtime must not have listed the popup as one of its windows.
    expect(runtime.windows.length).toBe(before);
    // The runtime's list could be right while the browser still keeps a page open, so its own
    // targets are counted too. One page must be left, which relies on earlier windows having been
    // destroyed.
    const connection = (window as unknown as { session: { connection: { send<T>(method: string): Promise<T> } } }).session.connection;
    await expect
      .poll(async () => (await connection.send<{ targetInfos: Array<{ type: string }> }>("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length)
      .toBe(1);
    await window.destroy();
  });

  it.each(["accelerometer", "gyroscope", "magnetometer", "background-fetch", "payment-handler", "captured-surface-control", "local-network-access", "keyboard-lock"])(
    "reads %s as denied, not as a prompt or a grant",
    async (name) => {
      const window = await runtime.createWindow({ url: `${app}/` });
      // A name the browser does not know makes the query reject; the second handler turns that
      // into text starting with "unknown: ", so the failure shows its cause.
      expect(await window.executeJavaScript(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((r) => r.state, (e) => "unknown: " + e.message)`)).toBe("denied");
      await window.destroy();
    },
  );
});

/**
 * A scripted browser on the pipe: answers every command, and opens a target for each Target.createTarget. A
 * target whose boot address names "ghost" is attached and destroyed within the same read of the pipe.
 */
function scriptedBrowser(): string {
  const path = join(mkdtempSync(join(tmpdir(), "scripted-browser-")), "browser");
  // The program is kept as text and written out as an executable script. It reads commands from fd
  // 3 and answers on fd 4, as a browser does with its pipe. Within this template `\\0` becomes
  // `\0` in the written script, the terminator. `send` joins its messages into one write, which is
  // what puts a ghost's attachment, its destruction and the answer to the command next to each
  // other.
  const source = `
const fs = require("node:fs");
const input = fs.createReadStream(null, { fd: 3 });
const out = fs.createWriteStream(null, { fd: 4 });
let text = "";
let next = 1;
const send = (...messages) => out.write(messages.map((m) => JSON.stringify(m) + "\\0").join(""));
input.setEncoding("utf8");
input.on("data", (chunk) => {
  text += chunk;
  let end;
  while ((end = text.indexOf("\\0")) >= 0) {
    const { id, method, params } = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    if (method === "Target.createTarget") {
      const targetId = "T" + next++;
      const attached = { method: "Target.attachedToTarget", params: { sessionId: "S" + targetId, targetInfo: { targetId, type: "page", url: params.url }, waitingForDebugger: true } };
      if (params.url.includes("ghost")) send(attached, { method: "Target.targetDestroyed", params: { targetId } }, { id, result: { targetId } });
      else send(attached, { id, result: { targetId } });
    } else if (method === "Target.closeTarget") {
      send({ id, result: { success: true } }, { method: "Target.targetDestroyed", params: { targetId: params.targetId } });
    } else if (method === "Browser.close") {
      send({ id, result: {} });
      process.exit(0);
    } else if (method === "Browser.getWindowForTarget") send({ id, result: { windowId: 1 } });
    else if (method === "Browser.getWindowBounds") send({ id, result: { bounds: { left: 0, top: 0, width: 800, height: 600, windowState: "normal" } } });
    else send({ id, result: {} });
  }
});
`;
  // The first line names the running Node binary by its full path, so the script starts whatever
  // PATH contains.
  writeFileSync(path, `#!${process.execPath}\n${source}`, { mode: 0o755 });
  return path;
}

describe("Chromium runtime with a scripted browser", () => {
  it("leaves no window behind for a target attached and destroyed within one read, so the last close still counts", async () => {
    // The scripted browser draws nothing, so the runtime is told to work headless.
    const runtime = createChromiumRuntime({ argv: ["node", "main"], browserPath: scriptedBrowser(), headless: true, stopGraceMs: 1_000 });
    runtime.app.setPath("userData", mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      let allClosed = 0;
      // The handler counts the events, so that none and more than one can both be told from the
      // expected single one.
      runtime.app.on("window-all-closed", () => void allClosed++);
      const window = await runtime.createWindow({ title: "kept" });
      // The title ends up in the address the window starts with, and the script looks for "ghost"
      // there. The call must reject instead of returning a window whose target is gone.
      await expect(runtime.createWindow({ title: "ghost" })).rejects.toThrow(/closed as it opened/);
      // The ghost must not stay in the list; only the first window counts as open.
      expect(runtime.windows).toEqual([window]);
      await window.destroy();
      expect(runtime.windows).toEqual([]);
      // A ghost left in the list would keep the runtime from seeing that its last window closed,
      // and the count would stay at 0. A count of 2 would mean the ghost's own end had been
      // announced as well.
      expect(allClosed).toBe(1);
    } finally {
      await runtime.app.quit();
    }
  });
});
