/*
 * Starts the application twice on one user data folder and checks what carries over: the theme,
 * the workspace's port and the last user name. start() steps in where the workspace is opened,
 * records the starting page and plants a script that notes the workspace's first content, which
 * firstPaint() reads afterwards. The first test signs in, sends files, changes the preferences,
 * signs out and closes the application. The second depends on what that left behind, and the third
 * examines the window the second leaves open, so they have to run in this order.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MainProcessParts } from "../app/shell/main-process.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import * as input from "./support/window-input.js";

// The application started, used and started again on the same user data, in its own window under Xvfb
// against the console stand-in. Input goes in through the browser's input events.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-restart");

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

let standIn: ConsoleStandIn;
/**
 * Undefined whenever no application is running, which lets start() and the final cleanup tell
 * whether there is one to close.
 */
let desktop: ShippedDesktop | undefined;
/**
 * Made once when the module loads and passed to each start, so the second start finds what the
 * first one stored. It is removed after the last test.
 */
const userData = mkdtempSync(join(tmpdir(), "desktop-restart-"));
const window = () => desktop!.window();
const { inPage, press, testid } = input;
/**
 * These wrappers look the window up on each call, because a restart replaces it; a window kept
 * from the first start would be a closed one in the second test.
 */
const click = (selector: string, text?: string) => input.click(window(), selector, text);
const exists = (selector: string) => input.exists(window(), selector);
const textOf = (selector: string) => input.textOf(window(), selector);
const typeInto = (selector: string, text: string) => input.typeInto(window(), selector, text);
const session = (target: AppWindow) => (target as unknown as { session: { send<T = unknown>(method: string, params?: object): Promise<T> } }).session;
const signInCard = testid("solmere-sign-in");

function savePng(name: string, png: Uint8Array) {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, name), png);
}

interface StartingPage {
  background: string;
  text: string;
}
/**
 * What the page script notes about the first content: which of the two marks the sidebar's brand
 * holds, its text, and the theme attribute and background colour in force at that moment.
 */
interface FirstPaint {
  productMark: boolean;
  hostMark: boolean;
  brand: string;
  theme: string | null;
  background: string;
}

// Records what the workspace's first commit of content holds, before any frame shows it: the first paint
// can show nothing else.
const FIRST_PAINT = `if (window === top && location.protocol === "http:") {
  new MutationObserver((_, observer) => {
    const root = document.getElementById("root");
    if (!root || root.childElementCount === 0) return;
    observer.disconnect();
    const brand = document.querySelector(".vaz-sidebar__brand");
    window.__firstPaint = {
      productMark: !!brand?.querySelector('[data-testid="solmere-mark"]'),
      hostMark: !!brand?.querySelector("svg.vaz-mark"),
      brand: brand?.textContent.trim() ?? "",
      theme: document.documentElement.getAttribute("data-ds-theme"),
      background: getComputedStyle(document.body).backgroundColor,
    };
  }).observe(document, { childList: true, subtree: true });
}`;

/** Starts the application on the test's user data; notes the starting page and the workspace's first paint. */
async function start(name: string): Promise<StartingPage> {
  // A run that failed halfway is ended first: it would hold the user data's single-instance lock.
  await desktop?.close();
  // Cleared before the new start, so that if the start fails, the final cleanup doesn't close the
  // old application a second time.
  desktop = undefined;
  let starting!: StartingPage;
  // Keeps the application's own parts and replaces the opening of the workspace, the moment at
  // which the starting page can still be read.
  const wrapParts = (parts: MainProcessParts): MainProcessParts => ({
    ...parts,
    openWorkspace: async (target, hostUrl, signal) => {
      // The starting page is on screen while the host starts.
      starting = (await target.executeJavaScript(`({ background: getComputedStyle(document.body).backgroundColor, text: document.body.innerText.trim() })`)) as unknown as StartingPage;
      savePng(`${name}-starting-page.png`, await target.capturePage());
      // Has to be registered before the workspace is opened: such a script runs in documents
      // created after it was added, ahead of their own scripts. Added later, it would miss the
      // first content.
      await session(target).send("Page.addScriptToEvaluateOnNewDocument", { source: FIRST_PAINT });
      // Hands over to the real step with the same arguments, so the application goes on as it
      // would without the wrapper.
      return parts.openWorkspace(target, hostUrl, signal);
    },
  });
  desktop = await startShippedDesktop(standIn, { name: "desktop-restart", userData, wrapParts });
  // Filled in by the wrapper above, so this relies on the workspace having been opened by the time
  // the start resolves.
  return starting;
}

