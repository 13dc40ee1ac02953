import type { ConsoleStandIn, TaskScript } from "@brackenmoor/console-stand-in";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestConsole, type TestConsole } from "../../../account/__fixtures__/console.js";
import { accountClock, useAccountClock } from "../../../account/frame/clock.js";
import { capturedLog, fastClock, imageRequest, mediaWire, type CapturedLog } from "../../__fixtures__/media-wire.js";
import type { ImageProvider, ImageRequest } from "../provider.js";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STAND_IN_PICTURE } from "@brackenmoor/console-stand-in";
import { memoryStore } from "../../__fixtures__/pictures.js";
import { runImageGenerate } from "../generate.js";
import { IMAGE_PROVIDERS } from "../providers.js";
import { klingImageProvider } from "./kling-images.js";
import { klingOmniImageProvider } from "./kling-omni-image.js";
import { mjImagineProvider } from "./mj-imagine.js";
import { vodImageProvider } from "./tencent-vod-image.js";
import { viduImageProvider } from "./vidu-image.js";

let console_: TestConsole;
let standIn: ConsoleStandIn;
let key: string;
let log: ReturnType<typeof capturedLog>;
let restoreClock: () => void;

// The order is fixed: the token belongs to a user, so the user has to be added first and its id
// awaited.
beforeAll(async () => {
  console_ = await startTestConsole();
  standIn = console_.standIn;
  const id = (await standIn.addUser({ username: "painter", password: "pw", quota: 1_000_000 })).id;
  key = standIn.addToken(id).key;
});
afterAll(() => console_.stop());
beforeEach(() => {
  // These three calls keep tests apart. Without the last, `submitted` could return the body of an
  // earlier test, as it takes the first matching request.
  standIn.context.media.clear();
  standIn.clearFaults();
  standIn.clearReceived();
  log = capturedLog();
  // 100× fast: a 5 s pause takes 50 ms, while a 30 s read deadline (300 ms) still outlasts a slow loopback reply
  restoreClock = useAccountClock(fastClock(100));
});
afterEach(() => {
  // The clock goes back before the assertion, because a failing expectation throws and would
  // otherwise leave the fast clock in place.
  restoreClock();
  // no key in any log line, whatever the test did
  expect(log.all().filter((line) => line.includes(key))).toEqual([]);
});

/**
 * Fills in a default request, so a test names just what it varies. The prompt "a fox" in the
 * expected bodies comes from those defaults.
 */
const run = (provider: ImageProvider, request: Partial<ImageRequest> = {}, signal?: AbortSignal) =>
  provider.generate(mediaWire(standIn.url, key, log as CapturedLog & typeof log, signal), imageRequest(request));
/**
 * Gives the JSON of the first matching submit. With no such request the result is undefined in
 * spite of the cast, and the comparison then fails.
 */
const submitted = (path: string) => standIn.received({ method: "POST", path })[0]?.json as Record<string, unknown>;
const reads = (pattern: RegExp) => standIn.received({ method: "GET", path: pattern });
const reference = { data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), mediaType: "image/png" };
/**
 * Kling is expected to receive this text as it stands; Vidu gets the same text behind a
 * `data:image/png;base64,` prefix.
 */
const bare = Buffer.from(reference.data).toString("base64");

