/*
 * Mounts captcha widgets from a bundled fixture in a bare page and drives them from outside. The
 * fixture's page functions mount a widget, list the requests it made, answer one by its index, and
 * list the events it raised. One local server serves the page and a second one, on another origin,
 * serves the content of the Alibaba Cloud frame; the Tencent script is answered by interception.
 * Each test begins with open, which makes a new browser context and, when asked, a clock that
 * moves only by runFor, so retry delays and timeouts can be tested without real waiting.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TENCENT_CAPTCHA_SCRIPT_URL } from "../app/parity/generated/src/client/captcha/load-widget.js";
import { launchTestBrowser } from "./support/chromium.js";
import { bundleFixture } from "./support/fixture-page.js";

// The three captcha widgets in a bare page. The vendor's Tencent script cannot load here: a stand-in is
// served at its address by request interception, and records every construction.
const TENCENT_STAND_IN = `
window.__tencent = [];
window.TencentCaptcha = function (element, appId, callback, options) {
  var entry = { appId: appId, options: { type: options.type, userLanguage: options.userLanguage }, shown: 0, destroyed: 0 };
  window.__tencent.push(entry);
  entry.callback = callback;
  entry.showFn = options.showFn;
  this.show = function () { entry.shown++; options.showFn(); };
  this.destroy = function () { entry.destroyed++; };
};`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: Server;
let frameServer: Server;
let pageOrigin: string;
let frameOrigin: string;
let script = "";
/**
 * Counted by the route handler on the test's side and set back to 0 by open, so it tells how often
 * the current test's page asked for the vendor script.
 */
let scriptLoads = 0;
/**
 * Looked up anew for each request, so a test can let one load fail and the next succeed. The reset
 * after each test keeps a failure from leaking into the following one.
 */
let failScript = false;

/**
 * Port 0 takes any free port, so the origin is known only once the server is listening.
 */
const listen = async (s: Server) => {
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};

// A loaded machine answers slowly; polls wait as long as the locators do.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

