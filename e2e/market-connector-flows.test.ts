/*
 * Drives one shared browser page through the connector tab: installing, signing in, cancelling,
 * repairing, removing and opening chats. `answer` intercepts the page's RPC posts; methods with an
 * entry in `script` are answered here and logged in `calls`, and the others go on to the real
 * host. Tests steer the page by replacing `roster` and by passing their own answers to
 * `connectorTab`, which must run before any step that relies on them. They then press controls,
 * move the page clock with `pollTo` where a flow waits, and check both the card's state and the
 * counted calls.
 */
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { unlistedRow } from "../app/parity/generated/src/client/market/unlisted-row.js";
import type { CatalogItem } from "../app/parity/generated/src/market/protocol.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { dismissWelcome, openWorkspacePage } from "./support/workspace-page.js";

// The connector tab's remote flows in the real workspace page over a scripted account channel: an OAuth
// sign-in needs a public HTTPS server this machine cannot reach, so the page's half runs against scripted
// answers, on a paused page clock that moves only by the test's steps.
type Reply = { ok: true; value?: unknown } | { ok: false; error: { code: string; message: string; details: object } };
type Answer = (payload: Record<string, unknown>) => Reply | Promise<Reply>;

let standIn: ConsoleStandIn;
let host: ParityHost;
let browser: Browser;
let page: Page;
/**
 * Holds only requests that `script` answered, in arrival order; what falls through to the host is
 * not here. `connectorTab` empties it in place, so counts are per test.
 */
const calls: { method: string; payload: Record<string, unknown> }[] = [];
/**
 * Looked up at the moment a request arrives, so replacing the object changes the answers at once
 * without registering the route again.
 */
let script: Record<string, Answer> = {};

// Applies to each `expect.poll` that sets no timeout of its own; `pollTo` shortens it to one
// second for its own waits.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

const ok = (value?: unknown): Reply => ({ ok: true, value });
/**
 * `fields` is spread last, so a caller can override any default set before it.
 */
const row = (slug: string, name: string, icon: string, fields: Partial<CatalogItem> = {}) => unlistedRow({ slug, name, descriptionZh: `${name}的说明`, icon, ...fields });
/**
 * The icons cover three forms: a data: URL, a relative path and an empty string. The capsule test
 * relies on the first two being exactly these.
 */
const CATALOG = { kernelApi: "k1", categories: [], items: [row("cloud", "云笔记", "data:image/png;base64,AA", { openingPrompts: ["列出笔记"] }), row("tracker", "任务板", "/icons/tracker.png"), row("mail", "邮箱", "")] };

/**
 * The installed connectors as the page is told them. Answers read this variable on each call, and
 * handlers assign a new object with the change, so the next `market.connectors` read shows it. The
 * value outlives a test, which is why the tests assign their own.
 */
let roster: { mountable: boolean; custom: number; installed: Record<string, unknown>[] } = { mountable: true, custom: 0, installed: [] };
const count = (method: string) => calls.filter((entry) => entry.method === method).length;
const card = (slug: string) => page.getByTestId(`solmere-market-card-${slug}`);
/**
 * Reads the attribute once, without waiting for a particular value. Wrap it in `expect.poll`
 * wherever the state is still about to change.
 */
const cardState = (slug: string) => card(slug).getAttribute("data-state");

/**
 * The answers a test gets without asking. It is built anew for each `connectorTab` call and keyed
 * by method, so a test replaces one answer by passing the same key.
 */
function baseScript(): Record<string, Answer> {
  return {
    "market.catalog": (payload) => ok(payload.type === "connector" ? CATALOG : { kernelApi: "k1", categories: [], items: [] }),
    "market.connectors": () => ok(roster),
    "market.target": () => ok({ authorable: true, root: "/h", installed: [] }),
    "market.featuredScenes": () => ok([]),
    "market.connectorAuthorizeCancel": () => ok(),
  };
}

/**
 * Answers one intercepted RPC post. A missing body parses as `{}`, finds no scripted method and
 * falls through like any other request.
 */
