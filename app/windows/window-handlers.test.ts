/*
 * Drives the main window and its handlers through a fake runtime, with a temporary folder as user
 * data. setUp builds a fresh set before each test and the module variables hold it; a test plays
 * the page or the user through runtime.controls and then looks at replies, page events, the theme
 * or files. Tests that need an accepted page call hostIsUp first, because navigation and requests
 * are judged against the running host. The clean-up calls whatever close holds at that moment.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeRuntime, type FakeRuntime } from "@brackenmoor/desktop-runtime/fake";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS } from "../bridges/bridge-channels.js";
import { installWindowHandlers } from "./install-window-handlers.js";
import { createMainWindow, MAIN_WINDOW_MIN_SIZE, MAIN_WINDOW_SIZE } from "./main-window.js";

const origins = { origin: "https://console.example.com", legacyOrigin: "https://old.example.net", marketArtifactOrigin: "https://artifacts.example.com" };
const HOST = "http://127.0.0.1:5123";

let runtime: FakeRuntime;
let window: AppWindow;
let userData: string;
/**
 * Read through a closure by the handlers, so assigning it later is enough to make the host known.
 */
let host: { url: string } | undefined;
let close: () => void;

async function setUp(platform: NodeJS.Platform = "linux") {
  runtime = createFakeRuntime();
  await runtime.app.whenReady();
  userData = await mkdtemp(join(tmpdir(), "window-handlers-"));
  window = await createMainWindow(runtime, platform);
  host = undefined;
  close = await installWindowHandlers({ runtime, window, userDataDir: userData, runningHost: () => host, platform, origins });
}

// The arrow keeps the test context, which vitest passes to hooks, from arriving as the platform
// argument.
beforeEach(() => setUp());
afterEach(async () => {
  close();
  await runtime.app.quit();
  await rm(userData, { recursive: true, force: true });
});

const hostIsUp = async () => {
  // The URL has a token but the page is loaded without one; the navigation rule compares origins
  // only.
  host = { url: `${HOST}/?token=abc` };
  await window.loadURL(`${HOST}/`);
};
const controls = () => runtime.controls;
const get = (definitions: unknown, frame = {}) => controls().pageInvoke(window, frame, BRIDGE_CHANNELS.shortcutsGet, definitions as never);
const DEFINITIONS = [{ id: "palette.open", defaults: ["Mod+K"] }];

describe("main window", () => {
  it("has its size and the bridge on loopback pages only", async () => {
    expect(await window.getBounds()).toMatchObject(MAIN_WINDOW_SIZE);
    await window.setBounds({ width: 100, height: 100 });
    expect(await window.getBounds()).toMatchObject(MAIN_WINDOW_MIN_SIZE);
    // Not the host's port: the runtime offers the bridge to any such loopback page, and the sender
    // check does the narrowing to the host.
    await window.loadURL("http://127.0.0.1:9999/");
    expect(controls().hasBridge(window)).toBe(true);
    await window.loadURL("https://console.example.com/");
    expect(controls().hasBridge(window)).toBe(false);
  });

  it("refuses every navigation before the host is known, then allows only the host's origin", async () => {
    await window.loadURL("data:text/html,starting");
    // host is still undefined, so even the address that will later be the host's is denied.
    expect(controls().navigate(window, `${HOST}/`).outcome).toBe("blocked");
    await hostIsUp();
    expect(controls().navigate(window, `${HOST}/settings`).outcome).toBe("navigated");
    expect(controls().navigate(window, "http://127.0.0.1:7777/")).toMatchObject({ outcome: "blocked", decision: "deny" });
    // Starts on the host's origin, but the console URL in the list is judged too and denies the
    // whole navigation.
    expect(controls().navigate(window, `${HOST}/a`, ["https://console.example.com/"])).toMatchObject({ outcome: "blocked", decision: "deny" });
    expect(controls().openedExternally).toEqual([]);
  });

  it("opens no window; console, website and legacy sign-in links go to the system browser", async () => {
    await hostIsUp();
    controls().pageWindowOpen(window, "https://console.example.com/topup");
    controls().pageWindowOpen(window, "https://old.example.net/desktop-login?provider=github&request=r1");
    controls().pageWindowOpen(window, "https://old.example.net/desktop-login?provider=wechat&request=r1");
    controls().pageWindowOpen(window, "https://elsewhere.example.org/");
    // Polled because pageWindowOpen is not awaited. Of the four requests, the wechat sign-in and
    // the unrelated site are dropped.
    await expect.poll(() => controls().openedExternally).toEqual([
      "https://console.example.com/topup",
      "https://old.example.net/desktop-login?provider=github&request=r1",
    ]);
    expect(runtime.windows).toHaveLength(1);
  });

  it("refuses every permission", async () => {
    await hostIsUp();
    expect(controls().pagePermission(window, "notifications")).toBe("denied");
    expect(controls().pagePermission(window, "camera")).toBe("denied");
  });

  it("tells the page about full screen on changes and after loads", async () => {
    await hostIsUp();
    controls().userFullScreen(window, true);
    // The leading false comes from the load inside hostIsUp, the true from entering full screen.
    // Polled, since the notice is sent after an asynchronous state query.
    await expect.poll(() => controls().pageEvents(window).filter((e) => e.channel === BRIDGE_CHANNELS.fullScreen).map((e) => e.args[0])).toEqual([false, true]);
    controls().userFullScreen(window, false);
    await window.reload();
    // Two more entries: leaving gives one false and the reload repeats it, because a newly loaded
    // page has lost the state.
    await expect.poll(() => controls().pageEvents(window).filter((e) => e.channel === BRIDGE_CHANNELS.fullScreen).map((e) => e.args[0])).toEqual([
      false, true, false, false,
    ]);
  });
});

