import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { VideoStep } from "@brackenmoor/console-stand-in";
import { startTestConsole, type TestConsole } from "../../../account/__fixtures__/console.js";
import type { VideoProvider, VideoRequest, VideoSubmitted, VideoWire } from "../provider.js";
import { bailianProvider } from "./bailian.js";
import { ARK_PATH, doubaoProvider, VOLC_PATH } from "./doubao.js";
import { grokProvider } from "./grok.js";
import { klingProvider } from "./kling.js";
import { klingTurboProvider } from "./kling-turbo.js";
import { minimaxProvider } from "./minimax.js";
import { unifiedProvider } from "./unified.js";
import { viduProvider } from "./vidu.js";

/**
 * A picture inlined as a data URI. Adapters that accept inlined pictures must pass it on
 * unchanged, and the same constant triggers the Doubao refusal, which looks for the
 * `data:…;base64,` prefix.
 */
const FRAME = "data:image/png;base64,iVBORw0KGgo=";
/**
 * A host context whose lookup finds nothing and whose logger discards everything, so the adapters
 * run without any host service.
 */
const ctx = { get: () => undefined, logger: { debug() {}, info() {}, warn() {}, error() {} } };
/**
 * The trailing underscore keeps the global `console` from being shadowed.
 */
let console_: TestConsole;
let wire: VideoWire;

// The order matters: the token needs the user's id, and `wire` needs both the console's address
// and the new key.
beforeAll(async () => {
  console_ = await startTestConsole();
  const user = await console_.standIn.addUser({ username: "filmer", password: "pw" });
  const { key } = console_.standIn.addToken(user.id, { name: "desktop" });
  // `root` is the bare address, for adapters with a mount of their own such as `/alibailian` or
  // `/volc`; `base` already ends in `/v1`.
  wire = { ctx, root: console_.url, base: `${console_.url}/v1`, headers: { Authorization: `Bearer ${key}` } };
});
afterAll(() => console_.stop());
// Without this reset, `reads` would count requests of earlier tests, and the checks that nothing
// was sent would fail on them.
beforeEach(() => {
  console_.standIn.clearReceived();
  console_.standIn.context.videoTasks.clear();
});

/**
 * `extra` is spread last, so a test can replace even the default prompt, as the blank-prompt case
 * for Kling turbo does.
 */
const request = (model: string, extra: Partial<VideoRequest> = {}): VideoRequest => ({ model, prompt: "a fox runs", ...extra });
/**
 * Looks at the last POST only. With no POST at all, both fields are undefined, so tests of an
 * early refusal check that `received()` is empty instead.
 */
const sent = () => {
  const posts = console_.standIn.received({ method: "POST" });
  return { path: posts.at(-1)?.path, body: posts.at(-1)?.json as Record<string, unknown> };
};
/**
 * Rebuilds each GET as path plus query, for example `/v1/video/query?id=vt-…`. The question mark
 * is left out when there is no query, so a pattern ending in `$`, like Vidu's, still matches.
 */
const reads = () => console_.standIn.received({ method: "GET" }).map((r) => r.path + (Object.keys(r.query).length ? `?${new URLSearchParams(r.query as Record<string, string>)}` : ""));

/** Submits, then reads until the task is done or failed (at most `max` reads). */
async function follow(provider: VideoProvider, req: VideoRequest, steps?: VideoStep[], max = 4) {
  if (steps) console_.standIn.scriptVideoTask({ steps });
  const submitted = await provider.submit(wire, req);
  const states = [];
  // Reads follow each other without a pause. Running out of reads is no error: the last state is
  // then simply an unfinished one. A read that throws rejects the whole call.
  for (let i = 0; i < max; i++) {
    // The submit's result is passed on whole, because some adapters put a `handle` beside the task
    // id and choose the read route by it.
    const state = await provider.poll(wire, submitted);
    states.push(state);
    if (state.done || state.failed) break;
  }
  // The assertion holds because `max` is at least 1 in every call here; with 0 reads there would
  // be no last state.
  return { submitted, states, last: states.at(-1)! };
}

