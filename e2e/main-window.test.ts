/*
 * Runs the main window against two loopback servers: one plays the workspace host that the window
 * handlers accept, the other serves the same page from a different port. Most tests run a string
 * of script inside the window, then look at its result, the recorded links, keybindings.json or
 * the window's address. They share one window and one user data directory, so a shortcut saved
 * early is still on disk later, and the test that leaves the workspace loads it again at its end.
 * The macOS case builds its own runtime, server and window, because the platform is given when
 * these are made.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Server } from "node:http";
import type { AppWindow, DesktopRuntime } from "@brackenmoor/desktop-runtime";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installWindowHandlers } from "../app/windows/install-window-handlers.js";
import { createMainWindow, MAIN_WINDOW_TITLE } from "../app/windows/main-window.js";
import { recordingDesktop, serve } from "./support/desktop.js";

/**
 * The one web origin whose links the tests expect to reach the system browser.
 */
const CONSOLE = "https://console.example.com";
const origins = { origin: CONSOLE, legacyOrigin: "https://old.example.net", marketArtifactOrigin: "https://artifacts.example.com" };

/**
 * The title differs from the window's own, to show that the page can't rename the window. The
 * frame comes from the same origin, so a missing bridge in it can't be put down to the origin.
 */
const PAGE = `<!doctype html><html><head><title>workspace's own title</title></head><body>
<a id="away" href="/away">away</a><a id="blank" target="_blank" href="${CONSOLE}/topup">top up</a>
<iframe id="inner" src="/frame"></iframe></body></html>`;

let display: VirtualDisplay;
let runtime: DesktopRuntime;
/**
 * Filled by the recording desktop in place of real browser launches.
 */
let opened: string[];
let userData: string;
let window: AppWindow;
let close: () => void;
let hostServer: Server;
let hostOrigin: string;
let otherServer: Server;
let otherPort: number;

beforeAll(async () => {
  // Comes before the runtime, since windows need a display to open on.
  display = await ensureDisplay();
  ({ runtime, opened, userData } = recordingDesktop());
  await runtime.app.whenReady();
  // Both servers use this handler, so their pages differ in origin and in nothing else. Any path
  // but /frame gets the main page.
  const page = (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(req.url === "/frame" ? "<!doctype html><p>inner frame</p>" : PAGE);
  };
  ({ server: hostServer, origin: hostOrigin } = await serve(page));
  ({ server: otherServer, port: otherPort } = await serve(page));
  // The order counts: window first, then its handlers, then the page, so the handlers are in place
  // when the page first runs.
  window = await createMainWindow(runtime, "linux");
  // The host's address carries a query that the loaded page's address lacks, yet the page is given
  // access; the two need not be equal as strings.
  const host = { url: `${hostOrigin}/?token=abc` };
  close = await installWindowHandlers({ runtime, window, userDataDir: userData, runningHost: () => host, platform: "linux", origins });
  await window.loadURL(`${hostOrigin}/`);
}, 60_000);

afterAll(async () => {
  // Optional calls, so that a setup that failed halfway can still be taken down. The display goes
  // last, after the runtime that draws on it.
  close?.();
  await runtime?.app.quit();
  hostServer?.close();
  otherServer?.close();
  await display?.stop();
});

/**
 * Puts a value into script text as a literal, with quotes and escapes: the text a becomes "a".
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * Turns a throw or a rejection inside the page into plain data, so a test can compare the message.
 * The await covers both kinds of failure.
 */
const attempt = (expression: string) =>
  window.executeJavaScript(`(async () => { try { return { ok: true, value: await (${expression}) }; } catch (error) { return { ok: false, error: error.message }; } })()`);