async function answer(route: Route) {
  const body = JSON.parse(route.request().postData() ?? "{}") as { channel?: string; method?: string; payload?: Record<string, unknown> };
  const scripted = body.channel === "/solmere" && body.method ? script[body.method] : undefined;
  // Sessions, preferences and the like keep reaching the real host; only the `/solmere` channel
  // can be scripted.
  if (!scripted) return route.fallback();
  // Logged before the answer is awaited, so a reply that a test holds back is already counted as
  // asked.
  calls.push({ method: body.method!, payload: body.payload ?? {} });
  const reply = await scripted(body.payload ?? {});
  // A held reply can outlast its request, for instance when the page reloads meanwhile. Fulfilling
  // then rejects, and that must not fail whichever test is running.
  await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(reply) }).catch(() => undefined);
}

/** A fresh page on the connector tab, its clock paused. */
async function connectorTab(next: Record<string, Answer> = {}) {
  // Set before the reload, so the new page's first reads already get this test's answers.
  script = { ...baseScript(), ...next };
  calls.length = 0;
  // An earlier test may have left the clock paused, and the page needs running timers to load and
  // settle.
  await page.clock.resume();
  await page.reload();
  await page.waitForSelector('[data-testid="workspace"][data-ready]');
  await page.getByTestId("panel-solmere-market").click();
  await page.getByTestId("solmere-market-tab-connector").click();
  await card("cloud").waitFor();
  // `pauseAt` takes a point ahead of the page's present time. The extra second covers the time
  // that passes between reading `Date.now()` and the pause taking effect.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

/**
 * Moves the page clock in poll steps until the flow has made `reads` state reads. A step taken before the
 * page handled the last answer finds no wait scheduled yet and moves nothing the flow waits on, so it is
 * simply taken again; with one wait pending at a time, a step never runs two reads.
 */
async function pollTo(reads: number) {
  // With one read made, `pollTo(2)` moves the page 1.5 s and waits for a second call; if none
  // comes, it goes round again. Only the test's own timeout bounds the loop.
  while (count("market.connectorAuthorizeState") < reads) {
    await page.clock.runFor(1_500);
    // This second is real time, not page time: it lets the request reach `answer`. A miss is
    // swallowed because the loop retries it.
    await expect.poll(() => count("market.connectorAuthorizeState"), { timeout: 1_000 }).toBe(reads).catch(() => undefined);
  }
  // The loop also ends when the count has gone past the target, so this is the check that catches
  // one read too many.
  expect(count("market.connectorAuthorizeState")).toBe(reads);
}

/** Back to the connector tab from a session: the one "Open chat" started may still be taking the main slot, so the row is pressed again then. */
async function backToConnectorTab(slug: string) {
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.getByTestId("panel-solmere-market").click();
    // The wait becomes a boolean, so a timeout leads to another press instead of an error. If all
    // three attempts fail, the click after the loop reports it.
    if (await page.getByTestId("solmere-market-tab-connector").waitFor({ timeout: 5_000 }).then(() => true, () => false)) break;
  }
  await page.getByTestId("solmere-market-tab-connector").click();
  await card(slug).waitFor();
}

/** "Open chat" on a live row's card; the corner swaps its glyph under the pointer, so it rests there before pressing. */
async function openChat(slug: string) {
  await card(slug).getByTestId("solmere-market-try").hover({ force: true });
  await page.waitForTimeout(100);
  // `force` skips Playwright's actionability checks, which the glyph swap under the pointer could
  // otherwise upset.
  await card(slug).getByTestId("solmere-market-try").click({ force: true });
}

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 500000 });
  host = await startParityHost(standIn, { name: "market-connector-flows-e2e" });
  await signInAndSync(host, { username: "ada", password: "correct horse", userAgent: "e2e" });
  // The assertions below compare Chinese labels and messages, so the page must be in this locale
  // before it opens.
  await host.setPreference("locale", "zh");
  // The clock is installed through `before`, because the later pause, run and resume calls all
  // work on an installed clock. The outer parentheses are needed to destructure into existing
  // variables.
  ({ browser, page } = await openWorkspacePage(host.url, { viewport: { width: 1180, height: 780 }, timeout: 15_000, before: (p) => p.clock.install() }));
  // `script` is still empty here, so everything goes through to the host until the first
  // `connectorTab` call.
  await page.route("**/__vaz/rpc", answer);
  await dismissWelcome(page);
}, 120_000);