describe("each adapter against its relay route", () => {
  // Each row gives a name, the adapter, the request, the expected submit path, the exact body, and
  // a pattern for the read path. Defaults show where the request is silent: the first Kling row
  // asks for 10 s and gets 10, while the picture row names no length and gets 5.
  it.each([
    ["unified", unifiedProvider, request("veo_3_1", { durationSeconds: 8 }), "/v1/video/create", { model: "veo_3_1", prompt: "a fox runs", aspect_ratio: "16:9", duration: 8 }, /^\/v1\/video\/query\?id=vt-/],
    ["doubao 1.x", doubaoProvider, request("doubao-seedance-1-0-pro-250528", { aspectRatio: "9:16" }), VOLC_PATH, { model: "doubao-seedance-1-0-pro-250528", content: [{ type: "text", text: "a fox runs" }], resolution: "720p", ratio: "9:16" }, new RegExp(`^${VOLC_PATH}/vt-`)],
    ["kling", klingProvider, request("kling-video", { durationSeconds: 10 }), "/kling/v1/videos/text2video", { model_name: "kling-v1", prompt: "a fox runs", mode: "std", duration: 10, aspect_ratio: "16:9" }, /^\/kling\/v1\/videos\/text2video\/vt-/],
    ["kling from a picture", klingProvider, request("kling-video", { images: [FRAME] }), "/kling/v1/videos/image2video", { model_name: "kling-v1", prompt: "a fox runs", mode: "std", duration: 5, image: FRAME }, /^\/kling\/v1\/videos\/image2video\/vt-/],
    ["kling turbo", klingTurboProvider, request("kling-3.0-turbo", { aspectRatio: "9:16" }), "/kling/text-to-video/kling-3.0-turbo", { prompt: "a fox runs", settings: { resolution: "720p", duration: 5, aspect_ratio: "9:16" } }, /^\/kling\/text-to-video\/kling-3.0-turbo\/vt-/],
    ["vidu", viduProvider, request("viduq3-turbo", { aspectRatio: "9:16", durationSeconds: 4 }), "/ent/v2/text2video", { model: "viduq3-turbo", prompt: "a fox runs", duration: 4, aspect_ratio: "9:16" }, /^\/ent\/v2\/tasks\/vt-\w+\/creations$/],
    ["grok", grokProvider, request("grok-imagine-video", { images: [FRAME] }), "/v1/videos/generations", { model: "grok-imagine-video", prompt: "a fox runs", aspect_ratio: "16:9", resolution: "720p", duration: 5, image: { url: FRAME } }, /^\/v1\/videos\/vt-/],
    ["bailian", bailianProvider, request("happyhorse-1.0-t2v", { aspectRatio: "1:1", durationSeconds: 5 }), "/alibailian/api/v1/services/aigc/video-generation/video-synthesis", { model: "happyhorse-1.0-t2v", input: { prompt: "a fox runs" }, parameters: { duration: 5, resolution: "720P", watermark: false, ratio: "1:1" } }, /^\/alibailian\/tasks\/vt-/],
    ["minimax", minimaxProvider, request("MiniMax-Hailuo-02", { durationSeconds: 6, aspectRatio: "16:9" }), "/minimax/v1/video_generation", { model: "MiniMax-Hailuo-02", prompt: "a fox runs", duration: 6 }, /^\/minimax\/v1\/query\/video_generation\?task_id=vt-/],
  ] as const)("%s: submits the recorded body and reads the task to its clip", async (_name, provider, req, path, body, readPath) => {
    const { submitted, last } = await follow(provider, req);
    // `toEqual` makes the body exact, so an extra field fails as surely as a missing one. The
    // polls do not disturb `sent`, since they are GETs.
    expect(sent()).toEqual({ path, body });
    expect(console_.standIn.received({ method: "POST" }).at(-1)?.headers.authorization).toBe(wire.headers.Authorization);
    expect(submitted.taskId).toMatch(/^vt-/);
    // Two reads mean the first reading was unfinished and the second final, since `follow` stops
    // at the first done or failed state. This covers both the waiting and the finished reading of
    // each adapter.
    expect(reads()).toHaveLength(2);
    for (const read of reads()) expect(read).toMatch(readPath);
    // A partial match, because the status word is not the same for every vendor.
    expect(last).toMatchObject({ done: true, failed: false, url: `${console_.url}/video-files/default.mp4` });
  });

  it("refuses a key the relay does not know", async () => {
    // Only the headers are replaced, so the refusal can come from nothing but the key.
    const stranger = { ...wire, headers: { Authorization: "Bearer sk-nobody" } };
    // The pattern is open at the end: what follows the colon is the relay's own wording.
    await expect(unifiedProvider.submit(stranger, request("veo_3_1"))).rejects.toThrow(/^视频接口拒绝了请求（HTTP 401）：/);
  });
});

