/*
 * Runs `generateVideo` through its wait for a task and its download, mostly with an adapter that
 * plays back a list of reads, and against a test console that serves seeded clips. The clock skips
 * pauses but records their lengths in `fired`, so the timing can be checked without waiting.
 * Warnings, received requests and the clock are renewed before each test, which is what lets the
 * counts be exact.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useAccountClock } from "../../account/frame/clock.js";
import { isAccountRequestError } from "../../account/frame/errors.js";
import { startTestConsole, type TestConsole } from "../../account/__fixtures__/console.js";
import { stageOf } from "../fallback.js";
import { FastPauses } from "./__fixtures__/fast-pauses.js";
import { mp4Boxes } from "./__fixtures__/clips.js";
import { generateVideo, isMp4, type FilmedClip } from "./loop.js";
import type { VideoProvider, VideoTaskState } from "./provider.js";
import { unifiedProvider } from "./adapters/unified.js";

/**
 * A partial state is laid over a running one, an Error is thrown, and a function is called at the
 * moment of the poll, so it can use values set up late or trigger a stop.
 */
type Read = Partial<VideoTaskState> | Error | (() => Partial<VideoTaskState>);

const warnings: string[] = [];
const ctx = { get: () => undefined, logger: { debug() {}, info() {}, warn: (line: string) => void warnings.push(line), error() {} } };
let console_: TestConsole;
let clip: string;
let clock: FastPauses;
let restore: () => void;

beforeAll(async () => {
  console_ = await startTestConsole();
  clip = console_.standIn.seedVideoClip("good.mp4", mp4Boxes(64));
});
afterAll(() => console_.stop());
beforeEach(() => {
  warnings.length = 0;
  console_.standIn.clearReceived();
  clock = new FastPauses();
  restore = useAccountClock(clock);
});
afterEach(() => restore());

const access = () => ({ baseUrl: console_.url, apiKey: () => "sk-test" });

/** An adapter that answers the given reads in turn (the last repeats) and counts them. */
function scripted(reads: Read[]): VideoProvider & { polls: number } {
  const provider = {
    id: "scripted",
    endpointTypes: [],
    fallbackModels: [],
    polls: 0,
    spec: () => ({ aspects: ["16:9"], firstFrame: true }),
    submit: async () => ({ taskId: "t-1", size: "1280x720" }),
    async poll() {
      // The index is held at the last read: with two reads, the fifth poll still gets the second.
      // An empty list has nothing to give, so it suits only tests whose submit is refused.
      const read = reads[Math.min(provider.polls, reads.length - 1)]!;
      // Counted before the read is thrown, so failed reads are in the total too.
      provider.polls += 1;
      if (read instanceof Error) throw read;
      const state = typeof read === "function" ? read() : read;
      return { status: "running", done: false, failed: false, ...state };
    },
  };
  return provider;
}

const fault = () => new Error("HTTP 502");
const faults = (n: number) => Array.from({ length: n }, fault);
/**
 * The default is evaluated at the call. Inside a running test that is the seeded address, but in a
 * table, built before the setup runs, it would still be undefined.
 */
const done = (url = clip): Partial<VideoTaskState> => ({ status: "succeeded", done: true, url });

async function run(provider: VideoProvider, signal?: AbortSignal): Promise<{ value?: FilmedClip; error?: Error; progress: string[] }> {
  const progress: string[] = [];
  // Both outcomes become plain values, so a test can look at the progress reported before a
  // failure.
  const outcome = await generateVideo(ctx, access(), provider, { model: "m", prompt: "p" }, (status, percent) => progress.push(percent === undefined ? status : `${status} ${percent}`), signal).then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error as Error }),
  );
  return { ...outcome, progress };
}

