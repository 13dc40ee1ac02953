// Benchmarks of the workspace page with the account plugin's browser half: load to an interactive,
// branded workspace in headless Chromium, and the gzipped size of the page's script plus the browser half:
// all of it, and what a page load fetches before it is interactive (the rest comes when first drawn).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { launchBenchBrowser, median, root, startBenchHost } from "./bench-support.mjs";


const assets = join(root, "host/web/dist/page/assets");
const half = join(root, "app/parity/generated/dist/browser");
const scriptsBelow = (dir) => readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? scriptsBelow(join(dir, n)) : n.endsWith(".js") ? [join(dir, n)] : []));
const halfScripts = scriptsBelow(half);
const scripts = [...scriptsBelow(assets), ...halfScripts];
const gzipped = (bytes) => gzipSync(bytes, { level: 9 }).length;
let gz = 0;
let raw = 0;
for (const file of scripts) {
  const bytes = readFileSync(file);
  raw += bytes.length;
  gz += gzipped(bytes);
}
const halfGz = halfScripts.reduce((sum, file) => sum + gzipped(readFileSync(file)), 0);
console.log(
  `workspace page JavaScript with the browser half: ${(gz / 1024).toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw; the half alone ${(halfGz / 1024).toFixed(1)} KB gzipped) (target < 350 KB)`,
);

const standIn = await startConsoleStandIn({ log: () => undefined });
const host = await startBenchHost(standIn, { name: "bench-browser-half" });
const browser = await launchBenchBrowser();
try {
  const context = await browser.newContext();
  const first = await context.newPage();
  const fetched = [];
  first.on("response", (response) => {
    if (response.request().resourceType() === "script") fetched.push(response.body().then((body) => ({ url: response.url(), gz: gzipped(body) })));
  });
  await first.goto(host.url); // trades the token for the owner cookie
  await first.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="solmere-wordmark"]');
  const initial = await Promise.all(fetched);
  const sum = (list) => list.reduce((total, script) => total + script.gz, 0);
  const ofHalf = initial.filter((script) => script.url.includes("/__vaz/plugins/"));
  console.log(
    `initial page script with the browser half (fetched before the workspace is interactive): ${(sum(initial) / 1024).toFixed(1)} KB gzipped in ${initial.length} files (the half ${(sum(ofHalf) / 1024).toFixed(1)} KB); ${((gz - sum(initial)) / 1024).toFixed(1)} KB load when first used (target < 220 KB)`,
  );
  const origin = new URL(host.url).origin;
  const loads = await timedLoads(context, `${origin}/`);
  console.log(`workspace page load to interactive with the browser half: median ${median(loads).toFixed(1)} ms over ${loads.length} loads (target < 220 ms)`);

  // The same measure of a page with no script, one line of text and the two marks the load waits for,
  // from a loopback server of its own: what a new page, its navigation and the waits cost by themselves.
  const plain = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end('<!doctype html><title>plain</title><div data-testid="workspace" data-ready><textarea data-testid="composer-input"></textarea><b data-testid="solmere-wordmark">新建会话</b></div>');
  });
  await new Promise((resolve) => plain.listen(0, "127.0.0.1", resolve));
  try {
    const plainLoads = await timedLoads(context, `http://127.0.0.1:${plain.address().port}/`);
    console.log(`  floor: a page of one line and no script, measured the same way: median ${median(plainLoads).toFixed(1)} ms`);
  } finally {
    plain.close();
  }
} finally {
  await browser.close();
  await host.close();
  await standIn.stop();
}

/** Nine loads of `url`, each in a new page, to interactive with the half active: the composer is there and the plugin's wordmark has replaced the host's. */
async function timedLoads(context, url) {
  const loads = [];
  for (let i = 0; i < 9; i++) {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(url);
    await page.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="composer-input"]');
    await page.waitForSelector('[data-testid="solmere-wordmark"]');
    loads.push(performance.now() - started);
    await page.close();
  }
  return loads;
}