describe("the workspace page in the main window", () => {
  it("has both bridges, frozen, and keeps the window's title", async () => {
    expect(await window.executeJavaScript(`[typeof vazDesktop, typeof __VAZ_HOST_PATHS__, Object.isFrozen(vazDesktop), Object.isFrozen(vazDesktop.shortcuts)]`)).toEqual([
      "object", "object", true, true,
    ]);
    expect(await window.executeJavaScript(`Object.keys(vazDesktop.shortcuts).sort()`)).toEqual(["edit", "get", "recording", "subscribe"]);
    // The attribute belongs to macOS; the last case looks for it there.
    expect(await window.executeJavaScript(`document.documentElement.hasAttribute("data-platform")`)).toBe(false);
    expect(await window.executeJavaScript("document.title")).toBe(MAIN_WINDOW_TITLE);
    // Assigning to a frozen object is silently ignored outside strict mode. Had the delete worked,
    // reading vazDesktop.x would throw, so "undefined" proves that both attempts failed.
    expect(await window.executeJavaScript(`(vazDesktop.x = 1, delete window.vazDesktop, typeof vazDesktop.x)`)).toBe("undefined");
  });

  it("reads, edits and announces shortcuts, and writes keybindings.json", async () => {
    // Subscribes before reading, so the edit below can't be missed. The snapshots stay in a page
    // variable, as a callback can't cross into the test.
    const snapshot = (await window.executeJavaScript(`(async () => {
      window.__snapshots = [];
      window.__stop = vazDesktop.shortcuts.subscribe((s) => __snapshots.push(s));
      return vazDesktop.shortcuts.get([{ id: "palette.open", defaults: ["Mod+K"] }]);
    })()`)) as { revision: string; shortcuts: Array<{ resolved: string[] }> };
    // "Mod" stands for Ctrl on the platform given here, linux.
    expect(snapshot.shortcuts[0]!.resolved).toEqual(["Ctrl+K"]);
    // Passes on the revision just read, so the edit refers to the state the page has seen.
    const result = (await window.executeJavaScript(`vazDesktop.shortcuts.edit({ type: "set", id: "palette.open", keys: ["Mod+Shift+P"] }, ${js(snapshot.revision)})`)) as { status: string };
    expect(result.status).toBe("saved");
    // The announcement arrives apart from the edit's own answer, hence the poll. It must be one:
    // reading the shortcuts announces nothing.
    await expect.poll(() => window.executeJavaScript("__snapshots.length")).toBe(1);
    // The file keeps "Mod" as written, not the resolved Ctrl, so the saved choice isn't tied to
    // one platform.
    expect(JSON.parse(readFileSync(join(userData, "keybindings.json"), "utf8")).clients.web.overrides).toEqual({ "palette.open": ["Mod+Shift+P"] });
    expect(await window.executeJavaScript("vazDesktop.shortcuts.recording(true)")).toBeUndefined();
  });

  it("answers malformed bridge calls with an error and changes nothing", async () => {
    const file = join(userData, "keybindings.json");
    // undefined stands for "no file", so the comparison at the end also notices a file that a
    // refused call created.
    const before = existsSync(file) ? readFileSync(file, "utf8") : undefined;
    expect(await attempt(`vazDesktop.shortcuts.get("all of them")`)).toEqual({ ok: false, error: "Invalid shortcut catalog" });
    // The list is built inside the page, with ids s0 to s512.
    expect(await attempt(`vazDesktop.shortcuts.get(Array.from({ length: 513 }, (_, i) => ({ id: "s" + i })))`)).toEqual({ ok: false, error: "Invalid shortcut catalog" });
    expect(await attempt(`vazDesktop.shortcuts.recording("yes")`)).toEqual({ ok: false, error: "Invalid recording state" });
    expect(await attempt(`vazDesktop.shortcuts.edit({ type: "set", id: "palette.open", keys: "F1" }, "r")`)).toMatchObject({ ok: false });
    expect(await attempt(`vazDesktop.shortcuts.edit({ type: "reset-all" }, 42)`)).toMatchObject({ ok: false });
    // The login bridge reports a refusal as the value "failed" instead of rejecting, so ok is true
    // here. This call has a foreign origin and a valid time; the next has the right origin and a
    // time that is not a number.
    expect(await attempt(`vazDesktop.login.openPassword("https://elsewhere.example.org/desktop-login?request=abcdefghijklmnop", 4000, Date.now() + 60000)`)).toEqual({ ok: true, value: "failed" });
    expect(await attempt(`vazDesktop.login.openPassword(${js(`${CONSOLE}/desktop-login?request=abcdefghijklmnop`)}, 4000, "soon")`)).toEqual({ ok: true, value: "failed" });
    expect(existsSync(file) ? readFileSync(file, "utf8") : undefined).toBe(before);
    // A refused login must not leave a window behind either.
    expect(runtime.windows).toHaveLength(1);
  });

  it("answers pathFor with the picked file's path, and \"\" for a file that has none", async () => {
    const picked = join(userData, "picked.txt");
    writeFileSync(picked, "x");
    // Ends with true because the script's result is sent back to the test, and a DOM element can't
    // be.
    await window.executeJavaScript(`(() => { const input = document.createElement("input"); input.type = "file"; input.id = "pick"; document.body.append(input); return true; })()`);
    // A page can't choose a file for its own input, so the test goes through the browser's
    // debugging protocol. The cast is needed as AppWindow's type doesn't show the session.
    const session = (window as unknown as { session: { send<T>(method: string, params?: object): Promise<T> } }).session;
    // Gets a handle to the input; the next call needs that objectId to know which element to fill.
    const { result } = await session.send<{ result: { objectId: string } }>("Runtime.evaluate", { expression: "document.getElementById('pick')" });
    await session.send("DOM.setFileInputFiles", { objectId: result.objectId, files: [picked] });
    expect(await window.executeJavaScript(`__VAZ_HOST_PATHS__.pathFor(document.getElementById("pick").files[0])`)).toBe(picked);
    // This file was made in memory and has no place on disk; the answer is an empty string, not an
    // error.
    expect(await window.executeJavaScript(`__VAZ_HOST_PATHS__.pathFor(new File(["x"], "made.txt"))`)).toBe("");
  });

  it("marks full screen on the root element while the window is in it", async () => {
    // The attribute follows the window's change with a delay, so it is polled both ways. Leaving
    // full screen also restores the window for the tests after this one.
    await window.setFullScreen(true);
    await expect.poll(() => window.executeJavaScript(`document.documentElement.hasAttribute("data-fullscreen")`), { timeout: 10_000 }).toBe(true);
    await window.setFullScreen(false);
    await expect.poll(() => window.executeJavaScript(`document.documentElement.hasAttribute("data-fullscreen")`), { timeout: 10_000 }).toBe(false);
  });

  it("refuses every permission", async () => {
    expect(await window.executeJavaScript(`Promise.all(["notifications", "geolocation", "camera"].map((name) => navigator.permissions.query({ name }).then((r) => r.state)))`)).toEqual([
      "denied", "denied", "denied",
    ]);
    expect(await window.executeJavaScript("Notification.requestPermission()")).toBe("denied");
  });

  it("opens no window: a console link goes to the system browser, anything else nowhere", async () => {
    // Emptied in place: a new array would not be the one the recorder writes to.
    opened.length = 0;
    expect(await window.executeJavaScript(`window.open(${js(`${CONSOLE}/pricing`)}) === null`)).toBe(true);
    // The foreign link goes first, so if it were let through it would show up between the two
    // console links and break the comparison.
    await window.executeJavaScript(`window.open("https://elsewhere.example.org/"); document.getElementById("blank").click(); true`);
    await expect.poll(() => opened).toEqual([`${CONSOLE}/pricing`, `${CONSOLE}/topup`]);
    expect(runtime.windows).toHaveLength(1);
  });

  it("stops a navigation to another origin and stays on the workspace", async () => {
    opened.length = 0;
    // Tries both ways out: a clicked link to the other server, then a script that sets the
    // address.
    await window.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = "http://127.0.0.1:${otherPort}/"; document.body.append(a); a.click(); return true; })()`);
    await window.executeJavaScript(`(() => { location.href = ${js(`${CONSOLE}/`)}; return true; })()`);
    // Nothing happens when a navigation is stopped, so there is nothing to poll for; the pause
    // gives a wrong one time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.url).toBe(`${hostOrigin}/`);
    // Even the console's address isn't handed to the system browser here: that is for new windows,
    // not for navigations.
    expect(opened).toEqual([]);
    expect(await window.executeJavaScript("typeof vazDesktop")).toBe("object");
  });

  it("gives a sub-frame, a page of another origin and a second window neither bridge", async () => {
    // Frame and page share an origin, so the page may look into the frame's window directly.
    expect(await window.executeJavaScript(`(() => { const w = document.getElementById("inner").contentWindow; return [typeof w.vazDesktop, typeof w.__VAZ_HOST_PATHS__]; })()`)).toEqual([
      "undefined", "undefined",
    ]);
    // Shows the host's own page, but was made by the runtime directly and not by createMainWindow,
    // so the address alone doesn't bring the bridges.
    const second = await runtime.createWindow({ url: `${hostOrigin}/` });
    expect(await second.executeJavaScript(`[typeof vazDesktop, typeof __VAZ_HOST_PATHS__]`)).toEqual(["undefined", "undefined"]);
    await second.loadURL(`http://localhost:${otherPort}/`);
    expect(await second.executeJavaScript(`[typeof vazDesktop, typeof __VAZ_HOST_PATHS__]`)).toEqual(["undefined", "undefined"]);
    // Other tests count the open windows and expect one.
    await second.destroy();
  });

  it("refuses requests from a loopback page that is not the host's", async () => {
    // The picture has to be taken here, while the workspace is still loaded; it is written when
    // the variable names a directory.
    if (process.env.E2E_SCREENSHOTS) writeFileSync(join(process.env.E2E_SCREENSHOTS, "main-window.png"), await window.capturePage());
    // Loaded by the app itself, which the stop on page navigations doesn't prevent. The bridge is
    // present on this page, as the message below comes from a call that was answered and refused.
    await window.loadURL(`http://127.0.0.1:${otherPort}/`);
    expect(await attempt(`vazDesktop.shortcuts.get([])`)).toEqual({ ok: false, error: "Shortcut access denied" });
    expect(await attempt(`vazDesktop.login.openPassword(${js(`${CONSOLE}/desktop-login?request=abcdefghijklmnop`)}, 4000, Date.now() + 60000)`)).toEqual({ ok: true, value: "failed" });
    // Brings the shared window back to the workspace.
    await window.loadURL(`${hostOrigin}/`);
  });
});

