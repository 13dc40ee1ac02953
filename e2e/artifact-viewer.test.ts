/*
 * Mounts the artifact viewer in a browser and checks its frame, zoom, move mode, measuring, page
 * rail and refusal of links to its own origin. One loopback server serves the page with the
 * viewer, the other serves artifacts whose canvas is described by the query of their address.
 * Tests act through mount and update in the page or through real input, then read the layout of
 * the frame and the messages recorded inside it. Messages cross between frames asynchronously, so
 * results are mostly polled, and a test waits for ready before relying on a canvas. The browser
 * and servers are shared, but each test gets a fresh page.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgePage, type BridgeCanvas } from "./support/artifact-bridge-page.js";
import { launchTestBrowser } from "./support/chromium.js";
import { bundleFixture } from "./support/fixture-page.js";

// The viewer in a bare page; the artifacts come from a second loopback server, so another origin.
let browser: Browser;
let page: Page;
let pageServer: Server;
let artifactServer: Server;
let pageOrigin: string;
let artifactOrigin: string;

// Raises the limit for each expect.poll in this file, since they wait on frames that load and
// exchange messages.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

/** The fixture page's globals and what the bridge page records. */
type ViewerWindow = Window & { mount?: (shown: object) => void; update: (change: object) => void };
/**
 * __arrivals and __loaded are times from the same frame, so subtracting them gives the delay
 * before a message. __send posts a message of the test's choosing, and __answer releases the
 * "ready" that a page opened with hold keeps back.
 */
type BridgeWindow = Window & { __received: Array<Record<string, unknown>>; __arrivals: number[]; __loaded: number; __send(message: object): void; __answer(): void };

/**
 * Resolves to the origin once the server is bound; the port is chosen by the system and isn't
 * known earlier.
 */
const listen = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

/**
 * Turns an artifact's query into the canvas its bridge page will report. For example,
 * w=1936&h=1080&fit=width&contentH=8000 gives a canvas fitted by width with 8000 px of content. An
 * absent number stays undefined rather than becoming 0, while w and h are expected in each address
 * that uses this.
 */
const canvasOf = (url: URL): BridgeCanvas => {
  const number = (name: string) => (url.searchParams.has(name) ? Number(url.searchParams.get(name)) : undefined);
  const hop = number("hop");
  return {
    w: number("w")!,
    h: number("h")!,
    fit: (url.searchParams.get("fit") as "width" | null) ?? "contain",
    pages: number("pages"),
    contentH: number("contentH"),
    hold: url.searchParams.has("hold"),
    // The thumbnail of that page goes on to the workspace page's own origin.
    ...(hop === undefined ? {} : { thumbHop: { page: hop, to: `${pageOrigin}/same.html` } }),
  };
};

