/*
 * Opens a bundled fixture page in Chromium, chooses real folders through its file chooser and
 * checks the result the page leaves on its window. The setup writes the folder tree, serves the
 * page and launches the browser once for all cases. Each case goes through pick, which opens a
 * page of its own, so a bridge put into one page does not reach the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Server } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestBrowser } from "./support/chromium.js";
import { bundleFixture, serveFixturePage } from "./support/fixture-page.js";

// The folder pick in Chromium's own directory chooser: a plain browser page has no path bridge, and one
// with a bridge finds the chosen folder from the first file's path and its relative path.
type PickWindow = Window & { picked?: unknown; inputsLeft(): number; __VAZ_HOST_PATHS__?: unknown };

let browser: Browser;
let server: Server;
let origin: string;
let folder: string;
let page: Page;

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "skill-pick-"));
  mkdirSync(join(folder, "tea-notes", "docs"), { recursive: true });
  writeFileSync(join(folder, "tea-notes", "SKILL.md"), "---\nname: tea-notes\n---\n");
  writeFileSync(join(folder, "tea-notes", "docs", "guide.md"), "guide\n");
  mkdirSync(join(folder, "empty"));
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be read as a block.
  ({ server, origin } = await serveFixturePage({ script: await bundleFixture("skill-pick"), scriptPath: "/pick.js", html: '<!doctype html><script type="module" src="/pick.js"></script>' }));
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function pick(directory: string | undefined, bridge?: string) {
  page = await browser.newPage();
  await page.goto(origin);
  // The bridge goes in after this wait and before the click, so a page that looked for it while
  // loading would miss it.
  await page.waitForSelector("#pick");
  // A stand-in for the shell's bridge: the path it answers is the chosen folder's parent plus the relative path.
  if (bridge !== undefined) await page.evaluate((base) => ((window as unknown as PickWindow).__VAZ_HOST_PATHS__ = Object.freeze({ pathFor: async (file: File) => `${base}/${file.webkitRelativePath}` })), bridge);
  // Listening starts before the click, since an event fired earlier than the wait would be lost.
  const chooser = page.waitForEvent("filechooser");
  await page.click("#pick");
  const opened = await chooser;
  await opened.setFiles(directory ?? []);
  // The result arrives asynchronously, and undefined means none yet.
  await expect.poll(() => page.evaluate(() => (window as unknown as PickWindow).picked)).toBeDefined();
  const result = await page.evaluate(() => (window as unknown as PickWindow).picked);
  expect(await page.evaluate(() => (window as unknown as PickWindow).inputsLeft())).toBe(0);
  await page.close();
  return result;
}

describe("picking a skill folder", () => {
  it("is unsupported in a window without the path bridge", async () => {
    expect(await pick(join(folder, "tea-notes"))).toEqual({ kind: "unsupported" });
  });

  it("answers the chosen folder itself, not its parent, through the bridge", async () => {
    // With a base of /tmp/x the bridge answers /tmp/x/tea-notes/SKILL.md for that file; the
    // expected path is /tmp/x/tea-notes, neither /tmp/x nor the file.
    expect(await pick(join(folder, "tea-notes"), folder)).toEqual({ kind: "picked", path: join(folder, "tea-notes") });
  });

  it("counts an empty folder as cancelled", async () => {
    // The bridge is present here, so the result cannot be put down to a missing one.
    expect(await pick(join(folder, "empty"), folder)).toEqual({ kind: "cancelled" });
  });
});
