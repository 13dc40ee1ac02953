/* global performance, requestAnimationFrame */
// Benchmark of a summon in headless Chromium: from pressing Summon on an installed expert's sheet to its
// opening question in a new session's composer. The expert is the host's own "standard" preset, listed by
// a catalog answered inside the page; the session, the preset and the draft are the real host's.
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { launchBenchBrowser, median, startBenchHost } from "./bench-support.mjs";

const QUESTION = "帮我写一份本周的工作周报";
const row = {
  slug: "standard",
  name: "通用助手",
  nameEn: "General Assistant",
  descriptionZh: "什么都能聊一点。",
  descriptionEn: "",
  version: "1.0",
  icon: "",
  categoryId: 0,
  tags: [],
  tagsEn: [],
  team: false,
  featured: false,
  downloads: 0,
  openingPrompts: [QUESTION],
  artifact: { format: "expert-content.tar.gz", kernelApi: "", sha256: "ab".repeat(32), size: 1 },
};
const catalog = JSON.stringify({ ok: true, value: { kernelApi: "", items: [row], categories: [] } });

const standIn = await startConsoleStandIn({ log: () => undefined });
const host = await startBenchHost(standIn, { name: "bench-summon" });
const browser = await launchBenchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1180, height: 780 } });
  await page.addInitScript((body) => {
    const real = window.fetch.bind(window);
    window.fetch = (input, init) =>
      typeof init?.body === "string" && init.body.includes('"market.catalog"') ? Promise.resolve(new Response(body, { headers: { "content-type": "application/json" } })) : real(input, init);
  }, catalog);
  const summons = [];
  for (let i = 0; i < 11; i++) {
    // a fresh page shows no session, so each summon opens a new one
    await page.goto(host.url);
    await page.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="panel-solmere-market"]');
    // the welcome notice and the sign-in prompt open on their own schedule (later on a busy machine):
    // dismiss whichever is up until the sidebar row takes the click
    for (let attempt = 0; ; attempt++) {
      const notice = page.getByTestId("onboarding-notice");
      if (await notice.count()) await notice.getByRole("button").first().click();
      const later = page.getByTestId("solmere-sign-in").getByRole("button", { name: "稍后" });
      if (await later.count()) await later.click();
      try {
        await page.getByTestId("panel-solmere-market").click({ timeout: 2_000 });
        break;
      } catch (error) {
        if (attempt >= 10) throw error;
      }
    }
    await page.getByTestId("solmere-market-card-standard").waitFor();
    // the sheet offers Summon once the expert roster says the preset is installed
    await page.waitForFunction(() => document.querySelector('[data-testid="solmere-market-card-standard"]')?.dataset.state === "installed");
    await page.getByTestId("solmere-market-card-standard").click();
    await page.getByTestId("solmere-market-detail-action").waitFor();
    const ms = await page.evaluate(
      (question) =>
        new Promise((resolve) => {
          const started = performance.now();
          const look = () => {
            const input = document.querySelector('[data-testid="composer-input"]');
            if (input?.value === question) resolve(performance.now() - started);
            else if (performance.now() - started > 10_000) resolve(-1);
            else requestAnimationFrame(look);
          };
          document.querySelector('[data-testid="solmere-market-detail-action"]').click();
          requestAnimationFrame(look);
        }),
      QUESTION,
    );
    if (ms < 0) throw new Error("the opening question never reached the composer");
    summons.push(ms);
  }
  console.log(`summon of an installed expert to its opening question in a new session's composer: median ${median(summons).toFixed(1)} ms over ${summons.length} summons (target < 300 ms)`);
} finally {
  await browser.close();
  await host.close();
  await standIn.stop();
}