describe("Kling", () => {
  // The two rows differ in the path, the upstream model and the shape of the reference: a plain
  // string under `image` for one, a list of objects under `image_list` for the other.
  it.each([
    [klingImageProvider, "/kling/v1/images/generations", { model_name: "kling-v3", prompt: "a fox", n: 4, aspect_ratio: "16:9", image: bare }],
    [klingOmniImageProvider, "/kling/v1/images/omni-image", { model_name: "kling-image-o1", prompt: "a fox", n: 4, aspect_ratio: "16:9", image_list: [{ image: bare }] }],
  ] as const)("%# sends the upstream model, the count, the ratio and the reference as bare base64, and reads under its own action", async (provider, path, body) => {
    // The catalog id given here must not show up in the body, since the model comes from the
    // route. The size 1536x1024 is expected as the ratio 16:9.
    const answer = await run(provider, { model: "kling-catalog-id", count: 4, size: "1536x1024", reference });
    expect(submitted(path)).toEqual(body);
    // The slash at the end of the pattern demands a task id after the action, so a read under the
    // twin's action would not be found.
    const [read] = reads(new RegExp(`^${path}/`));
    expect(read?.headers.authorization).toBe(`Bearer ${key}`);
    // A status read has no body, so it must go out without the content type that the submit
    // carries.
    expect(read?.headers["content-type"]).toBeUndefined();
    expect(answer.carriers).toEqual([{ kind: "url", url: expect.stringContaining(`${standIn.url}/media/pictures/`) }]);
    expect(answer.ignored).toEqual(["可灵这条接口只收 1:1 / 16:9 / 9:16 三档比例，没有像素尺寸字段，所以 1536x1024 只按最接近的比例生效，具体像素没有。"]);
  });

  it("holds the count within upstream's bound and sends no ratio or note without a size", async () => {
    // Traced through klingBody: max(1, 40) is 40, and min(9, 40) is 9. The exact comparison also
    // proves that neither a ratio nor an image field was sent.
    const answer = await run(klingImageProvider, { count: 40 });
    expect(submitted("/kling/v1/images/generations")).toEqual({ model_name: "kling-v3", prompt: "a fox", n: 9 });
    expect(answer.ignored).toEqual([]);
  });

  it.each([
    ["a refusal as HTTP 429 with code 400", { submit: { status: 429, json: { code: 400, message: "Account balance not enough" } } }, "可灵拒绝了这次提交：Account balance not enough"],
    ["an HTML page", { submit: { status: 500, body: "<html>boom</html>" } }, "可灵拒绝了这次提交：HTTP 500，上游没有给出原因"],
    ["HTTP 200 with a task message", { submit: { json: { code: 1201, data: { task_status_msg: "prompt too long" }, message: "x" } } }, "可灵拒绝了这次提交：prompt too long"],
    ["no task id", { submit: { json: { code: 0, message: "success", data: {} } } }, "可灵提交回执里没有任务号。"],
    ["a failed task with a top-level status and a text error", { polls: [{ json: { status: "failed", error: "upstream exploded" } }] }, "可灵出图失败：upstream exploded"],
    ["a failed task saying nothing", { polls: [{ json: { code: 0, data: { task_status: "FAIL" } } }] }, "可灵出图失败：上游没有给出原因"],
    ["a finished task without pictures", { polls: [{ json: { code: 0, data: { task_status: "succeed", task_result: { images: [{ url: " " }] } } } }] }, "可灵报告出图完成，但回执里没有图片地址。"],
  ] as const)("fails on %s", async (_label, script, message) => {
    standIn.scriptTask("kling", script as TaskScript);
    // Compares the full message and the error's name, whereas the toThrow checks with a string in
    // the other groups match any message that contains it.
    await expect(run(klingImageProvider)).rejects.toMatchObject({ name: "ImageGenerationError", message });
  });

  it("accepts a success message with code 0, waits through running states and counts a state in capitals as finished", async () => {
    // The empty address between two good ones must be dropped without disturbing the order of the
    // others.
    const done = (url: string) => ({ json: { code: 0, data: { task_status: "SUCCEED", task_result: { images: [{ url }, { url: "" }, { url: `${url}?2` }] } } } });
    // The first reply has no state at all. It must be read as still running, and it shows up in
    // the log as a line that ends right after "is ".
    standIn.scriptTask("kling-omni", { polls: [{ json: { code: 0, data: {} } }, { json: { code: 0, data: { task_status: "processing" } } }, done("https://cdn.example/k.png")] });
    const answer = await run(klingOmniImageProvider);
    expect(answer.carriers.map((carrier) => carrier.kind === "url" && carrier.url)).toEqual(["https://cdn.example/k.png", "https://cdn.example/k.png?2"]);
    expect(log.debugs.filter((line) => line.includes("Kling task"))).toEqual([
      expect.stringMatching(/^solmere: Kling task kling-omni-task-\d+ is $/),
      expect.stringMatching(/ is processing$/),
      expect.stringMatching(/ is succeed$/),
    ]);
  });
});

