import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { drawPicture } from "../app/parity/generated/src/media/__fixtures__/pictures.js";
import { installRecordingOpener, type RecordingOpener } from "../host/vaz/src/testing/recording-opener.js";
import { FOUR_LOOKS, pagePictured, shootLooks } from "./support/looks.js";
import { requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openWorkspacePage } from "./support/workspace-page.js";

// Pictures drawn, edited and shown in real turns: the host with the built plugin, the console stand-in as
// console and relay, and the workspace page's deliverables row opening the copies through the system opener.
const SHOTS = join(import.meta.dirname, "..", "test-results", "image-generation");

// session log events are read along their documented shapes
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Event = { type: string; seq: number; data: any };
let standIn: ConsoleStandIn;
let host: ParityHost;
let dir: string;
let opener: RecordingOpener;
let drawnPng: Buffer;
let linkedPng: Buffer;
/**
 * A path, unlike the two buffers above: image_show is given file paths, while the other pictures
 * are served and compared as bytes.
 */
let shownPng: string;
let sessionId: string;

const vaz = (method: string, payload?: unknown) => host.call("/vaz", method, payload);
const events = async (): Promise<Event[]> => (await vaz("sessions.events", { sessionId })).value.events;
/**
 * The count is the total since the session began, not the number of new turns, so later callers
 * pass 2 and 3. The match is exact, and the log is read again once it holds.
 */
async function turnEnds(count: number): Promise<Event[]> {
  await expect.poll(async () => (await events()).filter((e) => e.type === "turn/end").length, { timeout: 60_000, interval: 100 }).toBe(count);
  return events();
}
const chatRequests = () => standIn.received({ path: "/desktop/v1/chat/completions" });
/**
 * Finds the result by the call id given in the script. Call it only after the turn has ended;
 * before that there may be no such event.
 */
const resultOf = (log: Event[], callId: string) => log.find((e) => e.type === "tool/result" && e.data.message.source.callId === callId)!;
/**
 * Parts without text count as empty, so only the wording is compared.
 */
const textOf = (result: Event) => result.data.message.content.map((part: { text?: string }) => part.text ?? "").join("");
const dataUri = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;

