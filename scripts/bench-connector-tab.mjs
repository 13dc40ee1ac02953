/* global performance, requestAnimationFrame, MutationObserver */
// Benchmark of the market's connector tab in headless Chromium: from pressing the tab to the last of 300
// catalog cards drawn, with a 50-row connector roster (the market reads answered inside the page, so
// drawing is what counts).
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { launchBenchBrowser, median, startBenchHost } from "./bench-support.mjs";

/**
 * Also passed into the page, where a draw counts as finished only at exactly this many cards.
 */
const ROWS = 300;
const CONNECTED = 50;
const items = Array.from({ length: ROWS }, (_, i) => ({
  slug: `connector-${i}`,
  name: `连接器 ${i}`,
  nameEn: `Connector ${i}`,
  descriptionZh: `第 ${i} 个连接器：读写它的服务，列出、搜索和整理其中的条目。`,
  descriptionEn: `Connector ${i}: reads and writes its service, lists, searches and tidies its entries.`,
  version: "1.0.0",
  icon: "",
  categoryId: (i % 6) + 1,
  tags: ["效率", "数据"],
  tagsEn: ["Productivity", "Data"],
  team: false,
  featured: false,
  downloads: i * 7,
  openingPrompts: ["列出最近的条目", "找出重复的条目"],
}));
/**
 * The ids run from 1 to 6 to match the rows' categoryId of (i % 6) + 1, which puts 50 rows in each
 * category.
 */
const categories = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, slug: `group-${i + 1}`, name: `分类 ${i + 1}`, nameEn: `Group ${i + 1}` }));
/**
 * Slugs step by 6, from connector-0 to connector-294, so each roster row matches a catalog row.
 * Every seventh entry is not live, 8 of the 50, and 4 of those (0, 14, 28 and 42) also need
 * authorization.
 */
const roster = {
  mountable: true,
  custom: 2,
  installed: Array.from({ length: CONNECTED }, (_, i) => ({ slug: `connector-${i * 6}`, serverName: `connector-${i * 6}`, name: `连接器 ${i * 6}`, live: i % 7 !== 0, ...(i % 7 === 0 ? { failure: "进程退出了", needsAuthorization: i % 14 === 0 } : {}) })),
};
/**
 * The first two keys are catalog kinds, the rest are method names; the replaced fetch below looks
 * them up by these exact strings.
 */
const answers = {
  connector: { ok: true, value: { kernelApi: "k1", items, categories } },
  expert: { ok: true, value: { kernelApi: "k1", items: [], categories: [] } },
  "market.connectors": { ok: true, value: roster },
  "market.target": { ok: true, value: { authorable: true, root: "/bench", installed: [] } },
  "market.featuredScenes": { ok: true, value: [] },
};

const standIn = await startConsoleStandIn({ log: () => undefined });
const host = await startBenchHost(standIn, { name: "bench-connector-tab" });
const browser = await launchBenchBrowser();
try {
  // The script has to be registered before goto, because init scripts run ahead of the page's own
  // scripts and only then does the page pick up the replaced fetch.
  const page = await browser.newPage({ viewport: { width: 1180, height: 780 } });
  // answered inside the page, so no round trip to this process is counted
  await page.addInitScript((bodies) => {
    // Bound to window because the browser's fetch throws when called with another receiver.
    const real = window.fetch.bind(window);
    // A new Response for each call, since a body can be read only once.
    const reply = (body) => Promise.resolve(new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } }));
    window.fetch = (input, init) => {
      const text = typeof init?.body === "string" ? init.body : "";
      // The quotes are part of the match: a body holding "market.connectors" does not contain
      // "connector" with a quote on both sides.
      if (text.includes('"market.catalog"')) return reply(text.includes('"connector"') ? bodies.connector : bodies.expert);
      for (const method of ["market.connectors", "market.target", "market.featuredScenes"]) if (text.includes(`"${method}"`)) return reply(bodies[method]);
      return real(input, init);
    };
  }, answers);
  await page.goto(host.url);
  await page.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="panel-solmere-market"]');
  const notice = page.getByTestId("onboarding-notice");
  if (await notice.count()) await notice.getByRole("button").first().click();
  // signed out: the sign-in step's Later
  const signIn = page.getByTestId("solmere-sign-in");
  // waitFor rejects when the time runs out; mapping that to false makes the sign-in step optional.
  if (await signIn.waitFor({ timeout: 5_000 }).then(() => true, () => false)) {
    await signIn.getByRole("button", { name: /稍后|Later/ }).click();
    await signIn.waitFor({ state: "detached" });
  }
  await page.getByTestId("panel-solmere-market").click();
  await page.waitForSelector('[data-testid="solmere-market"][data-tab="expert"]');
  const draws = [];
  for (let i = 0; i < 11; i++) {
    const ms = await page.evaluate(
      ({ rows }) =>
        new Promise((resolve) => {
          // Timed by the page's own clock just before the click, so the round trip of evaluate is
          // left out.
          const started = performance.now();
          const drawn = () => document.querySelectorAll('[data-testid^="solmere-market-card-connector-"]').length;
          const done = () => {
            if (drawn() === rows) {
              observer.disconnect();
              // the frame after the commit is what the user sees
              requestAnimationFrame(() => resolve(performance.now() - started));
            }
          };
          // Observing starts before the click, so cards added synchronously by it are noticed as
          // well.
          const observer = new MutationObserver(done);
          observer.observe(document.body, { childList: true, subtree: true });
          document.querySelector('[data-testid="solmere-market-tab-connector"]').click();
          // A stalled draw resolves to a negative count: 120 cards give -120, and the loop throws
          // with that number. After a finished draw this late resolve does nothing, as a promise
          // settles once.
          setTimeout(() => resolve(-drawn()), 10_000);
        }),
      { rows: ROWS },
    );
    if (ms < 0) throw new Error(`the connector tab drew ${-ms} of ${ROWS} cards`);
    draws.push(ms);
    // Back to the expert tab, whose catalog is empty, so the next switch starts without connector
    // cards. This happens outside the measured time.
    await page.getByTestId("solmere-market-tab-expert").click();
    await page.waitForSelector('[data-testid="solmere-market"][data-tab="expert"]');
  }
  console.log(`switching to a connector tab of ${ROWS} rows with a ${CONNECTED}-row roster: median ${median(draws).toFixed(1)} ms over ${draws.length} switches (target < 100 ms)`);
} finally {
  await browser.close();
  await host.close();
  await standIn.stop();
}
