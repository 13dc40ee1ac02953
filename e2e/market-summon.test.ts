/*
 * Drives the market panel with mouse and keyboard and compares what the page shows with what the
 * host lists and which calls were made. The setup seeds archives and catalogs, starts the host,
 * signs in and opens one workspace page that the tests share. State carries over: the first test
 * installs the writer and leaves its question in the composer, and the third builds on both.
 * Install calls are held back where a busy state has to be seen. The second block follows icons
 * and covers that load or fail, counting requests at the console.
 */
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MARKET_ASSET_PATH, startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { tarGz } from "../app/parity/generated/src/market/__fixtures__/archives.js";
import { axeViolations } from "./support/axe.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { dismissWelcome, holdRpcCalls, openWorkspacePage, recordAccountRpc } from "./support/workspace-page.js";

// Summoning from the market in the real workspace page: the real host and plugin, real sessions and preset
// switches, the console on the stand-in with expert and skill archives it signs.
const EXPERT = "expert-content.tar.gz";
const SKILL = "skill-dir.tar.gz";
const SHOTS = join(import.meta.dirname, "..", "test-results", "market-summon");
const WRITER_PROMPTS = ["写一篇周报", "列个提纲", "改写这段话", "润色标题", "翻译成英文"];
// The stand-in answers 404 here, so a picture named under it never loads.
const MISSING = "/missing-assets/";

let standIn: ConsoleStandIn;
let host: ParityHost;
let browser: Browser;
let page: Page;
let pageErrors: string[];
let rpc: { calls: string[]; answers: string[] };

const card = (slug: string) => page.getByTestId(`solmere-market-card-${slug}`);
const composer = () => page.getByTestId("composer-input");
const chip = () => page.getByTestId("solmere-preset-chip");
const confirmDialog = () => page.getByTestId("solmere-market-confirm-dialog");
const outcome = () => page.getByTestId("solmere-market-outcome");
/**
 * The record grows over the whole run, so tests compare this count with one taken at their own
 * start.
 */
const promptReads = () => rpc.calls.filter((method) => method === "market.prompts").length;

/**
 * The extra fields are spread last, so a caller can add an id, an icon or opening questions, or
 * override a default.
 */
const row = (slug: string, name: string, format: string, sha256: string, extra: Record<string, unknown> = {}) => ({
  slug,
  name_zh: name,
  description_zh: `${name}的说明。`,
  version: "1.0",
  artifact: { format, kernel_api: "", asset: { sha256, size: 1 } },
  ...extra,
});

/**
 * Tests begin here because the page is shared and may still show a conversation. The panel must be
 * present before its tab can be clicked.
 */
async function openMarket(tab: "expert" | "skill" = "expert") {
  await page.getByTestId("panel-solmere-market").click();
  await page.getByTestId("solmere-market-panel").waitFor();
  await page.getByTestId(`solmere-market-tab-${tab}`).click();
}