describe("unified", () => {
  // Sora models get a pixel `size` derived from the aspect: 9:16 becomes 720x1280, and no aspect
  // falls back to 16:9 and 1280x720. Veo gets the aspect alone.
  it.each([
    ["sora-2 9:16", request("sora-2", { aspectRatio: "9:16" }), { aspect_ratio: "9:16", size: "720x1280" }],
    ["sora without an aspect", request("sora-2-pro"), { aspect_ratio: "16:9", size: "1280x720" }],
    ["veo", request("veo_3_1-fast", { aspectRatio: "9:16" }), { aspect_ratio: "9:16" }],
  ])("%s", async (_name, req, expected: Record<string, unknown>) => {
    await unifiedProvider.submit(wire, req);
    // The exact comparison also proves what is absent: no `size` for Veo, and no `duration` when
    // none was asked for.
    expect(sent().body).toEqual({ model: req.model, prompt: req.prompt, ...expected });
  });

  // In the first row the empty `error` ends the search for words, so "bad" must not appear. The
  // expected text closes with a full stop right after the status, which a message with detail
  // would not match.
  it.each([
    ["an empty string error beside a message gives no detail", { status: 400, body: { error: "", message: "bad" } }, "视频接口返回 HTTP 400。"],
    ["an error object's message", { status: 400, body: { error: { message: "duration invalid" } } }, "视频接口拒绝了请求（HTTP 400）：duration invalid"],
    ["a numeric task id counts as missing", { status: 200, body: { task_id: 42 } }, "视频接口没有返回任务号（task_id），无法跟踪这次生成。"],
  ])("a submit: %s", async (_name, submit, message) => {
    console_.standIn.scriptVideoTask({ submit });
    await expect(unifiedProvider.submit(wire, request("veo_3_1"))).rejects.toThrow(message);
  });

  // Pins how literally a reply is taken: the status comparison is case-sensitive, an unreadable
  // 2xx body counts as still running, and numbers written as text are converted, "42" to 42 and
  // "8" to 8.
  it.each([
    ["Failed with a capital F keeps waiting", { raw: { body: { status: "Failed" } } }, { status: "Failed", failed: false, done: false }],
    ["failed is a failure with its words", { phase: "failed", reason: "安全审核未通过" }, { status: "failed", failed: true, failure: "安全审核未通过" }],
    ["a 2xx body that is not JSON reads as running", { raw: { body: "<html>ok</html>" } }, { status: "running", done: false, failed: false }],
    ["a numeric-text progress", { raw: { body: { status: "in_progress", progress: "42", seconds: "8" } } }, { percent: 42, seconds: 8 }],
  ] as const)("a read: %s", async (_name, step, expected) => {
    // One read is enough, and the limit stops rows that never reach a final state.
    const { last } = await follow(unifiedProvider, request("veo_3_1"), [step as VideoStep], 1);
    expect(last).toMatchObject(expected);
  });

  // The counterpart of the unreadable 2xx body above: here the HTTP status makes the read throw,
  // so the task itself is not reported as failed.
  it("throws a read fault, never a verdict, on a vendor HTML error page", async () => {
    console_.standIn.scriptVideoTask({ steps: [{ raw: { status: 502, body: "<html><h1>502 Bad Gateway</h1></html>" } }] });
    const submitted = await unifiedProvider.submit(wire, request("veo_3_1"));
    // Anchored at both ends, so none of the HTML page may leak into the message.
    await expect(unifiedProvider.poll(wire, submitted)).rejects.toThrow(/^HTTP 502$/);
  });
});

