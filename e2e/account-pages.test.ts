import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { pagePictured, shootLooks } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openWorkspacePage } from "./support/workspace-page.js";

// The sign-in and account pages in the real workspace page, as plain Chromium shows them (no shell
// bridge): the real host with the built plugin, console traffic carried to the console stand-in.
const SHOTS = join(import.meta.dirname, "..", "test-results", "account-pages");

let standIn: ConsoleStandIn;
let host: ParityHost;
/**
 * Kept because expiring sessions and approving a browser sign-in address the account by id, not by
 * name.
 */
let adaId: number;
let browser: Browser;
let page: Page;
let pageErrors: string[];
/** Addresses the page asked to open in a new window, in order. */
const opened: string[] = [];

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
/** Switches the console's captcha and has the host half read the site status again at once. */
async function setCaptcha(setup: Parameters<ConsoleStandIn["configureCaptcha"]>[0]) {
  standIn.configureCaptcha(setup);
  expect((await call("/solmere", "captcha.config", { force: true })).ok).toBe(true);
}
const signInCard = () => page.getByTestId("solmere-sign-in");
/**
 * Without `exact`, the name matches as a substring, and a button with a longer label containing 登录
 * would match too.
 */
const submit = () => signInCard().getByRole("button", { name: "登录", exact: true }).click();
const errorLine = () => page.getByTestId("solmere-sign-in-error");
const logins = () => standIn.received({ path: "/api/user/login" }).length;
const desktopRequests = () => standIn.received({ path: "/api/desktop-auth/request" }).length;
const desktopExchanges = () => standIn.received({ path: "/api/desktop-auth/exchange" }).length;

const shoot = (name: string) => shootLooks(pagePictured(() => page), setPreference, SHOTS, name);

/** The key of the next drawn challenge the page receives. */
function nextChallengeKey(): Promise<string> {
  // Calls share one RPC address, so the request body is what identifies the challenge. Call this
  // before the action that triggers it: a response that arrives earlier is missed. A request
  // without a body counts as no match.
  return page
    .waitForResponse(async (response) => response.url().includes("/__vaz/rpc") && (response.request().postData() ?? "").includes('"captcha.challenge"'))
    .then(async (response) => (await response.json()).value.key as string);
}

/** Drags the slide handle to the piece offset the stand-in's answer names. */
async function solveSlide(key: string) {
  // The solution is a comma-separated text whose first number is the horizontal offset.
  const [x] = standIn.captchaSolution(key)!.split(",").map(Number);
  const trackBox = (await page.getByTestId("solmere-captcha-track").boundingBox())!;
  // The range the offset is measured against is the picture's displayed width less 48; without a
  // picture it falls back to 300 - 48 = 252.
  const travel = await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="solmere-captcha"] img');
    return (img?.width ?? 300) - 48;
  });
  const y = trackBox.y + trackBox.height / 2;
  // Just inside the left end of the track, so that the press lands on the handle in its resting
  // place.
  await page.mouse.move(trackBox.x + 2, y);
  await page.mouse.down();
  // Scales the offset from the picture to the track: an offset of 126 with a travel of 252 is half
  // way, so on a 300 px track the pointer stops 150 px from its left edge. The steps send moves in
  // between, as a real drag does.
  await page.mouse.move(trackBox.x + (x! / travel) * trackBox.width, y, { steps: 5 });
  await page.mouse.up();
}

// A loaded machine answers slowly; polls wait as long as the locators do.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  await mkdir(SHOTS, { recursive: true });
  standIn = await startConsoleStandIn({ log: () => undefined });
  const legacy = await standIn.openAlias();
  adaId = (await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 })).id;
  // Set before the host starts, so no forced re-read through `setCaptcha` is needed for the first
  // test.
  standIn.configureCaptcha({ enabled: true, type: "slide-basic" });
  host = await startParityHost(standIn, { name: "account-pages-e2e", legacyOrigin: legacy });
  // The tests look buttons and messages up by their Chinese text, so the language is fixed before
  // the page opens.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, {
    viewport: { width: 1180, height: 780 },
    timeout: 15_000,
    // Plain Chromium would open a popup; the shell hands such windows to the system browser. Record them.
    before: async (fresh) => {
      // The page cannot reach this module's array, so an exposed function carries the addresses
      // across.
      await fresh.exposeFunction("__recordOpen", (address: string) => opened.push(address));
      // An init script runs ahead of the page's own scripts on each navigation, so the replacement
      // is in place before the page can open a window.
      await fresh.addInitScript(() => {
        window.open = ((address: string) => {
          (window as any).__recordOpen(String(address));
          // The value `window.open` itself gives when no window was opened.
          return null;
        }) as typeof window.open;
      });
    },
  }));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

