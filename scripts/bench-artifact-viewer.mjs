// Benchmark of the use-case viewer: wheel-panning a "width" canvas drawn 4,000 px tall in move mode for two
// seconds in headless Chromium, the bridge page on another origin; reports the longest and median frame.
import { createServer } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { launchBenchBrowser, median, root } from "./bench-support.mjs";

/**
 * Bundles one entry in memory and returns its text; with `write: false` and a single entry, the
 * script is the first output. `platform` differs because one bundle is imported by this process
 * and the other runs in the page.
 */
const bundle = async (entry, platform) =>
  (
    await build({
      entryPoints: [join(root, entry)],
      bundle: true,
      write: false,
      format: "esm",
      platform,
      jsx: "automatic",
      conditions: ["brackenmoor-source"],
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "silent",
    })
  ).outputFiles[0].text;

const scratch = mkdtempSync(join(tmpdir(), "bench-artifact-viewer-"));
const bridgeModule = join(scratch, "bridge-page.mjs");
// The bundle goes to disk so that `import()` can load it by file URL; the `.mjs` ending makes node
// read it as an ES module.
writeFileSync(bridgeModule, await bundle("e2e/support/artifact-bridge-page.ts", "node"));
const { bridgePage } = await import(pathToFileURL(bridgeModule).href);
const viewer = await bundle("e2e/fixtures/artifact-viewer/entry.tsx", "browser");
// Drawn at half size in a 1000 px desk: 1936 wide, 8000 of content, a frame 4,000 px tall.
const artifact = bridgePage({ w: 1936, h: 1080, fit: "width", contentH: 8000 }, "Long page");

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens. Two
 * servers mean two ports, and so two origins.
 */
const listen = (server) => new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${server.address().port}`)));
const pageServer = createServer((req, res) => {
  // Any other path gets the HTML page that loads this script and offers the `mount` element.
  if (req.url === "/viewer.js") return res.writeHead(200, { "content-type": "text/javascript" }).end(viewer);
  res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><body style="margin:0"><div id="mount"></div><script type="module" src="/viewer.js"></script>');
});
const artifactServer = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(artifact));
const pageOrigin = await listen(pageServer);
const artifactOrigin = await listen(artifactServer);
const browser = await launchBenchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(pageOrigin);
  // `mount` exists only after the module script has run, and the next step calls it.
  await page.waitForFunction(() => typeof window.mount === "function");
  await page.evaluate((url) => window.mount({ url, artifactType: "html" }), `${artifactOrigin}/long.html`);
  await page.waitForSelector(".solmere-artifact-desk.has-canvas");
  const height = await page.locator("iframe.solmere-artifact-frame").evaluate((frame) => frame.offsetHeight);
  // 8,000 px of content at half size is 4,000 px. At another height the timings would not belong
  // to the case the report names, so the run stops.
  if (height !== 4000) throw new Error(`the frame is ${height} px tall, not 4000`);
  await page.getByRole("button", { name: "Move", exact: true }).click();
  // Wheel events go to the element under the pointer, so it is placed before the first notch.
  await page.mouse.move(500, 300);
  // Every frame's distance from the one before, as the page's own animation frames see it.
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__frames.length < 100000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // Down the page and back, a notch every 16 ms, for two seconds.
  const started = Date.now();
  let direction = 1;
  let travelled = 0;
  // At 120 px a notch, the direction flips after 30 notches (3,600 px). The 16 ms wait comes on
  // top of the wheel call's own time, so notches are at least that far apart.
  while (Date.now() - started < 2000) {
    await page.mouse.wheel(0, 120 * direction);
    travelled += 120;
    if (travelled >= 3600) {
      travelled = 0;
      direction = -direction;
    }
    await page.waitForTimeout(16);
  }
  // The first entry runs from the script's start to its first animation frame, not from frame to
  // frame, so it is dropped.
  const frames = (await page.evaluate(() => window.__frames)).slice(1);
  const top = await page.locator("iframe.solmere-artifact-frame").evaluate((frame) => frame.offsetTop);
  console.log(
    `artifact viewer, wheel-panning a 4,000 px "width" canvas for 2 s: longest frame ${Math.max(...frames).toFixed(1)} ms, median ${median(frames).toFixed(1)} ms over ${frames.length} frames, frame top ended at ${top} px (target: no frame > 33 ms)`,
  );
} finally {
  // The browser goes first, which ends its connections; a closing server waits for those still in
  // use.
  await browser.close();
  pageServer.close();
  artifactServer.close();
  rmSync(scratch, { recursive: true, force: true });
}