beforeAll(async () => {
  requireBuilt();
  dir = await mkdtemp(join(tmpdir(), "image-generation-e2e-"));
  // Each picture has its own size, 6x4, 8x5 and 5x5, so the dimensions in a result tell which one
  // it is.
  await drawPicture(join(dir, "drawn.png"), 6, 4, "red");
  await drawPicture(join(dir, "linked.png"), 8, 5, "blue");
  drawnPng = await readFile(join(dir, "drawn.png"));
  linkedPng = await readFile(join(dir, "linked.png"));
  shownPng = join(dir, "shown.png");
  await drawPicture(shownPng, 5, 5, "green");
  // the platform's opener as the host finds it on PATH, recording what it was asked to open
  opener = await installRecordingOpener(dir);

  // Both image models offer the image-generation endpoint, but only the second carries the 图生图
  // tag, and that is the one the edit test asks for.
  standIn = await startConsoleStandIn({
    log: () => undefined,
    models: [
      "gpt-4o",
      { id: "gpt-image-1", endpointTypes: ["image-generation"], extra: { model_type: "图像", tags: ["绘画"] } },
      { id: "doubao-seedream-4-0-250828", endpointTypes: ["image-generation"], extra: { model_type: "图像", tags: ["绘画", "图生图"] } },
    ],
  });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  // The host looks for the opener on PATH, so the recording one has to be installed before the
  // host starts.
  host = await startParityHost(standIn, { name: "image-generation-e2e", env: { PATH: opener.path } });
  await vaz("settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] });
  await signInAndSync(host, { username: "ada", password: "correct horse" });
}, 120_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
  // Removed last, after the host that was given this folder's opener and pictures has closed. The
  // check covers a setup that failed before the folder existed.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("image generation in real turns", { timeout: 120_000 }, () => {
  it("draws two pictures from a b64 and a URL carrier, saves, copies and declares them, and tells the model in text only", async () => {
    // One answer with two carriers: the first picture is inline base64, the second only a URL that
    // still has to be fetched.
    standIn.scriptImages("generations", { json: { data: [{ b64_json: drawnPng.toString("base64") }, { url: standIn.hostPicture({ bytes: linkedPng, type: "image/png" }) }] } });
    // Two replies make one turn: the first calls the tool, and the second is the text that follows
    // the tool's result.
    standIn.scriptRelay([
      { toolCalls: [{ id: "draw-1", name: "image_generate", arguments: { prompt: "a red fox in snow", n: 2, size: "1536x1024", model: "gpt-image-1" } }] },
      { text: "画好了。" },
    ]);
    const created = await vaz("sessions.create", { prompt: "画两张狐狸", model: { provider: "solmere", model: "gpt-4o" } });
    expect(created.ok).toBe(true);
    sessionId = created.value.session.id;
    const log = await turnEnds(1);

    const drawn = standIn.received({ path: "/v1/images/generations" });
    // Both pictures come from a single request with n set to 2, not from two requests.
    expect(drawn.map((request) => request.json)).toEqual([{ model: "gpt-image-1", prompt: "a red fox in snow", n: 2, size: "1536x1024" }]);
    const result = resultOf(log, "draw-1");
    expect(result.data.message.isError).toBe(false);
    const images = result.data.meta.images as { attachmentId: string; mediaType: string; bytes: number; width: number; height: number; path: string }[];
    // The attachment id and the path are left out of this comparison; the path is checked below.
    expect(images.map(({ mediaType, bytes, width, height }) => ({ mediaType, bytes, width, height }))).toEqual([
      { mediaType: "image/png", bytes: drawnPng.length, width: 6, height: 4 },
      { mediaType: "image/png", bytes: linkedPng.length, width: 8, height: 5 },
    ]);
    // The trailing separator stops a sibling folder such as "image-old" from matching the prefix.
    const folder = join(hostHome(host.userData), "media", "image") + sep;
    for (const [index, image] of images.entries()) {
      expect(image.path.startsWith(folder)).toBe(true);
      // Order is kept: index 0 is the inline picture and index 1 the linked one, both byte for
      // byte.
      expect(await readFile(image.path)).toEqual(index === 0 ? drawnPng : linkedPng);
    }
    const text = textOf(result);
    expect(text.split("\n")[0]).toBe(
      "已用 gpt-image-1 生成 2 张图片，会展示在这一轮回复的末尾，用户可以看到、点开查看；不要再把它们嵌进回复正文，也不要再用 present 交付。你自己看不到图片内容，不要描述或评价它。",
    );
    for (const image of images) expect(text).toContain(image.path);

    const declared = log.filter((e) => e.type === "deliverables/presented");
    // One declaration covers both pictures of the call, not one for each picture.
    expect(declared).toHaveLength(1);
    expect(declared[0]!.data).toMatchObject({ turn: 1, callId: "draw-1", files: images.map((image) => ({ path: image.path, description: expect.stringContaining("生成的图片") })) });

    // The model's next request carries the result as text: no picture goes back to it.
    const second = chatRequests().at(-1)!.json as { messages: { role: string; content: unknown }[] };
    const toolMessage = second.messages.find((message) => message.role === "tool")!;
    // Content may be a string or a list of parts. Turning a list into JSON means a picture part
    // would show up in the search too.
    expect(typeof toolMessage.content === "string" ? toolMessage.content : JSON.stringify(toolMessage.content)).not.toMatch(/image_url|base64/);
    expect(toolMessage.content).toContain("已用 gpt-image-1 生成 2 张图片");
  });

  it("sends the newest picture to a family model for an edit, and shows a good file beside a missing one", async () => {
    // Forgets the first turn's requests, so the first one found below is this test's edit.
    standIn.clearReceived();
    // Four replies for two turns, used in order: the first pair edits, the second pair shows.
    standIn.scriptRelay([
      { toolCalls: [{ id: "edit-1", name: "image_generate", arguments: { prompt: "make the fox black", edit_last_image: true, model: "doubao-seedream-4-0-250828" } }] },
      { text: "改好了。" },
      { toolCalls: [{ id: "show-1", name: "image_show", arguments: { paths: [shownPng, join(dir, "missing.png")] } }] },
      { text: "给你看。" },
    ]);
    expect((await vaz("sessions.prompt", { sessionId, text: "把狐狸改成黑色" })).ok).toBe(true);
    let log = await turnEnds(2);
    const [edit] = standIn.received({ path: "/v1/images/generations" });
    // The linked picture was the second of the two drawn, so it is the newest. Its exact bytes are
    // sent as a data URI, and the result text names its size, 8x5.
    expect(edit?.json).toMatchObject({ model: "doubao-seedream-4-0-250828", prompt: "make the fox black", watermark: false, image: dataUri(linkedPng) });
    expect(textOf(resultOf(log, "edit-1"))).toContain("改的是刚生成的图（8x5 image/png）。");

    // Sent only after turn 2 has ended, so the remaining two replies belong to this turn.
    expect((await vaz("sessions.prompt", { sessionId, text: "展示这两张" })).ok).toBe(true);
    log = await turnEnds(3);
    const shown = resultOf(log, "show-1");
    // Of the two paths only one exists. The good file is still shown, and the missing one is named
    // in the text.
    expect(shown.data.meta.images).toHaveLength(1);
    expect(textOf(shown)).toContain(`${join(dir, "missing.png")}：`);
    // The last declaration is this turn's; the first turn left one in the same log.
    expect(log.filter((e) => e.type === "deliverables/presented").at(-1)!.data).toMatchObject({ turn: 3, files: [{ description: "展示的图片" }] });
  });

  it("keeps the desktop key out of the host's output", () => {
    const keys = standIn.tokensOf(standIn.user("ada")!.id).map((token) => token.key);
    // Without a key the loop below would pass without checking anything.
    expect(keys.length).toBeGreaterThan(0);
    const { stdout, stderr } = host.harness!.recentOutput();
    for (const key of keys) expect(`${stdout}\n${stderr}`).not.toContain(key);
  });
});

