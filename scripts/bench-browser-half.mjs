// Benchmarks of the workspace page with the account plugin's browser half: load to an interactive,
// branded workspace in headless Chromium, and the gzipped size of the page's script plus the browser half.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { launchBenchBrowser, median, root, startBenchHost } from "./bench-support.mjs";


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
const host = await startBenchHost(standIn, { name: "bench-browser-half" });
const browser = await launchBenchBrowser();
try {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(host.url); // trades the token for the owner cookie
  await first.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="solmere-wordmark"]');
  const origin = new URL(host.url).origin;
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
  await host.close();
  await standIn.stop();
}
