/*
 * Runs verifyHuman on a fake runtime, while its loopback server and the files it reads are real.
 * The helper popupRun starts a verification, lets the test act as the page once the popup exists,
 * and returns the outcome with the popup and its origin. Tests can therefore check the answer and
 * also that the window is destroyed and the server no longer reachable. Page answers are sent
 * through the fake's controls on the same channel the real page uses.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeRuntime } from "@brackenmoor/desktop-runtime/fake";
import type { AppWindow, Json } from "@brackenmoor/desktop-runtime";
import { beforeAll, describe, expect, it } from "vitest";
import { CAPTCHA_RESULT_CHANNEL, verifyHuman, type CaptchaPopupOptions, type Timers } from "./captcha-popup.js";
import { standaloneFiles } from "./files.js";

let files: ReturnType<typeof standaloneFiles>;
// verifyHuman reads the page, script, style and bridge before it opens anything, so all four have
// to exist. The bridge text is a function expression because it is spliced into the preload and
// called there.
beforeAll(() => {
  const folder = mkdtempSync(join(tmpdir(), "captcha-pages-"));
  writeFileSync(join(folder, "captcha.html"), "<!doctype html><title>c</title>");
  writeFileSync(join(folder, "captcha.js"), "void 0;");
  writeFileSync(join(folder, "sign-in.css"), "body{}");
  writeFileSync(join(folder, "captcha-bridge.js"), "(bridge) => {}");
  files = standaloneFiles(folder, folder);
});

/**
 * Sends the path as given and resolves with the status alone, for a path that the server's own URL
 * parsing rejects.
 */
const rawStatus = (origin: string, path: string, method = "GET") =>
  new Promise<number>((resolve, reject) => {
    const url = new URL(origin);
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      // The body is read and thrown away so that the response can end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });

/**
 * Failures come back as `{ ok: false, error }` instead of a rejection, so a test can compare the
 * message and still use the popup and origin.
 */
async function popupRun(act: (popup: AppWindow, origin: string, runtime: ReturnType<typeof createFakeRuntime>) => Promise<void> | void, extra: Partial<CaptchaPopupOptions> = {}) {
  const runtime = createFakeRuntime();
  await runtime.app.whenReady();
  let seen: { popup: AppWindow; origin: string } | undefined;
  const outcome = verifyHuman({
    runtime,
    files,
    appId: "190012",
    signal: AbortSignal.timeout(10_000),
    ...extra,
    // Placed after `extra`, so a test's options cannot replace the hook that records the popup.
    onPopup: (popup, origin) => {
      seen = { popup, origin };
      // verifyHuman calls onPopup just before it loads the page, in the same synchronous stretch.
      // Waiting one microtask lets `act` start after that load has been requested.
      void Promise.resolve().then(() => act(popup, origin, runtime));
    },
  }).then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error: error.message }),
  );
  const result = await outcome;
  // The cast holds only for runs that got as far as a popup; a run that fails earlier has no popup
  // or origin here, which is why the early failures are tested without this helper.
  return { result, ...(seen as { popup: AppWindow; origin: string }), runtime };
}

const answer = (runtime: ReturnType<typeof createFakeRuntime>, popup: AppWindow, value: Json) => runtime.controls.pageSend(popup, {}, CAPTCHA_RESULT_CHANNEL, value);

