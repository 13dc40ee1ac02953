// Benchmarks of the workspace page: load to an interactive workspace in headless Chromium, the gzipped
// size of the page's JavaScript, and a long stored session: how long it takes to open, and how the page
// keeps up (longest main-thread task, delay of a typed character) while a reply streams into it.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { performance } from "node:perf_hooks";
import { stringify } from "yaml";
import { launchBenchBrowser, median, root } from "./bench-support.mjs";

const assets = join(root, "host/web/dist/page/assets");

let gz = 0;
let raw = 0;
for (const name of readdirSync(assets).filter((n) => n.endsWith(".js"))) {
  const bytes = readFileSync(join(assets, name));
  raw += bytes.length;
  gz += gzipSync(bytes, { level: 9 }).length;
}
console.log(`workspace page JavaScript: ${(gz / 1024).toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw) (target < 350 KB)`);

const { startScriptedRelay } = await import(join(root, "host/vaz/dist/llm/scripted-relay.js"));
const { writeLongSession } = await import(join(root, "host/vaz/dist/testing/long-session.js"));
const relay = await startScriptedRelay();
const home = mkdtempSync(join(tmpdir(), "vaz-bench-web-"));
mkdirSync(join(home, "profiles", "web"), { recursive: true });
writeFileSync(join(home, "profiles", "web", "zorude.patch.yml"), "[]\n");
const patch = join(home, "compose.yml");
writeFileSync(
  patch,
  stringify([
    { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: relay.baseURL, apiKeyEnv: "RELAY_BENCH_KEY", models: [{ id: "m1", name: "Model One" }] } } } },
    { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
  ]),
);
const LONG = writeLongSession(home, { id: "bench-long", turns: 2000 });
const child = spawn(process.execPath, [join(root, "host/vaz/dist/cli/main.js"), "--profile", "web", "--patch", patch, "--no-open", "--port", "0"], {
  env: { PATH: process.env.PATH, HOME: process.env.HOME, VAZ_HOME: home, RELAY_BENCH_KEY: "sk-bench" },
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

const browser = await launchBenchBrowser();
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

  // Opening the stored session: from the click to its newest turn on screen, in a fresh page each time.
  const lastReply = `Reply ${2000}:`;
  const opens = [];
  for (let i = 0; i < 3; i++) {
    const fresh = await context.newPage();
    await fresh.goto(`${origin}/`);
    await fresh.waitForSelector('[data-testid="workspace"][data-ready]');
    const started = performance.now();
    await fresh.click(`[data-session-id="${LONG.id}"] .vaz-session__main`);
    await fresh.getByText(lastReply).waitFor();
    opens.push(performance.now() - started);
    if (i < 2) await fresh.close();
    else {
      const streamed = await streamInto(fresh);
      console.log(
        `reply of 100 pieces streamed into a stored ${LONG.events}-event session: longest main-thread task ${streamed.longest} (target < 50 ms); ` +
          `typed character delay median ${streamed.typedMedian.toFixed(1)} ms, worst ${streamed.typedWorst.toFixed(1)} ms (target < 50 ms)`,
      );
      await fresh.close();
    }
  }
  console.log(`opening a stored ${LONG.events}-event session: median ${median(opens).toFixed(0)} ms over ${opens.length} opens (target < 1000 ms)`);
} finally {
  await browser.close();
  await relay.close();
  child.kill("SIGTERM");
  rmSync(home, { recursive: true, force: true });
}

/**
 * Sends a prompt whose reply streams in 100 pieces over about 3 s; while it streams, types 20
 * characters into the composer. Long tasks come from the browser's own observer (it reports tasks of
 * 50 ms and more); a typed character's delay runs from its key press to the frame after it is shown.
 */
async function streamInto(page) {
  await page.evaluate(() => {
    const w = window;
    w.__bench = { longTasks: [], typed: [] };
    new w.PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__bench.longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
    const input = document.querySelector('[data-testid="composer-input"]');
    let pressed = 0;
    input.addEventListener("keydown", (e) => (pressed = e.timeStamp), true);
    input.addEventListener("input", () => {
      const at = pressed;
      w.requestAnimationFrame(() => setTimeout(() => w.__bench.typed.push(performance.now() - at), 0));
    });
  });
  const pieces = Array.from({ length: 100 }, (_, i) => (i % 10 === 9 ? `piece ${i + 1}.\n\n` : `piece ${i + 1} `));
  relay.script({ text: pieces, pieceDelayMs: 30 });
  const input = page.getByTestId("composer-input");
  await input.fill("One more question");
  await page.evaluate(() => (window.__bench.longTasks.length = 0));
  await page.keyboard.press("Enter");
  await page.getByTestId("streaming-reply").first().waitFor();
  await page.evaluate(() => (window.__bench.typed.length = 0));
  await input.pressSequentially("typed while it streams", { delay: 40 });
  await page.locator('[data-testid="assistant-message"]', { hasText: "piece 100." }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="streaming-reply"]'));
  const { longTasks, typed } = await page.evaluate(() => window.__bench);
  const worst = Math.max(0, ...longTasks);
  return {
    longest: longTasks.length ? `${worst.toFixed(0)} ms (${longTasks.length} tasks over 50 ms)` : "none over 50 ms",
    typedMedian: median(typed),
    typedWorst: Math.max(...typed),
  };
}