describe("MJ", () => {
  it("sends the prompt alone, reads an unfinished task again even with an address, and notes size then count", async () => {
    // The first reply already has an address while the task is at 40%. Taking it would yield
    // half.png, so the expected grid.png proves that the state decides.
    standIn.scriptTask("mj", {
      polls: [
        { json: { status: "IN_PROGRESS", progress: "40%", imageUrl: "https://cdn.example/half.png" } },
        { json: { status: "SUCCESS", progress: "100%", imageUrl: "https://cdn.example/grid.png" } },
      ],
    });
    const answer = await run(mjImagineProvider, { model: "mj_imagine", count: 2, size: "1536x1024" });
    // Neither size nor count may leak into the body or the prompt; they appear solely in the notes
    // checked below.
    expect(submitted("/mj/submit/imagine")).toEqual({ botType: "MID_JOURNEY", prompt: "a fox" });
    expect(answer).toEqual({
      carriers: [{ kind: "url", url: "https://cdn.example/grid.png" }],
      ignored: [
        "MJ 这条接口没有尺寸字段（比例只能写在提示词里的 --ar，那是改你的提示词，所以没做），这次的 1536x1024 没有生效。",
        "MJ 一次提交只出一张四格拼图，无法指定张数，请求的 2 张实际是 1 张（含 4 个变体）。",
      ],
    });
    expect(log.debugs.filter((line) => line.includes("MJ task"))).toEqual([expect.stringMatching(/ is IN_PROGRESS 40%$/), expect.stringMatching(/ is SUCCESS 100%$/)]);
  });

  // The rows follow the order of the checks in the provider: the HTTP status, the code, the task
  // id, then the judge. The row with SUCCESS and a fail reason pins that the reason wins, and the
  // one with "failure" in small letters that case does not matter.
  it.each([
    ["the word filter", { submit: { json: { code: 24, description: "banned prompt" } } }, "MJ 拒绝了这次提交：banned prompt"],
    ["a full queue without a reason", { submit: { json: { code: 23 } } }, "MJ 拒绝了这次提交（code 23）"],
    ["HTTP 503", { submit: { status: 503, json: { failReason: "maintenance" } } }, "MJ 出图提交失败（HTTP 503）：maintenance"],
    ["no task id", { submit: { json: { code: 1, description: "ok" } } }, "MJ 提交回执里没有任务号：ok"],
    ["success with a fail reason", { polls: [{ json: { status: "SUCCESS", imageUrl: "u", failReason: "nsfw image" } }] }, "MJ 出图失败：nsfw image"],
    ["a failure saying nothing", { polls: [{ json: { status: "failure" } }] }, "MJ 出图失败：上游没有给出原因"],
    ["success without an address", { polls: [{ json: { status: "SUCCESS" } }] }, "MJ 报告出图完成，但回执里没有图片地址。"],
  ] as const)("fails on %s", async (_label, script, message) => {
    standIn.scriptTask("mj", script as TaskScript);
    await expect(run(mjImagineProvider)).rejects.toThrow(message);
  });
});

