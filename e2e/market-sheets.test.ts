/*
 * Calls the installers inside a browser page and counts the style elements they leave in the head.
 * A bundled fixture puts an object on window whose functions add a sheet and return its stop. The
 * tests share one page, so each leaves the head without its marker for the next.
 */
import type { Server } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "./support/chromium.js";
import { bundleFixture, serveFixturePage } from "./support/fixture-page.js";

// The market's two sheet installers in a real document, run as repeated activations and stops would run them.
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleFixture("market-sheets");
  let origin: string;
  ({ server, origin } = await serveFixturePage({ script, scriptPath: "/sheets.js", html: '<!doctype html><script type="module" src="/sheets.js"></script>' }));
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(origin);
  // The installers are reached through this global, so no test may start before the module script
  // has set it.
  await page.waitForFunction(() => "marketSheets" in window);
}, 60_000);

afterAll(async () => {
  // Both may still be unset when the setup failed part way.
  await browser?.close();
  server?.close();
});

describe("the market's style sheets", () => {
  it.each(["card", "dialog"])("the %s sheet: two runs leave one element, the second's stop removes nothing, the first's removes it", async (sheet) => {
    const marker = `solmere-plugin-account/market-${sheet}`;
    const count = await page.evaluate(
      ({ sheet, marker }) => {
        const install = (window as unknown as { marketSheets: Record<string, () => () => void> }).marketSheets[sheet]!;
        const counted = () => document.head.querySelectorAll(`style[data-plugin-css="${marker}"]`).length;
        const first = install();
        const second = install();
        const afterTwo = counted();
        // The second run added nothing, so its stop has nothing to take away; the counts go 1, 1,
        // 0.
        second();
        const afterSecondStop = counted();
        first();
        return [afterTwo, afterSecondStop, counted()];
      },
      { sheet, marker },
    );
    expect(count).toEqual([1, 1, 0]);
  });

  it("keeps a sheet the page already held, also after the plugin's stop", async () => {
    const left = await page.evaluate(() => {
      const held = document.createElement("style");
      held.setAttribute("data-plugin-css", "solmere-plugin-account/market-card");
      document.head.append(held);
      // Installs and stops in one go. The check is on the held element itself, not on a count, so
      // replacing it with a new one would fail too.
      (window as unknown as { marketSheets: { card: () => () => void } }).marketSheets.card()();
      const present = document.head.contains(held);
      held.remove();
      return present;
    });
    expect(left).toBe(true);
  });
});
