import type { ConsoleStandIn, RelayReply } from "@brackenmoor/console-stand-in";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestConsole, type TestConsole } from "../../account/__fixtures__/console.js";
import { useAccountClock } from "../../account/frame/clock.js";
import { fastClock } from "../__fixtures__/media-wire.js";
import { drawPicture } from "../__fixtures__/pictures.js";
import { questionExec, questionHost, receivedQuestions } from "../__fixtures__/questions.js";
import { DEFAULT_QUESTION, imageAskTool, runImageAsk, VisionError } from "./image-ask.js";

/**
 * Five models that take pictures, two more than one call may try, so a test that sees `see-d`
 * asked has caught a broken limit. Their order here is the order in which they are expected to be
 * asked.
 */
const SEEING = ["see-a", "see-b", "see-c", "see-d", "see-e"].map((id) => ({ id, input: ["text", "image"] }));
let testConsole: TestConsole;
let standIn: ConsoleStandIn;
let key: string;
let dir: string;
let jpeg: Buffer;

const answer = (text: string): RelayReply => ({ text });
/**
 * An HTML page in place of a relay error carries no detail the tool can quote, so the failure text
 * names only the HTTP status.
 */
const html = (status: number): RelayReply => ({ kind: "raw", status, headers: { "content-type": "text/html" }, body: "<html><body>Bad gateway</body></html>" });
const refused = (status: number, message: string): RelayReply => ({ kind: "error", status, message });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "solmere-image-ask-"));
  await drawPicture(join(dir, "real.jpg"), 6, 4, "blue");
  jpeg = await readFile(join(dir, "real.jpg"));
  // JPEG bytes under a PNG name, as a shell's copy of a pasted picture may be
  await writeFile(join(dir, "photo.png"), jpeg);
  // The console offers the same ids the host lists, so each model a test asks for exists on both
  // sides.
  testConsole = await startTestConsole({ models: SEEING.map((model) => model.id) });
  standIn = testConsole.standIn;
  key = standIn.addToken((await standIn.addUser({ username: "viewer", password: "pw", quota: 1e12 })).id).key;
});

afterAll(async () => {
  await testConsole.stop();
  await rm(dir, { recursive: true, force: true });
});

let restoreClock: (() => void) | undefined;
beforeEach(() => standIn.clearReceived());
// Only tests that call `hurry` set a restorer. Dropping it after use keeps a later test from
// restoring the same clock twice.
afterEach(() => {
  restoreClock?.();
  restoreClock = undefined;
});
/** Deadlines of minutes pass in a fraction of a second; only for tests whose uploads are small. */
const hurry = () => (restoreClock = useAccountClock(fastClock()));

/**
 * The default key is evaluated at each call, after `beforeAll` has filled `key`. The base URL ends
 * in a slash here, while the snapshot test passes one without it, so both forms are exercised.
 */
const access = (apiKey = key) => ({ access: { baseUrl: `${standIn.url}/`, apiKey: () => apiKey } });