describe("Vidu", () => {
  // A missing size is treated in two ways: an edit asks for the ratio "auto", while a drawing
  // leaves the field out altogether.
  it.each([
    ["an edit without a size", { reference }, { model: "viduq2", prompt: "a fox", aspect_ratio: "auto", images: [`data:image/png;base64,${bare}`] }],
    ["a drawing without a size", {}, { model: "viduq2", prompt: "a fox" }],
    ["a drawing with a size", { size: "1024x1536" }, { model: "viduq2", prompt: "a fox", aspect_ratio: "9:16" }],
  ] as const)("sends %s", async (_label, request, body) => {
    await run(viduImageProvider, { model: "viduq2", ...request });
    expect(submitted("/ent/v2/reference2image")).toEqual(body);
    // Looks for one line among the debug output, so other debug lines may come and go without
    // breaking the test.
    expect(log.debugs).toContainEqual(expect.stringMatching(/^solmere: Vidu task vidu-task-\d+ created \(4 credits\)$/));
  });

  // An absent state is a failure for Vidu, unlike Kling, where it means another read. The third
  // row lets one running state pass first, so the failure is found on the second read.
  it.each([
    ["a refusal", { submit: { status: 400, json: { err_msg: "bad model" } } }, "Vidu 拒绝了这次提交（HTTP 400）：bad model"],
    ["no task id", { submit: { json: { state: "created" } } }, "Vidu 提交回执里没有任务号。"],
    ["a failed state", { polls: [{ json: { state: "processing" } }, { json: { state: "failed", err_msg: "audit failed" } }] }, "Vidu 出图失败：audit failed"],
    ["no state at all", { polls: [{ json: {} }] }, "Vidu 出图失败：上游只说了状态 （空）"],
    ["success without pictures", { polls: [{ json: { state: "success", creations: [] } }] }, "Vidu 报告出图完成，但回执里没有图片地址。"],
  ] as const)("fails on %s", async (_label, script, message) => {
    standIn.scriptTask("vidu", script as TaskScript);
    await expect(run(viduImageProvider, { model: "viduq2" })).rejects.toThrow(message);
  });

  it("notes size and count", async () => {
    // The notes come in a fixed order, size first and count second, and the array comparison would
    // fail if they were swapped.
    expect((await run(viduImageProvider, { model: "viduq2", size: "1024x1024", count: 3 })).ignored).toEqual([
      "Vidu 这条接口只收比例不收像素，所以 1024x1024 只按最接近的比例生效，具体像素没有。",
      "Vidu 这条接口一次只出一张，请求的 3 张实际是 1 张。",
    ]);
  });
});

describe("Tencent VOD", () => {
  it("refuses a model outside its table before any request", async () => {
    await expect(run(vodImageProvider, { model: "aigc-image-new" })).rejects.toThrow(
      "「aigc-image-new」走的是腾讯云点播的生图任务，但本工具还没有它的 model_name / model_version 对应关系，没法提交。这条链路目前接了：aigc-image-kling、aigc-image-gem、aigc-image-qwen、aigc-image-hunyuan。",
    );
    // `constructor` exists on every plain object through its prototype, so a careless table lookup
    // would find something. It has to be refused like any other unknown name.
    await expect(run(vodImageProvider, { model: "constructor" })).rejects.toThrow("「constructor」走的是");
    // Covers both refusals at once: neither may have sent even a submit.
    expect(standIn.received()).toEqual([]);
  });

  // The first row fills both lists and puts two files in the preferred one. The expected address
  // shows that FileInfos beats ImageInfoSet and that the first file is taken.
  it.each([
    ["FileInfos", { FileInfos: [{ FileUrl: "https://vod.example/1.png" }, { FileUrl: "https://vod.example/2.png" }], ImageInfoSet: [{ ImageUrl: "https://vod.example/x.png" }] }, "https://vod.example/1.png"],
    ["ImageInfoSet alone", { ImageInfoSet: [{ ImageUrl: "https://vod.example/only.png" }] }, "https://vod.example/only.png"],
  ])("reads the picture of a finished task from %s, after a queued read", async (_label, output, url) => {
    // The finished state is in small letters and the output sits several levels down, so this also
    // covers the case folding and the path to the picture.
    standIn.scriptTask("vod", {
      polls: [{ json: { data: { status: "QUEUED", progress: "10%" } } }, { json: { data: { status: "success", data: { Response: { AigcImageTask: { Output: output } } } } } }],
    });
    const answer = await run(vodImageProvider, { model: "aigc-image-qwen", size: "1024x1536", count: 2 });
    // The catalog id is split into a name and a version, and 1024x1536 becomes 9:16. Only the
    // count leads to a note on this route; the size passes without one.
    expect(submitted("/tencent-vod/v1/aigc-image")).toEqual({ model_name: "Qwen", model_version: "0925", prompt: "a fox", output_config: { storage_mode: "Temporary", aspect_ratio: "9:16" } });
    expect(answer).toEqual({ carriers: [{ kind: "url", url }], ignored: ["腾讯云点播的生图任务一次只出一张，无法指定张数，请求的 2 张实际是 1 张。"] });
  });

  // The second row uses an anchored pattern, since a plain string would still match if something
  // were wrongly appended after the status when upstream gives no reason.
  it.each([
    ["a refusal with a message", { submit: { status: 400, json: { error: { message: "invalid model_version" } } } }, "腾讯云生图提交失败（HTTP 400）：invalid model_version"],
    ["a refusal saying nothing", { submit: { status: 502, body: "<html></html>" } }, /^腾讯云生图提交失败（HTTP 502）$/],
    ["no task id", { submit: { json: { Response: { Error: "quota" } } } }, "腾讯云生图提交回执里没有任务号：quota"],
    ["a failed task", { polls: [{ json: { data: { status: "FAILURE", fail_reason: "content audit" } } }] }, "腾讯云生图失败：content audit"],
    ["success without a picture", { polls: [{ json: { data: { status: "SUCCESS", data: { Response: {} } } } }] }, "腾讯云报告生图完成，但回执里没有图片地址。"],
  ] as const)("fails on %s", async (_label, script, message) => {
    standIn.scriptTask("vod", script as TaskScript);
    await expect(run(vodImageProvider, { model: "aigc-image-kling" })).rejects.toThrow(message);
  });
});