describe("the deliverables row in the workspace page", { timeout: 120_000 }, () => {
  let browser: Browser;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    // Opened after the turns above have finished, so the page loads a session that already has its
    // deliverables.
    ({ browser, page, pageErrors } = await openWorkspacePage(host.url, { viewport: { width: 1280, height: 900 }, timeout: 20_000 }));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("lists the turn's copies, opens a file and its folder through the opener, and refuses a path the session never named", async () => {
    await page.locator(`[data-testid="session-item"][data-session-id="${sessionId}"]`).click();
    const row = page.locator('[data-testid="turn"][data-turn="1"] [data-testid="deliverables"]');
    await row.waitFor();
    // Takes the first declaration in the log, which belongs to turn 1, the same turn as the row.
    const declared = (await events()).find((e) => e.type === "deliverables/presented")!.data.files.map((file: { path: string }) => file.path) as string[];
    expect(await row.locator('[data-testid="file-card"]').evaluateAll((cards) => cards.map((card) => card.getAttribute("data-path")))).toEqual(declared);

    await row.locator('[data-testid="file-open"]').first().click();
    // The opener is polled because the click returns before the opening has to be recorded. The
    // list accumulates, so the next poll expects both entries.
    await expect.poll(() => opener.opened(), { timeout: 10_000 }).toEqual([declared[0]]);
    await row.locator('[data-testid="file-reveal"]').nth(1).click();
    // Revealing opens the containing folder, not the file. The index counts from zero, so this is
    // the second card.
    await expect.poll(() => opener.opened(), { timeout: 10_000 }).toEqual([declared[0], dirname(declared[1]!)]);

    // The join resolves both ".." steps, so the path sent is profile.json directly in the host's
    // home, outside the media folder.
    const stranger = join(hostHome(host.userData), "media", "image", "..", "..", "profile.json");
    expect(await vaz("files.open", { sessionId, path: stranger })).toMatchObject({ ok: false, error: { code: "refused" } });
    // The session named shown.png in turn 3. The file drawn.png lies beside it and exists, but the
    // host was only ever given its bytes, not this path.
    expect(await vaz("files.reveal", { sessionId, path: shownPng.replace("shown", "drawn") })).toMatchObject({ ok: false, error: { code: "refused" } });
    // Still the two openings from the clicks: neither refused call reached the opener.
    expect(await opener.opened()).toHaveLength(2);

    await row.scrollIntoViewIfNeeded();
    await shootLooks(pagePictured(() => page), (ns, value) => host.setPreference(ns, value), SHOTS, "deliverables-row", FOUR_LOOKS);
    // Checked last, so errors raised by the clicks and the pictures count too.
    expect(pageErrors).toEqual([]);
  });
});