describe("the wait for a task", () => {
  it.each([
    // the clip's address is known only once the console runs
    ["4 faults, a good read, 4 faults go on", [...faults(4), { percent: 10 }, ...faults(4), () => done()], undefined, 10],
    ["a 5th fault in a row ends the wait", [...faults(4), { percent: 10 }, ...faults(5)], "连续 5 次查不到任务 t-1 的状态：HTTP 502", 10],
    ["five faults from the start end it", faults(5), "连续 5 次查不到任务 t-1 的状态：HTTP 502", 5],
  ] as [string, Read[], string | undefined, number][])("%s", async (_name, reads, failure, polls) => {
    const provider = scripted([...reads]);
    const outcome = await run(provider);
    // The first row makes 4 + 1 + 4 + 1 = 10 reads. The good read in the middle starts the fault
    // count again; otherwise the sixth poll would be the fifth fault and end the wait.
    expect(provider.polls).toBe(polls);
    if (failure) {
      expect(outcome.error?.message).toBe(failure);
      // Losing sight of a task is neither a refused submit nor a failed generation, so it carries
      // no stage.
      expect(stageOf(outcome.error)).toBeUndefined();
    } else expect(isMp4(outcome.value!.data)).toBe(true);
  });

  it("reports each change of status and percent once, then downloading, and keeps the latest size and length", async () => {
    const provider = scripted([{ status: "queued" }, { status: "running", percent: 10 }, { status: "running", percent: 10 }, { status: "running", percent: 55.5, seconds: 6 }, { ...done(), size: "720x1280" }]);
    const outcome = await run(provider);
    // The first "queued" is reported before any read, the second comes from the first read. The
    // repeated 10 percent is dropped because neither status nor percent changed.
    expect(outcome.progress).toEqual(["queued", "queued", "running 10", "running 55.5", "succeeded", "downloading"]);
    // The last read's size replaces the one from submit, while the 6 seconds from an earlier read
    // survive because the last one says nothing about length.
    expect(outcome.value).toMatchObject({ size: "720x1280", seconds: 6 });
    expect(outcome.value!.data.length).toBe(mp4Boxes(64).length);
  });

  it.each([
    ["a task still running at the deadline", [{ status: "running", percent: 99 }], "任务 t-1 在 10 分钟内没有完成。这一般是上游分组一时饱和，隔一会儿再说一次就好。", undefined],
    ["done without a link names the last progress key", [{ status: "running" }, { status: "succeeded", percent: 100, done: true }], "任务 t-1 报告已完成（succeeded:100），但回执里没有视频地址。", undefined],
    ["failed beside done is a failed task", [{ status: "failed", failed: true, done: true, url: "https://cdn.example/x.mp4", failure: "内容不合适" }], "任务 t-1 失败：内容不合适", "generate"],
    ["a failure without words", [{ status: "error", failed: true }], "任务 t-1 失败。", "generate"],
  ] as const)("%s", async (_name, reads, message, stage) => {
    const outcome = await run(scripted([...reads]));
    expect(outcome.error?.message).toBe(message);
    // Only a task the vendor reports as failed is tagged "generate". The third row shows that
    // failure outranks done, even when a link came with it.
    expect(stageOf(outcome.error)).toBe(stage);
  });

  it("polls every 5 s and starts no read after ten minutes", async () => {
    const provider = scripted([{ status: "running" }]);
    await run(provider);
    // Ten minutes at 5 s a pause is 600 / 5 = 120 reads; one fewer is accepted, depending on which
    // side of the deadline the last one falls.
    expect(provider.polls).toBeGreaterThanOrEqual(119);
    expect(provider.polls).toBeLessThanOrEqual(120);
    expect(new Set(clock.fired)).toEqual(new Set([5000]));
  });

  it("tags a refused submit, but passes a stopped one on untagged", async () => {
    const refusing = { ...scripted([]), submit: async () => Promise.reject(new Error("视频接口返回 HTTP 500。")) };
    const refused = await run(refusing);
    expect(stageOf(refused.error)).toBe("submit");
    const stop = new AbortController();
    // The stop is set before the rejection, so the signal is already aborted when the error is
    // handled.
    const stopped = await run({ ...scripted([]), submit: async () => (stop.abort(), Promise.reject(new Error("请求已取消"))) }, stop.signal);
    expect(stageOf(stopped.error)).toBeUndefined();
  });
});