/** The page once its dialogs have faded in. */
async function picture(name: string) {
  // A cancelled animation rejects its finished promise; the catch keeps that from failing the
  // picture.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The session the sidebar marks as shown, as the host lists it. */
async function shownSession(): Promise<{ id: string; agentPreset?: string | null } | undefined> {
  // The page says which session is shown and the host says what it holds. The result is undefined
  // when the host does not list that id.
  const id = await page.locator(".vaz-session--active").getAttribute("data-session-id");
  const sessions = (await host.call("/vaz", "sessions.list")).value.sessions as { id: string; agentPreset?: string | null }[];
  return sessions.find((s) => s.id === id);
}

/** A card's glyph control swaps its icon when the pointer arrives: the press comes after the pointer rests on it. */
async function pressGlyph(control: Locator) {
  await control.hover();
  await control.click();
}

async function menuPick(slug: string, label: string) {
  // The hover comes first so that the card shows its controls before one is pressed. A string
  // given as a role's name matches part of a name too, so a label must not be contained in another
  // item's.
  await card(slug).hover();
  await card(slug).getByTestId("solmere-market-more").click();
  await page.getByRole("menuitem", { name: label }).click();
}

// The polls wait for real installs and session switches, which can outlast vitest's default of one
// second.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 500000 });
  // The returned digest goes into the catalog row below, so catalog, signature and bytes agree for
  // the writer and the quiet expert.
  const writer = standIn.seedDownload("expert", "writer", EXPERT, tarGz({ "SKILL.md": "# 写手\nYou write.\n" }));
  const quiet = standIn.seedDownload("expert", "quiet", EXPERT, tarGz({ "SKILL.md": "# 安静\nYou listen.\n" }));
  // The catalog and the console's signature name a digest the bytes do not have.
  const forged = { sha256: "cd".repeat(32) };
  standIn.seedDownload("expert", "forged", EXPERT, tarGz({ "SKILL.md": "# forged\n" }), { signDigest: forged.sha256 });
  const pdf = standIn.seedDownload("skill", "pdf", SKILL, tarGz({ "SKILL.md": "---\nname: pdf\ndescription: reads PDFs\n---\nRead.\n" }));
  const creator = standIn.seedDownload("skill", "skill-creator", SKILL, tarGz({ "SKILL.md": "---\nname: skill-creator\ndescription: writes skills\n---\nWrite.\n" }));
  // The portrait and smudged rows borrow the quiet expert's digest. Their sheets are opened but
  // they are not installed, so no archive is seeded under their slugs.
  standIn.seedCatalog("expert", {
    items: [
      row("writer", "写手", EXPERT, writer.sha256, { id: 1, opening_prompts_zh: WRITER_PROMPTS }),
      row("quiet", "安静专家", EXPERT, quiet.sha256, { id: 2 }),
      row("forged", "伪造专家", EXPERT, forged.sha256, { id: 3 }),
      row("portrait", "肖像专家", EXPERT, quiet.sha256, { id: 4, icon_asset: { url: `${standIn.url}${MARKET_ASSET_PATH}portrait.png` } }),
      row("smudged", "污迹专家", EXPERT, quiet.sha256, { id: 5, icon_asset: { url: `${standIn.url}${MISSING}smudged.png` } }),
    ],
    categories: [],
    tags: [],
  });
  // Both cases name the smudged expert and so appear on its sheet, one with a cover that loads and
  // one with a cover that gets a 404.
  const smudgedCase = (id: number, title: string, cover: string) => ({ id, slug: `case-${id}`, title_zh: title, cover_asset: { url: cover }, experts: [{ id: 1, slug: "smudged", name_zh: "污迹专家" }] });
  standIn.content.playbooks = [smudgedCase(201, "清楚的封面", `${standIn.url}${MARKET_ASSET_PATH}cover-201.png`), smudgedCase(202, "坏掉的封面", `${standIn.url}${MISSING}cover-202.png`)];
  standIn.seedCatalog("skill", { items: [row("pdf", "PDF 阅读", SKILL, pdf.sha256, { id: 11 }), row("skill-creator", "技能作者", SKILL, creator.sha256, { id: 12 })], categories: [], tags: [] });
  host = await startParityHost(standIn, { name: "market-summon-e2e", artifactOrigin: standIn.artifactOrigin });
  // Language and theme are set before the page opens. The tests compare Chinese texts, and the
  // pictures carry zh and light in their names.
  await host.setPreference("locale", "zh");
  await host.setPreference("ui-theme", "light");
  await signInAndSync(host, { username: "ada", password: "correct horse", userAgent: "e2e" });
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, { viewport: { width: 1180, height: 780 }, timeout: 20_000 }));
  rpc = recordAccountRpc(page);
  await dismissWelcome(page);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

