// Benchmarks of the workspace page: load to an interactive workspace in headless Chromium, and the
// gzipped size of the page's JavaScript.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { performance } from "node:perf_hooks";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const assets = join(root, "host/web/dist/page/assets");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

let gz = 0;
let raw = 0;
for (const name of readdirSync(assets).filter((n) => n.endsWith(".js"))) {
  const bytes = readFileSync(join(assets, name));
  raw += bytes.length;
  gz += gzipSync(bytes, { level: 9 }).length;
}
console.log(`workspace page JavaScript: ${(gz / 1024).toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw) (target < 350 KB)`);

const home = mkdtempSync(join(tmpdir(), "vaz-bench-web-"));
mkdirSync(join(home, "profiles", "web"), { recursive: true });
writeFileSync(join(home, "profiles", "web", "zorude.patch.yml"), "[]\n");
const child = spawn(process.execPath, [join(root, "host/vaz/dist/cli/main.js"), "--profile", "web", "--no-open", "--port", "0"], {
  env: { PATH: process.env.PATH, HOME: process.env.HOME, VAZ_HOME: home },
  stdio: ["ignore", "pipe", "inherit"],
});
const startUrl = await new Promise((resolve, reject) => {
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
    const match = /vaz web: (\S+)\n/.exec(out);
    if (match) resolve(match[1]);
  });
  child.on("exit", (code) => reject(new Error(`host exited ${code}`)));
});

const browser = await chromium.launch({
  executablePath: process.env.BRACKENMOOR_BROWSER ?? "/usr/bin/chromium",
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(startUrl); // trades the token for the owner cookie
  await page.waitForSelector('[data-testid="workspace"][data-ready]');
  const origin = new URL(startUrl).origin;
  const loads = [];
  for (let i = 0; i < 9; i++) {
    const fresh = await context.newPage();
    const started = performance.now();
    await fresh.goto(`${origin}/`);
    await fresh.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="composer-input"]');
    loads.push(performance.now() - started);
    await fresh.close();
  }
  console.log(`workspace page load to interactive: median ${median(loads).toFixed(1)} ms over ${loads.length} loads (target < 800 ms)`);
} finally {
  await browser.close();
  child.kill("SIGTERM");
  rmSync(home, { recursive: true, force: true });
}
