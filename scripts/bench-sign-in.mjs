// Benchmark of a password sign-in from the workspace page: from pressing the sign-in button to the
// account section showing the balance, against the console stand-in without a captcha.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { startParity } = await import(join(root, "dist/app/harness/start-parity.js"));
const { FETCH_SHIM_URL } = await import(join(root, "dist/app/parity/network/fetch-shim-url.js"));
const { startNativeNetwork } = await import(join(root, "dist/app/parity/network/native-network.js"));
const { TRANSPORT_PARTITION } = await import(join(root, "dist/app/parity/network/network-client.js"));
const { createNodeNetworkClient } = await import(join(root, "dist/app/parity/network/node-network-client.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const standIn = await startConsoleStandIn({ log: () => undefined });
await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
// The host's console traffic goes through the shell's loopback transport, as in the application.
const client = createNodeNetworkClient();
const transport = await startNativeNetwork({
  request: client.request,
  networkSession: { name: TRANSPORT_PARTITION },
  upstreamOrigin: standIn.url,
  origins: { legacyOrigin: standIn.url, marketArtifactOrigin: "https://artifacts.example.com" },
});
const userData = mkdtempSync(join(tmpdir(), "bench-sign-in-"));
const harness = await startParity({
  userData,
  signal: new AbortController().signal,
  captchaOrigin: "http://127.0.0.1:1",
  shimUrl: FETCH_SHIM_URL,
  executable: process.execPath,
  origins: { origin: standIn.url, legacyOrigin: standIn.url },
  transportEnv: { ...transport.env, BRACKENMOOR_CONSOLE_ORIGIN: standIn.url, BRACKENMOOR_LEGACY_ORIGIN: standIn.url },
});
const origin = new URL(harness.url).origin;
const token = new URL(harness.url).searchParams.get("token");
const call = async (channel, method, payload = {}) => {
  const response = await fetch(`${origin}/__vaz/rpc`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ channel, method, payload }),
  });
  return response.json();
};
// The host's welcome card is not what this measures.
await call("/vaz", "settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] });
const browser = await chromium.launch({
  executablePath: process.env.BRACKENMOOR_BROWSER ?? "/usr/bin/chromium",
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage();
  await page.goto(harness.url);
  const times = [];
  for (let i = 0; i < 7; i++) {
    await call("/solmere", "sign-out");
    await page.goto(`${origin}/`);
    await page.waitForSelector('[data-testid="solmere-sign-in"] #solmere-password');
    await page.fill("#solmere-account", "ada");
    await page.fill("#solmere-password", "correct horse");
    const started = performance.now();
    await page.click('[data-testid="solmere-sign-in"] button[type="submit"]');
    await page.waitForSelector('[data-testid="solmere-sign-in"]', { state: "detached", timeout: 8000 }).catch(async (error) => {
      throw new Error(`sign-in did not finish: ${await page.textContent('[data-testid="solmere-sign-in-error"]')}`, { cause: error });
    });
    await page.click('[data-testid="settings-trigger"]');
    await page.waitForSelector('[data-testid="account"] [data-testid="solmere-balance"]');
    times.push(performance.now() - started);
  }
  console.log(`password sign-in, submit to the account section showing the balance: median ${median(times).toFixed(1)} ms over ${times.length} runs (target < 1000 ms)`);
} finally {
  await browser.close();
  await harness.close();
  await transport.close();
  client.close();
  await standIn.stop();
  rmSync(userData, { recursive: true, force: true });
}
