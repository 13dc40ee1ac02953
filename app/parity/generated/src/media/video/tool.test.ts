/*
 * Drives the video tool from arguments to written clip against a local test console, with real
 * files in a temporary home. The hooks build the fixtures once and reset the console, the cache,
 * the clip folder and the clock before each test. Most cases go through call, which runs the tool
 * with a fake host and returns its value or error along with staged files, progress and the POSTs
 * the console received. The rest exercise file naming, racing writes, rendering and registration
 * directly.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ModelRecord } from "@brackenmoor/console-stand-in";
import { useAccountClock } from "../../account/frame/clock.js";
import { startTestConsole, type TestConsole } from "../../account/__fixtures__/console.js";
import { drawPicture, memoryStore } from "../__fixtures__/pictures.js";
import type { AttachmentRef } from "../image/reads.js";
import { FastPauses } from "./__fixtures__/fast-pauses.js";
import { filmTestClip } from "./__fixtures__/clips.js";
import { clearVideoCatalogCache } from "./catalog.js";
import { clipDescription, videoArtifactPath, videoFolder, writeClip } from "./clip-file.js";
import { registerVideoTool } from "./register.js";
import { renderVideo, runVideoGenerate, STOPPED, videoGenerateTool, videoMetaOf, type VideoArgs, type VideoValue } from "./tool.js";

let dir: string;
let previousHome: string | undefined;
let console_: TestConsole;
let key: string;
let clipBytes: Uint8Array;
let restore: () => void;
/**
 * Filled by the fake logger in call. The array is emptied in place before each test, so the
 * closures keep writing to the same one.
 */
const warnings: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "solmere-video-"));
  // Kept so that afterAll can put the variable back. The home then points into the temporary
  // folder, and clip paths resolve there.
  previousHome = process.env.VAZ_HOME;
  process.env.VAZ_HOME = join(dir, "home");
  await filmTestClip(join(dir, "clip.mp4"), 2);
  // These same bytes are what the console serves and what the tests compare written clips with.
  clipBytes = new Uint8Array(await readFile(join(dir, "clip.mp4")));
  // The three pictures differ in shape only: 8x4 is landscape, 6x6 square and 4x8 portrait, which
  // lets the first-frame cases tell how the aspect is chosen.
  await drawPicture(join(dir, "wide.png"), 8, 4);
  await drawPicture(join(dir, "square.png"), 6, 6);
  await drawPicture(join(dir, "tall.png"), 4, 8);
  await writeFile(join(dir, "notes.txt"), "not a picture");
  await writeFile(join(dir, "big.png"), "");
  // Stretches the empty file to 22,020,096 bytes without writing them, enough to pass the 20.0 MB
  // limit quoted in the refusal.
  await truncate(join(dir, "big.png"), 21 * 1024 * 1024);
  // Opening a FIFO for reading normally waits for a writer. The case using it would therefore hang
  // if the tool opened the path before checking what kind of file it is.
  await promisify(execFile)("mkfifo", [join(dir, "pipe.png")]);
  console_ = await startTestConsole();
  const user = await console_.standIn.addUser({ username: "director", password: "pw" });
  // The token belongs to the console's own user; call hands it to the tool as the API key.
  key = console_.standIn.addToken(user.id, { name: "desktop" }).key;
  console_.standIn.seedVideoClip("default.mp4", clipBytes);
});
afterAll(async () => {
  await console_.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousHome === undefined) delete process.env.VAZ_HOME;
  else process.env.VAZ_HOME = previousHome;
  await rm(dir, { recursive: true, force: true });
});
// Undoes what the previous test left behind: received requests, scripted tasks, the model list and
// the written clips.
beforeEach(async () => {
  warnings.length = 0;
  // Tests change the model list, so a catalogue cached by an earlier one must not answer for the
  // next.
  clearVideoCatalogCache();
  console_.standIn.clearReceived();
  console_.standIn.context.videoTasks.clear();
  console_.standIn.setModels(CATALOG);
  // A clip left under the same name would push the next one to "-2" and break the path checks.
  await rm(videoFolder(), { recursive: true, force: true });
  // The loop takes both its deadline and its pauses from the account clock, so replacing it here
  // governs the whole wait. The returned function puts the former clock back in afterEach.
  restore = useAccountClock(new FastPauses());
});
afterEach(() => restore());

