/*
 * Drives the sign-in form in a real browser through hooks that the bundled fixture puts on the
 * window: mount and unmount, the list of channel calls, an answer function, and records of events
 * and opened addresses. A test opens a page, waits for a call by its method name, answers it by
 * its place in the list and then reads the page, the records or the local storage. One browser and
 * one page server last for all tests, while open makes a new context each time and afterEach
 * closes it. The helpers act on whichever page was opened last.
 */
import type { Server } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestBrowser } from "./support/chromium.js";
import { bundleFixture, serveFixturePage } from "./support/fixture-page.js";

// The sign-in page alone in a bare page: the test answers every channel call itself, so it can answer
// late, answer out of order, or not at all. The text function hands back the key.
let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: Server;
let pageOrigin: string;
let script = "";

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

beforeAll(async () => {
  script = await bundleFixture("sign-in-form");
  ({ server, origin: pageOrigin } = await serveFixturePage({
    script,
    scriptPath: "/form.js",
    html: '<!doctype html><div id="root"></div><div id="mount"></div><script type="module" src="/form.js"></script>',
    missing: ["/solmere/brand.json"],
  }));
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
});

afterEach(async () => {
  await context?.close();
});

/** Opens the bare page with `storage` already in its local storage, and mounts the sign-in page. */
async function open(storage: Record<string, string> = {}, options: { bridge?: boolean; clock?: boolean } = {}) {
  // A new context starts with empty local storage, so nothing remembered by one test reaches the
  // next.
  context = await browser.newContext();
  // The clock has to be in place before the page loads, so that the page's timers are the
  // controlled ones.
  if (options.clock) await context.clock.install();
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(pageOrigin);
  await page.waitForFunction(() => typeof (window as any).mount === "function");
  // Local storage belongs to an origin, so it is filled after the page has loaded, and before
  // mount so that the form finds it there.
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  if (options.bridge) await page.evaluate(() => (window as any).installBridge());
  // Paused: page time moves only by runFor, however slowly the machine runs.
  if (options.clock) await page.clock.pauseAt(Date.now() + 1_000);
  await page.evaluate(() => (window as any).mount());
  await page.getByTestId("solmere-sign-in").waitFor();
}
/** Lets the page run what an answer set going: its promise continuations and a task after them. */
const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

type Call = { method: string; payload: any };
const calls = () => page.evaluate(() => (window as any).calls() as Call[]);
/**
 * Gives the place in the whole call list of the nth call of a method, counted from 0, after
 * waiting until that call exists. With the calls captcha.config, quick-sign-in.methods,
 * quick-sign-in.methods and nth 1, the filter keeps places 1 and 2, and the result is 2. The list
 * is read again after the wait, so it relies on earlier calls staying in the list.
 */
const indexOf = async (method: string, nth = 0) => {
  await expect.poll(async () => (await calls()).filter((c) => c.method === method).length).toBeGreaterThan(nth);
  const all = await calls();
  return all.map((c, i) => [c, i] as const).filter(([c]) => c.method === method)[nth]![1];
};
/**
 * Waits for the call before answering it, so a test that answers a method also requires the call
 * to have been made.
 */
