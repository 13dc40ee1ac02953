/*
 * Loads the captcha frame page in a browser, inside an embedding page on another origin, and
 * checks which messages it posts to its parent. The real widget script is never fetched: a route
 * answers its address with a generated script whose behaviour depends on the scenario. Each test
 * opens a page through open, waits until the widget has been asked for or started, advances a fake
 * clock past the page's delays, and compares the messages the embedder collected. The browser and
 * both servers live for the whole run, while each test gets its own browser context.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ALIYUN_WIDGET_SCRIPT } from "../app/parity/aliyun-frame-policy.js";
import { startAliyunFrameServer, type AliyunFrameServer } from "../app/parity/aliyun-frame-server.js";
import { launchTestBrowser } from "./support/chromium.js";

// How the stand-in widget behaves once its popup is asked for (the hidden trigger is clicked).
type Scenario = "verify" | "dismiss" | "long-answer" | "never-ready" | "no-initialiser" | "init-throws" | "error";

/**
 * Returns the source of a script, not a function to call. The scenario is written into it as a
 * string literal, so each comparison in the browser is between two constants.
 */
function standInWidget(scenario: Scenario): string {
  if (scenario === "no-initialiser") return "window.__standInLoaded = true;";
  // Several callbacks fire more than once: "verify" calls success, onClose and success again,
  // "dismiss" closes twice and then reports an error, and getInstance is called twice. The page
  // has to cope with all that and still report one ending. Readiness comes 50 ms after the start
  // and the outcome 100 ms after the click.
  return `
window.__standIn = { config: window.AliyunCaptchaConfig, options: null };
window.initAliyunCaptcha = function (options) {
  window.__standIn.options = {
    SceneId: options.SceneId, mode: options.mode, element: options.element,
    button: options.button, language: options.language,
  };
  if (${JSON.stringify(scenario)} === "init-throws") throw new Error("bad scene");
  if (${JSON.stringify(scenario)} === "never-ready") return;
  document.querySelector(options.button).addEventListener("click", function () {
    window.__standIn.shownAt = Date.now();
    var popup = document.createElement("div");
    popup.id = "stand-in-popup";
    popup.textContent = "stand-in challenge";
    popup.style.cssText = "position:fixed;inset:20px;background:#fff;border:1px solid #888;font:16px sans-serif;padding:12px";
    document.querySelector(options.element).appendChild(popup);
    setTimeout(function () {
      switch (${JSON.stringify(scenario)}) {
        case "verify":
          options.success("answer-token");
          options.onClose("userDismiss");
          options.success("second-answer");
          break;
        case "dismiss":
          options.onClose("timeout");
          options.onClose("userDismiss");
          options.onError(new Error("late"));
          break;
        case "long-answer":
          options.success("x".repeat(40000));
          break;
        case "error":
          options.onError(new Error("widget broke"));
          break;
      }
    }, 100);
  });
  setTimeout(function () {
    window.__standIn.readyAt = Date.now();
    options.getInstance({});
    options.getInstance({});
  }, 50);
};`;
}

let browser: Browser;
let frames: AliyunFrameServer;
let embedder: Server;
let embedderOrigin: string;