const row = (id: string, ...endpointTypes: string[]): ModelRecord => ({ id, endpointTypes });
/**
 * Declared below the hook that uses it, which works because beforeEach runs only after the module
 * has been evaluated.
 */
const CATALOG = [
  row("veo_3_1", "OpenAI video format"),
  row("sora-2", "OpenAI video format"),
  row("veo_3_1-components", "OpenAI video format"),
  row("kling-video", "Text to video", "Image to video"),
  row("doubao-seedance-1-0-pro-250528", "Doubao video"),
  row("MiniMax-Hailuo-02", "Hailuo video generation"),
  row("MiniMax-Hailuo-2.3-Fast", "Hailuo video generation"),
];

/** The attachment store of the host, as far as the tool leans on it. */
function store(overrides: Partial<ReturnType<typeof memoryStore>> = {}) {
  // Wraps the memory store to keep the saved bytes by attachment id, so readImage can return
  // exactly what saveImage took. Overrides are spread last and replace either method.
  const base = memoryStore();
  const bytes = new Map<string, Uint8Array>();
  return {
    ...base,
    async saveImage(input: { data: Uint8Array; mediaType: string; name?: string }): Promise<AttachmentRef> {
      const ref = await base.saveImage(input);
      bytes.set(ref.attachmentId, input.data);
      return ref;
    },
    async readImage(ref: AttachmentRef) {
      const data = bytes.get(ref.attachmentId);
      // An unknown id throws, so a reference made with another store instance cannot pass
      // unnoticed.
      if (!data) throw new Error(`no attachment ${ref.attachmentId}`);
      return { data, ref };
    },
    ...overrides,
  };
}

interface Call {
  args: VideoArgs;
  model?: string;
  /**
   * Null means a call that belongs to no session, while leaving it out gives an empty session
   * working in the temporary folder. The attachments field draws the same line between no store
   * and a fresh one.
   */
  session?: { snapshotEvents(): unknown[]; header?: { cwd?: string } } | null;
  attachments?: ReturnType<typeof store> | null;
  signal?: AbortSignal;
}

/**
 * Never rejects on a tool failure: the error is returned beside the staged files, progress and
 * requests, so one test can check the refusal and that nothing else happened.
 */
async function call({ args, model, session, attachments, signal }: Call) {
  const staged: unknown[] = [];
  const progress: string[] = [];
  const ctx = {
    // Only "attachments" is ever answered; other services come back undefined, as does the store
    // itself when the case passes null.
    get: <T,>(name: string) => (name === "attachments" && attachments !== null ? (attachments ?? store()) : undefined) as T | undefined,
    logger: { debug() {}, info() {}, warn: (line: string) => void warnings.push(line), error() {} },
  };
  const exec = {
    signal: signal ?? new AbortController().signal,
    callId: "call-1",
    ...(session === null ? {} : { agent: { session: session ?? { snapshotEvents: () => [], header: { cwd: dir } } } }),
    progress: (text: string) => void progress.push(text),
  };
  const options = { access: { baseUrl: console_.url, apiKey: () => key }, model: () => model };
  // The fake deliveries flatten each batch into one list. The two handlers turn success and
  // failure into one shape, with either value or error set.
  const outcome = await runVideoGenerate(ctx, { stage: (_exec, files) => void staged.push(...files) }, options, args, exec).then(
    (value) => ({ value }) as { value: VideoValue; error?: undefined },
    (error: unknown) => ({ error: error as Error }) as { error: Error; value?: undefined },
  );
  // Only POSTs are kept, which leaves out the status polls, as those are GETs. An empty list shows
  // that no task was submitted.
  return { ...outcome, staged, progress, submits: console_.standIn.received({ method: "POST" }) };
}