describe("the workspace page on macOS", () => {
  it("carries data-platform and hands the workspace's theme choice to the native theme", async () => {
    // A second runtime keeps the theme and the user data apart from those of the shared window.
    const mac = recordingDesktop();
    await mac.runtime.app.whenReady();
    const { server, origin } = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><html data-ds-theme-source="light"><body>workspace</body></html>`);
    });
    try {
      // The platform is an argument, so the macOS behaviour is tested on whichever system runs
      // this.
      const macWindow = await createMainWindow(mac.runtime, "darwin");
      const host = { url: `${origin}/` };
      const stop = await installWindowHandlers({ runtime: mac.runtime, window: macWindow, userDataDir: mac.userData, runningHost: () => host, platform: "darwin", origins });
      await macWindow.loadURL(host.url);
      expect(await macWindow.executeJavaScript(`document.documentElement.getAttribute("data-platform")`)).toBe("darwin");
      // The choice already in the page's markup must be taken over on load, without any later
      // change.
      await expect.poll(() => mac.runtime.theme.themeSource).toBe("light");
      // A change after loading must be followed too.
      await macWindow.executeJavaScript(`(document.documentElement.setAttribute("data-ds-theme-source", "dark"), true)`);
      await expect.poll(() => mac.runtime.theme.themeSource).toBe("dark");
      // A value outside the known themes must leave the last good one, "dark", in place.
      await macWindow.executeJavaScript(`(document.documentElement.setAttribute("data-ds-theme-source", "sepia"), true)`);
      // No change is expected, so the test waits a fixed time before it looks.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(mac.runtime.theme.themeSource).toBe("dark");
      stop();
    } finally {
      // In finally, so a failed expectation leaves neither the runtime nor the server running.
      await mac.runtime.app.quit();
      server.close();
    }
  });
});