describe("summoning from the market", { timeout: 120_000 }, () => {
  it("asks once before writing an expert, opens its session with the first question, and clears back to the default", async () => {
    await openMarket();
    // Holding the install call keeps the dialog busy long enough to be examined. Awaiting the
    // returned function lets the call go on.
    const hold = await holdRpcCalls(page, "market.install");
    await card("writer").hover();
    await card("writer").getByTestId("solmere-market-primary").click();
    await confirmDialog().waitFor();
    expect(await confirmDialog().textContent()).toContain("安装到本机？");
    // The dialog must name the very folder the expert will be written to, computed here from the
    // host's own home.
    expect(await page.getByTestId("solmere-market-confirm-path").textContent()).toBe(join(hostHome(host.userData), ".agent-presets", "writer"));
    const confirm = page.getByTestId("solmere-market-confirm");
    expect(await confirm.textContent()).toBe("召唤");
    // Scanned while the dialog is open, so its contents are covered. The joined list serves as the
    // failure message.
    const violations = await axeViolations(page);
    expect(violations, violations.join("\n")).toEqual([]);
    await confirm.click();
    // The label now says it is preparing. Until the held call is released, neither confirm nor
    // cancel can be pressed.
    await expect.poll(() => confirm.textContent()).toBe("准备中…");
    expect(await confirm.isDisabled()).toBe(true);
    expect(await page.getByTestId("solmere-market-confirm-cancel").isDisabled()).toBe(true);
    await hold();

    await confirmDialog().waitFor({ state: "detached" });
    // The summon puts the first of the five questions into the composer; it is a draft and has not
    // been sent.
    await expect.poll(() => composer().inputValue()).toBe(WRITER_PROMPTS[0]);
    await expect.poll(() => chip().textContent()).toBe("写手");
    // The chip is the page's view. This asks the host whether the session itself was switched to
    // the writer.
    await expect.poll(async () => (await shownSession())?.agentPreset).toBe("writer");
    expect(await chip().getAttribute("title")).toBe("这条会话由「写手」接手；叉掉回到默认");

    const clear = page.getByTestId("solmere-preset-chip-clear");
    expect(await clear.getAttribute("aria-label")).toBe("退出「写手」");
    await clear.click();
    await chip().waitFor({ state: "detached" });
    const presets = (await host.call("/vaz", "agentPresets.list")).value.presets as { id: string; isDefault: boolean }[];
    // Clearing leaves the default preset's id on the session, not null, so the expected value is
    // looked up in the host's list.
    await expect.poll(async () => (await shownSession())?.agentPreset).toBe(presets.find((p) => p.isDefault)!.id);

    // installed now: the next summon opens at once, without the question
    await openMarket();
    // The try control used next belongs to an installed card, so this waits for the panel to learn
    // of the install.
    await expect.poll(() => card("writer").getAttribute("data-state")).toBe("installed");
    await card("writer").hover();
    await card("writer").getByTestId("solmere-market-try").click();
    await expect.poll(() => chip().textContent()).toBe("写手");
    expect(await confirmDialog().count()).toBe(0);
    expect(await composer().inputValue()).toBe(WRITER_PROMPTS[0]);
  });

  it("shows a refused install as Not installed, the reason's sentence above the host's message, and keeps the card installable", async () => {
    await openMarket();
    await card("forged").hover();
    await card("forged").getByTestId("solmere-market-primary").click();
    // The question comes first here as well, because nothing is installed yet. The refusal follows
    // the confirmation, when the archive's real digest turns out not to be the repeated cd that
    // catalog and signature name.
    await page.getByTestId("solmere-market-confirm").click();
    await outcome().waitFor();
    expect(await confirmDialog().count()).toBe(0);
    expect(await outcome().textContent()).toContain("没有安装");
    // The sentence says that the artifact's digest does not match the one the catalog declares and
    // that it was discarded.
    expect(await page.getByTestId("solmere-market-outcome-reason").textContent()).toBe("制品摘要与目录声明的不一致，已丢弃。");
    // The host's own wording is not pinned down; it just has to be there.
    expect(await page.getByTestId("solmere-market-outcome-message").textContent()).not.toBe("");
    await page.getByTestId("solmere-market-outcome-done").click();
    await outcome().waitFor({ state: "detached" });
    // A refused install puts the card back to ready, so it can be tried again.
    expect(await card("forged").getAttribute("data-state")).toBe("ready");
  });

  it("reads an expert's opening questions once per page process, even after an empty answer, and shows three of five", async () => {
    await openMarket();
    // Earlier summons may already have read questions, hence the relative count.
    const before = promptReads();
    await card("quiet").click();
    await page.getByTestId("solmere-market-expert-detail").waitFor();
    await expect.poll(promptReads).toBe(before + 1);
    await page.keyboard.press("Escape");
    await card("quiet").click();
    await page.getByTestId("solmere-market-expert-detail").waitFor();
    // A read that should not happen gives nothing to wait for, so a fixed 300 ms gives it time to
    // show up in the count.
    await page.waitForTimeout(300);
    expect(promptReads()).toBe(before + 1);
    // The empty answer counts as an answer: no placeholder is left waiting for questions.
    expect(await page.getByTestId("solmere-market-prompt-placeholder").count()).toBe(0);
    await page.keyboard.press("Escape");

    await card("writer").click();
    // The writer's questions are read when its sheet opens; the rows come with the answer.
    await expect.poll(() => page.getByTestId("solmere-market-prompt").allTextContents()).toEqual(WRITER_PROMPTS.slice(0, 3));
    await picture("expert-sheet-zh-light");
    const violations = await axeViolations(page);
    expect(violations, violations.join("\n")).toEqual([]);
    // The index starts at 0, so this presses the second question, which is WRITER_PROMPTS[1].
    await page.getByTestId("solmere-market-prompt").nth(1).click();
    // The composer still holds the question from the first test's summon. Waiting for it to change
    // keeps the next check from reading the old draft.
    await expect.poll(() => composer().inputValue()).not.toBe(WRITER_PROMPTS[0]);
    // the earlier draft was this summon's own, so it gives way to the picked question
    expect(await composer().inputValue()).toBe(WRITER_PROMPTS[1]);
    // The one added read is the quiet expert's. Opening the writer's sheet and summoning from it
    // added none, after the summons earlier in this run.
    expect(promptReads()).toBe(before + 1);
  });

  it("installs, closes, reopens, tries and removes a skill as a new user would", async () => {
    await openMarket("skill");
    // With the call held, the card stays in its installing state until the poll below has seen it.
    const hold = await holdRpcCalls(page, "market.install");
    await card("pdf").hover();
    await card("pdf").getByTestId("solmere-market-primary").click();
    await expect.poll(() => card("pdf").getAttribute("data-state")).toBe("installing");
    await hold();
    await expect.poll(() => card("pdf").getAttribute("data-state")).toBe("installed");
    // Unlike an expert, a skill is installed without a question and without an outcome dialog.
    expect(await confirmDialog().count()).toBe(0);
    expect(await outcome().count()).toBe(0);

    await menuPick("pdf", "停用");
    // A switched-off skill's card is drawn at 0.55 opacity. The computed style is polled until it
    // has settled on that value.
    await expect.poll(() => card("pdf").evaluate((el) => getComputedStyle(el).opacity)).toBe("0.55");
    await menuPick("pdf", "启用");
    await expect.poll(() => card("pdf").evaluate((el) => getComputedStyle(el).opacity)).toBe("1");

    await pressGlyph(card("pdf").getByTestId("solmere-market-try"));
    // The draft ends in a space so that typing can go on after the command; the chip shows it
    // without the space.
    await expect.poll(() => composer().inputValue()).toBe("/pdf ");
    await expect.poll(() => page.getByTestId("composer-skill-chip").textContent()).toBe("/pdf");
    await picture("skill-chip-zh-light");

    await openMarket("skill");
    await menuPick("pdf", "停用");
    await expect.poll(() => card("pdf").evaluate((el) => getComputedStyle(el).opacity)).toBe("0.55");
    await card("pdf").click();
    await page.getByTestId("solmere-market-detail-try").waitFor();
    await picture("skill-sheet-zh-light");
    await page.getByTestId("solmere-market-detail-try").click();
    // With the skill switched off, the sheet's button writes a plain sentence asking for the skill
    // by name. No slash command is written, so no skill chip appears.
    await expect.poll(() => composer().inputValue()).toBe("用「PDF 阅读」这个技能帮我：");
    expect(await page.getByTestId("composer-skill-chip").count()).toBe(0);

    await openMarket("skill");
    await menuPick("pdf", "卸载");
    await expect.poll(() => card("pdf").getAttribute("data-state")).toBe("ready");
    expect(await outcome().count()).toBe(0);
  });

  it("writes a skill through the authoring skill once it is installed", async () => {
    await openMarket("skill");
    await card("skill-creator").hover();
    await card("skill-creator").getByTestId("solmere-market-primary").click();
    await expect.poll(() => card("skill-creator").getAttribute("data-state")).toBe("installed");
    await page.getByTestId("solmere-market-skill-add").click();
    await page.getByTestId("solmere-market-add-create").click();
    // The command names the skill installed just above. The bracketed part asks the user to say
    // which way of working the new skill should capture.
    await expect.poll(() => composer().inputValue()).toBe("/skill-creator 帮我创建一个技能：[说说你想固定下来的做法]。");
    await expect.poll(() => page.getByTestId("composer-skill-chip").textContent()).toBe("/skill-creator");
    // The list has been collected since the page was opened, so this covers the tests before it as
    // well.
    expect(pageErrors).toEqual([]);
  });
});