/**
 * Waits for the record left by the planted script and returns it. The value is null until the
 * workspace has content, which keeps the poll going.
 */
async function firstPaint(): Promise<FirstPaint> {
  // Each look has a deadline of its own: one sent while the page was being replaced may go unanswered.
  const look = () => Promise.race([window().executeJavaScript("window.__firstPaint ?? null"), new Promise((resolve) => setTimeout(() => resolve(null), 1_000))]);
  await expect.poll(look).not.toBeNull();
  return (await window().executeJavaScript("window.__firstPaint")) as unknown as FirstPaint;
}

/**
 * The port is part of the page's origin, and localStorage is kept per origin. The remembered user
 * name can therefore be found after a restart only if the port stays the same.
 */
const portOf = () => new URL(desktop!.rpc.origin).port;
/**
 * Returns the content of every user message the relay has received, as JSON text. Quotes and
 * backslashes are escaped in it, so whatever is searched for has to be escaped in the same way.
 */
const userTexts = () =>
  standIn
    .received({ path: "/desktop/v1/chat/completions" })
    .flatMap((r) => ((r.json as { messages?: Array<{ role: string; content: unknown }> })?.messages ?? []).filter((m) => m.role === "user"))
    .map((m) => JSON.stringify(m.content));

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  standIn.configureCaptcha({ enabled: false });
}, 60_000);

afterAll(async () => {
  await desktop?.close();
  await standIn?.stop();
  rmSync(userData, { recursive: true, force: true });
});

