import { writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { AppWindow, DesktopRuntime } from "@brackenmoor/desktop-runtime";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD_PARTITION, PASSWORD_WINDOW_TITLE, PasswordWindows, PROVIDER_HINT } from "../app/password-login/password-window.js";
import { installWindowHandlers } from "../app/windows/install-window-handlers.js";
import { createMainWindow } from "../app/windows/main-window.js";
import { recordingDesktop, serve } from "./support/desktop.js";

let display: VirtualDisplay;
let runtime: DesktopRuntime;
let userData: string;
let standIn: ConsoleStandIn;
let main: AppWindow;
let close: () => void;
let hostServer: Server;
let callbackServer: Server;
let callbackPort: number;
const callbacks: string[] = [];
/**
 * Filled by the onDownloadRefused callback given to PasswordWindows in the setup, in the order the
 * refusals happen.
 */
const refusedDownloads: string[] = [];
const shots = process.env.E2E_SCREENSHOTS;

beforeAll(async () => {
  display = await ensureDisplay();
  ({ runtime, userData } = recordingDesktop());
  await runtime.app.whenReady();
  standIn = await startConsoleStandIn();
  await standIn.addUser({ username: "alice", password: "alice-secret-pw" });
  // Stands in for the app's local callback listener. It records the path and query of every
  // request, which is how the first case later checks the request id and the code.
  ({ server: callbackServer, port: callbackPort } = await serve((req, res) => {
    callbacks.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><p>已登录，可以关闭此窗口。</p>");
  }));
  let hostOrigin: string;
  ({ server: hostServer, origin: hostOrigin } = await serve((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>workspace</title><p>workspace</p>");
  }));
  const origins = { origin: standIn.url, legacyOrigin: "https://old.example.net", marketArtifactOrigin: "https://artifacts.example.com" };
  main = await createMainWindow(runtime, "linux");
  const host = { url: `${hostOrigin}/` };
  // The handlers go in before the workspace page is loaded, so the page's first script can already
  // reach them. runningHost hands back the same host object on every call, as this host does not
  // restart.
  close = await installWindowHandlers({
    runtime, window: main, userDataDir: userData, runningHost: () => host, platform: "linux", origins,
    passwordWindows: new PasswordWindows(runtime, { onDownloadRefused: (url) => refusedDownloads.push(url) }),
  });
  await main.loadURL(host.url);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails half way: whatever was not started yet is
  // undefined, and the rest still has to be shut down.
  close?.();
  await runtime?.app.quit();
  await standIn?.stop();
  hostServer?.close();
  callbackServer?.close();
  await display?.stop();
});

/** Asks for the sign-in window from the workspace page; the outcome lands in `__outcome`. */
async function openSignIn(): Promise<{ window: AppWindow; requestId: string }> {
  const request = standIn.context.desktopAuth.open(callbackPort);
  // The script returns true at once instead of the openPassword promise, which settles only when
  // the sign-in is over; waiting for it here would block before the window could be used. Clearing
  // __outcome first keeps a result left by an earlier case from satisfying a later poll.
  await main.executeJavaScript(`(() => {
    window.__outcome = undefined;
    vazDesktop.login.openPassword(${JSON.stringify(`${standIn.url}/desktop-login?request=${request.id}`)}, ${callbackPort}, Date.now() + 600000)
      .then((outcome) => (window.__outcome = outcome));
    return true;
  })()`);
  // Two means the main window plus the new one, so the find on the next line has a single
  // candidate.
  await expect.poll(() => runtime.windows.length, { timeout: 10_000 }).toBe(2);
  const window = runtime.windows.find((w) => w !== main)!;
  // A script can fail while the window is still loading its page. Such a failure counts as not
  // ready, and the poll tries again.
  await expect.poll(() => window.executeJavaScript(`!!document.querySelector("[data-testid=approve]")`).catch(() => false), { timeout: 10_000 }).toBe(true);
  return { window, requestId: request.id };
}

/**
 * dialogWindows is not part of the DesktopRuntime type, hence the cast through unknown.
 */
const dialogs = () => (runtime as unknown as { dialogWindows(): AppWindow[] }).dialogWindows();