describe("doubao", () => {
  // All rows use the same `-2-0-` model, which by its id alone goes to `ARK_PATH`. The first row
  // therefore shows that the endpoint types outrank the id.
  it.each([
    ["typed Doubao video (Async): the volc mount", ["Doubao video (Async)"], VOLC_PATH],
    ["typed Doubao video: api/v3", ["Doubao video"], ARK_PATH],
    ["no types, -2-0- in the id: api/v3", undefined, ARK_PATH],
  ])("%s", async (_name, types, path) => {
    const req = request("doubao-seedance-2-0-260128", types ? { endpointTypes: types } : {});
    const { submitted } = await follow(doubaoProvider, req);
    expect(sent().path).toBe(path);
    // The handle must name the mount used for the submit, because `poll` rebuilds its address from
    // it; the next check confirms the reads went there.
    expect(submitted.handle).toBe(path);
    expect(reads().every((read) => read.startsWith(`${path}/`))).toBe(true);
  });

  it("refuses an inlined first frame before any request, and sends adaptive for a 2.5 model with a link", async () => {
    await expect(doubaoProvider.submit(wire, request("doubao-seedance-2-5-pro", { images: [FRAME] }))).rejects.toThrow("此模型需要将首帧上传到外部图床。请使用公开的 HTTPS 首帧链接。");
    // Checked between the two submits, since the second one does send a request.
    expect(console_.standIn.received()).toEqual([]);
    await doubaoProvider.submit(wire, request("doubao-seedance-2-5-pro", { images: ["https://cdn.example/f.png"], aspectRatio: "9:16" }));
    // The asked 9:16 gives way to `adaptive` because a first frame is present. Array lengths must
    // match even in a partial comparison, so exactly one text and one picture item are sent.
    expect(sent().body).toMatchObject({ ratio: "adaptive", content: [{ type: "text" }, { type: "image_url", image_url: { url: "https://cdn.example/f.png" }, role: "first_frame" }] });
  });

  it("words a refusal from a string error alone", async () => {
    console_.standIn.scriptVideoTask({ submit: { status: 400, body: { error: "内容安全检查未通过", message: "ignored" } } });
    await expect(doubaoProvider.submit(wire, request("doubao-seedance-1-0-pro-250528"))).rejects.toThrow("豆包视频接口拒绝了请求（HTTP 400）：内容安全检查未通过");
  });
});

describe("kling", () => {
  // HTTP status and body code must both be good: 200 with code 1 is refused, and so is 429 with
  // code 0 and a task id. When the vendor gives a reason, it replaces the status in the message.
  it.each([
    ["HTTP 200 with code 1", { status: 200, body: { code: 1, message: "参数错误" } }, "可灵视频提交被拒：参数错误"],
    ["HTTP 429 with code 0", { status: 429, body: { code: 0, data: { task_id: "k1" } } }, "可灵视频提交被拒（HTTP 429），上游没有给出原因。"],
    ["HTTP 429 with code 400 and a reason", { status: 429, body: { code: 400, data: { task_status_msg: "duration 8 not supported" } } }, "可灵视频提交被拒：duration 8 not supported"],
  ])("refuses %s", async (_name, submit, message) => {
    console_.standIn.scriptVideoTask({ submit });
    await expect(klingProvider.submit(wire, request("kling-video"))).rejects.toThrow(message);
  });

  // 8 is nearer to 10, yet 5 is sent; the table at the top shows that 10 stays 10.
  it("sends 8 s as 5", async () => {
    await klingProvider.submit(wire, request("kling-video", { durationSeconds: 8 }));
    expect(sent().body.duration).toBe(5);
  });

  // Lengths are rounded and capped: 2.6 becomes 3 and 40 becomes 15. With a first frame, the blank
  // prompt and the asked aspect are both left out.
  it.each([
    ["2.6 s as 3", request("kling-3.0-turbo", { durationSeconds: 2.6 }), { prompt: "a fox runs", settings: { resolution: "720p", duration: 3, aspect_ratio: "16:9" } }],
    ["40 s as 15", request("kling-3.0-turbo", { durationSeconds: 40 }), { prompt: "a fox runs", settings: { resolution: "720p", duration: 15, aspect_ratio: "16:9" } }],
    ["a blank prompt beside a first frame: the frame alone", request("kling-3.0-turbo", { prompt: "  ", images: [FRAME], aspectRatio: "9:16" }), { contents: [{ type: "first_frame", url: FRAME }], settings: { resolution: "720p", duration: 5 } }],
  ])("turbo sends %s", async (_name, req, body) => {
    const { submitted } = await follow(klingTurboProvider, req);
    expect(sent().body).toEqual(body);
    // The handle records the direction that was taken, which depends on whether the request
    // carried images.
    expect(submitted.handle).toBe(req.images ? "image-to-video" : "text-to-video");
  });

  // The endpoint type lists text to video only, so the picture is refused although the same model
  // accepts one in the case above.
  it("turbo refuses a first frame on a text-only row, and reads a failure from its item", async () => {
    await expect(klingTurboProvider.submit(wire, request("kling-3.0-turbo", { images: [FRAME], endpointTypes: ["3.0turbo-文生视频"] }))).rejects.toThrow("可灵「kling-3.0-turbo」这条路只做纯文字出片，不收参考图。");
    const { last } = await follow(klingTurboProvider, request("kling-3.0-turbo"), [{ phase: "failed", reason: "风控拦截" }]);
    expect(last).toMatchObject({ status: "failed", failed: true, failure: "风控拦截" });
  });
});