describe("refusals before any request", () => {
  // The order of the checks shows in the pairs. A wrong length is reported although the picture is
  // missing too, while for the picture-led model the missing file is reported before the shape,
  // whose refusal needs the picture to be read first.
  it.each([
    ["a named model's length, before the picture is read", { prompt: "p", model: "veo_3_1", duration: 5, first_frame_path: "missing.png" }, "veo_3_1 只接受 4 / 6 / 8 秒，不接受 5 秒。"],
    ["a named model's shape", { prompt: "p", model: "MiniMax-Hailuo-02", aspect_ratio: "9:16" }, "MiniMax-Hailuo-02 只出 16:9 画面，不出 9:16。"],
    ["a model without first frames, naming one that has them", { prompt: "p", model: "veo_3_1-components", animate_last_image: true }, "veo_3_1-components 不支持用图片当首帧；要图生视频请改用 veo_3_1。"],
    ["a picture-only model from words", { prompt: "p", model: "MiniMax-Hailuo-2.3-Fast" }, "MiniMax-Hailuo-2.3-Fast 只做图生视频，得先有一张图当首帧。纯文字出片请改用 veo_3_1。也可以先生成一张图再让它动起来。"],
    ["an unlisted name, with the list", { prompt: "p", model: "sora-3" }, /^这个账号的出片接口上没有「sora-3」。.*当前可用的是：MiniMax-Hailuo-02、MiniMax-Hailuo-2.3-Fast、doubao-seedance-1-0-pro-250528、kling-video、sora-2、veo_3_1、veo_3_1-components。$/],
    ["a named Doubao model with an inline first frame", { prompt: "p", model: "doubao-seedance-1-0-pro-250528", first_frame_path: "wide.png" }, "此模型需要将首帧上传到外部图床。请使用公开的 HTTPS 首帧链接。"],
    ["a named picture-led model with a shape and a missing file: the file speaks", { prompt: "p", model: "kling-video", aspect_ratio: "16:9", first_frame_path: "missing.png" }, /^读不到 missing\.png：ENOENT/],
    ["a named picture-led model with a shape once the picture is read", { prompt: "p", model: "kling-video", aspect_ratio: "16:9", first_frame_path: "wide.png" }, /^kling-video 的图生视频画面比例跟着首帧走，指定不了 16:9。/],
  ] as [string, VideoArgs, string | RegExp][])("%s", async (_name, args, message) => {
    const outcome = await call({ args });
    // Strings must match in full; patterns serve where the tail comes from the file system or the
    // message is long.
    if (typeof message === "string") expect(outcome.error?.message).toBe(message);
    else expect(outcome.error?.message).toMatch(message);
    expect(outcome.error?.name).toBe("VideoGenerationError");
    expect(outcome.submits).toEqual([]);
    expect(outcome.staged).toEqual([]);
  });

  it("skips every model that refuses an unnamed call, and keeps the first refusal", async () => {
    // No model here films 7 seconds, so none is left to try. The error has to be that of veo_3_1,
    // the first one considered, and not that of the last.
    console_.standIn.setModels([row("veo_3_1", "OpenAI video format"), row("sora-2", "OpenAI video format"), row("MiniMax-Hailuo-02", "Hailuo video generation")]);
    const outcome = await call({ args: { prompt: "p", duration: 7 } });
    expect(outcome.error?.message).toBe("veo_3_1 只接受 4 / 6 / 8 秒，不接受 7 秒。");
    expect(outcome.submits).toEqual([]);
  });

  it("refuses for an unreadable catalogue when no model is named and none delivered", async () => {
    // With the model list answering 503 and no model named, there is nothing to choose from, so
    // the call ends without a task.
    console_.standIn.injectFault({ path: "/v1/models", action: { status: 503, body: "down" } });
    const outcome = await call({ args: { prompt: "p" } });
    expect(outcome.error?.message).toBe("现在查不到这个账号能用哪些视频模型（可能还没登录，或者接口暂时不通），所以没有可用的视频模型。稍后再试。");
  });
});

describe("the clip's file name", () => {
  // The name is a slug of the prompt plus 12 hex digits over the identity. The identity uses the
  // arguments as given: "auto" and no model hash differently, and line breaks count although the
  // slug drops them. A first-frame path is trimmed and wins over animate_last_image, and a prompt
  // with nothing usable falls back to "video".
  it.each([
    [{ prompt: "a cat" }, "a-cat-0c4b98662545.mp4"],
    [{ prompt: "a cat", model: "auto" }, `a-cat-${digest(["auto", "a cat", "", "", ""])}.mp4`],
    [{ prompt: "a cat", animate_last_image: true, first_frame_path: " /p/x.png " }, `a-cat-${digest(["", "a cat", "", "", "i2v", "/p/x.png"])}.mp4`],
    [{ prompt: "猫 在\n月光下 ../..", duration: 6, aspect_ratio: "9:16" }, `猫-在-月光下--${digest(["", "猫 在\n月光下 ../..", "9:16", 6, ""])}.mp4`],
    [{ prompt: "?!" }, `video-${digest(["", "?!", "", "", ""])}.mp4`],
  ] as [VideoArgs, string][])("%j is %s", (args, name) => {
    expect(videoArtifactPath(args)).toBe(join(dir, "home", "media", "video", name));
  });

  // Recomputes the suffix independently of the tool. The list holds model, prompt, aspect,
  // duration and frame mode, then the path if there is one, so changing that order or the
  // empty-string defaults renames clips. As a function declaration it is hoisted and can serve the
  // table above.
  function digest(identity: unknown[]): string {
    return createHash("sha256").update(JSON.stringify(identity)).digest("hex").slice(0, 12);
  }
});