describe("pictures on the expert sheet", { timeout: 120_000 }, () => {
  const avatar = () => page.getByTestId("solmere-market-expert-avatar");
  const caseCard = (id: number) => page.getByTestId(`solmere-market-related-case-${id}`);
  // Gives false while the image is loading and 0 once it has failed, so a width of 32 proves that
  // it was loaded and decoded.
  const loadedWidth = (image: Locator) => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
  // Counts at the console, so it shows requests that really left the browser and not ones answered
  // from its cache.
  const asked = (name: string) => standIn.received({ method: "GET", path: `${MISSING}${name}` }).length;
  async function openSheet(slug: string) {
    await openMarket();
    await card(slug).click();
    await page.getByTestId("solmere-market-expert-detail").waitFor();
  }

  it("lays an icon that loads over the avatar's letter", async () => {
    await openSheet("portrait");
    await expect.poll(() => loadedWidth(avatar().locator("img"))).toBe(32);
    // Once the icon is drawn, the letter is gone from the avatar's text.
    expect(await avatar().textContent()).toBe("");
    await page.keyboard.press("Escape");
  });

  it("drops an icon or a cover that fails for the letter or the placeholder, and tries each again at the next opening", async () => {
    // The second round shows that a failure is not remembered: the sheet asks again. The round's
    // name is the message of the checks that could fail in either.
    for (const opening of ["first", "second"]) {
      // The card behind the sheet asks for the same icon once; after that only the sheet asks.
      const before = { icon: asked("smudged.png"), cover: asked("cover-202.png") };
      await openSheet("smudged");
      // The cover's count is exact, since the sheet alone asks for it. The icon's may rise by two
      // on the first opening, when the card asks too, so that check sets just a lower bound.
      await expect.poll(() => asked("cover-202.png"), { message: opening }).toBe(before.cover + 1);
      await expect.poll(() => asked("smudged.png"), { message: opening }).toBeGreaterThan(before.icon);
      // The letter is the first character of the expert's name, 污迹专家.
      await expect.poll(() => avatar().textContent(), { message: opening }).toBe("污");
      expect(await avatar().locator("img").count(), opening).toBe(0);
      await expect.poll(() => caseCard(202).locator("img").count(), { message: opening }).toBe(0);
      // The hidden div is the placeholder drawn in place of a cover. The case whose cover loads
      // has none.
      expect(await caseCard(202).locator('div[aria-hidden="true"]').count(), opening).toBe(1);
      expect(await caseCard(202).textContent(), opening).toBe("坏掉的封面");
      // the other case's cover loads beside it
      await expect.poll(() => loadedWidth(caseCard(201).locator("img")), { message: opening }).toBe(32);
      expect(await caseCard(201).locator('div[aria-hidden="true"]').count(), opening).toBe(0);
      await page.keyboard.press("Escape");
      // The old sheet has to be gone before the next round, or its elements could satisfy that
      // round's checks.
      await page.getByTestId("solmere-market-expert-detail").waitFor({ state: "detached" });
    }
    expect(pageErrors).toEqual([]);
  });
});
