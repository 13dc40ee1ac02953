/*
 * Plays scripted turns in the workspace page and checks how their pictures and clips are
 * displayed. A test queues the relay's answers, types a prompt through the composer, and reads the
 * session's event log to learn when the turn is over. The clip test then rewrites a copy of its
 * session on disk and reloads the page to display that copy. The last test uses a second page,
 * where a route handler delays one picture's read and records the order of reads, to be compared
 * with the failed draws the page noted.
 */
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { drawPicture } from "../app/parity/generated/src/media/__fixtures__/pictures.js";
import { filmTestClip } from "../app/parity/generated/src/media/video/__fixtures__/clips.js";
import { installRecordingOpener, type RecordingOpener } from "../host/vaz/src/testing/recording-opener.js";
import { pagePictured, shootLooks } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openWorkspacePage } from "./support/workspace-page.js";

// The browser half's media views in the workspace page: a real image_generate turn and a real
// video_generate turn against the stand-in, and a recorded session whose clip was never declared.
const SHOTS = join(import.meta.dirname, "..", "test-results", "media-views");

// session log events are read along their documented shapes
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Event = { type: string; seq: number; data: any };
let standIn: ConsoleStandIn;
let host: ParityHost;
let browser: Browser;
let page: Page;
let pageErrors: string[];
let dir: string;
let opener: RecordingOpener;

const vaz = (method: string, payload?: unknown) => host.call("/vaz", method, payload);
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
const sessions = async () => ((await vaz("sessions.list", {})).value.sessions as { id: string; title: string }[]);
const eventsOf = async (sessionId: string): Promise<Event[]> => (await vaz("sessions.events", { sessionId })).value.events;

async function prompt(text: string): Promise<string> {
  // The page does not hand back the new session's id, so it is found as the one that was not
  // listed before.
  const before = new Set((await sessions()).map((s) => s.id));
  await page.getByTestId("new-session").click();
  await page.getByTestId("composer-input").fill(text);
  await page.keyboard.press("Enter");
  let id = "";
  // The poll also assigns id. An empty string means that the host does not list the session yet,
  // and polling goes on.
  await expect.poll(async () => (id = (await sessions()).find((s) => !before.has(s.id))?.id ?? "")).not.toBe("");
  await expect.poll(async () => (await eventsOf(id)).some((e) => e.type === "turn/end")).toBe(true);
  return id;
}

