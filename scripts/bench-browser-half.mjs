// Benchmarks of the workspace page with the account plugin's browser half: load to an interactive,
// branded workspace in headless Chromium, and the gzipped size of the page's script plus the browser half.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { startParity } = await import(join(root, "dist/app/harness/start-parity.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const assets = join(root, "host/web/dist/page/assets");
const scripts = [...readdirSync(assets).filter((n) => n.endsWith(".js")).map((n) => join(assets, n)), join(root, "app/parity/generated/dist/browser/client.js")];
let gz = 0;
let raw = 0;
for (const file of scripts) {
  const bytes = readFileSync(file);
  raw += bytes.length;
  gz += gzipSync(bytes, { level: 9 }).length;
}
const half = readFileSync(join(root, "app/parity/generated/dist/browser/client.js"));
console.log(
  `workspace page JavaScript with the browser half: ${(gz / 1024).toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw; the half alone ${(gzipSync(half, { level: 9 }).length / 1024).toFixed(1)} KB gzipped) (target < 350 KB)`,
);

const standIn = await startConsoleStandIn({ log: () => undefined });
const userData = mkdtempSync(join(tmpdir(), "bench-browser-half-"));
const harness = await startParity({
  userData,
  signal: new AbortController().signal,
  captchaOrigin: "http://127.0.0.1:1",
  executable: process.execPath,
  origins: { origin: standIn.url, legacyOrigin: standIn.url },
});
const browser = await chromium.launch({
  executablePath: process.env.BRACKENMOOR_BROWSER ?? "/usr/bin/chromium",
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(harness.url); // trades the token for the owner cookie
  await first.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="solmere-wordmark"]');
  const origin = new URL(harness.url).origin;
  const loads = [];
  for (let i = 0; i < 9; i++) {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${origin}/`);
    // Interactive with the half active: the composer is there and the plugin's wordmark has replaced the host's.
    await page.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="composer-input"]');
    await page.waitForSelector('[data-testid="solmere-wordmark"]');
    loads.push(performance.now() - started);
    await page.close();
  }
  console.log(`workspace page load to interactive with the browser half: median ${median(loads).toFixed(1)} ms over ${loads.length} loads (target < 300 ms)`);
} finally {
  await browser.close();
  await harness.close();
  await standIn.stop();
  rmSync(userData, { recursive: true, force: true });
}
