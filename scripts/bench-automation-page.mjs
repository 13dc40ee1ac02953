/* global performance, requestAnimationFrame, MutationObserver */
// Benchmark of the automation page in headless Chromium: from selecting its sidebar row to the drawn
// list of one snapshot of 200 automations (the list read answered inside the page, so drawing is what counts).
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { launchBenchBrowser, median, startBenchHost } from "./bench-support.mjs";

const now = Date.now();
const tasks = Array.from({ length: 200 }, (_, i) => ({
  id: `task-${i}`,
  title: `Automation ${i}: a title long enough to be cut with an ellipsis on a narrow window`,
  prompt: `Summarise the notes of folder ${i}.\nKeep it short and list open questions.`,
  enabled: i % 5 !== 0,
  schedule: i % 3 === 0 ? { kind: "weekly", weekdays: [0, 1, 3], hour: 9, minute: 5 } : i % 3 === 1 ? { kind: "daily", hour: 7, minute: 30 } : { kind: "once", at: now + i * 60_000 },
  nextRunAt: i % 5 === 0 ? null : now + i * 60_000,
  running: i % 17 === 0,
  context: { sourceSessionId: "s", cwd: "/w", provider: "solmere", model: "gpt-4o", skills: i % 2 ? ["a", "b"] : [], permissionPreset: "workspace-write" },
  ...(i % 4 === 0 ? { lastRun: { status: i % 8 === 0 ? "failed" : "succeeded", finishedAt: now - 3_600_000, sessionId: `run-${i}`, ...(i % 8 === 0 ? { error: "模型执行失败" } : {}) } } : {}),
}));
const snapshot = JSON.stringify({ ok: true, value: { tasks, localTimeZone: "UTC", now } });

const standIn = await startConsoleStandIn({ log: () => undefined });
const host = await startBenchHost(standIn, { name: "bench-automation-page" });
const browser = await launchBenchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1180, height: 780 } });
  // answered inside the page, so no round trip to this process is counted
  await page.addInitScript((body) => {
    const real = window.fetch.bind(window);
    window.fetch = (input, init) =>
      typeof init?.body === "string" && init.body.includes('"automations.list"') ? Promise.resolve(new Response(body, { headers: { "content-type": "application/json" } })) : real(input, init);
  }, snapshot);
  await page.goto(host.url);
  await page.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="panel-solmere-automation"]');
  const draws = [];
  for (let i = 0; i < 11; i++) {
    const ms = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const started = performance.now();
          const done = () => {
            if (document.querySelectorAll('[data-testid^="automation-card-"]').length === 200) {
              observer.disconnect();
              // the frame after the commit is what the user sees
              requestAnimationFrame(() => resolve(performance.now() - started));
            }
          };
          const observer = new MutationObserver(done);
          observer.observe(document.body, { childList: true, subtree: true });
          document.querySelector('[data-testid="panel-solmere-automation"]').click();
          setTimeout(() => resolve(-document.querySelectorAll('[data-testid^="automation-card-"]').length), 10_000);
        }),
    );
    if (ms < 0) throw new Error(`the page drew ${-ms} of 200 cards`);
    draws.push(ms);
    // leave the page so the next round draws it afresh
    await page.getByTestId("new-session").click();
    await page.waitForSelector('[data-testid="solmere-automation-panel"]', { state: "detached" });
  }
  console.log(`automation page drawing one snapshot of 200 automations: median ${median(draws).toFixed(1)} ms over ${draws.length} draws (target < 100 ms)`);
} finally {
  await browser.close();
  await host.close();
  await standIn.stop();
}