describe("vidu", () => {
  it("sends no aspect with a first frame, and counts success without creations as done without an address", async () => {
    const { last } = await follow(viduProvider, request("viduq3-turbo", { images: [FRAME], aspectRatio: "9:16" }), [{ raw: { body: { state: "success", creations: [] } } }]);
    expect(sent()).toEqual({ path: "/ent/v2/img2video", body: { model: "viduq3-turbo", prompt: "a fox runs", images: [FRAME] } });
    // An exact match: no `url` key may carry a value, so a caller must be ready for a finished
    // task without an address.
    expect(last).toEqual({ status: "success", done: true, failed: false });
  });

  // `err_msg` is empty in every row, so the state word alone decides. A rejected task is failed
  // but not done.
  it.each([
    ["queueing", false],
    ["processing", false],
    ["rejected", true],
  ])("reads %s as failed: %s", async (state, failed) => {
    const { states } = await follow(viduProvider, request("viduq3-turbo"), [{ raw: { body: { state, err_msg: "" } } }], 1);
    expect(states[0]).toMatchObject({ status: state, failed, done: false });
  });

  it("refuses by its endpoint types before any request", async () => {
    await expect(viduProvider.submit(wire, request("viduq2", { images: [FRAME], endpointTypes: ["Vidu text to video"] }))).rejects.toThrow("Vidu「viduq2」不能用图片当首帧（它只有文生视频那条路）。");
    // A string given to `toThrow` matches as a substring, so the expected text can stop before the
    // models the message goes on to suggest.
    await expect(viduProvider.submit(wire, request("viduq1-classic", { endpointTypes: ["Vidu image to video"] }))).rejects.toThrow("Vidu「viduq1-classic」不做纯文字出片。给它一张图当首帧就能用；纯文字请用");
    expect(console_.standIn.received()).toEqual([]);
  });
});

describe("grok", () => {
  // No length becomes 5, and the others are held within limits: 20 drops to 15, and 0.4 rises to 1
  // instead of rounding to 0.
  it.each([
    [undefined, 5],
    [20, 15],
    [0.4, 1],
  ])("sends a length of %s as %s", async (seconds, sentSeconds) => {
    await grokProvider.submit(wire, request("grok-imagine-video", seconds === undefined ? {} : { durationSeconds: seconds }));
    expect(sent().body).toMatchObject({ duration: sentSeconds, aspect_ratio: "16:9", resolution: "720p" });
  });

  // Acceptance hangs on the task id, not on the HTTP status: a 500 with a `request_id` goes
  // through, a 200 without one does not.
  it.each([
    ["HTTP 500 still carrying a request_id is accepted", { status: 500, body: { request_id: "g-1" } }, undefined],
    ["HTTP 200 without a task id is refused", { status: 200, body: {} }, "Grok 视频提交被拒（HTTP 200），上游没有给出原因。"],
    ["a text code is a refusal's words, not a verdict", { status: 400, body: { error: { code: "invalid_request" } } }, "Grok 视频提交被拒：invalid_request"],
  ])("%s", async (_name, submit, message) => {
    console_.standIn.scriptVideoTask({ submit });
    // The promise is kept unawaited so that one table can hold both refusals and the accepted row,
    // which has no message.
    const outcome = grokProvider.submit(wire, request("grok-imagine-video"));
    if (message) await expect(outcome).rejects.toThrow(message);
    else await expect(outcome).resolves.toEqual({ taskId: "g-1" });
  });

  // `done` and `failed` are not exclusive: the address makes the reading done, the error makes it
  // failed, so `failed` has to be looked at even when a clip is present.
  it("fails a reading whose complaint stands beside an address", async () => {
    const { last } = await follow(grokProvider, request("grok-imagine-video"), [{ raw: { body: { status: "done", video: { url: "https://cdn.example/v.mp4" }, error: { message: "moderated" } } } }]);
    expect(last).toMatchObject({ failed: true, done: true, failure: "moderated" });
  });
});