describe("the download", () => {
  it("fetches a refreshed link after a 2 s pause when the first download breaks", async () => {
    const broken = console_.standIn.seedVideoClip("cut.mp4", mp4Boxes(4096), { cutAfter: 100 });
    const fresh = console_.standIn.seedVideoClip("fresh.mp4", mp4Boxes(32));
    const provider = scripted([done(broken), done(fresh)]);
    const outcome = await run(provider);
    // The two clips differ in length, so this shows which one was kept.
    expect(outcome.value!.data.length).toBe(mp4Boxes(32).length);
    expect(console_.standIn.received({ path: /^\/video-files\// as never }).map((r) => r.path)).toEqual(["/video-files/cut.mp4", "/video-files/fresh.mp4"]);
    // The 5 s entries are pauses between polls; what is left is the pause before the retry.
    expect(clock.fired.filter((ms) => ms !== 5000)).toEqual([2000]);
    expect(warnings).toEqual([expect.stringMatching(/^solmere: video t-1 download attempt 1 failed \(下载视频失败：.+\); retrying$/)]);
  });

  it("keeps the old link when the refresh read fails, and gives up after three tries with the last fault", async () => {
    const missing = `${console_.url}/video-files/gone.mp4`;
    const provider = scripted([done(missing), fault()]);
    const outcome = await run(provider);
    expect(outcome.error?.message).toBe(
      "任务 t-1 已经生成完成，但连续 3 次都没能把文件取回本地：下载失败（HTTP 404） 这是本机到文件服务器之间的网络问题，不是生成失败，上游已经计费；如实告诉用户，重新生成会再计一次费。",
    );
    // The clip exists and has been billed, so the error must not pass for a failed generation.
    expect(stageOf(outcome.error)).toBeUndefined();
    expect(console_.standIn.received({ path: "/video-files/gone.mp4" })).toHaveLength(3);
    // Two pauses for three tries: 2 s, then 6 s, and none after the last.
    expect(clock.fired.filter((ms) => ms !== 5000)).toEqual([2000, 6000]);
  });

  it.each([
    ["an HTML page", "page.mp4", new TextEncoder().encode("<html><body>502 Bad Gateway</body></html>"), {}, /^取回的 41 字节不是 MP4（前 12 字节 3c 68 74 6d 6c 3e 3c 62 6f 64 79 3e），/],
    ["fewer than 12 bytes, though bytes 4 to 7 spell ftyp", "short.mp4", mp4Boxes(0).subarray(0, 11), {}, /^取回的 11 字节不是 MP4（前 12 字节 00 00 00 18 66 74 79 70 69 73 6f），/],
    ["a declared length over 256 MiB", "huge.mp4", mp4Boxes(16), { declaredLength: 300 * 1024 * 1024 }, /没能把文件取回本地：视频声明的大小超过上限（314572800 > 268435456 字节） /],
  ] as const)("refuses %s and answers no bytes", async (_name, name, bytes, behaviour, message) => {
    const url = console_.standIn.seedVideoClip(name, bytes, behaviour);
    const outcome = await run(scripted([done(url)]));
    // The first two files arrive and are refused for their content, with the leading bytes quoted
    // in hex. The third is refused for its declared size, 300 * 1024 * 1024 = 314572800, and is
    // reported as a failed download.
    expect(outcome.error?.message).toMatch(message);
    expect(outcome.value).toBeUndefined();
  });
});

describe("a task the stand-in scripts", () => {
  it("rides out HTML read faults, follows the progress, and fetches the link a refresh read gives after a cut", async () => {
    const user = await console_.standIn.addUser({ username: `u${Date.now()}`, password: "pw" });
    const key = console_.standIn.addToken(user.id).key;
    const cut = console_.standIn.seedVideoClip("scripted-cut.mp4", mp4Boxes(8192), { cutAfter: 64 });
    const fresh = console_.standIn.seedVideoClip("scripted-fresh.mp4", mp4Boxes(128));
    const page = { raw: { status: 502, body: "<html><body>502 Bad Gateway</body></html>" } };
    // One step is used up by each read: two faults, a running state, another fault, then done with
    // a link that breaks, and done again for the refresh. That makes the six queries counted
    // below.
    console_.standIn.scriptVideoTask({ steps: [page, page, { phase: "running", percent: 40 }, page, { phase: "done", url: cut }, { phase: "done", url: fresh }] });
    const progress: string[] = [];
    const clip = await generateVideo(ctx, { baseUrl: console_.url, apiKey: () => key }, unifiedProvider, { model: "veo_3_1", prompt: "p" }, (status, percent) =>
      progress.push(percent === undefined ? status : `${status} ${percent}`),
    );
    expect(clip.data.length).toBe(mp4Boxes(128).length);
    // The three faulty reads leave no trace in the progress.
    expect(progress).toEqual(["queued", "in_progress 40", "completed 100", "downloading"]);
    expect(console_.standIn.received({ path: "/v1/video/query" })).toHaveLength(6);
    expect(console_.standIn.received({ path: /^\/video-files\/scripted-/ as never }).map((r) => r.path)).toEqual(["/video-files/scripted-cut.mp4", "/video-files/scripted-fresh.mp4"]);
  });
});

describe("a stop", () => {
  it("in a pause between reads fails at once with 已取消", async () => {
    const stop = new AbortController();
    // The stop is set during the first read, so it is already there when the pause begins.
    const provider = scripted([() => (stop.abort(), { status: "running" })]);
    const outcome = await run(provider, stop.signal);
    expect(outcome.error?.message).toBe("已取消");
    expect(isAccountRequestError(outcome.error) && outcome.error.kind).toBe("cancelled");
    // One read only: the pause was not followed by another.
    expect(provider.polls).toBe(1);
  });

  it("during a download fails with 下载已取消, and in the pause before a retry with 已取消", async () => {
    const held = console_.holdNext("/video-files/good.mp4");
    const stop = new AbortController();
    const pending = run(scripted([done()]), stop.signal);
    // Waits until the request has reached the server, so the stop lands in the download and not
    // before it.
    await held.arrived();
    stop.abort();
    const outcome = await pending;
    held.release();
    expect(outcome.error?.message).toBe("下载已取消");
    expect(isAccountRequestError(outcome.error) && outcome.error.kind).toBe("cancelled");

    // the pause before the retry runs its real two seconds, so the stop surely lands inside it
    restore();
    // Pauses for which the test function answers false run in real time; the others are still
    // skipped. Storing the new undo in `restore` lets the hook after the test put the clock back.
    restore = useAccountClock(new FastPauses((ms) => ms !== 2000));
    const later = new AbortController();
    const provider = scripted([done(`${console_.url}/video-files/gone.mp4`), () => ({ status: "succeeded", done: true })]);
    const retry = run(provider, later.signal);
    // The first download has been asked for by now, so the stop comes after it.
    await expect.poll(() => console_.standIn.received({ path: "/video-files/gone.mp4" }).length).toBe(1);
    later.abort();
    expect((await retry).error?.message).toBe("已取消");
  });
});

// Twelve bytes are the minimum, and bytes 4 to 7 must spell ftyp. The size in the first four bytes
// is not judged, as the row that starts with four 0xff shows.
describe("isMp4", () => {
  it.each([
    [mp4Boxes(0), true],
    [mp4Boxes(0).subarray(0, 12), true],
    [mp4Boxes(0).subarray(0, 11), false],
    [new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x66, 0x74, 0x79, 0x70, 0, 0, 0, 0]), true],
    [new TextEncoder().encode("<!doctype html>"), false],
  ])("%#", (bytes, expected) => expect(isMp4(bytes)).toBe(expected));
});