describe("filming", () => {
  it("films, writes the clip, stages it, reports progress, and never overwrites an earlier clip", async () => {
    const first = await call({ args: { prompt: "a fox runs", duration: 8 } });
    // The expected path is worked out from the arguments alone, before knowing which model filmed.
    const path = videoArtifactPath({ prompt: "a fox runs", duration: 8 });
    expect(first.value).toEqual({ path, model: "veo_3_1", bytes: clipBytes.length });
    // The call named no shape, yet the request carries 16:9, and the whole body is compared, so an
    // extra field would fail here.
    expect(first.submits.map((r) => [r.path, r.json])).toEqual([["/v1/video/create", { model: "veo_3_1", prompt: "a fox runs", aspect_ratio: "16:9", duration: 8 }]]);
    expect(new Uint8Array(await readFile(path))).toEqual(clipBytes);
    expect(first.staged).toEqual([{ path, description: "生成的视频 · a fox runs" }]);
    // Shows the loop's reports as text: "queued" after the submit, one line for each changed
    // state, then "downloading" once an address is known.
    expect(first.progress).toEqual(["queued", "in_progress 50%", "completed 100%", "downloading"]);

    // The same arguments give the same name, so the second clip must step aside to "-2", and the
    // first file is read again to prove that it was not touched.
    const again = await call({ args: { prompt: "a fox runs", duration: 8 } });
    expect(again.value?.path).toBe(path.replace(/\.mp4$/, "-2.mp4"));
    expect(again.staged).toEqual([{ path: again.value!.path, description: "生成的视频 · a fox runs" }]);
    // Both lists are sorted, because the order in which a folder is read is not fixed.
    expect((await readdir(videoFolder())).sort()).toEqual([path.split("/").pop(), again.value!.path.split("/").pop()].sort());
    expect(new Uint8Array(await readFile(path))).toEqual(clipBytes);
  });

  it("films an unnamed call with the next model after a non-final submit refusal, and 'auto' the same way", async () => {
    // A 503 at submit is not final, so an unnamed call moves on to another model. The switch
    // leaves one warning that names both models and the reason.
    console_.standIn.scriptVideoTask({ model: "veo_3_1", submit: { status: 503, body: { error: { message: "upstream busy" } } } });
    const outcome = await call({ args: { prompt: "p", model: "auto", duration: 4 } });
    expect(outcome.value?.model).toBe("veo_3_1-components");
    // The file is still named after "auto", not after the model that delivered, so the path can be
    // known before filming.
    expect(outcome.value?.path).toBe(videoArtifactPath({ prompt: "p", model: "auto", duration: 4 }));
    expect(warnings).toEqual(["solmere: video veo_3_1 failed (视频接口拒绝了请求（HTTP 503）：upstream busy); trying veo_3_1-components"]);
  });

  it("quotes no key that the relay's text echoes, in the switch's log line or the failure", async () => {
    // The console echoes the real key in both refusals. The first ends up in the log line and the
    // second in the error, so both ways out are checked for the redaction.
    console_.standIn.scriptVideoTask({ model: "veo_3_1", submit: { status: 503, body: { error: { message: `upstream busy for ${key}` } } } });
    console_.standIn.scriptVideoTask({ model: "veo_3_1-components", submit: { status: 403, body: { error: { message: `余额不足 ${key}` } } } });
    const outcome = await call({ args: { prompt: "p" } });
    expect(outcome.error?.message).toBe("视频接口拒绝了请求（HTTP 403）：余额不足 [redacted]");
    expect(warnings).toEqual(["solmere: video veo_3_1 failed (视频接口拒绝了请求（HTTP 503）：upstream busy for [redacted]); trying veo_3_1-components"]);
  });

  it("ends at a final failure, and a named model is never replaced", async () => {
    // A 403 ends the call even though no model was named and others are still in the list.
    console_.standIn.scriptVideoTask({ model: "veo_3_1", submit: { status: 403, body: { error: { message: "余额不足" } } } });
    expect((await call({ args: { prompt: "p" } })).error?.message).toBe("视频接口拒绝了请求（HTTP 403）：余额不足");
    // Drops the requests of the first half, so that the count below covers the named call alone.
    console_.standIn.clearReceived();
    console_.standIn.scriptVideoTask({ model: "sora-2", submit: { status: 503, body: { error: { message: "busy" } } } });
    const named = await call({ args: { prompt: "p", model: "sora-2" } });
    expect(named.error?.message).toBe("视频接口拒绝了请求（HTTP 503）：busy");
    // The 503 that would move an unnamed call on stays with the named model: one submit and no
    // second try elsewhere.
    expect(named.submits).toHaveLength(1);
  });

  it("answers the stop message when stopped while waiting, and writes and stages nothing", async () => {
    const stop = new AbortController();
    // The only step stays at running, so the task cannot finish by itself and the stop is what
    // ends the wait.
    console_.standIn.scriptVideoTask({ steps: [{ phase: "running", percent: 10 }] });
    const pending = call({ args: { prompt: "stopped" }, signal: stop.signal });
    // Waits for a second status query, which proves that the loop is polling before the stop
    // arrives; a stop sent at once could hit the submit instead.
    await expect.poll(() => console_.standIn.received({ method: "GET", path: "/v1/video/query" }).length).toBeGreaterThan(1);
    stop.abort();
    const outcome = await pending;
    expect(outcome.error?.message).toBe(STOPPED);
    expect(outcome.staged).toEqual([]);
    // The folder was removed before the test, so ENOENT shows that it was never made again, let
    // alone a clip written.
    await expect(readdir(videoFolder())).rejects.toThrow(/ENOENT/);
  });
});