describe("the application started again on the same user data", { timeout: 180_000 }, () => {
  let firstPort: string;

  it("starts in the stored light theme with the brand from its first paint, and sends dropped and picked files as their paths", async () => {
    const starting = await start("first");
    expect(starting).toEqual({ background: "rgb(247, 247, 248)", text: "正在启动 Brackenmoor Desktop…" });
    // The background equals that of the starting page, so the change to the workspace brings no
    // flash of another colour.
    expect(await firstPaint()).toEqual({ productMark: true, hostMark: false, brand: expect.stringContaining("Brackenmoor"), theme: "light", background: "rgb(247, 247, 248)" });
    firstPort = portOf();
    await expect.poll(() => exists(`${testid("onboarding-notice")} button`)).toBe(true);
    savePng("first-workspace-zh-light.png", await window().capturePage());

    await click(`${testid("onboarding-notice")} button`);
    await expect.poll(() => exists(signInCard)).toBe(true);
    await typeInto("#solmere-account", "ada");
    await typeInto("#solmere-password", "correct horse");
    await click(`${signInCard} button[type="submit"]`);
    await expect.poll(() => exists(signInCard)).toBe(false);
    await expect.poll(() => textOf(testid("settings-trigger"))).toMatch(/ada/);

    const dropped = join(userData, "dropped notes.txt");
    const picked = join(userData, "picked.md");
    writeFileSync(dropped, "notes\n");
    writeFileSync(picked, "# picked\n");
    // A drop of a file from the desktop, through the browser's own drag and drop.
    const box = await inPage<{ x: number; y: number }>(window(), `const r = find(${JSON.stringify(testid("composer"))}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // The order matters: the browser delivers a drop to the page after the drag has entered and
    // moved over the target. All three use the composer's centre, measured above.
    for (const type of ["dragEnter", "dragOver", "drop"]) await session(window()).send("Input.dispatchDragEvent", { type, x: box.x, y: box.y, data });
    // A pick in the composer's file field.
    const { result } = await session(window()).send<{ result: { objectId: string } }>("Runtime.evaluate", { expression: `document.querySelector('${testid("composer")} input[type="file"]')` });
    await session(window()).send("DOM.setFileInputFiles", { objectId: result.objectId, files: [picked] });
    // A file still being taken in shows as "(pending)", so the list matches only when both are
    // ready and the message can be sent.
    await expect.poll(() => inPage<string[]>(window(), `return [...document.querySelectorAll('.vaz-attachment')].map((a) => a.textContent + (a.getAttribute("aria-busy") ? " (pending)" : ""));`)).toEqual([
      "dropped notes.txt",
      "picked.md",
    ]);
    await typeInto(testid("composer-input"), "read these");
    await press(window(), "Enter");
    // Brings the reference into the escaped form of userTexts: stringify turns @"/tmp/a b.txt"
    // into "@\"/tmp/a b.txt\"", and the slice takes off the outer quotes. Both paths have to be in
    // the same message.
    await expect.poll(() => userTexts().some((text) => text.includes(JSON.stringify(`@"${dropped}"`).slice(1, -1)) && text.includes(picked))).toBe(true);
    // The rail empties once the host took the message.
    await expect.poll(() => exists(".vaz-attachment")).toBe(false);
    expect(await exists('[role="alert"]')).toBe(false);

    // Changed at the end so that the next start has something to show: it has to come up dark from
    // its first paint, where this one began light.
    await desktop!.rpc.setPreference("ui-theme", "dark");
    await desktop!.rpc.setPreference("locale", "en");
    await click(testid("settings-trigger"));
    await click(testid("solmere-sign-out"));
    await expect.poll(() => exists(testid("solmere-auth-cta"))).toBe(true);
    // Signing out leaves the user name in the page's storage; the second test expects it in the
    // sign-in form.
    expect(await window().executeJavaScript(`localStorage.getItem("solmere.account.last-username")`)).toBe("ada");
    await desktop!.close();
    desktop = undefined;
  });

  it("starts in the stored dark theme on the same workspace origin, and the sign-in form has the last user name", async () => {
    const starting = await start("again");
    expect(starting.background).toBe("rgb(22, 22, 24)");
    expect(await firstPaint()).toMatchObject({ productMark: true, hostMark: false, theme: "dark", background: "rgb(22, 22, 24)" });
    expect(portOf()).toBe(firstPort);

    // Signed out, the workspace offers the sign-in page again once its account state is in.
    await expect.poll(async () => (await exists(signInCard)) || (await exists(testid("solmere-auth-cta")))).toBe(true);
    // The poll accepts either the form or the button that opens it, so the button is clicked only
    // when the form isn't already there.
    if (!(await exists(signInCard))) await click(testid("solmere-auth-cta"));
    await expect.poll(() => exists(signInCard)).toBe(true);
    await expect.poll(() => inPage<string>(window(), `return find("#solmere-account").value;`)).toBe("ada");
    savePng("again-sign-in-en-dark.png", await window().capturePage());
  });

  it("gives the main window the application's X class", async () => {
    const title = (await window().executeJavaScript("document.title")) as string;
    // xdotool takes the name as a pattern; the anchors keep out windows whose title merely
    // contains this one. It prints one window id per line.
    const ids = execFileSync("xdotool", ["search", "--name", `^${title}$`], { encoding: "utf8" }).trim().split("\n");
    // Comparing with a list of one also checks that exactly one window bears the title. The
    // property holds two strings, the instance name and then the class name.
    expect(ids.map((id) => execFileSync("xprop", ["-id", id, "WM_CLASS"], { encoding: "utf8" }).trim())).toEqual(['WM_CLASS(STRING) = "brackenmoor-desktop", "BrackenmoorDesktop"']);
  });
});