describe("the wait", () => {
  it("goes on after a read that hangs to its deadline, and after unusable replies, each with its warning", async () => {
    // Together with the hang set up on the next line, the call sees three reads: one that never
    // answers, one bad gateway and one success. The hung read does not use up a scripted reply.
    standIn.scriptTask("mj", { polls: [{ status: 502, body: "<html>bad gateway</html>" }, { json: { status: "SUCCESS", imageUrl: "https://cdn.example/m.png" } }] });
    standIn.injectFault({ method: "GET", path: /^\/mj\/task\//, action: { hang: true } });
    expect((await run(mjImagineProvider)).carriers).toHaveLength(1);
    // The message speaks of 30 seconds although about 300 ms really pass, because the read
    // deadline is counted on the fast clock.
    expect(log.warnings).toEqual(["solmere: MJ status read failed (账号服务超时（30 秒未响应）); retrying", "solmere: MJ status read returned HTTP 502; retrying"]);

    // Emptied in place, so the log keeps writing to the same array and the second half sees just
    // its own warnings.
    log.warnings.length = 0;
    standIn.scriptTask("vidu", { polls: [{ status: 500, body: "<html>oops</html>" }, { json: { state: "success", creations: [{ url: "https://cdn.example/v.png" }] } }] });
    expect((await run(viduImageProvider, { model: "viduq2" })).carriers).toHaveLength(1);
    expect(log.warnings).toEqual(["solmere: Vidu status read returned HTTP 500 with no body; retrying"]);
  });

  // The budgets are totals from the start of the call. Kling is 50 s of submit plus 200 s, MJ and
  // VOD 50 s plus 220 s; Vidu stays at 240 s because its submit counts against the budget. Each
  // script holds a single reply that leaves the task unfinished, so the wait can end only by time.
  it.each([
    ["Kling, 200 s counted after a 50 s submit", klingImageProvider, "kling", "/kling/v1/images/generations", { polls: [{ json: { code: 0, data: { task_status: "processing" } } }] }, 250_000, "可灵出图超过 200 秒还没完成。任务在上游还在跑，隔一会儿再试一次。"],
    ["MJ, failed reads in any number", mjImagineProvider, "mj", "/mj/submit/imagine", { polls: [{ status: 500, body: "<html></html>" }] }, 270_000, "MJ 出图超过 220 秒还没完成（正常 60~80 秒）。任务在上游还在跑，隔一会儿再试一次。"],
    ["Vidu, 240 s for the whole call: a 100 s submit leaves 140 s", viduImageProvider, "vidu", "/ent/v2/reference2image", { polls: [{ json: { state: "queueing" } }] }, 240_000, "Vidu 出图超过 240 秒还没完成（正常 40~70 秒）。任务在上游还在跑，隔一会儿再试一次。"],
    ["VOD, an unknown state", vodImageProvider, "vod", "/tencent-vod/v1/aigc-image", { polls: [{ json: { data: { status: "WHATEVER" } } }] }, 270_000, "腾讯云生图超过 220 秒还没完成（正常 30 秒上下）。任务在上游还在跑，隔一会儿再试一次。"],
  ] as const)("ends only at its budget: %s", async (_label, provider, route, submitPath, script, budgetMs, message) => {
    standIn.scriptTask(route, script as TaskScript);
    // 50 s (100 s for Vidu, whose submit may take 120 s) pass before the submit is answered
    standIn.injectFault({ method: "POST", path: submitPath, action: { delayMs: route === "vidu" ? 1000 : 500 } });
    const started = accountClock().now();
    // VOD needs a model from its table to get as far as a submit; for the others any id will do.
    await expect(run(provider, { model: provider === vodImageProvider ? "aigc-image-kling" : "m" })).rejects.toThrow(message);
    const spent = accountClock().now() - started;
    // the last read may start up to one pause after the budget and run its own course
    expect(spent).toBeGreaterThanOrEqual(budgetMs);
    // The margin covers the longest overrun: a pause of up to 6 s for MJ plus a read that uses its
    // full 30 s makes 36 s, which leaves a little room.
    expect(spent).toBeLessThan(budgetMs + 40_000);
  });

  it("ends in a pause at once with 已取消 when the call is cancelled", async () => {
    standIn.scriptTask("kling", { polls: [{ json: { code: 0, data: { task_status: "processing" } } }] });
    const controller = new AbortController();
    // Not awaited here, because the test has to act while the call is still waiting.
    const pending = run(klingImageProvider, {}, controller.signal);
    // Two reads prove that the call has gone through at least one pause and is inside the polling
    // loop, not still submitting, when it is cancelled.
    await expect.poll(() => reads(/^\/kling\/v1\/images\/generations\//).length).toBeGreaterThan(1);
    controller.abort();
    // The cancellation keeps its own error type and is not wrapped into an ImageGenerationError,
    // so callers can tell it from a failed picture.
    await expect(pending).rejects.toMatchObject({ name: "AccountRequestError", kind: "cancelled", message: "已取消" });
  });
});

describe("a task route behind the tool", () => {
  it("claims the catalog row, runs the task and downloads its picture from the console's origin", async () => {
    // A fresh directory becomes the home for this run, and the old value is kept so that the
    // environment can be put back afterwards.
    const home = await mkdtemp(join(tmpdir(), "task-route-home-"));
    const previous = process.env.VAZ_HOME;
    process.env.VAZ_HOME = home;
    // The endpoint type is the one klingImageProvider declares, which is how the tool arrives at
    // that route. The plain id beside it is an ordinary entry without one.
    standIn.setModels(["gpt-4o", { id: "kling-v2-1", endpointTypes: ["Kling image generation"], extra: { model_type: "图像" } }]);
    try {
      const store = { ...memoryStore(), readImage: async (ref: never) => ({ data: new Uint8Array(STAND_IN_PICTURE), ref }) };
      const ctx = { get: () => undefined, logger: { ...log.logger, info() {}, error() {} } };
      const value = await runImageGenerate(
        ctx as never,
        store,
        { stage() {} },
        { access: { baseUrl: standIn.url, apiKey: () => key }, model: () => undefined },
        IMAGE_PROVIDERS,
        { prompt: "a fox", model: "kling-v2-1", size: "1024x1024" },
        { callId: "c1", signal: new AbortController().signal },
      );
      // The result reports the catalog id the caller asked for, while the submit checked below
      // carries the upstream model. The route's note on sizes must survive the way through the
      // tool.
      expect(value).toMatchObject({ model: "kling-v2-1", images: [{ mediaType: "image/png", width: 4, height: 3 }], ignored: [expect.stringContaining("可灵这条接口只收")] });
      // Compares the saved file with the original byte for byte, which covers the download and the
      // writing together.
      expect(await readFile(value.images[0]!.path!)).toEqual(STAND_IN_PICTURE);
      expect(submitted("/kling/v1/images/generations")).toMatchObject({ model_name: "kling-v3", aspect_ratio: "1:1" });
    } finally {
      standIn.setModels(["gpt-4o"]);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (previous === undefined) delete process.env.VAZ_HOME;
      else process.env.VAZ_HOME = previous;
      // Comes last, once the environment no longer points at the directory; `force` keeps a
      // missing path from raising an error.
      await rm(home, { recursive: true, force: true });
    }
  });
});