describe("password sign-in window", () => {
  it("signs in on the console's page, keeps its cookies to itself, refuses downloads and GitHub, and reports delivered", async () => {
    const { window, requestId } = await openSignIn();
    expect(window.partition.name).toBe(PASSWORD_PARTITION);
    expect(await window.executeJavaScript("document.title")).toBe(PASSWORD_WINDOW_TITLE);

    // A cookie the console's page sets in the sign-in window stays in that window's partition.
    await window.executeJavaScript(`document.cookie = "signin_probe=1; path=/", true`);
    // The page's cookie reaches the browser's store a moment after the script set it.
    await expect.poll(async () => (await window.partition.cookies.get({ url: standIn.url })).map((c) => c.name), { timeout: 10_000 }).toContain("signin_probe");
    // The probe has already shown up in the window's own store, so an empty list here means
    // separation and not a cookie that is still on its way.
    expect(await runtime.partition("default").cookies.get({ url: standIn.url })).toEqual([]);
    expect(await main.partition.cookies.get({ url: standIn.url })).toEqual([]);

    // A file the console offers for download is never saved.
    standIn.injectFault({
      path: "/files/report.zip",
      action: { status: 200, body: "zip", headers: { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.zip"' } },
    });
    await window.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = "/files/report.zip"; document.body.append(a); a.click(); return true; })()`);
    // Comparing the whole list checks two things: the refused address is the full one, and the
    // click led to one refusal rather than several.
    await expect.poll(() => refusedDownloads, { timeout: 10_000 }).toEqual([`${standIn.url}/files/report.zip`]);

    await window.executeJavaScript(`(() => { location.href = "https://github.com/login"; return true; })()`);
    await expect.poll(() => dialogs().length, { timeout: 10_000 }).toBe(1);
    const hint = dialogs()[0]!;
    await expect.poll(() => hint.executeJavaScript("document.body.innerText").catch(() => ""), { timeout: 10_000 }).toContain(PROVIDER_HINT);
    if (shots) writeFileSync(join(shots, "password-hint.png"), await hint.capturePage());
    // Presses the hint's first button. The trailing true gives the script a plain value to return,
    // as click() itself returns undefined.
    await hint.executeJavaScript(`document.querySelector('button[data-index="0"]').click(), true`);
    await expect.poll(() => dialogs().length, { timeout: 10_000 }).toBe(0);
    // The window still shows the request page, so the attempt to leave for GitHub did not replace
    // it.
    expect(window.url).toContain("/desktop-login?request=");

    // Marks the old document, so the wait below sees the reloaded page and not the one it replaces.
    await window.executeJavaScript("(window.__stale = true, location.reload(), true)");
    await expect
      .poll(() => window.executeJavaScript(`!window.__stale && !!document.getElementById("u") && !!document.querySelector("[data-testid=approve]")`).catch(() => false), { timeout: 10_000 })
      .toBe(true);
    // Fills in the name alone, so that the optional picture shows a started form. Nothing is
    // submitted until the next script.
    await window.executeJavaScript(`(document.getElementById("u").value = "alice", true)`);
    if (shots) writeFileSync(join(shots, "password-window.png"), await window.capturePage());
    await window.executeJavaScript(`(() => {
      document.getElementById("u").value = "alice";
      document.getElementById("p").value = "alice-secret-pw";
      document.querySelector("[data-testid=approve]").click();
      return true;
    })()`);
    await expect.poll(() => main.executeJavaScript("window.__outcome ?? null"), { timeout: 15_000 }).toBe("delivered");
    expect(window.isDestroyed).toBe(true);
    // The filter skips other requests a browser may make to the callback server. Matching on
    // requestId ties the last callback to this very sign-in, and the anchors rule out further
    // query parameters.
    expect(callbacks.filter((url) => url.startsWith("/desktop-login/")).at(-1)).toMatch(new RegExp(`^/desktop-login/callback\\?request=${requestId}&code=[A-Za-z0-9]+$`));
    expect(runtime.windows).toEqual([main]);
  });

  it("reports cancelled when the user closes it, and allows only one at a time", async () => {
    const { window } = await openSignIn();
    // This second call is awaited directly and does not touch __outcome, so the final poll of this
    // case still reads the result of the first call.
    expect(await main.executeJavaScript(`vazDesktop.login.openPassword(${JSON.stringify(`${standIn.url}/desktop-login?request=${"b".repeat(32)}`)}, ${callbackPort}, Date.now() + 600000)`)).toBe(
      "failed",
    );
    // Turning down the second request must leave the window of the first one open and usable.
    expect(window.isDestroyed).toBe(false);
    await window.close();
    await expect.poll(() => main.executeJavaScript("window.__outcome ?? null"), { timeout: 10_000 }).toBe("cancelled");
  });
});
