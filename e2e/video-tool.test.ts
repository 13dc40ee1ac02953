import { readdir, readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { drawPicture } from "../app/parity/generated/src/media/__fixtures__/pictures.js";
import { filmTestClip } from "../app/parity/generated/src/media/video/__fixtures__/clips.js";
import { pagePictured, shootLooks } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { dismissWelcome, openWorkspacePage } from "./support/workspace-page.js";

// A real turn: the model (the stand-in's scripted relay) calls video_generate, the built host runs it with
// the built plugin against the stand-in's video routes, and the workspace page follows the filming.
const SHOTS = join(import.meta.dirname, "..", "test-results", "video-tool");
/**
 * At 41 characters this is one more than the deliverable's description keeps, so the shortened
 * form is what gets tested: it ends in "at daw…". The file name takes only the first 24
 * characters, which is why it breaks off at "acro".
 */
const PROMPT = "a paper boat drifts across a pond at dawn";

let standIn: ConsoleStandIn;
let host: ParityHost;
let browser: Browser;
let page: Page;
let pageErrors: string[];
let dir: string;
let clip: Uint8Array;

const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
const videoFolder = () => join(hostHome(host.userData), "media", "video");

interface LogEvent {
  type: string;
  seq: number;
  data: { turn?: number; files?: unknown; meta?: unknown; message?: { source?: { callId?: string } } };
}

/** The tool result the model was sent back for the call with this id. */
function toolResult(callId: string): string | undefined {
  // Returns undefined until some chat request has carried the result back to the model, so tests
  // poll this to learn that the tool has finished. String content comes back unchanged, which
  // allows exact comparison; other content is turned into JSON.
  for (const request of standIn.received({ path: /\/chat\/completions$/ })) {
    const messages = (request.json as { messages?: { role: string; tool_call_id?: string; content?: unknown }[] })?.messages ?? [];
    const result = messages.find((m) => m.role === "tool" && m.tool_call_id === callId);
    if (result) return typeof result.content === "string" ? result.content : JSON.stringify(result.content);
  }
  return undefined;
}

/**
 * Joins the logs of all listed sessions, because prompts typed in the page create sessions whose
 * ids the tests do not learn. Events are grouped by session and not ordered across them, so
 * callers pick theirs by type or call id.
 */
async function sessionEvents(): Promise<LogEvent[]> {
  const sessions = (await host.call("/vaz", "sessions.list", {})).value.sessions as { id: string }[];
  const all = [];
  for (const { id } of sessions) all.push(...((await host.call("/vaz", "sessions.events", { sessionId: id, afterSeq: 0 })).value.events as LogEvent[]));
  return all;
}

/**
 * Queues two model answers: the tool call, then the closing text for the request that brings the
 * result back. Call it before sending the prompt, or the relay has no tool call to answer with.
 */
function callVideo(id: string) {
  standIn.scriptRelay([{ toolCalls: [{ id, name: "video_generate", arguments: { prompt: PROMPT } }] }, { text: "视频好了。" }]);
}

async function prompt(text: string) {
  await page.getByTestId("new-session").click();
  await page.getByTestId("composer-input").fill(text);
  await page.keyboard.press("Enter");
}

// Gives expect.poll a default of 60 seconds, since a filming contains real pauses between status
// reads. A single poll can still set its own limit, as the elapsed-time check does with 5 seconds.
vi.setConfig({ expect: { poll: { timeout: 60_000 } } });

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  dir = await mkdtemp(join(tmpdir(), "video-tool-e2e-"));
  await filmTestClip(join(dir, "clip.mp4"), 3);
  clip = new Uint8Array(await readFile(join(dir, "clip.mp4")));
  // The first test moves between the two video models, with veo_3_1 refused and sora-2 filming
  // instead. The image model serves the turn that draws a picture to animate.
  standIn = await startConsoleStandIn({
    log: () => undefined,
    models: [
      "gpt-4o",
      { id: "veo_3_1", endpointTypes: ["OpenAI video format"] },
      { id: "sora-2", endpointTypes: ["OpenAI video format"] },
      { id: "gpt-image-1", endpointTypes: ["image-generation"], extra: { model_type: "图像", tags: ["绘画"] } },
    ],
  });
  standIn.seedVideoClip("default.mp4", clip);
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  host = await startParityHost(standIn, { name: "video-tool-e2e" });
  await signInAndSync(host, { username: "ada", password: "correct horse", userAgent: "e2e" });
  // Language and theme are fixed before the page opens, so it starts from a known look.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, { viewport: { width: 1180, height: 780 }, timeout: 30_000 }));
  await dismissWelcome(page);
}, 120_000);