// A poll may cover a whole turn including a video job, hence a minute.
vi.setConfig({ expect: { poll: { timeout: 60_000 } } });

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  dir = await mkdtemp(join(tmpdir(), "media-views-e2e-"));
  // The two pictures have swapped sides, 6 by 4 and 4 by 6, so one width or height is enough to
  // tell them apart.
  await drawPicture(join(dir, "a.png"), 6, 4, "red");
  await drawPicture(join(dir, "b.png"), 4, 6, "blue");
  await filmTestClip(join(dir, "clip.mp4"), 3);
  // Must exist before the host starts, because its path becomes the host's PATH. A file the host
  // opens is then recorded by it.
  opener = await installRecordingOpener(dir);
  standIn = await startConsoleStandIn({
    log: () => undefined,
    models: ["gpt-4o", { id: "gpt-image-1", endpointTypes: ["image-generation"], extra: { model_type: "图像", tags: ["绘画"] } }, { id: "sora-2", endpointTypes: ["OpenAI video format"] }],
  });
  standIn.seedVideoClip("default.mp4", new Uint8Array(await readFile(join(dir, "clip.mp4"))));
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  host = await startParityHost(standIn, { name: "media-views-e2e", env: { PATH: opener.path } });
  await vaz("settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] });
  await signInAndSync(host, { username: "ada", password: "correct horse", userAgent: "e2e" });
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, { viewport: { width: 1180, height: 820 }, timeout: 30_000 }));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await standIn?.stop();
  // The folder holds the opener on the host's PATH, so it is removed after the host has closed. It
  // is unset if the setup failed before creating it.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("media views in the workspace page", { timeout: 180_000 }, () => {
  it("titles an image_generate row, shows both pictures in the turn's tail through media.image, and one large on a click", async () => {
    const pictures = await Promise.all(["a.png", "b.png"].map((name) => readFile(join(dir, name))));
    standIn.scriptImages("generations", { json: { data: pictures.map((png) => ({ b64_json: png.toString("base64") })) } });
    // The relay gives these answers in turn: first the tool call, then the closing text once the
    // tool has returned. They are queued before the prompt that uses them up.
    standIn.scriptRelay([{ toolCalls: [{ id: "draw-1", name: "image_generate", arguments: { prompt: "两只狐狸", n: 2, model: "gpt-image-1" } }] }, { text: "画好了。" }]);
    await prompt("画两张狐狸");

    const tail = page.locator('[data-solmere="turn-media"]');
    const shown = tail.locator('[data-testid="image-gallery"] img');
    await expect.poll(() => shown.count()).toBe(2);
    // An image without a blob address yields false in place of its width. The result [6, 4] thus
    // proves the address, the decoding and the order, a.png before b.png.
    expect(await shown.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.startsWith("blob:") && (image as HTMLImageElement).naturalWidth))).toEqual([6, 4]);

    // The tool row sits inside a fold, which is opened before the card is examined.
    await page.getByTestId("tool-fold").getByRole("button").first().click();
    const card = page.locator('[data-solmere="image-card"]');
    await expect.poll(() => card.getAttribute("data-state")).toBe("ok");
    // The text content joins the title, which says two pictures were generated, and the prompt
    // with no space between them.
    expect(await card.textContent()).toBe("已生成 2 张图片两只狐狸");

    await shown.nth(1).click();
    const large = page.getByTestId("image-lightbox");
    await large.waitFor();
    // The second tile is b.png, 4 by 6. A natural height of 6 shows that the clicked picture was
    // opened; a.png would give 4.
    expect(await large.locator("img").evaluate((image) => (image as HTMLImageElement).naturalHeight)).toBe(6);
    // shown large: a picture of a few pixels is drawn bigger than its tile, not at its own size
    const drawn = (await large.locator("img").boundingBox())!;
    const tile = (await shown.nth(1).boundingBox())!;
    expect(Math.min(drawn.width, drawn.height)).toBeGreaterThan(Math.max(tile.width, tile.height));
    await shootLooks(pagePictured(() => page), setPreference, SHOTS, "picture-large");
    await page.keyboard.press("Escape");
    await expect.poll(() => large.count()).toBe(0);
    await tail.scrollIntoViewIfNeeded();
    await shootLooks(pagePictured(() => page), setPreference, SHOTS, "image-turn");
  });

  it("leaves a declared clip to the deliverables row, and draws an undeclared one of a recorded session that opens through the host", async () => {
    standIn.scriptRelay([{ toolCalls: [{ id: "film-1", name: "video_generate", arguments: { prompt: "a paper boat" } }] }, { text: "视频好了。" }]);
    const filmed = await prompt("拍一段纸船");
    const log = await eventsOf(filmed);
    // The host chooses where the clip is stored, so its path is taken from the tool result in the
    // log, matched by the scripted call id.
    const clip = log.find((e) => e.type === "tool/result" && e.data.message.source.callId === "film-1")!.data.meta.video as { path: string };
    const turn = page.locator('[data-testid="turn"]').last();
    await turn.locator(`[data-testid="deliverables"] [data-testid="file-card"][data-path="${clip.path}"]`).waitFor();
    // The file card already shows the clip, so the turn's tail must not show it a second time.
    expect(await turn.locator('[data-solmere="turn-media"]').count()).toBe(0);

    // the same session as an older build recorded it: the clip's result without its declaration
    const sessionsDir = join(hostHome(host.userData), "sessions");
    const recorded = "recorded-clip";
    // The copy is made after the turn has ended, so the log in it is complete.
    await cp(join(sessionsDir, filmed), join(sessionsDir, recorded), { recursive: true });
    // Keeps the header and the event log and removes whatever else was copied, so the recorded
    // session rests on those two files.
    for (const name of await readdir(join(sessionsDir, recorded))) if (!["header.json", "events.jsonl"].includes(name)) await rm(join(sessionsDir, recorded, name), { recursive: true, force: true });
    const header = JSON.parse(await readFile(join(sessionsDir, recorded, "header.json"), "utf8"));
    // The id has to be changed along with the folder: the sidebar item is looked up by it below.
    await writeFile(join(sessionsDir, recorded, "header.json"), JSON.stringify({ ...header, id: recorded, title: "录下的视频" }));
    // Drops the declaring event and replaces the clip's details with fixed ones, so the label
    // below does not depend on the real file. The events are copied, not changed in place, and the
    // path is kept, so the button still refers to the clip on disk.
    const lines = log
      .filter((e) => e.type !== "deliverables/presented")
      .map((e) => (e.type === "tool/result" && e.data.meta?.video ? { ...e, data: { ...e.data, meta: { video: { ...e.data.meta.video, bytes: 2 * 1024 * 1024, size: "1280x720", seconds: 5 } } } } : e));
    // The log holds one JSON object on each line, the last one ended by a newline as well.
    await writeFile(join(sessionsDir, recorded, "events.jsonl"), lines.map((e) => JSON.stringify(e)).join("\n") + "\n");

    // The session was written straight to disk, so the page has to load its list again to show it.
    await page.reload();
    await page.locator(`[data-testid="session-item"][data-session-id="${recorded}"]`).click();
    const button = page.locator('[data-solmere="turn-media"] button');
    await button.waitFor();
    const name = clip.path.split("/").pop()!;
    expect(await button.getAttribute("aria-label")).toBe(`播放 ${name}`);
    expect(await button.getAttribute("title")).toBe(clip.path);
    // The name and the details are separate texts that run together here. The set 2 * 1024 * 1024
    // bytes appear as 2.0 MB and the 5 seconds as 5s.
    expect(await button.textContent()).toBe(`${name}5s · 1280x720 · 2.0 MB · 点击播放`);
    expect(await page.locator('[data-testid="deliverables"]').count()).toBe(0);
    await button.click();
    // The page does not play the clip itself: the host opens it, and the recording opener notes
    // the path it was given.
    await expect.poll(() => opener.opened(), { timeout: 10_000 }).toContain(clip.path);
    await button.scrollIntoViewIfNeeded();
    await shootLooks(pagePictured(() => page), setPreference, SHOTS, "undeclared-clip");
    expect(pageErrors).toEqual([]);
  });

  it("reads again a picture whose address was revoked before it drew, and gives a picture that never draws up as failed after two more tries", async () => {
    // one picture more than the loader keeps alive, loaded in one go: the last load evicts the first while it is being read
    const names = Array.from({ length: 32 }, (_, i) => `many-${i}.png`);
    // Widths run from 2 for the first picture to 33 for the last. Being distinct, they identify a
    // tile by its width and give each file its own digest.
    for (const [i, name] of names.entries()) await drawPicture(join(dir, name), 2 + i, 3, "green");
    // its header names a size, so the host keeps it, but its pixels are cut off and no browser can draw it
    await writeFile(join(dir, "cut.png"), (await readFile(join(dir, names[0]!))).subarray(0, 33));
    // Makes 33 paths with the cut picture last, at index 32. By the PNG format its 33 bytes are
    // the 8-byte signature and the 25-byte header chunk, so no pixel data is left.
    const paths = [...names, "cut.png"].map((name) => join(dir, name));
    // An attachment's id is the SHA-256 of its bytes, so it can be worked out from the file and
    // compared with the ids in the page's requests.
    const idOf = async (path: string) => `sha256:${createHash("sha256").update(await readFile(path)).digest("hex")}`;
    const first = await idOf(paths[0]!);
    // Eight paths go into a call: 33 paths make five calls, four full ones and a last one with the
    // cut picture alone.
    const shows = Array.from({ length: Math.ceil(paths.length / 8) }, (_, i) => ({ toolCalls: [{ id: `show-${i}`, name: "image_show", arguments: { paths: paths.slice(i * 8, i * 8 + 8) } }] }));
    standIn.scriptRelay([...shows, { text: "都在这里。" }]);
    const shown = await prompt("把这些图给我看");

    // a fresh page, so the gallery mounts once with every picture and its loader holds nothing yet
    const fresh = await browser.newPage({ viewport: { width: 1180, height: 820 } });
    const freshErrors: string[] = [];
    fresh.on("pageerror", (e) => freshErrors.push(e.message));
    // Runs before the page's own scripts, so no early failure is lost. Error events of images do
    // not bubble, which is why the listener is registered for the capture phase.
    await fresh.addInitScript(() => {
      const failed: string[] = [];
      Object.assign(window, { failedDraws: failed });
      addEventListener("error", (event) => event.target instanceof HTMLImageElement && failed.push(event.target.src), true);
    });
    // the reads of media.image by attachment; the first picture's first read waits until the rest have drawn,
    // so the entry its second read evicts in turn belongs to a picture already on screen
    const reads: string[] = [];
    let release!: () => void;
    // The promise runs its function at once, so release is assigned before anything can call it.
    const rest = new Promise<void>((resolve) => (release = resolve));
    await fresh.route("**/__vaz/rpc", async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? "{}") as { channel?: string; method?: string; payload?: { attachmentId?: string } };
      if (body.channel === "/solmere" && body.method === "media.image") {
        const id = String(body.payload?.attachmentId);
        // Has to be worked out before the id is pushed. Afterwards the list would contain it, and
        // the first read could not be told from a repeated one.
        const held = id === first && !reads.includes(id);
        reads.push(id);
        // Just this request waits; the handler runs separately for the others, which go straight
        // on.
        if (held) await rest;
      }
      // A request can still be pending when the page closes, and continuing it then rejects.
      await route.continue().catch(() => undefined);
    });
    try {
      await fresh.goto(host.url);
      await fresh.waitForSelector('[data-testid="workspace"][data-ready]');
      await fresh.locator(`[data-testid="session-item"][data-session-id="${shown}"]`).click();
      const gallery = fresh.locator('[data-solmere="turn-media"] [data-testid="image-gallery"]');
      // Reduces each tile to one value: the width of a drawn picture, a word for one still loading
      // or broken, or the tile's own state when it holds no image.
      const tiles = () =>
        gallery.evaluate((node) =>
          [...node.children].map((tile) => {
            const image = tile.querySelector("img");
            if (!image) return tile.getAttribute("data-state") ?? "empty";
            return !image.complete ? "drawing" : image.naturalWidth > 0 ? image.naturalWidth : "broken";
          }),
        );
      const timesRead = (id: string) => reads.filter((read) => read === id).length;
      // thirty-three reads through the route take their time on a loaded machine
      const drawn = { timeout: 20_000 };
      // Indexes 1 to 31 are the pictures expected to draw without help. The held first one and the
      // cut last one are left out.
      await expect.poll(async () => (await tiles()).slice(1, 32).every((tile) => typeof tile === "number"), drawn).toBe(true);
      // Confirms that the first picture is still waiting on its one read before that read is let
      // go.
      expect(timesRead(first)).toBe(1);
      release();
      // The late answer gives an address that is revoked before it is drawn, and the loader reads
      // the picture once more.
      await expect.poll(() => timesRead(first), drawn).toBe(2);

      // Expects the widths 2 to 33 in the order given, the first picture included, and then the
      // cut one as failed.
      await expect.poll(tiles, drawn).toEqual([...names.map((_, i) => 2 + i), "failed"]);
      expect(await gallery.getByRole("img", { name: "图片无法显示" }).count()).toBe(1);
      // the first picture's revoked address failed once; the cut picture's held address failed its three draws
      const failures = (await fresh.evaluate(() => (window as unknown as { failedDraws: string[] }).failedDraws)).filter((src) => src.startsWith("blob:"));
      // Counts the failures for each distinct address and sorts the counts, so it does not matter
      // which address failed first.
      expect([...new Set(failures)].map((src) => failures.filter((failed) => failed === src).length).sort()).toEqual([1, 3]);
      // only the revoked picture was read twice; the cut one's retries shared its held read
      expect(await Promise.all(paths.map(async (path) => timesRead(await idOf(path))))).toEqual([2, ...names.slice(1).map(() => 1), 1]);
      expect(freshErrors).toEqual([]);
    } finally {
      // If a check failed before the release above, the held request would still be waiting.
      // Releasing a second time does nothing, since a promise settles once.
      release();
      await fresh.close();
    }
  });
});