afterAll(async () => {
  // Stops in the reverse of the starting order. The optional calls matter when `beforeAll` failed
  // part-way and left some of these unset.
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

describe("the connector tab's remote flows", { timeout: 120_000 }, () => {
  it("installs an OAuth row with a usable grant at once, with no sign-in and no poll, and shows it connected without a dialog", async () => {
    await connectorTab({
      "market.connectorRequirement": () => ok({ slug: "cloud", mode: "oauth", authorized: true }),
      "market.connectorInstall": () => {
        // The roster changes inside the install answer, so a roster read made after the install
        // finds the row live, as it would with a real host.
        roster = { ...roster, installed: [{ slug: "cloud", name: "云笔记", live: true }] };
        return ok({ kind: "installed" });
      },
    });
    roster = { mountable: true, custom: 0, installed: [] };
    await card("cloud").getByTestId("solmere-market-primary").click();
    await expect.poll(() => cardState("cloud")).toBe("installed");
    expect(await card("cloud").locator("[data-solmere-market-dot]").getAttribute("data-solmere-market-dot")).toBe("connected");
    // Adding the two counts checks in one go that neither a sign-in nor a state read was made.
    expect(count("market.connectorAuthorize") + count("market.connectorAuthorizeState")).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("ends a sign-in the user cancels from the card quietly at the next state read", async () => {
    // Links two answers: the cancel request sets it, and the next state read then reports
    // `cancelled` instead of `pending`.
    let cancelled = false;
    roster = { mountable: true, custom: 0, installed: [] };
    await connectorTab({
      "market.connectorRequirement": () => ok({ slug: "mail", mode: "oauth", authorized: false }),
      "market.connectorAuthorize": () => ok({ kind: "opened" }),
      "market.connectorAuthorizeState": () => ok({ kind: cancelled ? "cancelled" : "pending" }),
      "market.connectorAuthorizeCancel": () => {
        cancelled = true;
        return ok();
      },
    });
    await card("mail").getByTestId("solmere-market-primary").click();
    await card("mail").getByTestId("solmere-market-cancel").waitFor();
    expect(await cardState("mail")).toBe("installing");
    // The first read answers `pending`, so the flow is truly waiting when the cancel is pressed.
    await pollTo(1);
    await card("mail").getByTestId("solmere-market-cancel").click();
    await expect.poll(() => count("market.connectorAuthorizeCancel")).toBe(1);
    // The cancel alone does not end the flow in this script. The paused clock holds the second
    // read back until this step, and that read brings the `cancelled` answer.
    await pollTo(2);
    await expect.poll(() => cardState("mail")).toBe("ready");
    // A cancelled sign-in must not go on to install anything.
    expect(count("market.connectorInstall")).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("words a failed sign-in as needing a browser sign-in, with the host's message", async () => {
    roster = { mountable: true, custom: 0, installed: [] };
    await connectorTab({
      "market.connectorRequirement": () => ok({ slug: "mail", mode: "oauth" }),
      "market.connectorAuthorize": () => ok({ kind: "opened" }),
      "market.connectorAuthorizeState": () => ok({ kind: "failed", message: "授权服务器拒绝了这次登录。" }),
    });
    await card("mail").getByTestId("solmere-market-primary").click();
    // Waits for the sign-in to be requested before moving the clock, since state reads follow it.
    await expect.poll(() => count("market.connectorAuthorize")).toBe(1);
    await pollTo(1);
    // The reason is the page's own wording, while the message below it must be the scripted text
    // unchanged.
    await expect.poll(() => page.getByTestId("solmere-market-outcome-reason").textContent()).toBe("这个连接器要先在浏览器里授权一次。");
    expect(await page.getByTestId("solmere-market-outcome-message").textContent()).toBe("授权服务器拒绝了这次登录。");
    await page.getByTestId("solmere-market-outcome-done").click();
    expect(await cardState("mail")).toBe("ready");
  });

  it("signs an offline row in again: the badge and Sign in again give way to connected, with neither offered mid-way", async () => {
    roster = { mountable: true, custom: 0, installed: [{ slug: "tracker", name: "任务板", live: false, failure: "授权已失效", needsAuthorization: true }] };
    // Flipped by the test between two reads, so the first sees `pending` and the second
    // `authorized`.
    let authorized = false;
    await connectorTab({
      "market.connectorAuthorize": () => ok({ kind: "opened" }),
      "market.connectorAuthorizeState": () => ok({ kind: authorized ? "authorized" : "pending" }),
      "market.connectorRemount": () => {
        // The new row carries neither `failure` nor `needsAuthorization`, so the next roster read
        // has nothing left to draw the badge from.
        roster = { ...roster, installed: [{ slug: "tracker", name: "任务板", live: true }] };
        return ok({ kind: "mounted" });
      },
    });
    expect(await card("tracker").getByTestId("solmere-market-unhealthy").textContent()).toBe("离线");
    await card("tracker").getByTestId("solmere-market-unhealthy").hover();
    // The tooltip joins the page's wording with the `failure` text from the roster row.
    await expect.poll(() => page.getByText("这次启动没连上：授权已失效").count()).toBe(1);
    await card("tracker").getByTestId("solmere-market-repair").click();
    await expect.poll(() => count("market.connectorAuthorize")).toBe(1);
    // Checked while the sign-in is pending: offering repair again could start a second flow, and
    // the row is not live yet, so there is nothing to try.
    expect(await card("tracker").getByTestId("solmere-market-repair").count()).toBe(0);
    expect(await card("tracker").getByTestId("solmere-market-try").count()).toBe(0);
    await pollTo(1);
    authorized = true;
    await pollTo(2);
    // The remount follows from the `authorized` answer; the test presses nothing for it.
    await expect.poll(() => count("market.connectorRemount")).toBe(1);
    await expect.poll(() => card("tracker").getByTestId("solmere-market-unhealthy").count()).toBe(0);
    // the roster read that drops the badge can land a moment before the flow itself ends
    await expect.poll(() => cardState("tracker")).toBe("installed");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("gives up quietly after 200 pending reads", async () => {
    roster = { mountable: true, custom: 0, installed: [] };
    await connectorTab({
      "market.connectorRequirement": () => ok({ slug: "mail", mode: "oauth" }),
      "market.connectorAuthorize": () => ok({ kind: "opened" }),
      "market.connectorAuthorizeState": () => ok({ kind: "pending" }),
    });
    await card("mail").getByTestId("solmere-market-primary").click();
    await expect.poll(() => count("market.connectorAuthorize")).toBe(1);
    // Going one read at a time makes `pollTo` check the count at every step, so a doubled read
    // fails at its own number. At 1.5 s a step this covers at least 300 s of page time, without
    // waiting that long.
    for (let read = 1; read <= 200; read++) await pollTo(read);
    await expect.poll(() => cardState("mail")).toBe("ready");
    // Twice the step `pollTo` uses. A read still scheduled after the flow gave up would run here
    // and raise the count to 201.
    await page.clock.runFor(3_000);
    expect(count("market.connectorAuthorizeState")).toBe(200);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("drops an editor reply that arrives after the dialog closed", async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    roster = { mountable: true, custom: 0, installed: [] };
    await connectorTab({
      "market.connectorCustomRead": async () => {
        // Keeps the editor's read unanswered until the dialog is gone, which forces the late order
        // instead of hoping for it.
        await held;
        return ok({ path: "/h/a.custom.json", content: "{}" });
      },
      "market.connectorCustomSync": () => ok({ path: "/h/a.custom.json", rows: [{ name: "late", live: true }], live: 1, problems: [] }),
    });
    await page.getByTestId("solmere-market-custom-open").click();
    await page.getByTestId("solmere-market-custom").waitFor();
    await page.getByTestId("solmere-market-custom").getByRole("button", { name: "关闭" }).click();
    await page.getByTestId("solmere-market-custom").waitFor({ state: "detached" });
    release();
    // Proves that the read was really made; without it the test would pass even if the editor had
    // never asked.
    await expect.poll(() => count("market.connectorCustomRead")).toBe(1);
    // There is no event to wait for when nothing should happen, so the late reply gets a short
    // real-time span to do its damage.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("solmere-market-custom").count()).toBe(0);
  });

  it("draws the capsule with the API glyph for a data: or relative icon, its tooltip late and the focus kept, and words it offline when the roster says so", async () => {
    roster = { mountable: true, custom: 0, installed: [{ slug: "cloud", name: "云笔记", live: true }, { slug: "tracker", name: "任务板", live: true }] };
    await connectorTab({ "market.connectorCustomRead": () => ok({ path: "/h/a.custom.json", content: "{}" }), "market.connectorCustomSync": () => ok({ path: "/h/a.custom.json", rows: [], live: 0, problems: [] }) });
    // no waits in this one: the clock runs, so the tooltips and transitions settle as they do for a user
    await page.clock.resume();
    // Live rows alone do not bring the capsule; a chat has to be opened from one first.
    expect(await page.getByTestId("solmere-connector-capsule").count()).toBe(0);
    for (const slug of ["cloud", "tracker"]) {
      // On the first pass the market is still open. Opening the chat for `cloud` leaves it, so the
      // pass for `tracker` has to go back.
      if ((await page.getByTestId("solmere-market").count()) === 0) await backToConnectorTab(slug);
      await openChat(slug);
      const capsule = page.getByTestId("solmere-connector-capsule");
      await expect.poll(() => capsule.getAttribute("aria-label")).toBe(`「${slug === "cloud" ? "云笔记" : "任务板"}」已连接，点这里管理`);
      // Neither icon form may be drawn as an image here, so the seat has no `img` and exactly one
      // glyph.
      expect(await capsule.locator("img").count()).toBe(0);
      expect(await capsule.locator("svg").count()).toBe(1);
    }
    // the tooltip waits 500 ms, and pressing the capsule leaves the focus in the composer
    const capsule = page.getByTestId("solmere-connector-capsule");
    await page.getByTestId("composer-input").focus();
    // Paused again because the tooltip's delay is measured in page time and must be stepped
    // exactly.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await capsule.hover();
    await page.clock.runFor(400);
    expect(await page.getByRole("tooltip").filter({ hasText: "「任务板」已连接，点这里管理" }).count()).toBe(0);
    // 400 ms is short of the 500 ms delay, and 400 + 200 = 600 ms is past it.
    await page.clock.runFor(200);
    await expect.poll(() => page.getByRole("tooltip").filter({ hasText: "「任务板」已连接，点这里管理" }).count()).toBe(1);
    // The button is held down while the focus is read, because a press would move the focus on
    // mouse down, before any click is complete.
    await page.mouse.down();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("composer-input");
    await page.mouse.up();
    await page.getByTestId("solmere-connector-capsule-manage").waitFor();
    await page.keyboard.press("Escape");
    await page.clock.resume();

    // a later roster read (the editor's opening) that has the row offline words the capsule so
    roster = { ...roster, installed: [{ slug: "tracker", name: "任务板", live: false }] };
    await page.getByTestId("panel-solmere-market").click();
    await page.getByTestId("solmere-market-tab-connector").click();
    await page.getByTestId("solmere-market-custom-open").click();
    await page.getByTestId("solmere-market-custom").getByRole("button", { name: "关闭" }).click();
    await page.getByTestId("new-session").click();
    await expect.poll(() => page.getByTestId("solmere-connector-capsule").first().getAttribute("aria-label")).toBe("这个连接器这次启动没连上，点这里查看");
  });

  it("brings the capsule back when the connector it stood for is connected again, with no second Open chat", async () => {
    // One object serves the first roster and the reinstall, so the row comes back identical.
    const cloud = { slug: "cloud", name: "云笔记", live: true };
    roster = { mountable: true, custom: 0, installed: [cloud] };
    await connectorTab({
      "market.connectorUninstall": () => {
        roster = { ...roster, installed: [] };
        return ok();
      },
      "market.connectorRequirement": () => ok({ slug: "cloud", mode: "none" }),
      "market.connectorInstall": () => {
        roster = { ...roster, installed: [cloud] };
        return ok({ kind: "installed" });
      },
    });
    await page.clock.resume();
    const capsule = page.getByTestId("solmere-connector-capsule");
    await openChat("cloud");
    await expect.poll(() => capsule.getAttribute("aria-label")).toBe("「云笔记」已连接，点这里管理");

    // disconnected from its sheet: the roster no longer holds it, so no composer shows it
    await backToConnectorTab("cloud");
    await card("cloud").getByTestId("solmere-market-name").click();
    await page.getByTestId("solmere-market-detail-remove").click();
    // The sheet offers its action again once the row is no longer installed, so this waits for the
    // removal to land before leaving.
    await page.getByTestId("solmere-market-detail-action").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("new-session").click();
    await page.getByTestId("composer-input").waitFor();
    await expect.poll(() => capsule.count()).toBe(0);

    // connected again from its card: the tried slug outlived the disconnect, so the capsule returns
    await backToConnectorTab("cloud");
    await card("cloud").getByTestId("solmere-market-primary").click();
    await expect.poll(() => cardState("cloud")).toBe("installed");
    await page.getByTestId("new-session").click();
    await expect.poll(() => capsule.getAttribute("aria-label")).toBe("「云笔记」已连接，点这里管理");
    // The exact list, in order, shows one removal and one reinstall and no sign-in.
    // `market.connectors` shares the prefix and is read at varying times, so it is left out by
    // name.
    expect(calls.map((entry) => entry.method).filter((method) => method.startsWith("market.connector") && method !== "market.connectors")).toEqual(["market.connectorUninstall", "market.connectorRequirement", "market.connectorInstall"]);
  });

  it("shows an http icon in the sheet's seat, and the monogram on the row's colour once the image fails to load", async () => {
    // a one-pixel PNG for the icon that loads; the other one is not found
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");
    // Records which icons the page asked for, so the fallback can be told from an image that was
    // never requested.
    const asked: string[] = [];
    const icons = async (route: Route) => {
      asked.push(new URL(route.request().url()).pathname);
      await (route.request().url().endsWith("/drawn.png") ? route.fulfill({ status: 200, contentType: "image/png", body: png }) : route.fulfill({ status: 404, body: "" }));
    };
    await page.route("https://icons.example/**", icons);
    roster = { mountable: true, custom: 0, installed: [] };
    const items = [...CATALOG.items, row("drawn", "画板", "https://icons.example/drawn.png"), row("gone", "失联", "https://icons.example/gone.png")];
    await connectorTab({ "market.catalog": (payload) => ok(payload.type === "connector" ? { ...CATALOG, items } : { kernelApi: "k1", categories: [], items: [] }) });
    await page.clock.resume();
    // A locator is resolved on each use, so this one serves both sheets in turn.
    const seat = page.getByTestId("solmere-market-connector-detail").getByTestId("solmere-connector-seat");
    try {
      await card("drawn").getByTestId("solmere-market-name").click();
      // `complete` is also true for a failed image, but `naturalWidth` is then 0. Only the loaded
      // one-pixel picture gives 1.
      await expect.poll(() => seat.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
      await page.keyboard.press("Escape");
      // The first sheet must be gone before the second opens, or `seat` could still match the old
      // one.
      await page.getByTestId("solmere-market-detail").waitFor({ state: "detached" });

      await card("gone").getByTestId("solmere-market-name").click();
      // The monogram is the first character of the row's name, 失联.
      await expect.poll(() => seat.textContent()).toBe("失");
      expect(await seat.locator("img").count()).toBe(0);
      expect(await seat.evaluate((element) => element.style.background)).not.toBe("");
      expect(asked).toContain("/gone.png");
    } finally {
      // The page is shared, so the route is taken off even when an assertion fails.
      await page.unroute("https://icons.example/**", icons);
    }
  });
});