describe("first frames", () => {
  // A session in which a picture tool has answered. The result is tied to its call by callId "g1",
  // and the picture's reference sits in the result's meta.
  const generated = (ref: AttachmentRef) => ({
    snapshotEvents: () => [
      { type: "tool/call", seq: 1, data: { callId: "g1", name: "image_generate" } },
      { type: "tool/result", seq: 2, data: { message: { source: { callId: "g1" } }, meta: { images: [ref] } } },
    ],
    header: { cwd: dir },
  });

  it("sends the newest conversation picture as the one data URI", async () => {
    const attachments = store();
    const picture = await readFile(join(dir, "tall.png"));
    // The same store must save the picture and serve the call, since the reference means nothing
    // to another instance.
    const ref = await attachments.saveImage({ data: picture, mediaType: "image/png" });
    const outcome = await call({ args: { prompt: "it blinks", animate_last_image: true }, session: generated(ref), attachments });
    // The 4x8 picture is portrait, so the request asks for 9:16 without the call naming a shape.
    expect(outcome.submits[0]!.json).toMatchObject({ aspect_ratio: "9:16", images: [`data:image/png;base64,${picture.toString("base64")}`] });
    expect(outcome.value?.firstFrame).toBe("首帧用的是你刚生成的图（4x8），出片 9:16。");
    expect(renderVideo(outcome.value!)).toContain("\n首帧用的是你刚生成的图（4x8），出片 9:16。\n");
  });

  // The note has three forms. A picture of another shape, such as 6x6 on 16:9, is announced with
  // black bars; 8x4 counts as landscape and gets the plain 16:9 line; a picture-led model follows
  // the frame and names no shape at all.
  it.each([
    ["a square picture on a 16:9 model: filmed 16:9 with bars", { model: "veo_3_1", first_frame_path: "square.png" }, "16:9", "首帧用的是你给的图片文件（6x6），出片 16:9；源图与 16:9 不同形，出片会留黑边。"],
    ["a portrait picture on a landscape-only model", { model: "MiniMax-Hailuo-02", first_frame_path: "tall.png" }, undefined, "首帧用的是你给的图片文件（4x8），出片 16:9；源图与 16:9 不同形，出片会留黑边。"],
    ["a picture-led model follows the picture", { model: "kling-video", first_frame_path: "wide.png" }, undefined, "首帧用的是你给的图片文件（8x4），出片就按这张图的比例，不会留黑边。"],
    ["the file wins over the conversation's picture", { model: "veo_3_1", first_frame_path: "wide.png", animate_last_image: true }, "16:9", "首帧用的是你给的图片文件（8x4），出片 16:9。"],
  ] as [string, Partial<VideoArgs>, string | undefined, string][])("%s", async (_name, args, sentAspect, line) => {
    const outcome = await call({ args: { prompt: "it moves", ...args } });
    expect(outcome.value?.firstFrame).toBe(line);
    const body = outcome.submits[0]!.json as Record<string, unknown>;
    // For the landscape-only and the picture-led model the expected value is undefined, meaning
    // that the request carries no aspect_ratio even though the note may speak of 16:9.
    expect(body.aspect_ratio).toBe(sentAspect);
  });

  // Each path fails for its own reason and the message quotes it as given. The size is reported as
  // 21.0 MB against the limit of 20.0 MB.
  it.each([
    ["not a picture", "notes.txt", `notes.txt 不是 PNG / JPEG / WebP / GIF 图片文件，当不了首帧。`],
    ["larger than the store takes, refused before reading", "big.png", "big.png 有 21.0 MB，超过本机上限 20.0 MB，请先把图缩小。"],
    ["a FIFO", "pipe.png", "读不到 pipe.png：不是普通文件。"],
    ["a folder", ".", "读不到 .：这是文件夹，不是图片文件。"],
    ["named with a NUL", "wide.png\0x", "读不到 wide.png\0x：路径里有空字符（NUL），不是有效的文件路径。"],
  ])("refuses a file that is %s, with nothing sent", async (_name, path, message) => {
    const outcome = await call({ args: { prompt: "p", first_frame_path: path } });
    expect(outcome.error?.message).toBe(message);
    expect(outcome.submits).toEqual([]);
  });

  it("passes on the store's refusal, and the session and working-folder refusals", async () => {
    // The file itself is a valid picture, so the refusal can only come from the store, and its
    // words are passed on after the file name.
    const refusing = store({ saveImage: async () => Promise.reject(new Error("像素过多")) });
    expect((await call({ args: { prompt: "p", first_frame_path: "wide.png" }, attachments: refusing })).error?.message).toBe("wide.png 没能通过图片校验：像素过多");
    expect((await call({ args: { prompt: "p", animate_last_image: true }, session: null })).error?.message).toBe("这次调用不属于任何会话，取不到会话里的图片，无法做图生视频。");
    // A relative path needs the session's working folder; the last call of this test shows that an
    // absolute one works without any session.
    expect((await call({ args: { prompt: "p", first_frame_path: "wide.png" }, session: null })).error?.message).toBe("wide.png 是相对路径，而这次调用不属于任何工作目录，请给绝对路径。");
    expect((await call({ args: { prompt: "p", first_frame_path: "wide.png" }, attachments: null })).error?.message).toBe("这个会话没有附件能力，取不到图片字节，无法做图生视频。");
    expect((await call({ args: { prompt: "p", animate_last_image: true } })).error?.message).toMatch(/^这个对话里还没有图片。/);
    const absolute = await call({ args: { prompt: "p", first_frame_path: join(dir, "wide.png") }, session: null });
    expect(absolute.value?.model).toBe("veo_3_1");
  });
});