/**
 * A promise that resolves becomes `undefined` and fails the instance check, so a call that wrongly
 * succeeds cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<VisionError> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(VisionError);
  return error as VisionError;
}

describe("image_ask on the relay", () => {
  it("sends the sniffed type in one user message and renders the answer with the model's id", async () => {
    const host = questionHost(SEEING);
    standIn.scriptRelay(answer("  一只蓝色的方块。  "));
    const tool = imageAskTool(host, access());
    // The name says PNG and the bytes are JPEG. The `image/jpeg` expected below therefore proves
    // that the type comes from the content.
    const value = await tool.execute({ path: join(dir, "photo.png") }, questionExec());
    expect(value).toEqual({ answer: "一只蓝色的方块。", model: "see-a" });
    // Rendering reads only the value, so an empty path in the arguments makes no difference.
    expect(tool.output!.render({ path: "" }, value)).toEqual([{ type: "text", text: "see-a 看过这张图后说：\n\n一只蓝色的方块。" }]);
    const [sent] = receivedQuestions(standIn);
    expect(sent).toMatchObject({ model: "see-a", maxTokens: 2048, messages: 1, role: "user", text: DEFAULT_QUESTION, authorization: `Bearer ${key}` });
    expect(sent!.file.type).toBe("image_url");
    expect(sent!.file.mediaType).toBe("image/jpeg");
    expect(sent!.file.bytes.equals(jpeg)).toBe(true);
    expect(host.infos).toEqual([expect.stringMatching(/^solmere: image_ask used see-a \(input=\d+, output=\d+\)$/), "solmere: image_ask succeeded after 1 attempt(s)"]);
  });

  it("takes PNG bytes behind any name, and a 16 MiB picture whole", async () => {
    // Exactly 16,777,216 bytes, the largest size accepted, because the cap refuses only what is
    // greater. After the eight signature bytes the buffer is all zeros, which is enough since only
    // the type is sniffed and nothing decodes the picture.
    const png = Buffer.alloc(16 * 1024 * 1024);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    await writeFile(join(dir, "big.txt"), png);
    standIn.scriptRelay(answer("a large empty picture"));
    // A relative path works here because the execution context carries `dir` as its working
    // folder. The blanks around the question must be gone when it is sent.
    await runImageAsk(questionHost(SEEING), access(), { path: "big.txt", question: "  what is it?  " }, questionExec(dir));
    const [sent] = receivedQuestions(standIn);
    expect(sent!.file.mediaType).toBe("image/png");
    expect(sent!.file.bytes.length).toBe(png.length);
    expect(sent!.text).toBe("what is it?");
  });

  it("refuses files it cannot send before any request", async () => {
    // No separate message for empty files is supplied, so this one passes the size checks and is
    // refused as not being a picture.
    await writeFile(join(dir, "empty.png"), "");
    await writeFile(join(dir, "notes.png"), "just words");
    await mkdir(join(dir, "folder.png"), { recursive: true });
    // A FIFO without a writer would block a plain open. It has to be turned away by its file
    // status, before it is opened.
    execFileSync("mkfifo", [join(dir, "pipe.png")]);
    // `stat` follows the link and reports a device, not a regular file. Its reported size would
    // not reveal that reading it never ends.
    await symlink("/dev/zero", join(dir, "zero.png"));
    // One byte past the cap. 16,777,217 / 1,048,576 is not a whole number, so the size is shown as
    // "16.0MB" while the cap itself is shown as "16MB".
    const over = Buffer.alloc(16 * 1024 * 1024 + 1);
    jpeg.copy(over);
    await writeFile(join(dir, "over.jpg"), over);
    const cases: [args: { path: string }, cwd: string | undefined, message: string | RegExp][] = [
      [{ path: "   " }, undefined, "没有给出图片路径。"],
      [{ path: "photo.png" }, undefined, "photo.png：这是相对路径，而这次调用不属于任何工作目录，请给绝对路径。"],
      [{ path: "missing.png" }, dir, new RegExp(`^打不开 ${join(dir, "missing.png")}：ENOENT`)],
      [{ path: join(dir, "folder.png") }, undefined, `${join(dir, "folder.png")} 不是一个文件。`],
      [{ path: join(dir, "pipe.png") }, undefined, `${join(dir, "pipe.png")} 不是一个文件。`],
      [{ path: join(dir, "zero.png") }, undefined, `${join(dir, "zero.png")} 不是一个文件。`],
      [{ path: `${dir}/a\u0000.png` }, undefined, `打不开 ${dir}/a\\0.png：路径里有空字符（NUL）。`],
      [{ path: join(dir, "empty.png") }, undefined, `${join(dir, "empty.png")} 不是 PNG / JPEG / WebP / GIF 图片，读图这条路只认这四种格式。`],
      [{ path: join(dir, "notes.png") }, undefined, `${join(dir, "notes.png")} 不是 PNG / JPEG / WebP / GIF 图片，读图这条路只认这四种格式。`],
      [{ path: join(dir, "over.jpg") }, undefined, `${join(dir, "over.jpg")} 有 16.0MB，超过一次读图的上限 16MB。`],
    ];
    for (const [args, cwd, message] of cases) {
      const error = await failure(runImageAsk(questionHost(SEEING), access(), args, questionExec(cwd)));
      if (typeof message === "string") expect(error.message).toBe(message);
      else expect(error.message).toMatch(message);
    }
    // Checked once after the loop: none of the cases may have reached the relay.
    expect(receivedQuestions(standIn)).toEqual([]);
  });

  it("fails without a request when no listed model takes pictures", async () => {
    // One model declares text only and the other declares no input at all; both count as unable to
    // take pictures.
    const error = await failure(runImageAsk(questionHost([{ id: "see-a", input: ["text"] }, { id: "see-b" }]), access(), { path: join(dir, "photo.png") }, questionExec()));
    expect(error.message).toMatch(/^当前账号下没有能读图的模型可用/);
    expect(receivedQuestions(standIn)).toEqual([]);
  });

  it("tries at most three models, each failure costing one: a page, a hang, a denial", async () => {
    // The second look hangs until its 150 second deadline, which would far outlast the test on the
    // real clock.
    hurry();
    standIn.scriptRelay([html(502), { kind: "hang" }, answer("Sorry, I can't see the image you mentioned.")]);
    const error = await failure(runImageAsk(questionHost(SEEING), access(), { path: join(dir, "photo.png") }, questionExec()));
    // The summary keeps one line per model in the order asked. The model's name appears twice
    // where the failure text already names it.
    expect(error.message).toBe(
      [
        "试过 3 个识图模型都没有成功：",
        "see-a：see-a 读图接口返回 HTTP 502。",
        "see-b：账号服务超时（150 秒未响应）",
        "see-c：see-c 收下了请求但没有拿到图片（原话：Sorry, I can't see the image you mentioned.）",
      ].join("\n"),
    );
    expect(receivedQuestions(standIn).map((sent) => sent.model)).toEqual(["see-a", "see-b", "see-c"]);
  });

  it("ends at once on a dead desktop token, and moves on past another 401", async () => {
    // Both replies are 401, and only the detail tells them apart. The first is noted and the next
    // model is asked; the second is recognised as a token failure and thrown as it is, without the
    // summary, so `see-c` is left unasked.
    standIn.scriptRelay([refused(401, "upstream channel refused"), refused(401, "无效的令牌")]);
    const error = await failure(runImageAsk(questionHost(SEEING), access(), { path: join(dir, "photo.png") }, questionExec()));
    expect(error.message).toBe("see-b 拒绝了这次读图（HTTP 401）：无效的令牌");
    expect(error.status).toBe(401);
    expect(receivedQuestions(standIn).map((sent) => sent.model)).toEqual(["see-a", "see-b"]);
  });

  it("counts an empty answer and a 'no image' answer as failed looks", async () => {
    // The blank reply is trimmed to nothing and the second is judged a denial, although both
    // arrive as successful replies. The third look answers, hence three attempts in the log.
    standIn.scriptRelay([answer("   "), answer("There is no image of a cat here."), answer("一张蓝色的图")]);
    const host = questionHost(SEEING);
    const value = await runImageAsk(host, access(), { path: join(dir, "photo.png") }, questionExec());
    expect(value).toEqual({ answer: "一张蓝色的图", model: "see-c" });
    expect(host.infos.at(-1)).toBe("solmere: image_ask succeeded after 3 attempt(s)");
  });

  it("uses one key snapshot for the call, and fails as the snapshot does", async () => {
    standIn.scriptRelay(answer("ok"));
    let snapshots = 0;
    // The plain `access` holds a different key, so the authorization header shows which of the two
    // was used.
    const captured = { access: { baseUrl: standIn.url, apiKey: () => "sk-not-this-one" }, captureAccess: async () => (snapshots++, { baseUrl: standIn.url, apiKey: () => key }) };
    await runImageAsk(questionHost(SEEING), captured, { path: join(dir, "photo.png") }, questionExec());
    expect(snapshots).toBe(1);
    expect(receivedQuestions(standIn)[0]!.authorization).toBe(`Bearer ${key}`);
    // Taking the snapshot happens outside the per-model error handling, so its rejection reaches
    // the caller with its own message.
    const none = { ...captured, captureAccess: async () => Promise.reject(new Error("当前没有可用的桌面令牌")) };
    await expect(runImageAsk(questionHost(SEEING), none, { path: join(dir, "photo.png") }, questionExec())).rejects.toThrow("当前没有可用的桌面令牌");
  });

  it("stops after the look in flight when the call is cancelled", async () => {
    standIn.scriptRelay({ kind: "hang" });
    const controller = new AbortController();
    const call = runImageAsk(questionHost(SEEING), access(), { path: join(dir, "photo.png") }, questionExec(undefined, controller.signal));
    // Waiting for the request to arrive makes the abort hit a look in flight, not one of the
    // earlier steps. The count must still be one afterwards, which shows that the second model was
    // not tried.
    await vi.waitFor(() => expect(receivedQuestions(standIn)).toHaveLength(1), { timeout: 5_000, interval: 5 });
    controller.abort();
    await expect(call).rejects.toThrow("请求已取消");
    expect(receivedQuestions(standIn)).toHaveLength(1);
  });
});