// Closes in the reverse of the starting order, so nothing loses the service it talks to while
// still running. The optional calls and the check on dir cover a setup that failed partway.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await standIn?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("video_generate in a real turn", { timeout: 180_000 }, () => {
  it("moves past a refusing model, shows the filming in the running row, and saves, stages and reports the clip", async () => {
    // Only the submit for veo_3_1 is scripted to fail, with a 503, so the turn can succeed only if
    // the tool goes on to another model.
    standIn.scriptVideoTask({ model: "veo_3_1", submit: { status: 503, body: { error: { message: "upstream busy" } } } });
    callVideo("call-video-1");
    await prompt("拍一段纸船的视频");

    // The locator is evaluated afresh at each use and matches only while the status is running.
    // Progress and elapsed time must therefore be read before the result is awaited.
    const row = page.locator('[data-testid="tool-call"][data-tool-name="video_generate"][data-tool-status="running"]');
    await row.getByTestId("tool-progress").waitFor();
    // textContent joins the progress and the clock without a space, so a matching text looks like
    // "in_progress 50%0:07".
    await expect.poll(() => row.getByTestId("tool-progress").textContent()).toMatch(/in_progress 50%\d+:\d\d$/);
    const before = await row.getByTestId("tool-elapsed").textContent();
    await expect.poll(() => row.getByTestId("tool-elapsed").textContent(), { timeout: 5_000 }).not.toBe(before);

    await expect.poll(() => toolResult("call-video-1")).toBeDefined();
    // A single file also shows that the refused attempt left nothing in the folder.
    const files = await readdir(videoFolder());
    expect(files).toHaveLength(1);
    const path = join(videoFolder(), files[0]!);
    expect(files[0]).toMatch(/^a-paper-boat-drifts-acro-[0-9a-f]{12}\.mp4$/);
    const saved = new Uint8Array(await readFile(path));
    expect(saved).toEqual(clip);
    // An MP4 file opens with a box whose size fills bytes 0 to 3 and whose type fills bytes 4 to
    // 7; ftyp there marks the file type box.
    expect(Buffer.from(saved.subarray(4, 8)).toString("latin1")).toBe("ftyp");
    // The whole message is compared, so a change to the tool's wording has to be made here too.
    // The size is worked out from the clip: 2048 bytes would read 2.0 KB.
    expect(toolResult("call-video-1")).toBe(
      `视频已生成并保存到 ${path}（模型 sora-2；${(clip.length / 1024).toFixed(1)} KB）。\n这个视频已经作为交付文件列在这一轮回复的末尾（点开可播放、可用其他应用打开），不要再用 present 交付它，也不要把它嵌进回复。收尾只报这个文件、时长和分辨率，不要重述这轮之前已经说过的产出；\n你看不到画面内容，不要描述或评价它。`,
    );
    const submits = standIn.received({ path: "/v1/video/create" }).map((r) => (r.json as { model: string }).model);
    expect(submits).toEqual(["veo_3_1", "sora-2"]);
    const reads = standIn.received({ path: "/v1/video/query" });
    // The interval check that follows asks for 4,900 ms and not the full 5,000, which leaves 100
    // ms for timing noise.
    expect(reads).toHaveLength(2);
    // real five-second pauses before each read
    expect(reads[1]!.at - reads[0]!.at).toBeGreaterThanOrEqual(4_900);

    const events = await sessionEvents();
    const result = events.find((e) => e.type === "tool/result" && e.data.message?.source?.callId === "call-video-1");
    expect(result!.data.meta).toEqual({ video: { path, model: "sora-2", bytes: clip.length } });
    const presented = events.filter((e) => e.type === "deliverables/presented");
    // The outer list has one entry per event and the inner one per file, so this shape means the
    // clip was presented once, alone.
    expect(presented.map((e) => e.data.files)).toEqual([[{ path, description: `生成的视频 · ${PROMPT.slice(0, 40)}…` }]]);
    // count() does not wait, so the closing text is awaited first; before that, a progress element
    // could still rightly be on the page.
    await page.getByText("视频好了。").first().waitFor();
    expect(await page.getByTestId("tool-progress").count()).toBe(0);
    const card = page.locator(`[data-testid="deliverables"] [data-testid="file-card"][data-path="${path}"]`);
    await card.waitFor();
    expect(await page.locator('[data-testid="deliverables"] [data-testid="file-card"]').count()).toBe(1);
    await card.scrollIntoViewIfNeeded();
    await shootLooks(pagePictured(() => page), setPreference, SHOTS, "clip-card");
  });

  it("keeps the first clip when the same call films again, and the running row is pictured in every look", async () => {
    // Relies on the first test's clip being the only file here. Its bytes are kept to show later
    // that the second filming did not overwrite it.
    const [first] = await readdir(videoFolder());
    const firstBytes = await readFile(join(videoFolder(), first!));
    // Eight steps (queued, six percentages, done) give the row a long running phase, so it is
    // still there while the pictures are taken.
    standIn.scriptVideoTask({ model: "veo_3_1", steps: [{ phase: "queued" }, ...[10, 20, 35, 50, 65, 80].map((percent) => ({ phase: "running" as const, percent })), { phase: "done" }] });
    callVideo("call-video-2");
    await prompt("再拍一次");
    const row = page.locator('[data-testid="tool-call"][data-tool-name="video_generate"][data-tool-status="running"]');
    await expect.poll(() => row.getByTestId("tool-progress").textContent()).toMatch(/^in_progress \d+%\d+:\d\d$/);
    await shootLooks(pagePictured(() => page), setPreference, SHOTS, "running-row");
    await expect.poll(() => toolResult("call-video-2")).toBeDefined();
    const files = (await readdir(videoFolder())).sort();
    // The same prompt leads to the same base name, so the newcomer gets -2 before its extension:
    // x.mp4 is joined by x-2.mp4. Both lists are sorted because readdir promises no order.
    expect(files).toEqual([first, first!.replace(/\.mp4$/, "-2.mp4")].sort());
    expect(await readFile(join(videoFolder(), first!))).toEqual(firstBytes);
    expect(toolResult("call-video-2")).toContain(`保存到 ${join(videoFolder(), first!.replace(/\.mp4$/, "-2.mp4"))}（模型 veo_3_1；`);
    expect(pageErrors).toEqual([]);
  });

  it("animates the picture an image_generate turn drew, sent as the one data URI", async () => {
    // The 6 by 4 size returns in the tool's message as 6x4, while the film itself is requested at
    // 16:9.
    await drawPicture(join(dir, "drawn.png"), 6, 4, "red");
    const drawn = await readFile(join(dir, "drawn.png"));
    standIn.scriptImages("generations", { json: { data: [{ b64_json: drawn.toString("base64") }] } });
    standIn.scriptRelay([{ toolCalls: [{ id: "draw-1", name: "image_generate", arguments: { prompt: "a red kite", model: "gpt-image-1" } }] }, { text: "画好了。" }]);
    const created = await host.call("/vaz", "sessions.create", { prompt: "画一只风筝", model: { provider: "solmere", model: "gpt-4o" } });
    const sessionId = created.value.session.id as string;
    // Counts the finished turns in the session's whole log, so the expected number is cumulative:
    // 1 after the drawing, 2 after the animation.
    const turns = async (count: number) =>
      expect.poll(async () => ((await host.call("/vaz", "sessions.events", { sessionId, afterSeq: 0 })).value.events as LogEvent[]).filter((e) => e.type === "turn/end").length).toBe(count);
    await turns(1);
    // Forgets the requests of the earlier tests, whose submits would otherwise come first in the
    // list and be taken for this turn's. It has to wait until the drawing turn is over.
    standIn.clearReceived();
    standIn.scriptRelay([{ toolCalls: [{ id: "call-video-3", name: "video_generate", arguments: { prompt: "the kite climbs", animate_last_image: true } }] }, { text: "动起来了。" }]);
    expect((await host.call("/vaz", "sessions.prompt", { sessionId, text: "让它飞起来" })).ok).toBe(true);
    await turns(2);
    const [submit] = standIn.received({ path: "/v1/video/create" });
    expect(submit!.json).toEqual({ model: "veo_3_1", prompt: "the kite climbs", aspect_ratio: "16:9", images: [`data:image/png;base64,${drawn.toString("base64")}`] });
    expect(toolResult("call-video-3")).toContain("\n首帧用的是你刚生成的图（6x4），出片 16:9。\n");
  });
});