describe("the clip's write", () => {
  it("gives two calls racing for one name a file each, whole, and leaves no temporary behind", async () => {
    const path = videoArtifactPath({ prompt: "race" });
    // Started together so that the three writers compete for one name. Their contents differ in
    // bytes or length, which makes a mixed or cut file visible.
    const [a, b, c] = await Promise.all([writeClip(path, clipBytes), writeClip(path, new Uint8Array(clipBytes.length).fill(1)), writeClip(path, new Uint8Array(10))]);
    // Compared as sets because any writer may win the plain name; what matters is that the three
    // names are distinct and run on without a gap.
    expect(new Set([a, b, c])).toEqual(new Set([path, path.replace(/\.mp4$/, "-2.mp4"), path.replace(/\.mp4$/, "-3.mp4")]));
    expect(new Uint8Array(await readFile(a))).toEqual(clipBytes);
    // Follows the path the call returned, so the check holds whichever suffix the short clip
    // received.
    expect((await readFile(c)).length).toBe(10);
    expect((await readdir(videoFolder())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("fails with the file system's words when the folder cannot be made, writing nothing", async () => {
    await rm(join(dir, "home", "media"), { recursive: true, force: true });
    // A plain file now occupies the place of the media folder, so creating the video folder
    // beneath it must fail.
    await writeFile(join(dir, "home", "media"), "a file where the folder should be");
    const outcome = await call({ args: { prompt: "blocked" } });
    // Which of the two codes appears depends on the step that meets the file first, so either is
    // accepted.
    expect(outcome.error?.message).toMatch(/EEXIST|ENOTDIR/);
    expect(outcome.staged).toEqual([]);
    // Removes the blocking file so that later clips can have their folder again.
    await rm(join(dir, "home", "media"), { force: true });
  });
});

describe("the record", () => {
  // 2048 bytes are rendered as 2.0 KB. Size, length and first-frame line are set, which brings
  // each optional part of the text into play.
  const value: VideoValue = { path: "/h/media/video/a-1.mp4", model: "sora-2", bytes: 2048, size: "1280x720", seconds: 8, firstFrame: "首帧……" };

  it("renders the result, keeps the first-frame line out of the metadata, and names the identity path in its call view", () => {
    expect(renderVideo(value)).toBe(
      "视频已生成并保存到 /h/media/video/a-1.mp4（模型 sora-2；2.0 KB · 1280x720 · 8s）。\n首帧……\n这个视频已经作为交付文件列在这一轮回复的末尾（点开可播放、可用其他应用打开），不要再用 present 交付它，也不要把它嵌进回复。收尾只报这个文件、时长和分辨率，不要重述这轮之前已经说过的产出；\n你看不到画面内容，不要描述或评价它。",
    );
    // An exact comparison: a firstFrame entry in the metadata would fail here, although the
    // rendered text above contains that line.
    expect(videoMetaOf(value)).toEqual({ video: { path: value.path, model: "sora-2", bytes: 2048, size: "1280x720", seconds: 8 } });
    const tool = videoGenerateTool({ get: () => undefined, logger: console }, { stage() {} }, { access: { baseUrl: "x", apiKey: () => "k" }, model: undefined });
    expect(tool.timeoutMs).toBeUndefined();
    // A null model is treated like an absent one, so the path ends in the same digits as the plain
    // "a cat" case of the naming table. No clip exists yet at this point.
    expect(tool.presentCall!({ prompt: "a cat", model: null } as never)).toEqual({
      card: "generic",
      kind: "edit",
      title: "生成视频",
      rawInput: "a cat",
      locations: [{ path: join(dir, "home", "media", "video", "a-cat-0c4b98662545.mp4") }],
    });
  });

  it("registers in an effect labelled for the video tool while the host offers tools, and says so when it does not", () => {
    const debug: string[] = [];
    const labels: string[] = [];
    const registered: { name: string }[] = [];
    // The fake scope runs an effect's setup at once and records its label, so registration can be
    // checked without a host.
    const scope = (tools: unknown) => ({
      logger: { debug: (line: string) => void debug.push(line), info() {}, warn() {}, error() {} },
      effect: (setup: () => unknown, label?: string) => void (labels.push(label ?? ""), setup()),
      get: <T,>(name: string) => (name === "tools" ? tools : undefined) as T | undefined,
      on: () => () => undefined,
    });
    const options = { access: { baseUrl: "x", apiKey: () => "k" }, captureAccess: async () => ({ baseUrl: "x", apiKey: () => "k" }), model: () => undefined };
    // With no tool registry the only trace is the debug line, and the scope's effect is not used.
    registerVideoTool(scope(undefined), options);
    expect(debug).toEqual(["solmere: no tool runtime in this composition; the video tool stays unregistered"]);
    registerVideoTool(scope({ register: (definition: { name: string }) => void registered.push(definition) }), options);
    expect(registered.map((definition) => definition.name)).toEqual(["video_generate"]);
    // Uses toContain because other labels may be recorded beside it, for instance by the
    // deliveries set up with the same scope.
    expect(labels).toContain("solmere: video tool");
  });

  // Runs of blanks and line breaks shrink to one space, and absent parts vanish together with
  // their separators. A prompt of 41 characters is cut to 40 plus an ellipsis.
  it.each([
    ["  a   fox\n runs ", 8, "1280x720", "生成的视频 · 8s · 1280x720 · a fox runs"],
    ["", undefined, undefined, "生成的视频"],
    ["x".repeat(41), undefined, undefined, `生成的视频 · ${"x".repeat(40)}…`],
  ])("describes the produced file of %j", (prompt, seconds, frame, line) => {
    expect(clipDescription(prompt, seconds, frame)).toBe(line);
  });
});