beforeAll(async () => {
  browser = await launchTestBrowser();
  frames = await startAliyunFrameServer();
  // The workspace's stand-in: frames the captcha page and records every message it receives.
  embedder = createServer((req, res) => {
    const src = decodeURIComponent(new URL(req.url ?? "/", "http://x").searchParams.get("frame") ?? "");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    // fromFrame compares the sender with the embedded window, so a message from elsewhere would be
    // recorded but stand out. Quotes in the address are escaped to keep it inside the src
    // attribute.
    res.end(`<!doctype html><body style="margin:0"><script>
      window.received = [];
      addEventListener("message", (e) => received.push({ origin: e.origin, fromFrame: e.source === frames[0], data: e.data }));
    </script><iframe style="width:400px;height:300px;border:0" src="${src.replace(/"/g, "&quot;")}"></iframe></body>`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => embedder.listen(0, "127.0.0.1", resolve));
  embedderOrigin = `http://127.0.0.1:${(embedder.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await frames?.close();
  await new Promise((resolve) => embedder?.close(resolve));
});

let context: BrowserContext | undefined;
// Closing the context also discards its route, fake clock and page, so no scenario leaks into the
// next test.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const ATTEMPT = "0f8c2a4e-1b2c-4d5e-8f90-a1b2c3d4e5f6";

/**
 * The parameters sit behind the #, so the browser doesn't send them to the frame server and only
 * the page's script can read them. Overrides are spread last and replace the valid defaults one at
 * a time.
 */
function frameUrl(overrides: Record<string, string> = {}): string {
  const params = new URLSearchParams({ parent: embedderOrigin, attempt: ATTEMPT, sceneId: "scene_1", prefix: "pre-x", region: "cn", lang: "zh", ...overrides });
  return `${frames.origin}/aliyun-frame.html#${params}`;
}

/**
 * Prepares the route and the fake clock before the page exists, since the frame could otherwise
 * request the widget or start a timer first. widgetRequests is a function because the count keeps
 * changing after open returns.
 */
async function open(scenario: Scenario | "unreachable", url: string): Promise<{ page: Page; widgetRequests: () => number }> {
  context = await browser.newContext();
  let requests = 0;
  // Routing on the context rather than on the page's address also catches requests made inside the
  // iframe.
  await context.route(ALIYUN_WIDGET_SCRIPT, (route) => {
    requests++;
    if (scenario === "unreachable") return route.abort("internetdisconnected");
    return route.fulfill({ status: 200, contentType: "text/javascript", body: standInWidget(scenario) });
  });
  await context.clock.install();
  const page = await context.newPage();
  await page.goto(`${embedderOrigin}/?frame=${encodeURIComponent(url)}`);
  return { page, widgetRequests: () => requests };
}

const received = (page: Page) => page.evaluate(() => (window as any).received as Array<{ origin: string; fromFrame: boolean; data: any }>);
const kinds = async (page: Page) => (await received(page)).map((m) => m.data.kind);

describe("captcha frame page", () => {
  it("reports opened, then the verified answer once, only to its parent, from its own origin", async () => {
    const { page } = await open("verify", frameUrl({ lang: "en" }));
    // Entry 0 is the embedding page itself, so entry 1 is the captcha frame.
    const frame = page.frames()[1]!;
    await expect.poll(() => frame.evaluate(() => (window as any).__standIn?.options)).toEqual({
      SceneId: "scene_1", mode: "popup", element: "#captcha", button: "#trigger", language: "en",
    });
    expect(await frame.evaluate(() => (window as any).__standIn.config)).toEqual({ region: "cn", prefix: "pre-x" });

    // The answer is due after 50 ms to become ready, 2000 ms of waiting and 100 ms for the
    // outcome, 2150 ms in all, so 2300 ms is enough.
    await context!.clock.runFor(2_300);
    await expect.poll(() => kinds(page)).toEqual(["opened", "verified"]);
    // The challenge is shown two seconds after the widget said it was ready, not at once.
    const { readyAt, shownAt } = await frame.evaluate(() => (window as any).__standIn);
    expect(shownAt - readyAt).toBeGreaterThanOrEqual(2_000);
    // A further minute would bring out a second answer, a dismissal or a timeout failure; the
    // exact list below rules them out.
    await context!.clock.runFor(60_000);
    const messages = await received(page);
    expect(messages).toEqual([
      { origin: frames.origin, fromFrame: true, data: { channel: "bm-aliyun", attempt: ATTEMPT, kind: "opened" } },
      { origin: frames.origin, fromFrame: true, data: { channel: "bm-aliyun", attempt: ATTEMPT, kind: "verified", param: "answer-token" } },
    ]);
  });

  it("gives the widget Chinese for any language but English", async () => {
    const { page } = await open("never-ready", frameUrl({ lang: "fr", region: "sgp" }));
    const frame = page.frames()[1]!;
    // "fr" is neither of the two usual values, so it shows the fallback; the widget's code for
    // Chinese is "cn", not "zh". The region is passed on unchanged.
    await expect.poll(() => frame.evaluate(() => (window as any).__standIn?.options?.language)).toBe("cn");
    expect(await frame.evaluate(() => (window as any).__standIn.config)).toEqual({ region: "sgp", prefix: "pre-x" });
  });

  it.each([
    ["the user closes the challenge", "dismiss", ["opened", "dismissed"]],
    ["the answer is over 32768 characters", "long-answer", ["opened", "failed"]],
    ["the widget reports an error", "error", ["opened", "failed"]],
  ] as const)("finishes once when %s", async (_name, scenario, expected) => {
    const { page } = await open(scenario, frameUrl());
    // The clock may move only after the widget has received its options; otherwise the time could
    // pass before its timers exist.
    await page.frames()[1]!.waitForFunction(() => (window as any).__standIn?.options);
    // This covers the 2150 ms to the outcome but stays far from the 30 s limit, so a "failed" here
    // comes from the widget's behaviour, not from the timeout. The long answer has 40000
    // characters, above the limit of 32768.
    await context!.clock.runFor(2_200);
    await expect.poll(() => kinds(page)).toEqual(expected);
    await context!.clock.runFor(60_000);
    expect(await kinds(page)).toEqual(expected);
  });

  it.each([
    ["never becomes ready", "never-ready"],
    ["cannot be loaded", "unreachable"],
    ["has no initialiser", "no-initialiser"],
    ["fails to start", "init-throws"],
  ] as const)("fails when the widget %s, at the latest after 30 s", async (_name, scenario) => {
    const { page, widgetRequests } = await open(scenario, frameUrl());
    // The request must have been made before the clock moves, so the 30 s are counted from a page
    // that has started.
    await expect.poll(widgetRequests).toBe(1);
    await context!.clock.runFor(30_000);
    // No "opened" comes first, because in these cases the challenge was never shown.
    await expect.poll(() => kinds(page)).toEqual(["failed"]);
    // Another 30 s would reveal a second report, for example a load failure followed by the time
    // limit.
    await context!.clock.runFor(30_000);
    expect(await kinds(page)).toEqual(["failed"]);
  });

  it.each([
    ["an attempt in capital letters", { attempt: ATTEMPT.toUpperCase() }],
    ["region us", { region: "us" }],
    ["a parent that is not a loopback page", { parent: "https://example.com" }],
    ["a parent port starting with 0", { parent: "http://127.0.0.1:0123" }],
    ["an empty scene id", { sceneId: "" }],
    ["a prefix with a dot", { prefix: "a.b" }],
  ])("does nothing at all with %s", async (_name, overrides) => {
    // The "verify" widget would answer if it were loaded. Silence together with zero requests
    // therefore shows that the page stopped at its parameters, before asking for the script.
    const { page, widgetRequests } = await open("verify", frameUrl(overrides));
    await context!.clock.runFor(40_000);
    expect(await received(page)).toEqual([]);
    expect(widgetRequests()).toBe(0);
  });

  it("does nothing when opened on its own, outside a frame", async () => {
    // open always embeds the page, so this test builds its own context. Assigning it to the shared
    // variable lets afterEach close it.
    context = await browser.newContext();
    let requests = 0;
    await context.route(ALIYUN_WIDGET_SCRIPT, (route) => {
      requests++;
      return route.fulfill({ status: 200, contentType: "text/javascript", body: standInWidget("verify") });
    });
    const page = await context.newPage();
    await page.goto(frameUrl());
    // No fake clock is installed here, so this is real time for a script request to appear.
    await page.waitForTimeout(300);
    expect(requests).toBe(0);
    expect(await page.evaluate(() => typeof (window as any).AliyunCaptchaConfig)).toBe("undefined");
  });

  it("addresses its messages to the named parent origin only", async () => {
    // The embedding page is not the origin named in `parent`: it must receive nothing.
    const { page, widgetRequests } = await open("verify", frameUrl({ parent: "http://127.0.0.1:9" }));
    // Port 9 on loopback is a valid parent, so unlike the refused addresses above the page goes
    // ahead and loads the widget. What is tested is where its messages go.
    await expect.poll(widgetRequests).toBe(1);
    await page.frames()[1]!.waitForFunction(() => (window as any).__standIn?.options);
    await context!.clock.runFor(40_000);
    // Message delivery isn't driven by the fake clock, so a short real wait lets a stray message
    // arrive before the list is read.
    await page.waitForTimeout(100);
    expect(await received(page)).toEqual([]);
  });
});
