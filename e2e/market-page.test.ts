import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { scanLooks } from "./support/axe.js";
import { FOUR_LOOKS } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { dismissWelcome, holdRpcCalls, openWorkspacePage, recordAccountRpc } from "./support/workspace-page.js";

// The market page in the real workspace page: the real host with the built plugin, its console on the
// stand-in with the sample market (40 experts, 5 skills, 4 connectors, featured scenes).
const EXPERTS = 40;

let standIn: ConsoleStandIn;
let host: ParityHost;
let browser: Browser;
let page: Page;
/**
 * Filled over the whole run and checked only at the end of the last test.
 */
let pageErrors: string[];
let rpc: { calls: string[]; answers: string[] };

const panel = () => page.getByTestId("solmere-market-panel");
const cards = () => page.locator('[data-testid^="solmere-market-card-"]');
const card = (slug: string) => page.getByTestId(`solmere-market-card-${slug}`);
const tab = (name: string) => page.getByTestId(`solmere-market-tab-${name}`);
const failure = () => page.getByTestId("solmere-market-failure");
const categories = () => page.getByTestId("solmere-market-categories");
/**
 * Takes a length of the log noted earlier and gives the market methods called since: with 12 calls
 * noted, it starts at the thirteenth. Repeats are kept, so a method read twice shows up twice.
 */
const marketCalls = (from: number) => rpc.calls.slice(from).filter((method) => method.startsWith("market."));

async function openMarket() {
  // A view asked for by the step before (the new session's, on a busy machine) can arrive after this click
  // and take the main slot back; the row is pressed again then, as a user would.
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.getByTestId("panel-solmere-market").click();
    // A timeout becomes false here instead of an exception, which lets the loop press the row
    // again.
    if (await panel().waitFor({ timeout: 5_000 }).then(() => true, () => false)) return;
  }
  // Reached after three tries of five seconds. This wait throws if the panel is still missing, so
  // a caller never goes on without it.
  await panel().waitFor();
}
async function leaveMarket() {
  await page.getByTestId("new-session").click();
  // Waits for the panel to leave the DOM, so the next openMarket() cannot mistake the old panel
  // for a newly drawn one.
  await panel().waitFor({ state: "detached" });
}
/** Past the host's welcome card and, while signed out, the sign-in step's Later. */
async function intoWorkspace(signedOut: boolean) {
  await dismissWelcome(page);
  // The sign-in step is expected only while signed out; waiting for its button in a signed-in page
  // would time out.
  if (!signedOut) return;
  await page.getByTestId("solmere-sign-in").getByRole("button", { name: "稍后" }).click();
  await page.getByTestId("solmere-sign-in").waitFor({ state: "detached" });
}
/**
 * A reload drops the answers the page holds in memory, while the host and its sign-in stay. It
 * takes the signed-in path, so it must not be called before the first test has signed in.
 */
async function freshPage() {
  await page.reload();
  await page.waitForSelector('[data-testid="workspace"][data-ready]');
  await intoWorkspace(false);
}
/**
 * Here room is the largest value scrollLeft can take: content 900 px wide in a box of 700 px
 * leaves 200. It is 0 when everything fits.
 */
const scrollBox = (locator: Locator) => locator.evaluate((el) => ({ left: el.scrollLeft, room: el.scrollWidth - el.clientWidth }));

// Raises the limit for polls that name no timeout of their own.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 500000 });
  standIn.seedMarketSample({ experts: EXPERTS });
  host = await startParityHost(standIn, {
    name: "market-page-e2e",
    prepare: async (userData) => {
      // Puts one of the catalog's skills on disk. The installed count of 1 on the skill tab, and
      // the single card behind its Installed chip, come from this directory.
      const skill = join(hostHome(userData), "skills", "skill-2");
      await mkdir(skill, { recursive: true });
      await writeFile(join(skill, "SKILL.md"), "---\nname: skill-2\ndescription: The second skill\n---\nDo the second thing.\n");
    },
  });
  // The expected texts are Chinese, so the locale is fixed before the page opens.
  await host.setPreference("locale", "zh");
  await host.setPreference("ui-theme", "light");
  // Tests that resize the window go back to this size; the scroll distances checked below depend
  // on it.
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, { viewport: { width: 1180, height: 780 }, timeout: 20_000 }));
  rpc = recordAccountRpc(page);
  await intoWorkspace(true);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