describe("sign-in and account pages in the workspace", { timeout: 90_000 }, () => {
  it("shows the sign-in page on the first blank session, refuses empty fields and signs in through a slide challenge", async () => {
    // The host's own welcome card comes first; the sign-in page follows it.
    await page.getByTestId("onboarding-notice").getByRole("button").click();
    await signInCard().waitFor();
    // While `inert` is set, the workspace behind the card takes neither clicks nor focus; it must
    // be gone again after the sign-in.
    expect(await page.evaluate(() => document.getElementById("root")?.hasAttribute("inert"))).toBe(true);
    expect(await signInCard().locator("h1").textContent()).toBe("登录 Brackenmoor");
    await shoot("sign-in-page");

    // A name made of spaces has to count as empty.
    await page.locator("#solmere-account").fill("   ");
    await page.locator("#solmere-password").fill("correct horse");
    await submit();
    expect(await errorLine().textContent()).toBe("请输入账号与密码");
    // The refusal happens in the page. Zero is a valid expectation here because no earlier test
    // has sent a login.
    expect(logins()).toBe(0);

    await page.locator("#solmere-account").fill("ada");
    // Starts listening before the submit and is awaited after it, so a quick answer cannot slip
    // past.
    const key = nextChallengeKey();
    await submit();
    await page.getByTestId("solmere-captcha").waitFor();
    const challengeKey = await key;
    // `solveSlide` measures the track at once, so it must be on screen first.
    await page.getByTestId("solmere-captcha-track").waitFor();
    await shoot("slide-challenge");
    await solveSlide(challengeKey);

    await signInCard().waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.getElementById("root")?.hasAttribute("inert"))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("solmere.account.last-username"))).toBe("ada");
    await expect.poll(() => page.getByTestId("solmere-account").textContent()).toBe("ada");
    // Name followed by a digit somewhere: the figure is expected, its format is left open.
    await expect.poll(() => page.getByTestId("settings-trigger").textContent()).toMatch(/ada.*\d/);
    // Waits for the model sync that follows a sign-in, so it does not run on into the next test. A
    // call without a value gives undefined and is polled again.
    await expect.poll(async () => (await call("/solmere", "models.sync-state")).value?.state, { timeout: 30_000 }).toBe("idle");
    expect(pageErrors).toEqual([]);
  });

  it("shows identity, balance, figures and the service rows, opens the website pages and signs out", async () => {
    await page.getByTestId("settings-trigger").click();
    const section = page.getByTestId("account");
    await section.waitFor();
    await expect.poll(() => section.getByTestId("solmere-account-name").textContent()).toBe("ada");
    await expect.poll(() => section.getByTestId("solmere-balance").textContent()).toMatch(/\d/);
    expect(await section.getByTestId("solmere-sign-out").count()).toBe(1);
    await shoot("account-section");

    // Emptied in place, since the recording function pushes into this same array; the indexes
    // below then belong to this test's two clicks.
    opened.length = 0;
    await section.getByTestId("solmere-console").click();
    await section.getByTestId("solmere-topup").click();
    // The addresses arrive from the page asynchronously, so the contents are read after both are
    // in.
    await expect.poll(() => opened.length).toBe(2);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/console\/log$/);
    expect(opened[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/console\/topup$/);

    await section.getByTestId("solmere-sign-out").click();
    await section.getByTestId("solmere-auth-state").waitFor();
    expect(await section.getByTestId("solmere-auth-cta").textContent()).toBe("登录");
    expect(await section.getByTestId("solmere-sign-out").count()).toBe(0);
  });

  it("keeps name and password on a wrong password; a sign-in from the section closes the settings panel", async () => {
    // With the captcha off, a submit goes straight to the password check. The settings panel is
    // still open from the sign-out before.
    await setCaptcha({ enabled: false });
    const section = page.getByTestId("account");
    await section.getByTestId("solmere-auth-cta").click();
    await signInCard().waitFor();
    await page.locator("#solmere-account").fill("ada");
    await page.locator("#solmere-password").fill("wrong horse");
    await submit();
    // An error line that is no longer empty marks the console's answer; the fields are compared
    // after that, when a reset would have happened.
    await expect.poll(() => errorLine().textContent()).not.toBe("");
    expect(await page.locator("#solmere-account").inputValue()).toBe("ada");
    expect(await page.locator("#solmere-password").inputValue()).toBe("wrong horse");
    await shoot("wrong-password");

    await page.locator("#solmere-password").fill("correct horse");
    await submit();
    await signInCard().waitFor({ state: "detached" });
    // This sign-in closes the panel along with the card, whereas the sign-in after an expiry in
    // the next test leaves the panel open.
    await section.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("solmere-account").textContent()).toBe("ada");
  });

  it("offers a new sign-in once per expiry, above the open settings panel", async () => {
    await page.getByTestId("settings-trigger").click();
    const section = page.getByTestId("account");
    await expect.poll(() => section.getByTestId("solmere-balance").textContent()).toMatch(/\d/);
    const dialog = page.getByTestId("solmere-login-expired");
    // The section's own read on opening has ended before the session goes.
    await expect.poll(() => section.getByTestId("solmere-balance-refresh").getAttribute("data-spinning")).toBe("false");

    // The sessions end on the console's side and the page is not told; the refresh below makes the
    // request that finds out.
    standIn.context.accounts.expireSessions(adaId);
    await section.getByTestId("solmere-balance-refresh").click();
    await dialog.waitFor();
    expect(await dialog.getAttribute("role")).toBe("dialog");
    await shoot("login-expired");
    await page.getByTestId("solmere-expired-confirm").click();
    await signInCard().waitFor();
    // The same card as for a first sign-in, under a heading that tells the user why it is back.
    expect(await signInCard().locator("h1").textContent()).toBe("登录已失效");
    await page.locator("#solmere-account").fill("ada");
    await page.locator("#solmere-password").fill("correct horse");
    await submit();
    await signInCard().waitFor({ state: "detached" });
    // Restored in place: the settings panel stays open on the account.
    await expect.poll(() => section.getByTestId("solmere-sign-out").count()).toBe(1);
    expect(await dialog.count()).toBe(0);

    // The renewed sign-in must have finished its own balance read before the second expiry, so
    // that the click below starts the request that fails.
    await expect.poll(() => section.getByTestId("solmere-balance-refresh").getAttribute("data-spinning")).toBe("false");
    standIn.context.accounts.expireSessions(adaId);
    await section.getByTestId("solmere-balance-refresh").click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Escape went to the dialog alone: the panel is still open.
    expect(await section.count()).toBe(1);
    // After an expiry the button reads 重新登录, while an ordinary sign-out leaves it at 登录.
    expect(await section.getByTestId("solmere-auth-cta").textContent()).toBe("重新登录");
    await expect.poll(() => page.getByTestId("settings-trigger").textContent()).toContain("点击登录");
    // Checked after the sidebar has changed to its signed-out text, so the dialog had the chance
    // to come back and did not.
    expect(await dialog.count()).toBe(0);
  });

  it("without the shell, the browser sign-in reopens one pending request, polls it every 3 s and times out", async () => {
    const section = page.getByTestId("account");
    // Short enough for the test to sit through a whole expiry, and set before the first request is
    // made.
    standIn.context.desktopAuth.lifetimeSeconds = 8;
    // With a captcha on, submitting stops at a challenge and does not sign in, which keeps the
    // card open for the browser button.
    await setCaptcha({ enabled: true, type: "slide-basic" });
    await section.getByTestId("solmere-auth-cta").click();
    await signInCard().waitFor();
    // Both logs cover the whole run, so the checks below look at the difference from here.
    const requestsBefore = desktopRequests();
    const exchangesBefore = desktopExchanges();
    opened.length = 0;
    // The loop value doubles as the expected number of opened addresses: one after the first
    // press, two after the second.
    for (const _press of [1, 2]) {
      await page.locator("#solmere-account").fill("ada");
      await page.locator("#solmere-password").fill("correct horse");
      await submit();
      await page.getByTestId("bm-browser-sign-in").click();
      await expect.poll(() => opened.length).toBe(_press);
      // Moving over to the browser clears the typed password, which is why each pass fills it in
      // again.
      expect(await page.locator("#solmere-password").inputValue()).toBe("");
    }
    // The same address twice, with one request on the console, shows that the second press
    // reopened the pending request.
    expect(opened[0]).toBe(opened[1]);
    expect(desktopRequests()).toBe(requestsBefore + 1);
    await expect.poll(() => errorLine().textContent(), { timeout: 20_000 }).toBe("登录超时，请重试。");
    // One loop at one poll each 3 s over an 8 s lifetime: two or three polls, never a second loop's worth.
    expect(desktopExchanges() - exchangesBefore).toBeLessThanOrEqual(3);
    // Back to a long lifetime before the next request, which might otherwise run out before it is
    // approved.
    standIn.context.desktopAuth.lifetimeSeconds = 600;

    // After the expiry the button starts a new request, which the console's page approves.
    await page.locator("#solmere-account").fill("ada");
    await page.locator("#solmere-password").fill("correct horse");
    await submit();
    await page.getByTestId("bm-browser-sign-in").click();
    // `opened` was not cleared after the loop, so this is the third address.
    await expect.poll(() => opened.length).toBe(3);
    expect(desktopRequests()).toBe(requestsBefore + 2);
    // The approval needs the request's id, and the opened address is where a browser would get it
    // too.
    const requestId = new URL(opened.at(-1)!).searchParams.get("request");
    expect(requestId).toBeTruthy();
    await standIn.approveDesktopLogin(requestId!, adaId, { deliver: true });
    // Nothing more is pressed in the page: the approval happens on the console's side, and the
    // card has to close by itself.
    await signInCard().waitFor({ state: "detached", timeout: 20_000 });
    // Signed in from the section: the settings panel closes, the row shows the account again.
    await section.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("settings-trigger").textContent()).toMatch(/ada.*\d/);
    expect(await page.evaluate(() => localStorage.getItem("solmere.account.last-username"))).toBe("ada");
    expect(pageErrors).toEqual([]);
  });
});
