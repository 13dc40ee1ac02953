/*
 * Draws the market's cards and dialogs in a plain fixture page and checks their layout, cancelling
 * and keyboard behaviour in a real browser. The setup bundles the fixture, serves it and waits
 * until the page has put `draw` on `window`; tests then call `draw` through `page.evaluate` with
 * the item to show. The page is opened once, so each drawing follows the last one in the same
 * window.
 */
import { readFile } from "node:fs/promises";
import type { Server } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogItem } from "../app/parity/generated/src/market/protocol.js";
import { catalogRow } from "../app/parity/generated/src/client/market/__fixtures__/rows.js";
import type { Drawn } from "./fixtures/market-dialogs/entry.js";
import { launchTestBrowser } from "./support/chromium.js";
import { bundleFixture, serveFixturePage } from "./support/fixture-page.js";

// The market's cards and dialogs drawn alone, with the host's primitives sheet, over rows the page does not control.
const SHOTS = join(import.meta.dirname, "..", "test-results", "market-dialogs");
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleFixture("market-dialogs");
  let origin: string;
  ({ server, origin } = await serveFixturePage({ script, scriptPath: "/dialogs.js", html: '<!doctype html><meta charset="utf-8"><body style="margin:0"><script type="module" src="/dialogs.js"></script>' }));
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 1180, height: 780 } });
  await page.goto(origin);
  // Every test calls `window.draw`, which exists only after the module script has run.
  await page.waitForFunction(() => "draw" in window);
  // The host's own primitives sheet, so the modal frames are the ones users see.
  await page.addStyleTag({ content: await readFile(join(import.meta.dirname, "..", "host", "packages", "vaz-client-ui-primitives", "src", "styles.css"), "utf8") });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
});

/**
 * Each text strains the layout differently: a run with no place to break, emoji that include a
 * joined sequence, and right-to-left words that can wrap at spaces.
 */
const NAMES = {
  unbroken: "W".repeat(10_000),
  emoji: "🦊🧑‍💻".repeat(2_000),
  rtl: "مساعد الملاحظات ".repeat(600),
};

/** The drawn box and how far its content reaches past it, sideways. */
const spill = (selector: string) =>
  page.locator(selector).first().evaluate((box) => {
    const rect = box.getBoundingClientRect();
    // Starts at the box's own edge, so `reach` is never negative. With the box ending at 800 and
    // an unheld element at 812, it is 12.
    let right = rect.right;
    let widest = "";
    for (const el of box.querySelectorAll("*")) {
      const style = getComputedStyle(el);
      // Only a cut the page means counts as held: an ellipsis, or a scroller of its own.
      let held = false;
      // Climbs from the element up to and including the box. Plain `overflow: hidden` on the way
      // does not count as held, so text cut off without an ellipsis is still reported.
      for (let up: Element | null = el; up && up !== box.parentElement; up = up.parentElement) {
        const upStyle = getComputedStyle(up);
        if (upStyle.textOverflow === "ellipsis" || upStyle.overflowX === "auto" || upStyle.overflowX === "scroll") held = true;
      }
      const reach = el.getBoundingClientRect().right;
      if (!held && style.display !== "none" && reach > right) {
        right = reach;
        // Kept only to name the element that reaches furthest when an assertion fails.
        widest = `${el.tagName.toLowerCase()}.${el.className} ${el.getAttribute("data-testid") ?? ""}`;
      }
    }
    return { left: rect.left, right: rect.right, reach: right - rect.right, widest, page: document.documentElement.scrollWidth };
  });