describe("sender check", () => {
  it.each([
    ["before the host is known", async () => undefined, {}],
    ["from a sub-frame", hostIsUp, { mainFrame: false }],
    ["from another loopback port", async () => {
      // host keeps port 5123 while the page sits on 7777, so the page is loopback but not the
      // host.
      await hostIsUp();
      await window.loadURL("http://127.0.0.1:7777/");
    }, {}],
  ])("refuses shortcut requests %s", async (_name, arrange, frame) => {
    await arrange();
    const reply = await get(DEFINITIONS, frame);
    if (reply === "no-bridge") return; // the runtime did not even offer the bridge
    expect(reply).toEqual({ ok: false, error: "Shortcut access denied" });
  });

  it("answers the password request of a refused sender with failed", async () => {
    await window.loadURL(`${HOST}/`);
    // host was never set here, so the sender is refused although the page has the host's address.
    // The refusal comes as a successful reply with the value failed, not as an error like that of
    // the shortcut requests, and no sign-in window opens.
    const reply = await controls().pageInvoke(window, {}, BRIDGE_CHANNELS.passwordLogin, "https://console.example.com/desktop-login?request=abcdefghijklmnop", 4000, Date.now() + 60_000);
    expect(reply).toEqual({ ok: true, value: "failed" });
    expect(runtime.windows).toHaveLength(1);
  });

  it("ignores theme notices off macOS, and takes valid ones on macOS from the host's page only", async () => {
    await hostIsUp();
    controls().pageSend(window, {}, BRIDGE_CHANNELS.theme, "dark");
    expect(runtime.theme.themeSource).toBe("system");
    // The platform is fixed at installation, so macOS needs a new set of runtime, window and
    // handlers.
    close();
    await runtime.app.quit();
    await setUp("darwin");
    controls().pageSend(window, {}, BRIDGE_CHANNELS.theme, "dark");
    expect(runtime.theme.themeSource).toBe("system");
    await hostIsUp();
    controls().pageSend(window, {}, BRIDGE_CHANNELS.theme, "purple");
    expect(runtime.theme.themeSource).toBe("system");
    controls().pageSend(window, {}, BRIDGE_CHANNELS.theme, "dark");
    expect(runtime.theme.themeSource).toBe("dark");
  });
});

describe("shortcut requests", () => {
  it("reads and edits keybindings.json and announces the new snapshot", async () => {
    await hostIsUp();
    const first = await get(DEFINITIONS);
    // Mod resolves to Ctrl because setUp used linux.
    expect(first).toMatchObject({ ok: true, value: { shortcuts: [{ id: "palette.open", resolved: ["Ctrl+K"] }] } });
    // An edit names the revision it was based on, taken from the preceding read.
    const revision = (first as unknown as { value: { revision: string } }).value.revision;
    const edit = await controls().pageInvoke(window, {}, BRIDGE_CHANNELS.shortcutsEdit, { type: "set", id: "palette.open", keys: ["Mod+P"] }, revision);
    expect(edit).toMatchObject({ ok: true, value: { status: "saved" } });
    expect(JSON.parse(await readFile(join(userData, "keybindings.json"), "utf8")).clients.web.overrides).toEqual({ "palette.open": ["Mod+P"] });
    expect(controls().pageEvents(window).find((e) => e.channel === BRIDGE_CHANNELS.shortcutsSnapshot)?.args[0]).toMatchObject({ shortcuts: [{ keys: ["Mod+P"] }] });
  });

  // These are refused for their content, since hostIsUp makes the sender valid. The first two fail
  // as a catalog; the third is a proper list whose key text cannot be parsed.
  it.each([
    ["513 definitions", Array.from({ length: 513 }, (_, i) => ({ id: `s${i}` })), "Invalid shortcut catalog"],
    ["definitions that are not a list", { id: "a" }, "Invalid shortcut catalog"],
    ["a malformed definition", [{ id: "a", defaults: ["Ctrl+Nope"] }], "not a key combination"],
  ])("fail for %s", async (_name, definitions, message) => {
    await hostIsUp();
    const reply = await get(definitions);
    expect(reply).toMatchObject({ ok: false });
    expect((reply as { error: string }).error).toContain(message);
  });

  it("takes a recording notice only as a boolean", async () => {
    await hostIsUp();
    expect(await controls().pageInvoke(window, {}, BRIDGE_CHANNELS.shortcutsRecording, true)).toEqual({ ok: true, value: null });
    expect(await controls().pageInvoke(window, {}, BRIDGE_CHANNELS.shortcutsRecording, "true")).toEqual({ ok: false, error: "Invalid recording state" });
  });

  it("reports a malformed file and leaves it as it is", async () => {
    await hostIsUp();
    const file = join(userData, "keybindings.json");
    await writeFile(file, "{ broken");
    const reply = (await get(DEFINITIONS)) as { ok: true; value: { problem: string; revision: string } };
    expect(reply.value.problem).toMatch(/not valid JSON/);
    // The read still gives a revision and the edit is sent with it, so the refusal is due to the
    // malformed file and not to a missing revision. It comes as a successful reply with status
    // unavailable.
    const edit = await controls().pageInvoke(window, {}, BRIDGE_CHANNELS.shortcutsEdit, { type: "reset-all" }, reply.value.revision);
    expect(edit).toMatchObject({ ok: true, value: { status: "unavailable" } });
    expect(await readFile(file, "utf8")).toBe("{ broken");
  });

  it("are gone once the storage is closed", async () => {
    await hostIsUp();
    close();
    expect(await get(DEFINITIONS)).toMatchObject({ ok: false, error: expect.stringContaining("No handler") });
    // Already closed; the no-op keeps afterEach from closing a second time.
    close = () => undefined;
  });
});
