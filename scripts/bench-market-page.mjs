/* global performance, requestAnimationFrame, MutationObserver */
// Benchmarks of the market page in headless Chromium over a 1,000-row expert catalog: opening the page
// with the catalog already held by the page (from selecting its sidebar row to the last card drawn), and
// a 2-second wheel scroll through the grid, timed frame by frame.
import { marketSample, startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { launchBenchBrowser, median, startBenchHost } from "./bench-support.mjs";

const ROWS = 1000;
const standIn = await startConsoleStandIn({ log: () => undefined });
// The catalog as the host half answers it, built from the stand-in's sample rows.
const sample = marketSample(standIn.url, { experts: ROWS });
const tags = new Map(sample.expert.tags.map((tag) => [tag.id, tag]));
const items = sample.expert.items.map((row) => ({
  slug: row.slug,
  name: row.name_zh,
  nameEn: row.name_en ?? "",
  descriptionZh: row.description_zh ?? "",
  descriptionEn: row.description_en ?? "",
  version: "1.0.0",
  icon: row.icon_asset?.url ?? "",
  categoryId: row.category_ids?.[0] ?? 0,
  tags: (row.tag_ids ?? []).map((id) => tags.get(id).name_zh),
  tagsEn: (row.tag_ids ?? []).map((id) => tags.get(id).name_en),
  team: row.expert_kind === "team",
  featured: false,
  downloads: row.download_count ?? 0,
  artifact: { format: "expert-content.tar.gz", kernelApi: "k", sha256: "ab".repeat(32), size: 1024 },
}));
const categories = sample.expert.categories.map((c) => ({ id: c.id, slug: c.slug, name: c.name_zh, nameEn: c.name_en }));
const answers = {
  "market.catalog": { ok: true, value: { kernelApi: "k", items, categories } },
  "market.target": { ok: true, value: { authorable: true, root: "/home/bench/.agent-presets", installed: [] } },
  "market.featuredScenes": { ok: true, value: [] },
};

await standIn.addUser({ username: "bench", password: "bench pass", quota: 100000 });
const host = await startBenchHost(standIn, { name: "bench-market-page", transport: true });
// Signed in, so no sign-in step covers the workspace.
const signedIn = await host.call("/solmere", "sign-in", { username: "bench", password: "bench pass", userAgent: "bench" });
if (signedIn.value?.kind !== "ok") throw new Error(`sign-in: ${JSON.stringify(signedIn)}`);
for (let i = 0; i < 300 && (await host.call("/solmere", "models.sync-state")).value?.state === "syncing"; i++) await new Promise((r) => setTimeout(r, 100));
const browser = await launchBenchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // answered inside the page, so no round trip to this process is counted
  await page.addInitScript((bodies) => {
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const method = typeof init?.body === "string" ? /"method":"([^"]+)"/.exec(init.body)?.[1] : undefined;
      return method && bodies[method] ? Promise.resolve(new Response(bodies[method], { headers: { "content-type": "application/json" } })) : real(input, init);
    };
  }, Object.fromEntries(Object.entries(answers).map(([method, body]) => [method, JSON.stringify(body)])));
  await page.goto(host.url);
  await page.waitForSelector('[data-testid="workspace"][data-ready] [data-testid="panel-solmere-market"]');
  const notice = page.getByTestId("onboarding-notice");
  if (await notice.count()) await notice.getByRole("button").first().click();
  // The first opening loads the page's code and reads the catalog into the page's snapshot.
  await page.getByTestId("panel-solmere-market").click();
  await page.waitForFunction((rows) => document.querySelectorAll('[data-testid^="solmere-market-card-"]').length === rows, ROWS);
  await page.getByTestId("new-session").click();
  await page.waitForSelector('[data-testid="solmere-market-panel"]', { state: "detached" });

  const opens = [];
  for (let i = 0; i < 11; i++) {
    const ms = await page.evaluate(
      (rows) =>
        new Promise((resolve) => {
          const started = performance.now();
          const last = `[data-testid="solmere-market-card-expert-${rows}"]`;
          const done = () => {
            if (document.querySelector(last)) {
              observer.disconnect();
              // the frame after the commit is what the user sees
              requestAnimationFrame(() => resolve(performance.now() - started));
            }
          };
          const observer = new MutationObserver(done);
          observer.observe(document.body, { childList: true, subtree: true });
          document.querySelector('[data-testid="panel-solmere-market"]').click();
          setTimeout(() => resolve(-1), 10_000);
        }),
      ROWS,
    );
    if (ms < 0) throw new Error("the market did not draw its last card");
    opens.push(ms);
    await page.getByTestId("new-session").click();
    await page.waitForSelector('[data-testid="solmere-market-panel"]', { state: "detached" });
  }
  console.log(`market page opening on a held catalog of ${ROWS} rows, to the last card: median ${median(opens).toFixed(1)} ms over ${opens.length} openings (target < 100 ms)`);

  await page.getByTestId("panel-solmere-market").click();
  await page.waitForFunction((rows) => document.querySelectorAll('[data-testid^="solmere-market-card-"]').length === rows, ROWS);
  const grid = (await page.getByTestId("solmere-market-grid").boundingBox());
  await page.mouse.move(grid.x + grid.width / 2, 500);
  const market = await wheelFrames(page);
  const scrolled = await page.getByTestId("solmere-market-scroll").evaluate((el) => el.scrollTop);
  console.log(
    `market grid wheel scroll for 2 s (${market.wheels} wheel events, ${Math.round(scrolled)} px): ${describeFrames(market.frames)} (target: no frame over 33 ms)`,
  );
  // The same scroll over a plain page of 1,000 boxes of the card's height: the frames the headless
  // browser drops whatever the page does, against which the market's figure reads.
  const plain = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await plain.setContent(
    `<body style="margin:0"><div style="height:800px;overflow:auto">${'<div style="height:188px;border-bottom:1px solid #ccc">box</div>'.repeat(ROWS)}</div></body>`,
  );
  await plain.mouse.move(640, 400);
  const floor = await wheelFrames(plain);
  console.log(`plain page of ${ROWS} boxes, same wheel scroll (the browser's own floor): ${describeFrames(floor.frames)}`);
} finally {
  await browser.close();
  await host.close();
  await standIn.stop();
}

/** Wheel the page under the mouse for 2 s, one notch a round trip, timing every animation frame. */
async function wheelFrames(page) {
  await page.evaluate(() => {
    const frames = (window.__benchFrames = []);
    let previous = performance.now();
    const tick = (now) => {
      frames.push(now - previous);
      previous = now;
      if (!window.__benchFramesStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const started = Date.now();
  let wheels = 0;
  while (Date.now() - started < 2000) {
    await page.mouse.wheel(0, 120);
    wheels++;
  }
  const frames = await page.evaluate(() => {
    window.__benchFramesStop = true;
    return window.__benchFrames.slice(1);
  });
  return { wheels, frames };
}

function describeFrames(frames) {
  const over = frames.filter((ms) => ms > 33).length;
  return `worst frame ${Math.max(...frames).toFixed(1)} ms, median ${median(frames).toFixed(1)} ms, ${over} of ${frames.length} frames over 33 ms`;
}