describe("the market page in the workspace", { timeout: 120_000 }, () => {
  it("keeps a catalog answered signed-out, with Retry, until Retry is pressed", async () => {
    await openMarket();
    await expect.poll(() => failure().textContent()).toContain("登录后才能读取市场目录");
    expect(await page.getByTestId("solmere-market-retry").textContent()).toBe("重试");
    // Signs in through the host, not through the page, so nothing the page did itself could have
    // cleared the failure it shows.
    await signInAndSync(host, { username: "ada", password: "correct horse", userAgent: "e2e" });

    await leaveMarket();
    const from = rpc.calls.length;
    await openMarket();
    // Read once without polling: the kept answer has to be there as soon as the panel is.
    expect(await failure().textContent()).toContain("登录后才能读取市场目录");
    // The absence of a call cannot be polled for, so a fixed pause gives an unwanted read time to
    // reach the log.
    await page.waitForTimeout(300);
    expect(marketCalls(from)).not.toContain("market.catalog");

    await page.getByTestId("solmere-market-retry").click();
    await expect.poll(() => cards().count()).toBe(EXPERTS);
    expect(await failure().count()).toBe(0);
  });

  it("opens a fresh page on the expert tab with four placeholders, reads each answer once, and draws a second opening at once", async () => {
    await freshPage();
    // Holds the catalog answer back so that the placeholders stay up while they are examined. The
    // hold has to be in place before the page is opened.
    const release = await holdRpcCalls(page, "market.catalog");
    const from = rpc.calls.length;
    await openMarket();
    expect(await page.getByTestId("solmere-market").getAttribute("data-tab")).toBe("expert");
    const placeholders = page.getByTestId("solmere-market-placeholders");
    await placeholders.waitFor();
    expect(await placeholders.getAttribute("aria-busy")).toBe("true");
    expect(await placeholders.locator("> div").count()).toBe(4);
    await release();

    await expect.poll(() => cards().count()).toBe(EXPERTS);
    expect(await placeholders.count()).toBe(0);
    const scenes = page.getByTestId("solmere-market-featured");
    await scenes.waitFor();
    // The scene that names only a missing expert is not drawn; the first shows three members, case-blind.
    expect(await scenes.locator('[data-testid^="solmere-market-scene-"]:not([data-testid*="member"]):not([data-testid*="placeholder"])').count()).toBe(4);
    expect(await page.getByTestId("solmere-market-scene-empty").count()).toBe(0);
    // Each button's text is the name with its first character in front of it, as in N followed by
    // Notes 笔记助手.
    expect(await page.getByTestId("solmere-market-scene-contracts").locator("button").allTextContents()).toEqual(["合合同审阅专家", "NNotes 笔记助手", "表表格分析师"]);
    // Sorted because the order of the reads does not matter. Comparing the whole list also catches
    // a method that was read twice.
    expect(marketCalls(from).sort()).toEqual(["market.catalog", "market.featuredScenes", "market.target"]);

    await leaveMarket();
    const again = rpc.calls.length;
    await openMarket();
    // Counted at once, with no poll, because a second opening must draw from the answers already
    // held.
    expect(await cards().count()).toBe(EXPERTS);
    expect(await scenes.count()).toBe(1);
    await page.waitForTimeout(300);
    expect(marketCalls(again)).toEqual([]);
  });

  it("shows each row's state on the expert tab and is readable by assistive tools", async () => {
    const tabs = page.getByRole("tablist").getByRole("tab");
    expect(await tabs.allTextContents()).toEqual(["专家", "技能", "连接器"]);
    expect(await Promise.all((await tabs.all()).map((t) => t.getAttribute("aria-selected")))).toEqual(["true", "false", "false"]);
    // arrow keys move between the tabs and choose the one they land on
    await tab("expert").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => tab("skill").getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => tab("expert").getAttribute("aria-selected")).toBe("true");
    // Focus has to follow the selection, or the next arrow key would start from the wrong tab.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("solmere-market-tab-expert");
    // the host's own preset under a catalog id is installed, and the market did not install it: no menu
    expect(await card("standard").getAttribute("data-state")).toBe("installed");
    expect(await card("standard").getByTestId("solmere-market-more").count()).toBe(0);
    expect(await card("notes-helper").getAttribute("data-state")).toBe("blocked");
    expect(await card("Bad_Slug").getAttribute("data-state")).toBe("blocked");
    await card("notes-helper").hover();
    const blocked = card("notes-helper").getByTestId("solmere-market-primary");
    expect(await blocked.isDisabled()).toBe(true);
    // the summon flow is bound, so an expert's primary is worded as a summon even while blocked
    expect(await blocked.textContent()).toBe("召唤");
    // a host-relative icon never loads; an http one does
    expect(await card("growth-crew").locator("img").count()).toBe(0);
    // The expression gives false while the image is loading and its natural width afterwards, so
    // the poll ends only when a picture 32 px wide has really been decoded.
    await expect.poll(() => card("contract-review").locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(32);
    expect(await card("contract-review").getByTestId("solmere-market-footer").textContent()).toBe("1280 次安装");
    expect(await card("notes-helper").getByTestId("solmere-market-footer").count()).toBe(0);
    // Scanned on one category's cards: the scan waits for every colour transition, and those of cards
    // far below the view, which the page does not draw, never run.
    await page.getByTestId("solmere-market-category-1").click();
    await expect.poll(() => cards().count()).toBe(5);
    const violations = await scanLooks(page, (ns, value) => host.setPreference(ns, value), FOUR_LOOKS);
    // The joined list is passed as the message, so a failing run prints the violations themselves.
    expect(violations, violations.join("\n")).toEqual([]);
    // Later tests count the full catalog, so the category is set back to the one that shows
    // everything.
    await page.getByTestId("solmere-market-category-0").click();
  });

  it("filters by kind, category and text, hides the scenes while searching, and resets on a tab change but the kind", async () => {
    await page.getByTestId("solmere-market-kind-team").click();
    const teams = await cards().evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));
    expect(teams).toContain("solmere-market-card-growth-crew");
    expect(teams).not.toContain("solmere-market-card-contract-review");
    await page.getByTestId("solmere-market-kind-all").click();

    // Of the two experts compared here, only growth-crew belongs to this category. That choice is
    // what makes the search below come up empty.
    await page.getByTestId("solmere-market-category-2").click();
    expect(await page.getByTestId("solmere-market-category-2").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => card("contract-review").count()).toBe(0);
    expect(await card("growth-crew").count()).toBe(1);

    const search = page.getByTestId("solmere-market-search");
    // The filters apply together: the word matches contract-review, which category 2 leaves out,
    // so nothing remains until category 0 is chosen.
    await search.fill("Contracts");
    await expect.poll(() => page.getByTestId("solmere-market-empty").textContent()).toBe("没有符合条件的条目");
    await page.getByTestId("solmere-market-category-0").click();
    // an English tag finds its row while the page speaks Chinese
    await expect.poll(() => cards().count()).toBe(1);
    expect(await card("contract-review").count()).toBe(1);
    expect(await page.getByTestId("solmere-market-featured").count()).toBe(0);

    // Sets a kind while the search text is still filled in, so the round trip through the skill
    // tab can show the text cleared and the kind kept.
    await page.getByTestId("solmere-market-kind-team").click();
    await tab("skill").click();
    expect(await search.inputValue()).toBe("");
    await tab("expert").click();
    expect(await page.getByTestId("solmere-market-kind-team").getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByTestId("solmere-market-category-0").getAttribute("aria-pressed")).toBe("true");
    // The kind outlives tab changes, so it has to be put back by hand or the following tests would
    // see only teams.
    await page.getByTestId("solmere-market-kind-all").click();
    await expect.poll(() => cards().count()).toBe(EXPERTS);
  });

  it("lists the skills with the installed count, and its Installed chip keeps only what is on disk", async () => {
    await tab("skill").click();
    await expect.poll(() => cards().count()).toBe(5);
    expect(await page.getByTestId("solmere-market-skill-count").textContent()).toBe("已装 1 个技能，每次提问都会把它们的名字与简介带给模型");
    expect(await card("skill-2").getAttribute("data-state")).toBe("installed");
    expect(await page.getByTestId("solmere-market-search").getAttribute("placeholder")).toBe("搜索技能");
    const chip = page.getByTestId("solmere-market-mine-chip");
    expect(await chip.textContent()).toBe("已安装 1");
    await chip.click();
    await expect.poll(() => cards().count()).toBe(1);
    // Leaving the tab and coming back releases the chip, so the list is back at 5 cards with
    // nothing pressed.
    await tab("expert").click();
    await tab("skill").click();
    expect(await chip.getAttribute("aria-pressed")).toBe("false");
    expect(await cards().count()).toBe(5);
    expect(await page.getByTestId("solmere-market").getByTestId("solmere-market-mine-chip").count()).toBe(1);
  });

  it("keeps an unreachable connector catalog for the page's life until Retry, then lists its rows", async () => {
    // The pattern ends in the connector's path, so the other catalogs go on working. The fault has
    // no end of its own, so a second read would fail as well; the call log is what shows that none
    // was made.
    standIn.injectFault({ path: /\/catalog\/connector$/, times: Infinity, action: { drop: true } });
    try {
      await tab("connector").click();
      await expect.poll(() => failure().textContent()).toMatch(/^连不上市场目录：.+/);
      await leaveMarket();
      const from = rpc.calls.length;
      await openMarket();
      await tab("connector").click();
      expect(await failure().textContent()).toMatch(/^连不上市场目录：/);
      expect(marketCalls(from)).not.toContain("market.catalog");
    } finally {
      // Cleared even when a check above fails, since the fault would otherwise last into the Retry
      // below and the later tests.
      standIn.clearFaults();
    }
    await page.getByTestId("solmere-market-retry").click();
    // With the fault gone, pressing Retry is what replaces the kept failure by the rows.
    await expect.poll(() => cards().count()).toBe(4);
    // signed in, connectors can be mounted: every row is ready and the custom button is there
    await expect.poll(() => cards().evaluateAll((els) => els.map((el) => el.getAttribute("data-state")))).toEqual(["ready", "ready", "ready", "ready"]);
    expect(await page.getByTestId("solmere-market-custom-open").textContent()).toBe("自定义连接器");
    expect(await page.getByTestId("solmere-market-connector-count").textContent()).toBe("这次启动挂上了 0 个，它们的工具对所有会话可见");
    await tab("expert").click();
  });

  it("scrolls the overflowing category row by arrow, wheel and drag, keeping clicks for short presses", async () => {
    const row = categories();
    const next = page.getByTestId("solmere-market-categories-next");
    await next.waitFor();
    const start = await scrollBox(row);
    // Checks that the row overflows far enough for the scroll steps below to be possible at all.
    expect(start.room).toBeGreaterThan(160);
    await next.click();
    await expect.poll(async () => (await scrollBox(row)).left).toBeGreaterThan(100);
    await row.evaluate((el) => (el.scrollLeft = 0));

    // the wheel turned down over the row moves it right, and the page stays put
    const scroller = page.getByTestId("solmere-market-scroll");
    // Noted before the wheel turns, to tell a scroll of the row from a scroll of the page.
    const pageTop = await scroller.evaluate((el) => el.scrollTop);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await scrollBox(row)).left).toBeGreaterThan(0);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(pageTop);

    // at the end the arrow goes and the wheel scrolls the page
    await row.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(() => next.count()).toBe(0);
    // The pointer still rests over the row, so the same wheel turn now reaches the page only
    // because the row has no room left.
    await page.mouse.wheel(0, 120);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(pageTop);
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await row.evaluate((el) => (el.scrollLeft = 0));

    // a press that moves 7 px drags and chooses nothing; one that moves 6 px chooses the chip
    const chip = page.getByTestId("solmere-market-category-3");
    // Measured once, with the row at its left end. The row must be back at 0 before each press, or
    // the pointer would land beside the chip.
    const at = (await chip.boundingBox())!;
    // Presses 20 px inside the chip and moves left in three steps. With a distance of 7 the
    // pointer ends 13 px inside it.
    const press = async (distance: number) => {
      await page.mouse.move(at.x + 20, at.y + at.height / 2);
      await page.mouse.down();
      await page.mouse.move(at.x + 20 - distance, at.y + at.height / 2, { steps: 3 });
      await page.mouse.up();
    };
    await press(7);
    // The row follows the full 7 px, including the part travelled before the press counted as a
    // drag.
    expect((await scrollBox(row)).left).toBe(7);
    expect(await chip.getAttribute("aria-pressed")).toBe("false");
    await row.evaluate((el) => (el.scrollLeft = 0));
    await press(6);
    expect(await chip.getAttribute("aria-pressed")).toBe("true");
    // A press of 6 px is a click and nothing else: the chip is chosen and the row has not moved.
    expect((await scrollBox(row)).left).toBe(0);
    await page.getByTestId("solmere-market-category-0").click();
  });

  it("shows the scene arrows only where the strip can move, and moves it by arrow and drag", async () => {
    const shelf = page.getByTestId("solmere-market-featured-shelf");
    const previous = page.getByTestId("solmere-market-featured-previous");
    const next = page.getByTestId("solmere-market-featured-next");
    await next.waitFor();
    // At the left end there is nothing to go back to, so the arrow is absent and not merely
    // disabled.
    expect(await previous.count()).toBe(0);
    await next.click();
    await expect.poll(async () => (await scrollBox(shelf)).left).toBeGreaterThan(200);
    await previous.waitFor();
    // The browser limits scrollLeft to the largest possible value, so assigning the whole width
    // lands on the right end.
    await shelf.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(() => next.count()).toBe(0);
    expect(await previous.count()).toBe(1);
    await shelf.evaluate((el) => (el.scrollLeft = 0));
    await expect.poll(() => previous.count()).toBe(0);

    // a drag that starts on a member moves the strip with the pointer
    const member = page.getByTestId("solmere-market-scene-member-sheet-analyst").last();
    const at = (await member.boundingBox())!;
    // The pointer travels from 30 px right of the member's left edge to 30 px left of it. Those 60
    // px are the exact scroll position expected below.
    await page.mouse.move(at.x + 30, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x - 30, at.y + at.height / 2, { steps: 4 });
    await page.mouse.up();
    expect((await scrollBox(shelf)).left).toBe(60);
    await shelf.evaluate((el) => (el.scrollLeft = 0));
  });

  it("mounts the avatars of the first four cards at once and the fifth only within 240 px of the view", async () => {
    // A short window puts the fifth card well below the view, which the usual height might not.
    await page.setViewportSize({ width: 1180, height: 360 });
    try {
      // drawn anew in the short window: an avatar once allowed stays allowed
      await leaveMarket();
      await openMarket();
      const scroller = page.getByTestId("solmere-market-scroll");
      await scroller.evaluate((el) => (el.scrollTop = 0));
      const fifth = cards().nth(4);
      // The distance from the window's lower edge down to the top of the avatar: positive while it
      // is below the view, and smaller as the page scrolls.
      const gap = () => fifth.evaluate((el) => el.querySelector("span[aria-hidden]")!.getBoundingClientRect().top - window.innerHeight);
      // The gap has to begin above 280, or the first scroll below would go the wrong way.
      expect(await gap()).toBeGreaterThan(300);
      // of the first four, the two with http icons mount theirs though they are out of view; a host-relative one never does
      expect(await Promise.all(["contract-review", "growth-crew", "notes-helper", "sheet-analyst"].map((slug) => card(slug).locator("img").count()))).toEqual([1, 0, 0, 1]);
      expect(await fifth.getAttribute("data-testid")).toBe("solmere-market-card-standard");
      expect(await fifth.locator("img").count()).toBe(0);
      // Scrolls by the gap less 280, so a gap of 500 scrolls 220 and leaves 280, still outside the
      // 240 px limit.
      await scroller.evaluate((el, by) => (el.scrollTop += by), (await gap()) - 280);
      await page.waitForTimeout(200);
      expect(await fifth.locator("img").count()).toBe(0);
      // Another 80 px brings the gap from 280 to 200, inside the limit, and the avatar may mount.
      await scroller.evaluate((el) => (el.scrollTop += 80));
      await expect.poll(() => fifth.locator("img").count()).toBe(1);
    } finally {
      await page.setViewportSize({ width: 1180, height: 780 });
    }
  });

  it("lets the cards take the pointer again once a wheel scroll settles, not while it runs", async () => {
    await openMarket();
    await expect.poll(() => cards().count()).toBe(EXPERTS);
    const scroller = page.getByTestId("solmere-market-scroll");
    await scroller.evaluate((el) => (el.scrollTop = 0));
    const box = (await cards().nth(0).boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Climbs from the topmost element at the point to the card around it, and gives null when the
    // point hits no card.
    const cardAtPointer = () =>
      page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid^="solmere-market-card-"]')?.getAttribute("data-testid") ?? null, point);
    const scrolling = () => scroller.evaluate((el) => el.hasAttribute("data-solmere-market-scrolling"));
    // the jump to the top is a scroll too
    await expect.poll(scrolling).toBe(false);
    // Moved only once the scrolling mark is gone, because cards do not take the pointer while it
    // is set.
    await page.mouse.move(point.x, point.y);
    expect(await cardAtPointer()).toMatch(/^solmere-market-card-/);
    // what lies under the pointer at each scroll step, read as the step happens; a short step stays on the card
    await scroller.evaluate((el, { x, y }) => {
      // The list hangs on window because the page functions run by separate evaluate calls share
      // no variables.
      const seen: (string | null)[] = ((window as unknown as { __underPointer: (string | null)[] }).__underPointer = []);
      el.addEventListener("scroll", () => seen.push(document.elementFromPoint(x, y)?.closest('[data-testid^="solmere-market-card-"]')?.getAttribute("data-testid") ?? null));
    }, point);
    const seen = () => page.evaluate(() => (window as unknown as { __underPointer: (string | null)[] }).__underPointer);
    await page.mouse.wheel(0, 60);
    // At least one step must have been recorded, since every() is true for an empty list and would
    // prove nothing.
    await expect.poll(async () => (await seen()).length).toBeGreaterThan(0);
    await expect.poll(scrolling).toBe(false);
    expect((await seen()).every((under) => under === null)).toBe(true);
    expect(await cards().first().evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("auto");
  });

  it("reads a catalog again at the next opening when its channel call failed", async () => {
    await freshPage();
    // The calls share one address, so the method is looked for in the request body. Only catalog
    // reads are aborted; the rest pass through.
    const fail = (route: Route) => ((route.request().postData() ?? "").includes('"market.catalog"') ? route.abort() : route.continue());
    await page.route("**/__vaz/rpc", fail);
    await openMarket();
    await expect.poll(() => failure().textContent()).toMatch(/^连不上市场目录：.+/);
    // Needs the same function that was given to route(), or the handler would stay in place.
    await page.unroute("**/__vaz/rpc", fail);
    await leaveMarket();
    const from = rpc.calls.length;
    // The page never got an answer, so it has none to keep and reads again by itself. The
    // connector failure above was an answer from the host, and that one stays until Retry.
    await openMarket();
    await expect.poll(() => cards().count()).toBe(EXPERTS);
    expect(marketCalls(from)).toContain("market.catalog");
  });

  it("holds one sheet of each kind, whose dialog frames drop their minimum height at 640 px", async () => {
    // The page has been opened and left several times since its last reload, so a style element
    // added at each opening would be counted here.
    for (const marker of ["market-card", "market-dialog"]) expect(await page.locator(`style[data-plugin-css="solmere-plugin-account/${marker}"]`).count()).toBe(1);
    // Bare elements with the dialog's class names are enough to measure the style rules, without
    // opening a real dialog.
    await page.evaluate(() => {
      const frame = document.createElement("section");
      frame.className = "vz-modal vz-modal--headless solmere-market-preview-dialog";
      frame.id = "frame-probe";
      const cases = document.createElement("div");
      cases.className = "solmere-market-related-cases";
      cases.innerHTML = `<div id="cases-probe" style="display: grid; grid-template-columns: repeat(3, 1fr)"><i></i><i></i><i></i></div>`;
      document.body.append(frame, cases);
    });
    // The computed column list is in pixels, such as 200px 200px 200px, so splitting it at the
    // spaces counts the columns. The three columns are set inline, so the sheet must override an
    // inline style to reach one.
    const measure = () =>
      page.evaluate(() => ({
        minHeight: getComputedStyle(document.getElementById("frame-probe")!).minHeight,
        columns: getComputedStyle(document.getElementById("cases-probe")!).gridTemplateColumns.split(" ").length,
      }));
    try {
      // The widths 641 and 640 lie on the two sides of the breakpoint, which shows that 640 itself
      // belongs to the narrow layout.
      await page.setViewportSize({ width: 641, height: 700 });
      expect(await measure()).toEqual({ minHeight: "480px", columns: 3 });
      await page.setViewportSize({ width: 640, height: 700 });
      expect(await measure()).toEqual({ minHeight: "0px", columns: 1 });
    } finally {
      await page.evaluate(() => document.querySelectorAll("#frame-probe, .solmere-market-related-cases").forEach((el) => el.remove()));
      await page.setViewportSize({ width: 1180, height: 780 });
    }
    // Covers the uncaught errors of the whole run, so it has to stay in the last test; an error
    // from any earlier one fails here.
    expect(pageErrors).toEqual([]);
  });
});