describe("names and descriptions far past a line", () => {
  const cases: [Drawn, string][] = [
    ["card", ".solmere-mc-card, [data-testid^='solmere-market-card-']"],
    ["expert", "[data-testid='solmere-market-detail']"],
    ["skill", "[data-testid='solmere-market-detail']"],
    ["connector", "[data-testid='solmere-market-detail']"],
    ["confirm", "[data-testid='solmere-market-confirm-dialog']"],
    ["outcome", "[data-testid='solmere-market-outcome']"],
  ];
  it.each(cases)("the %s stays inside the window and holds its text", async (what, selector) => {
    for (const [variant, name] of Object.entries(NAMES)) {
      // The same text goes into the name, descriptions and tags, so whichever of them a drawing
      // shows is under strain.
      const item: CatalogItem = catalogRow({ slug: `s-${variant}`, name, nameEn: name, descriptionZh: name, descriptionEn: name, tags: [name], tagsEn: [name] });
      // The item is serialised into the page, and the cast is needed because `window` has no typed
      // `draw` there.
      await page.evaluate(({ what, item }) => (window as unknown as { draw: (...args: unknown[]) => void }).draw(what, item, "en", [item.name]), { what, item });
      await page.locator(selector).first().waitFor();
      const box = await spill(selector);
      // Lets opening transitions finish before the picture is taken. A cancelled animation rejects
      // its `finished` promise, which is ignored here.
      if (variant === "unbroken") await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
      if (variant === "unbroken") await page.screenshot({ path: join(SHOTS, `${what}.png`) });
      expect(box.left, `${what} ${variant}`).toBeGreaterThanOrEqual(0);
      // 1180 is the viewport width set when the page was created; change both together.
      expect(box.right, `${what} ${variant}`).toBeLessThanOrEqual(1180);
      // One pixel is allowed for fractional layout positions.
      expect(box.reach, `${what} ${variant}: ${box.widest}`).toBeLessThanOrEqual(1);
      expect(box.page, `${what} ${variant}`).toBeLessThanOrEqual(1180);
    }
  });
});

describe("the install confirmation while its install runs", () => {
  const drawConfirm = (busy: boolean) =>
    page.evaluate((busy) => {
      const w = window as unknown as { draw: (...args: unknown[]) => void; cancels: number };
      // Reset with each drawing, so the count covers only what happened since then.
      w.cancels = 0;
      w.draw("confirm", { slug: "notes", name: "Notes", nameEn: "", descriptionZh: "", descriptionEn: "", tags: [], tagsEn: [], icon: "" }, "en", [], busy);
    }, busy);
  const cancels = () => page.evaluate(() => (window as unknown as { cancels: number }).cancels);

  it("stays through Escape and its close button, and is cancelled by Escape once idle", async () => {
    await drawConfirm(true);
    // The drawing may land after the call returns. Pressing Escape before the busy state shows
    // would test the wrong one.
    await expect.poll(() => page.getByTestId("solmere-market-confirm").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // `force` sends the click without waiting for the button to be actionable, which might never
    // happen while the dialog is busy.
    await page.getByTestId("solmere-market-confirm-dialog").getByRole("button", { name: "Cancel" }).first().click({ force: true });
    expect(await cancels()).toBe(0);
    await drawConfirm(false);
    // The idle drawing lands a frame later than the call that asked for it.
    await expect.poll(() => page.getByTestId("solmere-market-confirm").isEnabled()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(cancels).toBe(1);
  });
});

describe("a card from the keyboard", () => {
  it("shows the try control and its action glyph to the Tab key, as it does to the pointer", async () => {
    await page.evaluate(() => (window as unknown as { draw: (...args: unknown[]) => void }).draw("installed-card", { slug: "pdf", name: "PDF", nameEn: "", descriptionZh: "", descriptionEn: "", tags: [], tagsEn: [], icon: "" }, "en", []));
    const tryButton = page.getByTestId("solmere-market-try");
    // Waits for presence only, since the control need not be visible before it is hovered or
    // focused.
    await tryButton.waitFor({ state: "attached" });
    // Puts the pointer near the far corner, so a hover cannot be what reveals the glyph.
    await page.mouse.move(1100, 700);
    // Stops as soon as the control has the focus. If ten presses do not reach it, `focused` is
    // false and the comparison below fails.
    for (let step = 0; step < 10 && !(await tryButton.evaluate((el) => el === document.activeElement)); step++) await page.keyboard.press("Tab");
    // At rest the control shows the installed tick; focused, like hovered, it shows what pressing does.
    const shown = await tryButton.evaluate((el) => ({
      focused: el === document.activeElement,
      rest: getComputedStyle(el.querySelector(".solmere-mc-rest")!).display,
      action: getComputedStyle(el.querySelector(".solmere-mc-hover")!).display !== "none",
    }));
    expect(shown).toEqual({ focused: true, rest: "none", action: true });
  });
});
