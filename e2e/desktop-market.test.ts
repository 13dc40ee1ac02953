import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { shootLooks, windowPictured } from "./support/looks.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import { signInFromWindow } from "./support/window-sign-in.js";
import { click, exists, inPage, press, testid, textOf, typeInto } from "./support/window-input.js";

// A new user's first walk through the market, in the application's own window under Xvfb: the shipped
// composition run inside the test process, the console on the stand-in with the sample market.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-market");

let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;
/**
 * Set by the promise executor in the setup below, which runs at once while the fault is being
 * described. It stays undefined if setup fails before that point.
 */
let releaseCatalog!: () => void;

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

/**
 * Looks the window up on each call, since `desktop` has no value until the setup has run.
 */
const w = () => desktop.window();
const setPreference = (ns: string, value: string) => desktop.rpc.setPreference(ns, value);
const shoot = (name: string) => shootLooks(windowPictured(w), setPreference, SHOTS, name);

const market = testid("solmere-market");
const cardSelector = '[data-testid^="solmere-market-card-"]';
/**
 * JSON.stringify turns the selector into a string literal of the page's script, so the double
 * quotes inside a selector can't end it early.
 */
const count = (selector: string) => inPage<number>(w(), `return document.querySelectorAll(${JSON.stringify(selector)}).length;`);
/**
 * Cuts the prefix off each card's test id: "solmere-market-card-expert-11" gives "expert-11". The
 * slugs come in document order, so comparing the list checks the order too.
 */
const shownSlugs = () => inPage<string[]>(w(), `return [...document.querySelectorAll('${cardSelector}')].map((el) => el.dataset.testid.slice("solmere-market-card-".length));`);

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  standIn.configureCaptcha({ enabled: false });
  standIn.seedMarketSample({ experts: 12 });
  // The first read of the expert catalog waits until the test has seen the placeholders.
  standIn.injectFault({ path: /\/catalog\/expert$/, action: { until: new Promise<void>((resolve) => (releaseCatalog = resolve)) } });
  const legacyOrigin = await standIn.openAlias();
  desktop = await startShippedDesktop(standIn, {
    name: "desktop-market",
    legacyOrigin,
    prepare: async (userData) => {
      // Loaded only now: it reads the console origins when it loads, and the start has just set them.
      const { hostHome } = await import("../app/harness/start-parity.js");
      // This one skill is what the third test relies on: the note there counts 1 installed skill,
      // and the card of skill-2 is in the installed state.
      const skill = join(hostHome(userData), "skills", "skill-2");
      mkdirSync(skill, { recursive: true });
      writeFileSync(join(skill, "SKILL.md"), "---\nname: skill-2\ndescription: The second skill\n---\nDo the second thing.\n");
    },
  });
  // The tests compare Chinese texts, so the locale has to be set before the first of them runs.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
}, 120_000);

afterAll(async () => {
  // Lets the held catalog read go even when the first test failed before releasing it; resolving
  // the promise a second time has no effect. The optional calls cover a setup that stopped
  // halfway.
  releaseCatalog?.();
  await desktop?.close();
  await standIn?.stop();
});

describe("a new user's market in the application window", { timeout: 180_000 }, () => {
  it("signs in and opens the market from its sidebar row on the expert tab, placeholders first", async () => {
    await signInFromWindow(desktop, { username: "ada", password: "correct horse" });

    expect(await textOf(w(), testid("panel-solmere-market"))).toBe("市场");
    await click(w(), testid("panel-solmere-market"));
    await expect.poll(() => exists(w(), market)).toBe(true);
    expect(await textOf(w(), `${testid("solmere-market-panel")} h1`)).toBe("市场");
    expect(await inPage(w(), `return find(${JSON.stringify(market)}).dataset.tab;`)).toBe("expert");
    // The placeholders can't vanish between this check and the picture, because the catalog's
    // answer is held until the release below.
    await expect.poll(() => count(`${testid("solmere-market-placeholders")} > div`)).toBe(4);
    await shoot("placeholders");
    releaseCatalog();

    await expect.poll(() => count(cardSelector)).toBe(12);
    await expect.poll(() => exists(w(), testid("solmere-market-featured"))).toBe(true);
    expect(await count(`${testid("solmere-market-featured-shelf")} > div`)).toBe(4);
    await shoot("experts");
  });

  it("finds a row by its English tag in Chinese, and filters by kind and category", async () => {
    await typeInto(w(), testid("solmere-market-search"), "Contracts");
    await expect.poll(shownSlugs).toEqual(["contract-review"]);
    expect(await exists(w(), testid("solmere-market-featured"))).toBe(false);
    // Selects the whole text so that a single Backspace empties the field; without the selection
    // it would take off one character at most.
    await inPage(w(), `const input = find(${JSON.stringify(testid("solmere-market-search"))}); input.select(); return true;`);
    await press(w(), "Backspace");
    await expect.poll(() => count(cardSelector)).toBe(12);

    await click(w(), testid("solmere-market-kind-team"));
    await expect.poll(shownSlugs).toEqual(["growth-crew", "expert-11"]);
    // Goes back to all kinds first, so that the list checked next is that of the category alone.
    await click(w(), testid("solmere-market-kind-all"));
    await click(w(), testid("solmere-market-category-4"));
    await expect.poll(shownSlugs).toEqual(["sheet-analyst", "expert-12"]);
    await shoot("category");
    await click(w(), testid("solmere-market-category-0"));
    await expect.poll(() => count(cardSelector)).toBe(12);
  });

  it("shows the skills with the installed-count note and the connectors with their rows", async () => {
    await click(w(), testid("solmere-market-tab-skill"));
    await expect.poll(() => count(cardSelector)).toBe(5);
    expect(await textOf(w(), testid("solmere-market-skill-count"))).toBe("已装 1 个技能，每次提问都会把它们的名字与简介带给模型");
    expect(await inPage(w(), `return find(${JSON.stringify(testid("solmere-market-card-skill-2"))}).dataset.state;`)).toBe("installed");
    await shoot("skills");

    await click(w(), testid("solmere-market-tab-connector"));
    await expect.poll(() => count(cardSelector)).toBe(4);
    // The note counts connectors attached at this start, not the cards: four are listed and the
    // number is still 0.
    expect(await textOf(w(), testid("solmere-market-connector-count"))).toBe("这次启动挂上了 0 个，它们的工具对所有会话可见");
    await shoot("connectors");
  });
});