beforeAll(async () => {
  const script = await bundleFixture("artifact-viewer");
  const bridgeHtml = bridgePage({ w: 800, h: 600 });
  // The handlers read pageOrigin and artifactOrigin only when a request comes, so the servers can
  // be created before either origin is known.
  pageServer = createServer((req, res) => {
    if (req.url === "/viewer.js") return res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    // The same bridge page on the workspace page's own origin: it must never be loaded.
    if (req.url === "/same.html") return res.writeHead(200, { "content-type": "text/html" }).end(bridgeHtml);
    res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><body style="margin:0"><div id="mount"></div><script type="module" src="/viewer.js"></script>');
  });
  artifactServer = createServer((req, res) => {
    // req.url holds only the path and query, so URL needs some base; the host given here is never
    // contacted.
    const url = new URL(req.url ?? "/", "http://artifact.invalid");
    if (url.pathname === "/plain.html") return res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><button id=inside>inside</button>");
    // A page that sends its frame on to the workspace page's own origin.
    if (url.pathname === "/hop.html") return res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><script>location.href = ${JSON.stringify(`${pageOrigin}/same.html`)};</script>`);
    // Any other path gets the bridge page, including addresses ending in .png or .mp4.
    res.writeHead(200, { "content-type": "text/html" }).end(bridgePage(canvasOf(url)));
  });
  pageOrigin = await listen(pageServer);
  artifactOrigin = await listen(artifactServer);
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  pageServer?.close();
  artifactServer?.close();
});

// The viewport fixes the numbers the tests compute with. The wait is needed because the module
// script defines mount on its own schedule.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(pageOrigin);
  await page.waitForFunction(() => typeof (window as unknown as ViewerWindow).mount === "function");
});
afterEach(() => page?.close());

/**
 * Numbers are turned into text for the query, and canvasOf reads them back on the artifact server.
 */
const bridgeUrl = (canvas: Record<string, string | number>) => `${artifactOrigin}/case?${new URLSearchParams(Object.entries(canvas).map(([key, value]) => [key, String(value)]))}`;
/**
 * The options are spread after the default, so "html" applies only when a test names no
 * artifactType.
 */
const mount = (options: { url: string; artifactType?: string; expanded?: boolean; width?: number }) => page.evaluate((shown) => (window as unknown as ViewerWindow).mount!({ artifactType: "html", ...shown }), options);
const update = (change: Record<string, unknown>) => page.evaluate((next) => (window as unknown as ViewerWindow).update(next), change);

/**
 * The class tells the main frame from the thumbnails in the rail, which are iframes as well.
 */
const mainFrame = async (): Promise<Frame> => {
  const handle = await page.waitForSelector("iframe.solmere-artifact-frame");
  return (await handle.contentFrame())!;
};
const received = (frame: Frame) => frame.evaluate(() => (window as unknown as BridgeWindow).__received);
/**
 * Offsets are whole pixels measured from the positioned ancestor and ignore CSS transforms, so the
 * tests can compare exact numbers.
 */
const frameBox = async () => page.locator("iframe.solmere-artifact-frame").evaluate((frame: HTMLIFrameElement) => ({ left: frame.offsetLeft, top: frame.offsetTop, width: frame.offsetWidth, height: frame.offsetHeight }));
const zoomValue = () => page.locator(".solmere-artifact-zoom-value").innerText();
/**
 * The class appears only once a canvas has been accepted, which makes it the signal that the
 * bridge has reported ready.
 */
const ready = () => page.waitForSelector(".solmere-artifact-desk.has-canvas");

describe("the bridge-aware frame", () => {
  it("leaves a page without the bridge a plain, full-size, interactive frame", async () => {
    await mount({ url: `${artifactOrigin}/plain.html` });
    const frame = await mainFrame();
    // Playwright clicks only if the button actually receives the pointer, so this also shows that
    // no layer covers the frame.
    await frame.click("#inside");
    // The stage is 1000 by 600. The later figures follow from it: with a margin of 16 on each
    // side, 968 by 568 is left for a fitted canvas.
    expect(await frameBox()).toEqual({ left: 0, top: 0, width: 1000, height: 600 });
    const attributes = await page.locator("iframe.solmere-artifact-frame").evaluate((el) => ({ sandbox: el.getAttribute("sandbox"), referrer: el.getAttribute("referrerpolicy") }));
    expect(attributes).toEqual({ sandbox: "allow-scripts allow-forms allow-modals allow-popups allow-same-origin", referrer: "no-referrer" });
    expect(await page.locator(".solmere-artifact-modes, .solmere-artifact-zoom, .solmere-artifact-desk.has-canvas").count()).toBe(0);
  });

  it("fits a reported canvas, shows the bars and asks the page to measure", async () => {
    await mount({ url: bridgeUrl({ w: 1936, h: 1136 }) });
    await ready();
    // 968 / 1936 and 568 / 1136 are both 0.5, so the canvas fills the space in both directions at
    // 50%.
    expect(await frameBox()).toEqual({ left: 16, top: 16, width: 968, height: 568 });
    expect(await zoomValue()).toMatch(/^50%/);
    const frame = await mainFrame();
    // The order is part of the check: "locale" and "ping" are sent without waiting for a canvas,
    // and "measure" follows once the page has answered.
    await expect.poll(async () => (await received(frame)).map((message) => message.type)).toEqual(["locale", "ping", "measure"]);
    expect((await received(frame))[2]).toEqual({ wb: 1, type: "measure", on: true });
  });

  it("changes nothing for a scale that comes before ready, and takes one after it", async () => {
    // hold keeps the page from answering, so the viewer stays in the state before ready for as
    // long as the test needs.
    await mount({ url: bridgeUrl({ w: 1936, h: 1080, fit: "width", contentH: 8000, hold: 1 }) });
    const frame = await mainFrame();
    await expect.poll(async () => (await received(frame)).map((message) => message.type)).toEqual(["locale", "ping"]);
    // Heard by the workspace page after the viewer's own intake, which was installed first.
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as { __heard: unknown[] }).__heard = heard;
      window.addEventListener("message", (event) => heard.push((event.data as { type?: unknown }).type));
    });
    await frame.evaluate(() => (window as unknown as BridgeWindow).__send({ type: "scale", contentH: 2000 }));
    await page.waitForFunction(() => (window as unknown as { __heard: unknown[] }).__heard.includes("scale"));
    // Two animation frames give the viewer time to draw, so a scale taken by mistake would be
    // visible in the checks below.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.locator(".solmere-artifact-desk.has-canvas, .solmere-artifact-zoom").count()).toBe(0);
    expect(await frameBox()).toEqual({ left: 0, top: 0, width: 1000, height: 600 });

    // The canvas is the one "ready" reports: the earlier scale was not kept for it.
    await frame.evaluate(() => (window as unknown as BridgeWindow).__answer());
    await ready();
    // Fitted by width, the zoom is 968 / 1936 = 0.5, and 8000 px of content become 4000. Had the
    // early scale been kept, the height would be 1000.
    expect(await frameBox()).toEqual({ left: 16, top: 16, width: 968, height: 4000 });
    // The same message as before now counts: 2000 px at 50% give a height of 1000.
    await frame.evaluate(() => (window as unknown as BridgeWindow).__send({ type: "scale", contentH: 2000 }));
    await expect.poll(frameBox).toEqual({ left: 16, top: 16, width: 968, height: 1000 });
  });

  it("holds + disabled at a small canvas's fitted 968 % and steps − down to 10 %, where it is disabled", async () => {
    await mount({ url: bridgeUrl({ w: 100, h: 50 }) });
    await ready();
    const zoomIn = page.getByRole("button", { name: "Zoom in", exact: true });
    const zoomOut = page.getByRole("button", { name: "Zoom out", exact: true });
    // The width allows 968 / 100 = 9.68 and the height 568 / 50 = 11.36; the smaller one wins. The
    // height becomes 50 × 9.68 = 484, centred at (600 - 484) / 2 = 58 from the top.
    expect(await zoomValue()).toMatch(/^968%/);
    expect(await frameBox()).toEqual({ left: 16, top: 58, width: 968, height: 484 });
    // Fitting may exceed the highest step of 300%, and from there no step leads further up.
    expect(await zoomIn.isDisabled()).toBe(true);
    for (const shown of ["300%", "200%", "150%", "100%", "75%", "50%", "25%", "15%", "10%"]) {
      await zoomOut.click();
      await expect.poll(zoomValue, { message: shown }).toMatch(new RegExp(`^${shown}`));
      // At 300% the view is on the highest step, so + is still disabled; from 200% downwards there
      // is a step above again.
      expect(await zoomIn.isDisabled(), shown).toBe(shown === "300%");
    }
    expect(await zoomOut.isDisabled()).toBe(true);
    // Below the lowest step, where only the wheel reaches, it stays disabled.
    await page.getByRole("button", { name: "Move", exact: true }).click();
    await page.mouse.move(500, 300);
    await page.keyboard.down("Control");
    // With Ctrl held, a wheel turn of 100 shrinks the zoom by about a tenth, so 10% becomes 9%, a
    // value that isn't one of the steps.
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
    await expect.poll(zoomValue).toMatch(/^9%/);
    expect(await zoomOut.isDisabled()).toBe(true);
    // Zooming in from 9% goes to the next step above it, 10%, rather than skipping to 15%.
    await zoomIn.click();
    await expect.poll(zoomValue).toMatch(/^10%/);
  });

  it("acts on h, + = - _ 0 and the arrows, not inside a field or with a modifier", async () => {
    await mount({ url: bridgeUrl({ w: 1936, h: 1136, pages: 3 }) });
    await ready();
    const frame = await mainFrame();
    // Each step counts from the zoom the last one drew, so wait for it before the next key.
    for (const [key, zoom] of [["+", "75%"], ["=", "100%"], ["-", "75%"], ["_", "50%"], ["0", "100%"], ["Control+=", "100%"], ["Alt+-", "100%"]] as const) {
      await page.keyboard.press(key);
      await expect.poll(zoomValue, { message: key }).toMatch(new RegExp(`^${zoom}`));
    }
    // The viewer's page moves only when the frame answers "goto" with "page"; a key pressed before that
    // answer lands counts from the old page. The rail's active entry shows when the answer has landed.
    await update({ expanded: true });
    await page.waitForSelector(".solmere-artifact-layers");
    // Starting on page 1, the third key asks for a page past the last one: the request is still
    // sent, but for page 3 again.
    for (const [key, shown] of [["ArrowRight", 2], ["ArrowRight", 3], ["ArrowRight", 3], ["ArrowLeft", 2]] as const) {
      // Counting the earlier requests first lets the poll wait for the one this key causes, which
      // matters when the page number stays the same.
      const sent = (await received(frame)).filter((message) => message.type === "goto").length;
      await page.keyboard.press(key);
      await expect.poll(async () => (await received(frame)).filter((message) => message.type === "goto").length, { message: key }).toBe(sent + 1);
      await expect.poll(() => page.locator(".solmere-artifact-layer.is-active").getAttribute("title"), { message: key }).toBe(`Page ${shown}`);
    }
    expect((await received(frame)).filter((message) => message.type === "goto").map((message) => message.page)).toEqual([2, 3, 3, 2]);

    // Inside the zoom menu's field the keys are the field's.
    await page.click(".solmere-artifact-zoom-value");
    await page.fill(".solmere-artifact-zoom-input", "");
    await page.focus(".solmere-artifact-zoom-input");
    // Outside the field, h would switch to move mode and 0 would set the zoom. The typed text
    // arriving unchanged and the missing grab layer show that neither happened.
    await page.keyboard.type("h0");
    expect(await page.inputValue(".solmere-artifact-zoom-input")).toBe("h0");
    expect(await page.locator(".solmere-artifact-grab").count()).toBe(0);
    // Escape with the focus outside the field closes the menu.
    await page.locator(".solmere-artifact-zoom-value").focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".solmere-artifact-zoom-menu").count()).toBe(0);

    // The capital letter works like the small one. Move mode lays a grab layer over the frame, and
    // the page is told to stop measuring while it is on.
    await page.keyboard.press("H");
    await page.waitForSelector(".solmere-artifact-grab");
    await expect.poll(async () => (await received(frame)).filter((message) => message.type === "measure").at(-1)).toEqual({ wb: 1, type: "measure", on: false });
  });

  it("zooms from the menu's field and items", async () => {
    await mount({ url: bridgeUrl({ w: 1936, h: 1080, fit: "width", contentH: 8000 }) });
    await ready();
    // Opens the menu only if it isn't open already, because a refused text leaves it standing.
    const typed = async (text: string) => {
      if ((await page.locator(".solmere-artifact-zoom-menu").count()) === 0) await page.click(".solmere-artifact-zoom-value");
      await page.fill(".solmere-artifact-zoom-input", text);
      await page.press(".solmere-artifact-zoom-input", "Enter");
    };
    await typed("150%");
    expect(await zoomValue()).toMatch(/^150%/);
    // A number without the percent sign is accepted, and 1000 is cut to the upper limit of 300%.
    await typed("1000");
    expect(await zoomValue()).toMatch(/^300%/);
    // Zero and texts that aren't numbers are refused: the zoom stays as it was and the menu
    // remains open for another try.
    for (const text of ["0", "abc", "1.2.3"]) {
      await typed(text);
      expect(await zoomValue()).toMatch(/^300%/);
      expect(await page.locator(".solmere-artifact-zoom-menu").count()).toBe(1);
    }
    await page.getByRole("menuitem", { name: "Fit whole page" }).click();
    // The full 8000 px have to fit into the 568 px available, so the zoom drops to 568 / 8000,
    // about 7%, and the frame is 568 high.
    expect(await frameBox()).toMatchObject({ height: Math.round(8000 * (568 / 8000)) });
    await page.click(".solmere-artifact-zoom-value");
    await page.getByRole("menuitem", { name: "Fit to view" }).click();
    // Fitting to the view goes back to the rule the canvas asked for, its width: 50% and 8000 ×
    // 0.5 = 4000.
    expect(await frameBox()).toEqual({ left: 16, top: 16, width: 968, height: 4000 });
  });

  it("pans by wheel and drag in move mode, within the clamp, and zooms with Ctrl and the wheel", async () => {
    await mount({ url: bridgeUrl({ w: 1936, h: 1080, fit: "width", contentH: 8000 }) });
    await ready();
    await page.getByRole("button", { name: "Move", exact: true }).click();
    await page.mouse.move(500, 300);
    await page.mouse.wheel(0, 500);
    // The frame moves up by as much as the wheel turns, from its resting place at 16 to -484.
    await expect.poll(async () => (await frameBox()).top).toBe(16 - 500);
    await page.mouse.wheel(0, 100_000);
    // However far the wheel turns, 80 px of the frame stay in view: it is 4000 high, so its top
    // stops at -3920 and its lower edge at 80.
    await expect.poll(async () => (await frameBox()).top).toBe(80 - 4000);
    await page.mouse.down();
    // The pointer goes down at 300 and up at 500, so the frame follows by 200 px, from -3920 to
    // -3720. The pointer still rests over the stage for the wheel turn that follows.
    await page.mouse.move(500, 500, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await frameBox()).top).toBe(80 - 4000 + 200);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
    // The Ctrl wheel shrinks by the same proportion here as in the small canvas test: from 50% to
    // 45%.
    await expect.poll(zoomValue).toMatch(/^45%/);
  });

  it("draws the measure box where the page reports the element under the pointer", async () => {
    await mount({ url: bridgeUrl({ w: 1936, h: 1136 }) });
    await ready();
    const frame = await mainFrame();
    // The pointer may move only after the page has been asked to measure, since the box depends on
    // the page reporting the element under it.
    await expect.poll(async () => (await received(frame)).some((message) => message.type === "measure")).toBe(true);
    // Playwright gives boxes inside a frame in the coordinates of the outer viewport, so this one
    // compares directly with the box drawn by the viewer.
    const block = (await frame.locator(".block").first().boundingBox())!;
    await page.mouse.move(block.x + 10, block.y + 10);
    await page.waitForSelector(".solmere-artifact-measure-box");
    const drawn = (await page.locator(".solmere-artifact-measure-box").boundingBox())!;
    // The element is drawn scaled to half size, so a difference of up to 1.5 px is accepted for
    // rounding.
    for (const side of ["x", "y", "width", "height"] as const) expect(Math.abs(drawn[side] - block[side]), side).toBeLessThanOrEqual(1.5);
    expect(await page.locator(".solmere-artifact-measure-tag").innerText()).toMatch(/^div \d+×\d+$/);
    expect(await page.locator(".solmere-artifact-measure").getAttribute("aria-hidden")).toBe("true");
  });
});

describe("the page rail", () => {
  // Looks up the iframes afresh on each call, so a rail entry whose frame was removed is simply
  // not in the list.
  const thumbnails = async () => Promise.all((await page.$$(".solmere-artifact-layer iframe")).map(async (handle) => (await handle.contentFrame())!));

  it("appears only enlarged with pages, and each thumbnail is told its locale, thumb and page 30 ms after loading", async () => {
    await mount({ url: bridgeUrl({ w: 1936, h: 1136, pages: 3 }) });
    await ready();
    // Three pages alone don't bring up the rail; the viewer also has to be expanded.
    expect(await page.locator(".solmere-artifact-layers").count()).toBe(0);
    await update({ expanded: true });
    await page.waitForSelector(".solmere-artifact-layers");
    const frames = await thumbnails();
    expect(frames).toHaveLength(3);
    for (const [index, frame] of frames.entries()) {
      // A thumbnail is told "thumb" where the main frame gets "ping", and its "goto" comes last,
      // naming the page it shows. The rail's entries are in page order, so index 0 expects page 1.
      await expect.poll(async () => (await received(frame)).map((message) => message.type)).toEqual(["locale", "thumb", "goto"]);
      expect((await received(frame))[2]).toEqual({ wb: 1, type: "goto", page: index + 1 });
      // Both times are taken inside the frame, so the delay doesn't include the test's own round
      // trips. The bound of 25 leaves 5 ms of tolerance for the timer.
      const wait = await frame.evaluate(() => (window as unknown as BridgeWindow).__arrivals[0]! - (window as unknown as BridgeWindow).__loaded);
      expect(wait).toBeGreaterThanOrEqual(25);
    }
    // Each thumbnail answered its own "goto" with "page"; none of that moves the viewer.
    expect(await page.locator(".solmere-artifact-layer.is-active").getAttribute("title")).toBe("Page 1");
    await page.click('.solmere-artifact-layer[title="Page 3"]');
    await expect.poll(() => page.locator(".solmere-artifact-layer.is-active").getAttribute("title")).toBe("Page 3");
    const attributes = await page.locator(".solmere-artifact-layer iframe").first().evaluate((el) => ({ sandbox: el.getAttribute("sandbox"), tab: el.getAttribute("tabindex"), referrer: el.getAttribute("referrerpolicy") }));
    // Thumbnails get fewer permissions than the main frame, without forms, modals or popups, and
    // the tab index of -1 keeps them out of the keyboard's tab order.
    expect(attributes).toEqual({ sandbox: "allow-scripts allow-same-origin", tab: "-1", referrer: "no-referrer" });

    // In a window this narrow the rail must not be visible even though the viewer is still
    // expanded. The check is on visibility, so the element may remain in the document.
    await page.setViewportSize({ width: 640, height: 800 });
    await expect.poll(() => page.locator(".solmere-artifact-layers").isVisible()).toBe(false);
  });

  it("removes a thumbnail whose page went on to the workspace page's origin, keeping its entry, the others and the main frame", async () => {
    // With hop set to 2, only the thumbnail of page 2 moves on; the main frame loads the same
    // address and has to survive.
    await mount({ url: bridgeUrl({ w: 1936, h: 1136, pages: 3, hop: 2 }), expanded: true });
    await ready();
    // Describes each rail entry by its title and marks it when it has no iframe, so one comparison
    // covers the entries, their order and which frames are left.
    const framed = () => page.locator(".solmere-artifact-layer").evaluateAll((entries) => entries.map((entry) => `${entry.getAttribute("title")}${entry.querySelector("iframe") ? "" : " (removed)"}`));
    await expect.poll(framed).toEqual(["Page 1", "Page 2 (removed)", "Page 3"]);
    // It went there only once told its page: the frame's second load is the one that was checked.
    for (const frame of await thumbnails()) await expect.poll(async () => (await received(frame)).map((message) => message.type)).toEqual(["locale", "thumb", "goto"]);
    expect(await page.locator("iframe.solmere-artifact-frame").count()).toBe(1);
    // The entry without a picture must still work as a button, moving the main frame to page 2.
    await page.click('.solmere-artifact-layer[title="Page 2"]');
    await expect.poll(() => page.locator(".solmere-artifact-layer.is-active").getAttribute("title")).toBe("Page 2");
    // Changing the page redraws the rail's active entry, and that must not bring the removed
    // thumbnail back.
    expect(await framed()).toEqual(["Page 1", "Page 2 (removed)", "Page 3"]);
  });

  it("is not drawn for a single page", async () => {
    await mount({ url: bridgeUrl({ w: 1936, h: 1136 }), expanded: true });
    await ready();
    expect(await page.locator(".solmere-artifact-layers").count()).toBe(0);
  });
});

describe("links that never reach a frame, image or video", () => {
  it.each(["html", "image", "video"])("refuses same-origin, relative and data: links for %s", async (artifactType) => {
    // The three forms are an absolute link to the page's own origin, a relative one that resolves
    // to it, and a data: document whose script tries to rename the parent page.
    for (const url of [`${pageOrigin}/same.html`, "/same.html", "data:text/html,<script>parent.document.title='owned'</script>"]) {
      await mount({ url, artifactType });
      // The stage is drawn for a refused link too, so waiting for it means the count below is
      // taken after the viewer has rendered.
      await page.waitForSelector(".solmere-artifact-stage");
      expect(await page.locator("iframe, img, video").count(), url).toBe(0);
    }
    // The title would have changed if the data: document had run with access to its parent.
    expect(await page.title()).not.toBe("owned");
  });

  it("withdraws a frame whose page navigated itself onto the workspace page's origin", async () => {
    // The link itself is on the artifact origin and is accepted. Only the page's script then moves
    // the frame, so checking the address at mount isn't enough and the viewer has to react to the
    // later load.
    await mount({ url: `${artifactOrigin}/hop.html` });
    await expect.poll(() => page.locator("iframe").count()).toBe(0);
    await page.waitForSelector(".solmere-artifact-stage");
  });

  it("shows another origin's image and video as media", async () => {
    // The server answers this address with HTML, so no picture is ever decoded; the test looks
    // only at the element the viewer creates.
    await mount({ url: `${artifactOrigin}/a.png`, artifactType: "image" });
    expect(await page.locator("img.solmere-artifact-media").getAttribute("alt")).toBe("Bridge case");
    await mount({ url: `${artifactOrigin}/a.mp4`, artifactType: "video" });
    const video = page.locator("video.solmere-artifact-media");
    // The values are read as properties of the live element, which shows what the browser made of
    // the attributes rather than how they were written.
    expect(await video.evaluate((el: HTMLVideoElement) => ({ controls: el.controls, autoplay: el.autoplay, preload: el.preload }))).toEqual({ controls: true, autoplay: true, preload: "metadata" });
  });
});
