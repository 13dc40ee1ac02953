// Benchmark of a password sign-in from the workspace page: from pressing the sign-in button to the
// account section showing the balance, against the console stand-in without a captcha.
import { performance } from "node:perf_hooks";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { launchBenchBrowser, median, startBenchHost } from "./bench-support.mjs";

const standIn = await startConsoleStandIn({ log: () => undefined });
await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
// The host's console traffic goes through the shell's loopback transport, as in the application.
const host = await startBenchHost(standIn, { name: "bench-sign-in", transport: true });
const { call, origin } = host;
// The host's welcome card is not what this measures.
await call("/vaz", "settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] });
const browser = await launchBenchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(host.url);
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
  await host.close();
  await standIn.stop();
}
