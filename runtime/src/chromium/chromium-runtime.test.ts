import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeRuntimeContract, startContractServer } from "../testing/runtime-contract.js";
import { ensureDisplay, type VirtualDisplay } from "../testing/virtual-display.js";
import type { AppWindow, DesktopRuntime, Json, Shell } from "../types.js";
import { createChromiumRuntime } from "./chromium-runtime.js";
import { BrowserNotFoundError, findBrowser } from "./find-browser.js";

let display: VirtualDisplay;
beforeAll(async () => {
  display = await ensureDisplay({ windowManager: true });
});
afterAll(async () => {
  await display?.stop();
});

const opened = new WeakMap<DesktopRuntime, string[]>();
const js = (value: unknown) => JSON.stringify(value);

function recordingRuntime(userData: string, argv?: string[]): DesktopRuntime {
  const seen: string[] = [];
  const shell: Shell = {
    openExternal: async (url) => {
      if (!/^(https?|mailto):/.test(url)) throw new Error(`refusing to open ${url}`);
      seen.push(url);
    },
    openPath: async () => "",
  };
  const runtime = createChromiumRuntime({ argv: argv ?? ["node", "main"], shell, extraArgs: ["--disable-gpu"] });
  runtime.app.setPath("userData", userData);
  opened.set(runtime, seen);
  return runtime;
}

const invokeIn = (scope: string, channel: string, args: Json[]) => `(async () => {
  const bridge = ${scope}.testBridge;
  if (!bridge || typeof bridge.invoke !== "function") return "no-bridge";
  try { return { ok: true, value: await bridge.invoke(${js(channel)}, ...${js(args)}) }; }
  catch (error) { return { ok: false, error: error.message }; }
})()`;

describeRuntimeContract("Chromium", {
  create: recordingRuntime,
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
    await window.executeJavaScript(`window.__seen = []; testBridge.on(${js(channel)}, (...args) => __seen.push({ channel: ${js(channel)}, args })); true`);
  },
  events: (window) => window.executeJavaScript("window.__seen ?? []") as Promise<Array<{ channel: string; args: Json[] }>>,
  followLink: async (window, url) => {
    await window.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = ${js(url)}; document.body.append(a); a.click(); return true; })()`);
  },
  pageWindowOpen: async (window, url) => {
    await window.executeJavaScript(`(() => { window.open(${js(url)}); return true; })()`);
  },
  permission: (window, name) => window.executeJavaScript(`navigator.permissions.query({ name: ${js(name)} }).then((r) => r.state)`) as Promise<string>,
  answerOpenBox: async (runtime, response) => {
    const dialogs = () => (runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();
    await expect.poll(() => dialogs().length, { timeout: 10_000 }).toBe(1);
    const box = dialogs()[0] as AppWindow;
    const button = `document.querySelector('button[data-index="${response}"]')`;
    await expect.poll(() => box.executeJavaScript(`!!${button}`).catch(() => false), { timeout: 10_000 }).toBe(true);
    await box.executeJavaScript(`${button}.click(), true`);
  },
  openedExternally: (runtime) => opened.get(runtime) ?? [],
  pageCookies: (window) => window.executeJavaScript("document.cookie") as Promise<string>,
  startDownload: async (window, url) => {
    await window.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = ${js(url)}; a.download = "file.bin"; document.body.append(a); a.click(); return true; })()`);
  },
  expectFailedLoad: () => undefined,
});

describe("Chromium runtime", () => {
  it("gives a partition's window its own cookie jar, HttpOnly cookies included", async () => {
    const { app, server } = await startContractServer();
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    try {
      await runtime.app.whenReady();
      const partition = runtime.partition("remote");
      const window = await runtime.createWindow({ url: `${app}/set-cookie?name=sid&value=s1`, partition });
      expect((await partition.cookies.get({ url: `${app}/` })).map((c) => [c.name, c.value, c.httpOnly]).sort()).toEqual([
        ["sid", "s1", true],
        ["visible", "1", false],
      ]);
      expect(await window.executeJavaScript("document.cookie")).toBe("visible=1");
      const main = await runtime.createWindow({ url: `${app}/` });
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
      await expect.poll(() => first.executeJavaScript("document.hasFocus()"), { timeout: 5000 }).toBe(true);
      const second = await runtime.createWindow({ url: `${app}/two` });
      await second.focus();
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
      expect(Buffer.from(png.subarray(0, 8)).toString("hex")).toBe("89504e470d0a1a0a");
      const pid = (runtime as unknown as { browserPid: number }).browserPid;
      await runtime.app.quit();
      expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      server.close();
    }
  });
});

describe("Chromium bridge pages", () => {
  const preload = `(bridge) => {
    Object.defineProperty(window, "shaped", { value: Object.freeze({ ask: (x) => bridge.invoke("echo", x), pathFor: (f) => bridge.pathFor(f) }) });
  }`;

  it("hands the bridge to the preload only, keeps the window's title, and looks up picked files' paths", async () => {
    const { app, server } = await startContractServer();
    const runtime = recordingRuntime(mkdtempSync(join(tmpdir(), "chromium-")));
    const picked = join(mkdtempSync(join(tmpdir(), "picked-")), "notes.txt");
    writeFileSync(picked, "hello");
    try {
      await runtime.app.whenReady();
      runtime.bridge.handle("echo", (_event, value) => ({ value: value ?? null }));
      const window = await runtime.createWindow({
        url: `${app}/`,
        title: "Fixed Title",
        bridge: { globalName: "rawBridge", origins: ["http://127.0.0.1:*"], preload },
      });
      expect(await window.executeJavaScript("typeof window.rawBridge")).toBe("undefined");
      expect(await window.executeJavaScript("shaped.ask(5)")).toEqual({ value: 5 });

      expect(await window.executeJavaScript("document.title")).toBe("Fixed Title");
      await window.executeJavaScript(`document.title = "page title"; document.querySelector("title").textContent = "changed"; true`);
      await expect.poll(() => window.executeJavaScript("document.querySelector('title').textContent")).toBe("Fixed Title");

      expect(await window.executeJavaScript(`shaped.pathFor(new File(["x"], "made.txt"))`)).toBe("");
      expect(await window.executeJavaScript(`shaped.pathFor("not a file")`)).toBe("");
      await window.executeJavaScript(`(() => { const input = document.createElement("input"); input.type = "file"; input.id = "pick"; document.body.append(input); return true; })()`);
      const session = (window as unknown as { session: { send<T>(method: string, params?: object): Promise<T> } }).session;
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
      const window = await runtime.createWindow({ url: `${app}/`, minSize: { width: 520, height: 440 }, bounds: { width: 800, height: 600 } });
      const connection = (window as unknown as { session: { connection: { send<T>(method: string, params?: object): Promise<T> } } }).session.connection;
      const { windowId } = await connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: window.id });
      // As a drag of the window's edge would: the OS window shrinks without the runtime being asked.
      await connection.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 250 } });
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
    expect(() => findBrowser(env, "linux")).toThrow(BrowserNotFoundError);
    expect(() => findBrowser(env, "linux")).toThrow(message);
  });

  it("takes BRACKENMOOR_BROWSER first, then PATH", () => {
    const folder = mkdtempSync(join(tmpdir(), "browser-path-"));
    const fake = join(folder, "chromium");
    writeFileSync(fake, "#!/bin/sh\n", { mode: 0o755 });
    expect(findBrowser({ PATH: folder }, "linux")).toBe(fake);
    expect(findBrowser({ PATH: folder, BRACKENMOOR_BROWSER: process.execPath }, "linux")).toBe(process.execPath);
  });
});