describe("captcha popup", () => {
  it("serves its three files, loads the page with the app id, and answers the widget's result", async () => {
    const statuses: Array<[string, number | string]> = [];
    const { result, popup, origin } = await popupRun(async (popup, origin, runtime) => {
      expect(popup.url).toBe(`${origin}/captcha.html?appId=190012`);
      // The server looks files up by path only, so the extra query still finds the page.
      const page = await fetch(`${origin}/captcha.html?x=1`);
      statuses.push(["page", `${page.status} ${page.headers.get("content-type")} ${page.headers.get("cache-control")}`]);
      statuses.push(["script", (await fetch(`${origin}/captcha.js`)).headers.get("content-type") ?? ""]);
      statuses.push(["style", (await fetch(`${origin}/sign-in.css`)).headers.get("content-type") ?? ""]);
      // The bridge file lies in the same folder but reaches the page through the preload, not over
      // HTTP, so its address answers 404.
      statuses.push(["bridge", (await fetch(`${origin}/captcha-bridge.js`)).status]);
      statuses.push(["other", (await fetch(`${origin}/`)).status]);
      statuses.push(["post", (await fetch(`${origin}/captcha.html`, { method: "POST" })).status]);
      // Resolved against a base, `//[` reads as a host with an unclosed bracket, and URL throws.
      // The server must turn that into a 404 instead of failing on the request.
      statuses.push(["unparsable", await rawStatus(origin, "//[")]);
      // Another window's answer does not count.
      const other = await runtime.createWindow({ url: `${origin}/captcha.html`, bridge: { globalName: "x", origins: [origin] } });
      // This window has the right origin, so only the comparison of the sender can reject it. The
      // first accepted answer wins, so if it counted, the result below would hold the ticket
      // "forged".
      answer(runtime, other, { ret: 0, ticket: "forged", randstr: "r" });
      answer(runtime, popup, { ret: 0, ticket: "t-1", randstr: "r-1" });
    });
    expect(result).toEqual({ ok: true, value: { ticket: "t-1", randstr: "r-1" } });
    expect(statuses).toEqual([
      ["page", "200 text/html; charset=utf-8 no-store"],
      ["script", "text/javascript; charset=utf-8"],
      ["style", "text/css; charset=utf-8"],
      ["bridge", 404],
      ["other", 404],
      ["post", 404],
      ["unparsable", 404],
    ]);
    expect(popup.isDestroyed).toBe(true);
    // The server is closed before verifyHuman settles, so the connection is refused straight away.
    await expect(fetch(`${origin}/captcha.html`)).rejects.toThrow();
  });

  // 4097 and 257 are each one above the longest ticket and random text allowed. The `trerror` row
  // has `ret: 0` and both strings, so only the ticket's prefix makes it fail.
  it.each([
    ["the cancel button", { ret: 2 }, "已取消安全验证"],
    ["a widget failure", { ret: -1 }, "安全验证加载失败，请重试或使用浏览器登录"],
    ["an error ticket", { ret: 0, ticket: "trerror_1004", randstr: "r" }, "安全验证加载失败，请重试或使用浏览器登录"],
    ["a ticket of 4097", { ret: 0, ticket: "t".repeat(4097), randstr: "r" }, "安全验证加载失败，请重试或使用浏览器登录"],
    ["a randstr of 257", { ret: 0, ticket: "t", randstr: "r".repeat(257) }, "安全验证加载失败，请重试或使用浏览器登录"],
    ["an empty randstr", { ret: 0, ticket: "t", randstr: "" }, "安全验证加载失败，请重试或使用浏览器登录"],
  ])("fails on %s and closes the popup and its server", async (_name, value, message) => {
    const { result, popup, origin } = await popupRun((popup, _origin, runtime) => void answer(runtime, popup, value));
    expect(result).toEqual({ ok: false, error: message });
    expect(popup.isDestroyed).toBe(true);
    await expect(fetch(`${origin}/captcha.html`)).rejects.toThrow();
  });

  it("says cancelled when the user closes the popup", async () => {
    const { result, origin } = await popupRun((popup, _origin, runtime) => void runtime.controls.userClose(popup));
    expect(result).toEqual({ ok: false, error: "已取消安全验证" });
    await expect(fetch(`${origin}/captcha.html`)).rejects.toThrow();
  });

  it("times out after 180 seconds without a result", async () => {
    let fire: (() => void) | undefined;
    let delay = 0;
    let cleared = false;
    // The callback is kept and fired by the test, so nobody waits three minutes. The handle may be
    // any value except undefined, because the clean-up clears only a timer that is defined.
    const timers: Timers = {
      setTimeout: (callback, ms) => ((fire = callback), (delay = ms), "timer"),
      clearTimeout: () => void (cleared = true),
    };
    const { result, popup } = await popupRun(() => fire?.(), { timers });
    expect(delay).toBe(180_000);
    expect(result).toEqual({ ok: false, error: "安全验证已超时，请重试" });
    expect(cleared).toBe(true);
    expect(popup.isDestroyed).toBe(true);
  });

  // Both checks come before the files are read and the server is created, so the runtime has no
  // windows afterwards.
  it("fails a non-numeric app id and a cancelled signal before any popup", async () => {
    const runtime = createFakeRuntime();
    await runtime.app.whenReady();
    await expect(verifyHuman({ runtime, files, appId: "12a", signal: AbortSignal.timeout(1000) })).rejects.toThrow("安全验证暂不可用，请使用浏览器登录");
    await expect(verifyHuman({ runtime, files, appId: "12", signal: AbortSignal.abort() })).rejects.toThrow("已取消安全验证");
    expect(runtime.windows).toHaveLength(0);
  });
});