const answer = async (method: string, reply: unknown, nth = 0) => {
  const index = await indexOf(method, nth);
  await page.evaluate(([i, r]) => (window as any).answer(i, r), [index, reply] as const);
};
const events = () => page.evaluate(() => (window as any).events as string[]);
const opened = () => page.evaluate(() => (window as any).opened as string[]);
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const providerButtons = () => page.locator('[data-testid^="solmere-quick-sign-in-"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")!.slice("solmere-quick-sign-in-".length)));
/**
 * Waits for the line to appear and fails after the page's 10 seconds when it doesn't, so it can't
 * be used to show that there is no error.
 */
const errorLine = () => page.getByTestId("solmere-sign-in-error").textContent();
const submit = () => page.getByRole("button", { name: "submit" }).click();
const noCaptcha = { ok: true, value: { enabled: false, browserOnly: false } };
const browserOnly = { ok: true, value: { enabled: true, browserOnly: true } };
const request = { requestId: "r1", loginUrl: "https://site.example/desktop-login?request=r1", expiresAt: Date.now() + 600_000, callbackPort: 4321 };

describe("remembered quick sign-in providers", () => {
  // The last list holds 500,000 ids and is 4,500,001 characters long: 8 for each quoted id,
  // 499,999 commas and two brackets. It must still come down to one button.
  it.each([
    ["text that is not JSON", "github", []],
    ["a JSON object", '{"0":"github","length":1}', []],
    ["a JSON text", '"github"', []],
    ["unknown ids among known ones", '["github","myspace",7,"google"]', ["github", "google"]],
    ["an id repeated", '["github","google","github","google","github"]', ["github", "google"]],
    ["a list of one id near the storage's limit", JSON.stringify(Array.from({ length: 500_000 }, () => "github")), ["github"]],
  ])("%s shows only the known providers it lists", async (_name, value, shown) => {
    // No channel call is answered in this test, so the buttons can come only from the stored text.
    await open({ "solmere.account.quick-providers": value });
    await expect.poll(providerButtons).toEqual(shown);
  });

  it("shows the stored list until the console answers; an answer replaces it, a failed one hides it and keeps the stored list", async () => {
    await open({ "solmere.account.quick-providers": '["github","google"]' });
    await expect.poll(providerButtons).toEqual(["github", "google"]);
    await answer("quick-sign-in.methods", { ok: false, error: { code: "internal", message: "down", details: {} } });
    await expect.poll(providerButtons).toEqual([]);
    expect(await stored("solmere.account.quick-providers")).toBe('["github","google"]');

    // Mounting again on the same page keeps its storage, so the list that the failed answer left
    // there shows once more.
    await page.evaluate(() => (window as any).mount());
    await expect.poll(providerButtons).toEqual(["github", "google"]);
    // The 1 picks the second mount's call; the first mount's was answered above. Of the three ids,
    // nope is unknown and is neither shown nor stored.
    await answer("quick-sign-in.methods", { ok: true, value: { providers: ["telegram", "nope", "wechat"] } }, 1);
    await expect.poll(providerButtons).toEqual(["telegram", "wechat"]);
    expect(await stored("solmere.account.quick-providers")).toBe('["telegram","wechat"]');
  });
});

describe("the password form", () => {
  it.each([
    ["a name of blanks", "   ", "secret"],
    ["an empty password", "ada", ""],
  ])("refuses %s and sends nothing", async (_name, username, password) => {
    await open();
    await answer("captcha.config", noCaptcha);
    await page.locator("#solmere-account").fill(username);
    await page.locator("#solmere-password").fill(password);
    await submit();
    await expect.poll(errorLine).toBe("emptyFields");
    expect((await calls()).map((c) => c.method)).not.toContain("sign-in");
  });

  it("sends the name as typed and a password of spaces, and remembers the trimmed name", async () => {
    await open({ "solmere.account.last-username": "earlier" });
    expect(await page.locator("#solmere-account").inputValue()).toBe("earlier");
    await page.locator("#solmere-account").fill("  ada ");
    await page.locator("#solmere-password").fill("   ");
    // A submit before the configuration has answered waits for it.
    await submit();
    await settle();
    expect((await calls()).map((c) => c.method)).not.toContain("sign-in");
    await answer("captcha.config", noCaptcha);
    await expect.poll(async () => (await calls()).find((c) => c.method === "sign-in")?.payload).toMatchObject({ username: "  ada ", password: "   " });
    const sent = (await calls()).find((c) => c.method === "sign-in")!.payload;
    // toMatchObject lets extra fields pass, so the full set of keys is compared too.
    expect(Object.keys(sent).sort()).toEqual(["password", "userAgent", "username"]);
    await answer("sign-in", { ok: true, value: { kind: "ok", username: "ada" } });
    await expect.poll(events).toEqual(["signed-in"]);
    expect(await stored("solmere.account.last-username")).toBe("ada");
    expect(await stored("solmere.account.password")).toBeNull();
  });

  it("a submit that finds the configuration browser-only goes to the browser and clears the password", async () => {
    await open();
    await page.locator("#solmere-account").fill("ada");
    await page.locator("#solmere-password").fill("secret");
    await submit();
    // The submit is already waiting here, so this answer turns it into a quick start without a
    // second click.
    await answer("captcha.config", browserOnly);
    await answer("quick-sign-in.start", { ok: true, value: request });
    await expect.poll(opened).toEqual([request.loginUrl]);
    expect(await page.locator("#solmere-password").count()).toBe(0);
    await expect.poll(() => page.getByTestId("bm-browser-sign-in").textContent()).toBe("browserSignIn");
    expect((await calls()).map((c) => c.method)).not.toContain("sign-in");
  });
});

describe("late results", () => {
  it("a sign-in that answers after the page went changes nothing", async () => {
    await open({ "solmere.account.last-username": "earlier" });
    await answer("captcha.config", noCaptcha);
    await page.locator("#solmere-account").fill("ada");
    await page.locator("#solmere-password").fill("secret");
    await submit();
    // Only the waiting matters here: the sign-in has to be under way before the page is taken
    // down.
    await indexOf("sign-in");
    await page.evaluate(() => (window as any).unmount());
    await answer("sign-in", { ok: true, value: { kind: "ok", username: "ada" } });
    // Without this the checks could run before the late answer has had any effect to find.
    await settle();
    expect(await events()).toEqual([]);
    expect(await stored("solmere.account.last-username")).toBe("earlier");
  });

  it("a quick start that answers after the page went opens nothing and starts no poll", async () => {
    await open({}, { clock: true });
    await answer("captcha.config", browserOnly);
    await page.getByTestId("bm-browser-sign-in").click();
    await indexOf("quick-sign-in.start");
    await page.evaluate(() => (window as any).unmount());
    await answer("quick-sign-in.start", { ok: true, value: request });
    // Moves page time on by 3.5 seconds and fires the timers due within it. settle wouldn't do
    // here, as its own timeout stands still on a paused clock.
    await page.clock.runFor(3_500);
    expect(await opened()).toEqual([]);
    expect((await calls()).map((c) => c.method)).not.toContain("quick-sign-in.poll");
  });

  // Only cancelled leaves no error. The made-up outcome gets the same message as failed.
  it.each([
    ["cancelled", ""],
    ["expired", "quickTimeout"],
    ["failed", "inAppSignInFailed"],
    ["something else", "inAppSignInFailed"],
  ])("the shell's window ending %s sends the cancel and shows %j", async (outcome, shown) => {
    await open({}, { bridge: true });
    await answer("captcha.config", browserOnly);
    await expect.poll(() => page.getByTestId("bm-browser-sign-in").textContent()).toBe("inAppSignIn");
    await page.getByTestId("bm-browser-sign-in").click();
    await answer("quick-sign-in.start", { ok: true, value: request });
    await expect.poll(() => page.evaluate(() => (window as any).windowCalls)).toEqual([[request.loginUrl, request.callbackPort, request.expiresAt]]);
    expect(await page.getByTestId("bm-browser-sign-in").isDisabled()).toBe(true);
    await page.evaluate((o) => (window as any).settleWindow(o), outcome);
    await expect.poll(async () => (await calls()).filter((c) => c.method === "quick-sign-in.cancel").map((c) => c.payload)).toEqual([{ requestId: "r1" }]);
    // Looks for the line before reading it, because reading a missing one would wait for 10
    // seconds instead of giving the empty text.
    await expect.poll(async () => (await page.getByTestId("solmere-sign-in-error").count()) === 0 ? "" : await errorLine()).toBe(shown);
    expect(await page.getByTestId("bm-browser-sign-in").isDisabled()).toBe(false);
    expect(await opened()).toEqual([]);
  });

  it("the shell's window ending after the page went still sends the cancel", async () => {
    await open({}, { bridge: true });
    await answer("captcha.config", browserOnly);
    await page.getByTestId("bm-browser-sign-in").click();
    await answer("quick-sign-in.start", { ok: true, value: request });
    // The window has to be open before the page goes; otherwise there would be nothing whose
    // ending could send the cancel.
    await expect.poll(() => page.evaluate(() => (window as any).windowCalls.length)).toBe(1);
    await page.evaluate(() => (window as any).unmount());
    await page.evaluate(() => (window as any).settleWindow("cancelled"));
    await expect.poll(async () => (await calls()).filter((c) => c.method === "quick-sign-in.cancel").map((c) => c.payload)).toEqual([{ requestId: "r1" }]);
    expect(await events()).toEqual([]);
  });
});