describe("bailian", () => {
  // The picture model drops the asked 9:16, and the text model, asked for nothing, sends no
  // `ratio` instead of a default. Neither row names a length, so `duration` is absent too.
  it.each([
    ["a picture model sends no ratio", request("wan2.6-i2v", { images: [FRAME], aspectRatio: "9:16" }), { model: "wan2.6-i2v", input: { prompt: "a fox runs", img_url: FRAME }, parameters: { resolution: "720P", watermark: false } }],
    ["a text model sends ratio only when asked", request("happyhorse-1.1-t2v"), { model: "happyhorse-1.1-t2v", input: { prompt: "a fox runs" }, parameters: { resolution: "720P", watermark: false } }],
  ])("%s", async (_name, req, body) => {
    await bailianProvider.submit(wire, req);
    expect(sent().body).toEqual(body);
  });

  it.each([
    ["canceled", true],
    ["cancelled", false],
    ["unknown", true],
  ])("reads %s as failed: %s", async (status, failed) => {
    const { states } = await follow(bailianProvider, request("happyhorse-1.0-t2v"), [{ raw: { body: { output: { task_status: status.toUpperCase() } } } }], 1);
    expect(states[0]).toMatchObject({ status, failed, done: false });
  });

  it("refuses the wrong direction before any request, and a refused reply with the vendor's words", async () => {
    await expect(bailianProvider.submit(wire, request("happyhorse-1.0-i2v"))).rejects.toThrow("「happyhorse-1.0-i2v」只做图生视频");
    await expect(bailianProvider.submit(wire, request("happyhorse-1.0-t2v", { images: [FRAME] }))).rejects.toThrow("「happyhorse-1.0-t2v」只做文生视频");
    // Must come before the scripted refusal below, which does reach the relay.
    expect(console_.standIn.received()).toEqual([]);
    console_.standIn.scriptVideoTask({ submit: { status: 500, body: { code: "InvalidParameter", message: "img_url required" } } });
    // The vendor's `message` is preferred to its `code`, so "InvalidParameter" does not show.
    await expect(bailianProvider.submit(wire, request("happyhorse-1.0-t2v"))).rejects.toThrow("百炼视频提交失败（HTTP 500）：img_url required");
  });
});

describe("minimax", () => {
  // The vendor's verdict sits in `base_resp`: a non-zero code refuses even under HTTP 200, and is
  // quoted itself when no words come with it. A zero code still needs a task id.
  it.each([
    ["HTTP 429 with a non-zero status_code", { status: 429, body: { base_resp: { status_code: 2013, status_msg: "invalid params, duration" } } }, "海螺视频提交失败：invalid params, duration"],
    ["a code without words", { status: 200, body: { base_resp: { status_code: 1002 } } }, "海螺视频提交失败：base_resp.status_code=1002"],
    ["HTTP 200, status_code 0, success, no task id", { status: 200, body: { base_resp: { status_code: 0, status_msg: "success" } } }, "海螺视频提交没有返回 task_id，无法跟踪这次生成。"],
  ])("refuses %s", async (_name, submit, message) => {
    console_.standIn.scriptVideoTask({ submit });
    await expect(minimaxProvider.submit(wire, request("MiniMax-Hailuo-02"))).rejects.toThrow(message);
  });

  it("takes a verdict on a read as a read fault, and the backup address when the main one is missing", async () => {
    // The steps are used up one per read, so the two polls below see the failure first and the
    // success second.
    console_.standIn.scriptVideoTask({
      steps: [
        { raw: { body: { status: "Fail", base_resp: { status_code: 1027, status_msg: "rate limited" } } } },
        { raw: { body: { status: "Success", file: { backup_download_url: "https://cdn.example/b.mp4" }, base_resp: { status_code: 0 } } } },
      ],
    });
    const submitted: VideoSubmitted = await minimaxProvider.submit(wire, request("MiniMax-Hailuo-2.3"));
    // The body says "Fail", but the non-zero `status_code` makes the poll throw instead of
    // returning a failed state, which leaves the same task open to another read.
    await expect(minimaxProvider.poll(wire, submitted)).rejects.toThrow(/^rate limited$/);
    await expect(minimaxProvider.poll(wire, submitted)).resolves.toEqual({ status: "success", url: "https://cdn.example/b.mp4", done: true, failed: false });
  });
});