beforeAll(async () => {
  script = await bundleFixture("captcha-widgets");
  // Every path other than the script's gets the same HTML. The script text is bundled before the
  // server exists, so it can't be served empty.
  server = createServer((req, res) => {
    if (req.url === "/widgets.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(script);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><div id="mount"></div><script type="module" src="/widgets.js"></script>');
  });
  // Stands in for the shell's captcha frame server: the test posts the frame's messages from inside it.
  frameServer = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>frame</p>"));
  pageOrigin = await listen(server);
  frameOrigin = await listen(frameServer);
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
  frameServer?.close();
});

async function open(clock = false) {
  context = await browser.newContext();
  // Installed before the page is created, so the timers the widgets set are the controlled ones.
  // Time still flows after this; it is the pause at the end of open that stops it.
  if (clock) await context.clock.install();
  scriptLoads = 0;
  // The route is in place before the page is opened, so no request for the script can reach the
  // real address.
  await context.route(TENCENT_CAPTCHA_SCRIPT_URL, async (route) => {
    scriptLoads++;
    if (failScript) await route.fulfill({ status: 404, body: "" });
    else await route.fulfill({ status: 200, contentType: "text/javascript", body: TENCENT_STAND_IN });
  });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(pageOrigin);
  // The fixture is a module script; mount exists only after it has run.
  await page.waitForFunction(() => typeof (window as any).mount === "function");
  // Paused: page time moves only by runFor, however slowly the machine runs.
  if (clock) await page.clock.pauseAt(Date.now() + 1_000);
}

afterEach(async () => {
  failScript = false;
  await context?.close();
});

const calls = () => page.evaluate(() => (window as any).calls() as { method: string; payload: any }[]);
/**
 * The index is the request's position in calls(). Both values travel in one array because evaluate
 * passes a single argument to the page.
 */
const answer = (index: number, reply: unknown) => page.evaluate(([i, r]) => (window as any).answer(i, r), [index, reply] as const);
const events = () => page.evaluate(() => (window as any).events as string[]);
/**
 * Copies only plain fields, since the entries also hold functions, which can't be carried out of
 * the page. Before the script has loaded there is no list, and the result is empty.
 */
const tencent = (): Promise<{ appId: string; options: unknown; shown: number; destroyed: number }[]> => page.evaluate(() => (window as any).__tencent?.map((e: any) => ({ appId: e.appId, options: e.options, shown: e.shown, destroyed: e.destroyed })) ?? []);
/**
 * Calls back for one chosen construction, so a test can also deliver a result from an opening that
 * was already replaced.
 */
const tencentResult = (index: number, result: unknown) => page.evaluate(([i, r]) => (window as any).__tencent[i].callback(r), [index, result] as const);
const alertText = () => page.getByRole("alert").textContent();

describe("the Tencent widget", () => {
  it("constructs the vendor widget once per opening, retries once after an error ticket, then gives up until retried by hand", async () => {
    await open(true);
    await page.evaluate(() => (window as any).mount("tencent", { appId: "app-7" }));
    await expect.poll(tencent).toEqual([{ appId: "app-7", options: { type: "embed", userLanguage: "en" }, shown: 1, destroyed: 0 }]);
    expect(await page.locator("[data-testid=bm-tencent-captcha]").count()).toBe(1);

    // A ret of 0 alone isn't success: a ticket beginning with trerror_ counts as an error and
    // leads to a retry.
    await tencentResult(0, { ret: 0, ticket: "trerror_1001", randstr: "r" });
    expect(await page.getByText("captchaTencentRetrying").count()).toBe(1);
    // Nothing reopens after 1,400 ms, but a second widget is there after 1,600, which pins the
    // automatic delay between the two.
    await page.clock.runFor(1_400);
    expect(await tencent()).toHaveLength(1);
    await page.clock.runFor(200);
    await expect.poll(async () => (await tencent()).length).toBe(2);
    expect((await tencent())[0]!.destroyed).toBe(1);
    // The first opening's late result is dropped.
    await tencentResult(0, { ret: 0, ticket: "t-late", randstr: "r" });

    // The second error in a row uses up the automatic retry. The alert appears, and five more
    // seconds bring no third construction.
    await tencentResult(1, { ret: 0, ticket: "trerror_again", randstr: "r" });
    await expect.poll(alertText).toBe("captchaLoadFailed");
    await page.clock.runFor(5_000);
    expect(await tencent()).toHaveLength(2);

    // A fresh allowance: one more automatic reopening.
    await page.getByRole("button", { name: "captchaTencentRetry" }).click();
    await expect.poll(async () => (await tencent()).length).toBe(3);
    // An empty ticket with an error code counts as a failure too. The manual retry made the third
    // construction, and the renewed allowance makes the fourth after 1,600 ms.
    await tencentResult(2, { ret: 0, ticket: "", randstr: "r", errorCode: 1005 });
    await page.clock.runFor(1_600);
    await expect.poll(async () => (await tencent()).length).toBe(4);
    // Three failed results and one late good ticket have come in by now, and not one was sent for
    // verification.
    expect(await calls()).toEqual([]);

    await tencentResult(3, { ret: 0, ticket: "t-good", randstr: "r-good" });
    await expect.poll(calls).toEqual([{ method: "captcha.verify", payload: { type: "tencent", ticket: "t-good", randstr: "r-good" } }]);
    await answer(0, { ok: true, value: { passed: true, token: "tok" } });
    await expect.poll(events).toEqual(["passed:tok"]);
    // Four constructions shared a single load of the script.
    expect(scriptLoads).toBe(1);
  });

  // The user's cancel (ret 2) raises an event and no alert. The other rows are failures: ret 1 in
  // spite of a ticket and randstr, and ret 0 because randstr is empty. None of them may lead to a
  // verify request.
  it.each([
    [{ ret: 2 }, "cancel", ""],
    [{ ret: 1, ticket: "t", randstr: "r" }, undefined, "captchaLoadFailed"],
    [{ ret: 0, ticket: "t", randstr: "" }, undefined, "captchaLoadFailed"],
  ])("a result %j ends as %s %s", async (result, event, alert) => {
    await open();
    await page.evaluate(() => (window as any).mount("tencent", { appId: "app-7" }));
    await expect.poll(async () => (await tencent()).length).toBe(1);
    await tencentResult(0, result);
    if (event) await expect.poll(events).toEqual([event]);
    else await expect.poll(alertText).toBe(alert);
    expect(await calls()).toEqual([]);
  });

  it("shares one script between widgets, and a failed load is forgotten", async () => {
    failScript = true;
    await open(true);
    await page.evaluate(() => (window as any).mount("tencent", { appId: "app-7" }));
    await expect.poll(() => scriptLoads).toBe(1);
    // The failed script element is taken out of the head; if it stayed, the element count at the
    // end would not be 1.
    await expect.poll(() => page.evaluate(() => document.head.querySelectorAll("script[src*='captcha']").length)).toBe(0);
    // Sets off the automatic retry, which asks for the script a second time, fails again and ends
    // in the alert.
    await page.clock.runFor(1_600);
    await expect.poll(() => scriptLoads).toBe(2);
    await expect.poll(alertText).toBe("captchaLoadFailed");

    failScript = false;
    await page.getByRole("button", { name: "captchaTencentRetry" }).click();
    await expect.poll(async () => (await tencent()).length).toBe(1);
    expect(scriptLoads).toBe(3);
    // A second widget on the same page finds the script already loaded, so the count stays at 3:
    // two failed loads and one good one.
    await page.evaluate(() => (window as any).mount("tencent", { appId: "app-8" }));
    await expect.poll(async () => (await tencent()).map((e) => e.appId)).toEqual(["app-7", "app-8"]);
    expect(scriptLoads).toBe(3);
    expect(await page.evaluate(() => document.head.querySelectorAll("script[src*='captcha']").length)).toBe(1);
  });

  it("without an app id fails at once and loads nothing", async () => {
    await open();
    await page.evaluate(() => (window as any).mount("tencent", {}));
    await expect.poll(alertText).toBe("captchaLoadFailed");
    // The missing id is noticed before the script is requested.
    expect(scriptLoads).toBe(0);
  });
});

describe("the Alibaba Cloud widget", () => {
  // A function rather than a constant, because the describe body runs before beforeAll has given
  // frameOrigin its value.
  const config = () => ({ frameOrigin, sceneId: "scene_1", prefix: "pre", region: "cn" });
  /** The widget's frame once it has loaded, the newest one when a retry replaced it. */
  const widgetFrame = async (not?: string): Promise<Frame> => {
    // Frames are recognized by their URL. After a retry the caller passes the old attempt, so the
    // frame being replaced isn't mistaken for the new one.
    const find = () => page.frames().find((f) => f.url().includes("/aliyun-frame.html#") && attemptOf(f) !== not);
    await expect.poll(() => find() !== undefined).toBe(true);
    return find()!;
  };
  // The attempt is carried in the part after the #, which the browser doesn't send to the frame's
  // server.
  const attemptOf = (frame: Frame) => new URLSearchParams(frame.url().split("#")[1] ?? "").get("attempt")!;
  // Runs inside the given frame, so the message event names that frame as its source. The widget's
  // check on the sender can therefore be tested with real senders.
  const post = (frame: Frame, message: unknown) => frame.evaluate((m) => window.parent.postMessage(m, "*"), message);

  it("opens a full-window sandboxed frame for the attempt and counts only that frame's own messages", async () => {
    await open(true);
    await page.evaluate((c) => (window as any).mount("aliyun", { config: c }), config());
    const frame = await widgetFrame();
    const attempt = attemptOf(frame);
    expect(attempt).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const url = new URL(frame.url());
    expect(url.origin + url.pathname).toBe(`${frameOrigin}/aliyun-frame.html`);
    // Compared as an ordered list, so an extra, missing or reordered parameter fails the test.
    expect([...new URLSearchParams(url.hash.slice(1))]).toEqual([
      ["parent", pageOrigin],
      ["attempt", attempt],
      ["sceneId", "scene_1"],
      ["prefix", "pre"],
      ["region", "cn"],
      ["lang", "en"],
    ]);
    const element = page.locator("iframe");
    expect(await element.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    expect(await element.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(await element.evaluate((e) => getComputedStyle(e).zIndex)).toBe("10000");

    // Another attempt, another channel, the page itself, and a second frame of the same origin: all ignored.
    await post(frame, { channel: "bm-aliyun", attempt: "00000000-0000-4000-8000-000000000000", kind: "opened" });
    await post(frame, { channel: "other", attempt, kind: "opened" });
    // Channel and attempt are right here, but the sender is the page itself.
    await page.evaluate((a) => window.postMessage({ channel: "bm-aliyun", attempt: a, kind: "opened" }, "*"), attempt);
    await page.evaluate((origin) => {
      const other = document.createElement("iframe");
      other.src = `${origin}/other`;
      document.body.appendChild(other);
    }, frameOrigin);
    await expect.poll(() => page.frames().some((f) => f.url().endsWith("/other"))).toBe(true);
    // This message has the right origin, channel and attempt and still must not count, so
    // comparing origins alone wouldn't be enough: the sending window has to be the widget's own
    // frame.
    await post(page.frames().find((f) => f.url().endsWith("/other"))!, { channel: "bm-aliyun", attempt, kind: "opened" });
    expect(await page.getByText("captchaTencentOpening").count()).toBe(1);
    // None of them stopped the 35 s timer.
    await page.clock.runFor(35_100);
    await expect.poll(alertText).toBe("aliyunFailed");
    // The failed widget removes its frame. The selector asks for a sandbox attribute because the
    // plain second frame added above is still in the page.
    expect(await page.locator("iframe[sandbox]").count()).toBe(0);
  });

  it("after opened waits without limit, and trades a verified parameter for the token", async () => {
    await open(true);
    await page.evaluate((c) => (window as any).mount("aliyun", { config: c }), config());
    const frame = await widgetFrame();
    const attempt = attemptOf(frame);
    // One second short of the 35-second limit, so the opened message arrives just in time. The 120
    // seconds that follow would bring the alert if the timer were still running.
    await page.clock.runFor(34_000);
    await post(frame, { channel: "bm-aliyun", attempt, kind: "opened" });
    // The frame accepting pointer input shows that the message was handled, so the clock isn't
    // moved on before the timer has been stopped.
    await expect.poll(() => page.locator("iframe").evaluate((e) => getComputedStyle(e).pointerEvents)).toBe("auto");
    await page.clock.runFor(120_000);
    expect(await page.getByRole("alert").count()).toBe(0);
    await post(frame, { channel: "bm-aliyun", attempt, kind: "verified", param: "p-1" });
    await expect.poll(calls).toEqual([{ method: "captcha.verify", payload: { type: "aliyun", param: "p-1" } }]);
    // The verify request is still unanswered at this point, and a retry is blocked until it is.
    expect(await page.getByRole("button", { name: "captchaTencentRetry" }).isDisabled()).toBe(true);
    await answer(0, { ok: true, value: { passed: true, token: "tok-a" } });
    await expect.poll(events).toEqual(["passed:tok-a"]);
  });

  it("refuses an over-long parameter without asking, and a retry opens a new frame with a new attempt", async () => {
    await open();
    await page.evaluate((c) => (window as any).mount("aliyun", { config: c }), config());
    const frame = await widgetFrame();
    const attempt = attemptOf(frame);
    // 32,769 characters is one more than 32,768. The parameter is turned down in the page, so no
    // verify request follows.
    await post(frame, { channel: "bm-aliyun", attempt, kind: "verified", param: "x".repeat(32_769) });
    await expect.poll(alertText).toBe("aliyunFailed");
    expect(await calls()).toEqual([]);
    await page.getByRole("button", { name: "captchaTencentRetry" }).click();
    // Giving the old attempt makes the search wait for the replacement frame.
    const next = await widgetFrame(attempt);
    expect(attemptOf(next)).not.toBe(attempt);
    await post(next, { channel: "bm-aliyun", attempt: attemptOf(next), kind: "dismissed" });
    await expect.poll(() => page.getByText("aliyunDismissed").count()).toBe(1);
  });
});

describe("the built-in challenge", () => {
  it("says try again twice, then offers a new challenge, each miss loading a fresh one", async () => {
    await open();
    await page.evaluate(() => (window as any).mount("captcha", { type: "click-text" }));
    // Only the key differs from one challenge to the next, so the verify request shows which
    // challenge was being answered.
    const challenge = (key: string) => ({ ok: true, value: { key, imageBase64: "data:image/png;base64,iVBORw0KGgo=", imageWidth: 200, imageHeight: 100 } });
    await expect.poll(async () => (await calls()).length).toBe(1);
    await answer(0, challenge("k0"));
    const texts: string[] = [];
    // Each round adds two requests, a verify and a fetch of the next challenge. In the first round
    // request 0 was the first challenge, the verify is request 1 and the new challenge is request
    // 2, so all.length is 2 when the miss is answered at index 1 and k1 is given at index 2.
    for (let miss = 0; miss < 4; miss++) {
      const picture = page.locator("[data-testid=solmere-captcha] img").first();
      await picture.waitFor();
      expect(await picture.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
      const box = (await picture.boundingBox())!;
      await page.mouse.click(box.x + 10, box.y + 20);
      await page.mouse.click(box.x + 30, box.y + 40);
      await page.mouse.click(box.x + 50, box.y + 60);
      // Takes back the third point, 50,60, so the answer holds only the first two.
      await page.getByRole("button", { name: "captchaUndo" }).click();
      await page.getByRole("button", { name: "captchaConfirm" }).click();
      const all = await calls();
      expect(all.at(-1)).toEqual({ method: "captcha.verify", payload: { type: "click-text", key: `k${miss}`, answer: "10,20;30,40" } });
      await answer(all.length - 1, { ok: true, value: { passed: false, token: "" } });
      await expect.poll(async () => (await calls()).length).toBe(all.length + 1);
      await expect.poll(alertText).not.toBe("");
      // The text is read before the next challenge is supplied, while the message about the miss
      // is still on show.
      texts.push((await alertText()) ?? "");
      await answer(all.length, challenge(`k${miss + 1}`));
    }
    // Misses one and two ask for another try; the wording changes from the third on.
    expect(texts).toEqual(["captchaRetry", "captchaRetry", "captchaRetryAgain", "captchaRetryAgain"]);
  });

  it("keeps its challenge and the points given when drawn again with a new text function", async () => {
    await open();
    await page.evaluate(() => (window as any).mount("captcha", { type: "click-text" }));
    const challenge = (key: string) => ({ ok: true, value: { key, imageBase64: "data:image/png;base64,iVBORw0KGgo=", imageWidth: 200, imageHeight: 100 } });
    await expect.poll(async () => (await calls()).length).toBe(1);
    await answer(0, challenge("k0"));
    const picture = page.locator("[data-testid=solmere-captcha] img").first();
    await picture.waitFor();
    const box = (await picture.boundingBox())!;
    await page.mouse.click(box.x + 10, box.y + 20);
    // Redrawn between the two clicks and once more before confirming, so a reset on either redraw
    // would lose a point or ask for a new challenge.
    await page.evaluate(() => (window as any).redraw());
    await page.mouse.click(box.x + 30, box.y + 40);
    await page.evaluate(() => (window as any).redraw());
    await page.getByRole("button", { name: "captchaConfirm" }).click();
    // Two requests in all, the first challenge and this verify, so neither redraw fetched another
    // challenge.
    await expect.poll(async () => (await calls()).length).toBe(2);
    expect((await calls())[1]).toEqual({ method: "captcha.verify", payload: { type: "click-text", key: "k0", answer: "10,20;30,40" } });
  });
});
