import type { Server } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestBrowser } from "./support/chromium.js";
import { bundleFixture, serveFixturePage } from "./support/fixture-page.js";

// The account section's copy-name button in a bare page, on a paused page clock.
let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: Server;
let pageOrigin: string;

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

beforeAll(async () => {
  ({ server, origin: pageOrigin } = await serveFixturePage({
    script: await bundleFixture("account-section"),
    scriptPath: "/section.js",
    html: '<!doctype html><div id="mount"></div><script type="module" src="/section.js"></script>',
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

async function open(permissions: string[]) {
  context = await browser.newContext({ permissions });
  await context.clock.install();
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(pageOrigin);
  await page.waitForFunction(() => typeof (window as any).mount === "function");
  // Paused: page time moves only by runFor, however slowly the machine runs.
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.evaluate(() => (window as any).mount());
}

const copyButton = () => page.getByTestId("solmere-copy-username");

describe("the copy-name button", () => {
  it("copies the name and shows the check for 1600 ms, which a second press does not extend", async () => {
    await open(["clipboard-read", "clipboard-write"]);
    // The clipboard answers in real time, not page time: count finished writes so the clock moves
    // only once a press has been handled (a late second answer would otherwise start a new check).
    await page.evaluate(() => {
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      (window as any).finishedWrites = 0;
      navigator.clipboard.writeText = async (text: string) => {
        await write(text);
        (window as any).finishedWrites++;
      };
    });
    const finishedWrites = () => page.evaluate(() => (window as any).finishedWrites as number);
    const start = await page.evaluate(() => Date.now());
    await copyButton().click();
    await expect.poll(() => copyButton().getAttribute("title")).toBe("copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("ada lovelace");
    await page.clock.runFor(1_000);
    await copyButton().click();
    await expect.poll(finishedWrites).toBe(2);
    await page.clock.runFor(599);
    expect(await copyButton().getAttribute("title")).toBe("copied");
    // Back at 1600 ms after the first press; a second press that extended it would hold until 2600 ms.
    await expect
      .poll(async () => {
        await page.clock.runFor(2);
        return copyButton().getAttribute("title");
      })
      .toBe("copyUsername");
    expect(await page.evaluate((start) => Date.now() - start, start)).toBeLessThan(1_700);
  });

  it("falls back to the editing command where the clipboard permission is refused, as in the desktop window", async () => {
    await open([]);
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await copyButton().click();
    await expect.poll(() => copyButton().getAttribute("title")).toBe("copied");
  });

  it("changes nothing when no way of writing works", async () => {
    await open([]);
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
      document.execCommand = () => false;
    });
    await copyButton().click();
    await page.clock.runFor(100);
    expect(await copyButton().getAttribute("title")).toBe("copyUsername");
  });
});
