/*
 * Exercises image generation end to end against a loopback HTTP server, with scripted adapters in
 * the vendors' place. The server answers the model list from a shared array and serves one small
 * picture, while a hand-moved clock decides when caches and fallback budgets run out. A test
 * normally sets the served rows, builds an adapter that records the models it was asked for, runs
 * the call, then compares the outcome with that record. The rows and the log lines survive from
 * one test to the next, so a test that depends on them has to set or empty them first. The
 * catalogue cache, the read counter and the clock are renewed before each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ToolExec } from "@roderive-ai/vaz-tools";
import { useAccountClock, systemClock, type Clock } from "../../account/frame/clock.js";
import { allowConsoleOrigin } from "../../account/frame/console-fetch.js";
import { AccountRequestError } from "../../account/frame/errors.js";
import { invalidateRuntimeModelCaches } from "../../account/frame/model-caches.js";
import { drawPicture, memoryStore } from "../__fixtures__/pictures.js";
import { clearImageCatalogCache, imageModelCandidates, readImageCatalog, type ImageCatalog } from "./catalog.js";
import { fileName, generateImages, imageDescription, renderText, runImageGenerate, type GenerateArgs } from "./generate.js";
import { imageGenerateTool } from "./generate-tool.js";
import { ImageGenerationError, type ImageAnswer, type ImageProvider, type ImageRequest } from "./provider.js";
import { readFile } from "node:fs/promises";

let dir: string;
let png: Uint8Array;
let previousHome: string | undefined;
let server: Server;
let origin: string;
/**
 * Serialised anew at every request, so assigning a new array changes the next read, though a
 * catalogue already cached stays as it was.
 */
let models: unknown[] = [];
/**
 * Counted on the server side: a read answered from the cache leaves it unchanged, which is how the
 * tests tell the two apart.
 */
let modelReads = 0;
let withdraw: () => void;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "solmere-generate-"));
  previousHome = process.env.VAZ_HOME;
  // Saved copies land below the home folder, so pointing it into the temporary directory keeps
  // them off the real one and lets the final cleanup remove them.
  process.env.VAZ_HOME = join(dir, "home");
  await drawPicture(join(dir, "a.png"), 8, 5);
  png = await readFile(join(dir, "a.png"));
  server = createServer((req, res) => {
    if (req.url === "/v1/models") {
      modelReads += 1;
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ data: models }));
    } else if (req.url === "/pic.png") res.end(Buffer.from(png));
    else res.writeHead(404).end("<html>missing</html>");
  });
  // Port 0 lets the system pick a free port, so the origin can be built and allowed only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  withdraw = allowConsoleOrigin(origin);
});

afterAll(async () => {
  withdraw();
  await new Promise((resolve) => server.close(resolve));
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousHome === undefined) delete process.env.VAZ_HOME;
  else process.env.VAZ_HOME = previousHome;
  await rm(dir, { recursive: true, force: true });
});

let now = 0;
let restoreClock: () => void;
beforeEach(() => {
  clearImageCatalogCache();
  modelReads = 0;
  now = 1_000_000;
  // Only the reading of the time is replaced; everything else still comes from the system clock.
  // The closure reads the shared variable, so a test moves time by adding to it.
  const clock: Clock = { ...systemClock, now: () => now };
  restoreClock = useAccountClock(clock);
});
afterEach(() => restoreClock());

const logs: string[] = [];
/**
 * Every service lookup comes back undefined, and only the first argument of a warning is kept, so
 * an error object passed after the line is not recorded.
 */
const ctx = { get: () => undefined, logger: { debug() {}, info() {}, warn: (line: string) => void logs.push(line), error() {} } };
/**
 * The base ends in a slash on purpose. The server matches /v1/models exactly, so a doubled slash
 * would get the 404 page instead of the rows.
 */
const access = (key = "sk-secret-key") => ({ baseUrl: `${origin}/`, apiKey: () => key });

type Script = (request: ImageRequest) => ImageAnswer | Promise<ImageAnswer>;

/**
 * An adapter driven by a script. The model is recorded before the script runs, so failed attempts
 * count too, and the extra fields are spread last so they can replace the defaults.
 */
function provider(id: string, types: string[], script: Script, extra: Partial<ImageProvider> = {}): ImageProvider & { calls: string[] } {
  const calls: string[] = [];
  return {
    id,
    endpointTypes: types,
    fallbackModels: [],
    calls,
    generate: async (_wire, request) => {
      calls.push(request.model);
      return script(request);
    },
    ...extra,
  };
}

const good: Script = () => ({ carriers: [{ kind: "bytes", data: png }], ignored: [] });
/**
 * Moves the clock before throwing, so the time already counts as spent when the caller decides
 * whether it may switch models.
 */
const failing = (message: string, advance = 0): Script => () => {
  now += advance;
  throw new ImageGenerationError(message);
};

/**
 * Without a session the agent field is left out altogether, which is how a call outside any
 * conversation looks to the code under test.
 */
function execOf(signal = new AbortController().signal, session?: unknown): ToolExec {
  return { callId: "call-1", signal, ...(session ? { agent: { session } } : {}) };
}

/**
 * Runs one call with a store whose reads return the fixture picture for any reference. The third
 * parameter is the configured default model, not one named by the caller. The default prompt
 * explains the a-red-fox file names further down.
 */
async function call(providers: ImageProvider[], args: Partial<GenerateArgs> = {}, delivered?: string, exec = execOf()) {
  const store = { ...memoryStore(), readImage: async (ref: never) => ({ data: png, ref }) };
  return runImageGenerate(ctx as never, store, { stage() {} }, { access: access(), model: () => delivered }, providers, { prompt: "a red fox", ...args }, exec);
}

describe("fallback table", () => {
  const row = (id: string, type: string) => ({ id, supported_endpoint_types: [type] });

  // Each row gives the scripts in candidate order, the models expected to be tried, and the error,
  // or undefined for success. In the third fallback case three models fail, so the fourth, which
  // would have drawn, is never reached: two switches are the limit. In the last, the first failure
  // uses 480 seconds and no switch follows.
  it.each([
    ["a key refusal ends the call", [failing("出图接口返回 HTTP 401"), good], ["m-a"], "出图接口返回 HTTP 401"],
    ["an unfinished task ends the call", [failing("任务还没完成"), good], ["m-a"], "任务还没完成"],
    ["an unreachable relay ends the call", [failing("暂时无法连接 Brackenmoor，请稍后重试。"), good], ["m-a"], "暂时无法连接 Brackenmoor"],
    ["a stall switches", [failing("出图接口超时"), good], ["m-a", "m-b"], undefined],
    ["at most two switches", [failing("busy"), failing("busy"), failing("busy third"), good], ["m-a", "m-b", "m-c"], "busy third"],
    ["none after 480 s", [failing("busy", 480_000), good], ["m-a"], "busy"],
  ] as const)("%s", async (_name, scripts, tried, error) => {
    models = scripts.map((_, index) => row(`m-${"abcd"[index]}`, "image-generation"));
    // Scripts are looked up by model name and not by call order, so a wrong order of candidates
    // shows up in the recorded calls.
    const byModel = new Map(scripts.map((script, index) => [`m-${"abcd"[index]}`, script]));
    const route = provider("openai-images", ["image-generation"], (request) => byModel.get(request.model)!(request));
    const outcome = call([route]);
    if (error) await expect(outcome).rejects.toThrow(error);
    else expect((await outcome).model).toBe(tried.at(-1));
    expect(route.calls).toEqual(tried);
  });

  it("quotes no key that a vendor's text echoes, in the switch's log line or the failure", async () => {
    models = [row("m-a", "image-generation"), row("m-b", "image-generation")];
    // The log is shared between tests and compared as a whole below, so lines left by earlier
    // tests must go first.
    logs.length = 0;
    const route = provider("openai-images", ["image-generation"], failing("upstream busy for sk-secret-key"));
    await expect(call([route])).rejects.toThrow(new ImageGenerationError("upstream busy for [redacted]"));
    // The first failure is logged because a second model follows it. The second model is the last
    // candidate, so its failure is thrown and adds no log line, which leaves exactly one.
    expect(route.calls).toEqual(["m-a", "m-b"]);
    expect(logs).toEqual([expect.stringContaining("upstream busy for [redacted]")]);
  });

  it("never substitutes a named model, and says which can draw", async () => {
    models = [row("m-b", "image-generation"), row("M-a", "image-generation"), row("chat-only", "openai")];
    const route = provider("openai-images", ["image-generation"], failing("busy"));
    // The padded name must reach the adapter trimmed, and although M-a could also draw, a busy
    // answer does not lead to it.
    await expect(call([route], { model: " m-b " })).rejects.toThrow("busy");
    expect(route.calls).toEqual(["m-b"]);
    // The account has this model, but the adapter does not serve its endpoint type. The wording
    // therefore differs from the one for a model missing from the list, and both name the usable
    // models with M-a first, although it was served second.
    await expect(call([route], { model: "chat-only" })).rejects.toThrow(
      "「chat-only」这个账号有，但本工具还没接它走的那条厂商专属接口，所以出不了图。当前可用的是：M-a、m-b。",
    );
    await expect(call([route], { model: "gone" })).rejects.toThrow(
      "这个账号的出图接口上没有「gone」。（可能已下架，或者这把密钥的分组没有它的渠道。）当前可用的是：M-a、m-b。",
    );
    // Both refusals came before the adapter was asked, so the record still holds only the first
    // call.
    expect(route.calls).toEqual(["m-b"]);
  });

  it("runs blind on fallback models when the catalogue cannot be read", async () => {
    // An empty list yields no catalogue at all, so the call has only the adapter's own fallback
    // models to go by.
    models = [];
    const route = provider("openai-images", ["image-generation"], good, { fallbackModels: ["proven"] });
    expect((await call([route], {}, "proven")).model).toBe("proven");
    // Without a catalogue row nothing shows whether the model can edit, so an edit is refused
    // instead of attempted.
    await expect(call([route], { edit_last_image: true }, "proven")).rejects.toThrow("不能确定「proven」改不改得了图");
    await expect(call([route])).rejects.toThrow("现在查不到这个账号能用哪些出图模型");
    await expect(call([route], { model: "other" })).rejects.toThrow("现在一个可用的出图模型都查不到，请稍后再试。");
  });

  it("stops on a cancel without trying another model", async () => {
    models = [row("m-a", "image-generation"), row("m-b", "image-generation")];
    const controller = new AbortController();
    const route = provider("openai-images", ["image-generation"], () => {
      // Aborting inside the script sets the signal and the error kind together, as a cancel during
      // a running request would. The error must come out with its kind intact.
      controller.abort();
      throw new AccountRequestError("已取消", "cancelled");
    });
    await expect(call([route], {}, undefined, execOf(controller.signal))).rejects.toMatchObject({ message: "已取消", kind: "cancelled" });
    expect(route.calls).toEqual(["m-a"]);
  });
});

describe("catalogue", () => {
  // The row named no-edit can draw but not edit, and z-proven counts as proven because it is in
  // the fallback list. The ranking below rests on these two differences.
  const openai = provider("openai-images", ["image-generation"], good, { fallbackModels: ["z-proven"], edits: (row) => row.id !== "no-edit" });
  const vidu = provider("vidu-image", [], good, { claims: (row) => row.id.startsWith("viduq") });

  it("reads rows, ranks by route and proof, and caches per base and key", async () => {
    // The null row and the blank id are dropped. The viduq1 row names no endpoint type and is
    // found only through the claim on its id, while text is known to the account but has no
    // drawing route.
    models = [null, { id: "  " }, { id: "viduq1" }, { id: "b", supported_endpoint_types: ["image-generation"] }, { id: "no-edit", supported_endpoint_types: ["image-generation"] }, { id: "z-proven", supported_endpoint_types: ["image-generation"] }, { id: "text", supported_endpoint_types: ["openai"] }];
    const catalog = (await readImageCatalog(ctx as never, access(), [openai, vidu]))!;
    expect([...catalog.models.keys()]).toEqual(["viduq1", "b", "no-edit", "z-proven"]);
    expect(catalog.present.has("text")).toBe(true);
    expect(catalog.models.get("viduq1")!.provider.id).toBe("vidu-image");
    // The configured model leads, then the proven one, then the rest in served order.
    expect(imageModelCandidates(catalog, "viduq1", false)).toEqual(["viduq1", "z-proven", "b", "no-edit"]);
    // For an edit, the configured model is skipped because it cannot edit, and viduq1 drops out
    // because its adapter declares no edit support.
    expect(imageModelCandidates(catalog, "no-edit", true)).toEqual(["z-proven", "b"]);
    // A configured model that is not in the catalogue is ignored, and the model on the second
    // adapter's route comes last.
    expect(imageModelCandidates(catalog, "absent", false)).toEqual(["z-proven", "b", "no-edit", "viduq1"]);
    await readImageCatalog(ctx as never, access(), [openai, vidu]);
    expect(modelReads).toBe(1);
    // At 300,000 ms the entry is stale and the server is asked again. The empty answer does not
    // displace the earlier catalogue: the very same object is returned.
    now += 300_000;
    models = [];
    expect(await readImageCatalog(ctx as never, access(), [openai, vidu])).toBe(catalog);
    expect(modelReads).toBe(2);
    // Once the caches are invalidated there is no earlier catalogue to fall back on, so the same
    // empty answer now gives undefined.
    invalidateRuntimeModelCaches();
    expect(await readImageCatalog(ctx as never, access(), [openai, vidu])).toBeUndefined();
  });

  it("keeps eight reads, dropping the first key inserted", async () => {
    models = [{ id: "b", supported_endpoint_types: ["image-generation"] }];
    const reads: (ImageCatalog | undefined)[] = [];
    // Nine keys go into a cache that holds eight, so key-0 is dropped. Reading key-1 afterwards
    // costs no request, while key-0 costs the tenth.
    for (let key = 0; key < 9; key++) reads.push(await readImageCatalog(ctx as never, access(`key-${key}`), [openai]));
    expect(modelReads).toBe(9);
    await readImageCatalog(ctx as never, access("key-1"), [openai]);
    expect(modelReads).toBe(9);
    await readImageCatalog(ctx as never, access("key-0"), [openai]);
    expect(modelReads).toBe(10);
  });

  it("sends no key to a log line", async () => {
    logs.length = 0;
    models = [];
    await call([openai], {}, "z-proven");
    expect(logs.join("\n")).not.toContain("sk-secret-key");
  });
});

describe("pictures", () => {
  // Skips candidates, fallback and saving, so these cases see only how an adapter's answer becomes
  // pictures and failure lines.
  const drawWith = (answer: ImageAnswer, maxBytes = 20 * 1024 * 1024) =>
    generateImages(ctx as never, access(), provider("openai-images", [], () => answer), { model: "m", prompt: "p", count: 1 }, maxBytes);

  it("keeps good carriers and names the bad ones", async () => {
    // One missing download, one good picture and one PDF. The failure lines keep the position in
    // the answer, so the PDF is number 3 even though only one picture survived.
    const outcome = await drawWith({
      carriers: [{ kind: "url", url: `${origin}/missing.png` }, { kind: "url", url: `${origin}/pic.png`, revisedPrompt: "fox" }, { kind: "bytes", data: Buffer.from("%PDF-1.7") }],
      ignored: ["n"],
    });
    expect(outcome.images).toEqual([{ data: expect.any(Uint8Array), mediaType: "image/png", revisedPrompt: "fox" }]);
    expect(outcome.failures).toEqual(["第 1 张：下载失败（HTTP 404）", "第 3 张：返回的不是 PNG / JPEG / WebP / GIF（前 4 字节 25 50 44 46），无法作为附件保存。"]);
    // With a limit of 10 bytes the URL is refused during the download by its declared size,
    // whereas inline bytes are measured directly, hence the two wordings.
    await expect(drawWith({ carriers: [{ kind: "url", url: `${origin}/pic.png` }], ignored: [] }, 10)).rejects.toThrow(
      /^出图接口返回了 1 条结果，但没有一条可用。\n第 1 张：图片声明的大小超过上限（\d+ > 10 字节）$/,
    );
    await expect(drawWith({ carriers: [{ kind: "bytes", data: png }], ignored: [] }, 10)).rejects.toThrow(/返回的图片超过本机附件上限（\d+ B > 10 B），请用更小的 size 重试。/);
  });

  it("saves, copies and describes what was drawn", async () => {
    models = [{ id: "m-a", supported_endpoint_types: ["image-generation"] }];
    const route = provider("openai-images", ["image-generation"], () => ({ carriers: [{ kind: "bytes", data: png, revisedPrompt: "a fox at dawn" }], ignored: ["这个模型一次只出一张。"] }));
    const session = { header: { origin: "subagent" }, snapshotEvents: () => [], append() {} };
    // Two pictures are requested and one comes back. The shortfall is no error; the adapter
    // reports it in its ignored notes, which pass through to the value.
    const value = await call([route], { n: 2 }, undefined, execOf(undefined, session));
    expect(value).toMatchObject({ model: "m-a", delegated: true, ignored: ["这个模型一次只出一张。"] });
    // The slice skips the seven characters of "sha256:" and takes the next twelve digits of the
    // id.
    expect(value.images[0]!.path).toBe(join(dir, "home", "media", "image", `a-red-fox-${value.images[0]!.attachmentId.slice(7, 19)}.png`));
    expect(await readdir(join(dir, "home", "media", "image"))).toContain(`a-red-fox-${value.images[0]!.attachmentId.slice(7, 19)}.png`);
    const text = renderText(value).split("\n");
    expect(text[0]).toMatch(/^已用 m-a 生成 1 张图片。\*\*你是被派活的成员/);
    expect(text[1]).toMatch(/^1\. 8×5 image\/png，附件 sha256:.*（模型改写的提示词：a fox at dawn）$/);
    expect(text.slice(2)).toEqual(["这个模型没能照办的部分（图已经出了，如果这点要紧就换个模型重来）：", "这个模型一次只出一张。"]);
  });

  it.each([
    ["a cat, 猫!", 0, "image/jpeg", "a-cat-猫-1.jpg"],
    ["?!", 0, "image/png", "image-1.png"],
    ["../up", 2, "image/webp", "up-3.webp"],
  ])("fileName of %j", (prompt, index, type, name) => expect(fileName(prompt, index, type)).toBe(name));

  // Forty characters are the limit: 41 letters are cut to 40 and gain an ellipsis, a blank prompt
  // leaves only the kind, and runs of whitespace shrink to one space.
  it("describes the deliverable", () => {
    expect(imageDescription("生成的图片", "   ")).toBe("生成的图片");
    expect(imageDescription("生成的图片", `${"a".repeat(41)}`)).toBe(`生成的图片 · ${"a".repeat(40)}…`);
    expect(imageDescription("改出的图片", " a \n fox ")).toBe("改出的图片 · a fox");
  });

  it("edits the newest picture of the conversation, never a fresh drawing", async () => {
    models = [{ id: "drawer", supported_endpoint_types: ["image-generation"] }, { id: "editor", supported_endpoint_types: ["image-edit"] }];
    const seen: ImageRequest[] = [];
    // Keeps the whole request, so the test can check that the reference picture reached the
    // adapter.
    const route = provider("openai-images", ["image-generation", "image-edit"], (request) => (seen.push(request), good(request)), {
      edits: (row) => row.types.includes("image-edit"),
    });
    const ref = { attachmentId: "sha256:ab", mediaType: "image/png", bytes: png.length, width: 8, height: 5 };
    const shown = {
      header: { origin: "user" },
      // The result carries only the call id; the tool's name stands on the call event, so the two
      // are joined through s1.
      snapshotEvents: () => [
        { type: "tool/call", seq: 1, data: { callId: "s1", name: "image_show" } },
        { type: "tool/result", seq: 2, data: { message: { source: { callId: "s1" } }, meta: { images: [ref] } } },
      ],
      append() {},
    };
    // The configured model can only draw, so the edit goes to the other one without any failed
    // attempt in between.
    const value = await call([route], { edit_last_image: true }, "drawer", execOf(undefined, shown));
    expect(value).toMatchObject({ model: "editor", edited: "改的是刚生成的图（8x5 image/png）。" });
    expect(seen[0]!.reference).toEqual({ data: png, mediaType: "image/png" });
    await expect(call([route], { edit_last_image: true, model: "drawer" }, undefined, execOf(undefined, shown))).rejects.toThrow(
      "「drawer」在这个账号上只能凭提示词出新图，没有改图这条路径。能改图的是：editor。",
    );
    const empty = { ...shown, snapshotEvents: () => [] };
    await expect(call([route], { edit_last_image: true }, undefined, execOf(undefined, empty))).rejects.toThrow("这个对话里还没有图片");
    await expect(call([route], { edit_last_image: true })).rejects.toThrow("这次调用不属于任何会话");
    // The three refusals, for a model that cannot edit, a conversation with no picture and a call
    // with no session, all happen before the adapter is asked.
    expect(seen).toHaveLength(1);
  });

  it("refuses a nested call before anything is requested", async () => {
    await expect(call([], {}, undefined, { ...execOf(), parent: {} })).rejects.toThrow("图片生成必须直接调用 image_generate");
    expect(modelReads).toBe(0);
  });

  it("is a record whose arguments and value the host checks", async () => {
    models = [{ id: "m-a", supported_endpoint_types: ["image-generation"] }];
    const store = { ...memoryStore(), readImage: async (ref: never) => ({ data: png, ref }) };
    const route = provider("openai-images", ["image-generation"], good);
    const tool = imageGenerateTool(ctx as never, store, { stage() {} }, { access: access(), model: undefined }, [route]);
    expect(tool.timeoutMs).toBe(250_000);
    // Starting from a resolved promise turns an error thrown synchronously by the argument check
    // into a rejection, so either way of failing satisfies the expectation.
    await expect(Promise.resolve().then(() => tool.execute({ prompt: "x", size: "512x512" as never }, execOf()))).rejects.toThrow("size");
    await expect(Promise.resolve().then(() => tool.execute({ prompt: "x", n: 5 }, execOf()))).rejects.toThrow("n");
    expect(route.calls).toEqual([]);
    // Null stands for an argument left out: the call draws with the default count and the ranked
    // candidates.
    const value = await tool.execute({ prompt: "x", n: null as never, model: null }, execOf());
    const { checkOutput } = await import("@roderive-ai/vaz-tools");
    expect(checkOutput(tool.output!.schema, value)).toBeUndefined();
    const meta = tool.output!.presentationMeta!({ prompt: "x" }, value);
    // The title follows the arguments of the call and not the value, which here came from a plain
    // drawing. Metadata without images gives no card.
    expect(tool.presentResult!({ prompt: "x", edit_last_image: true }, { isError: false, meta })).toMatchObject({ title: "已改出 1 张图片" });
    expect(tool.presentResult!({ prompt: "x" }, { isError: false, meta: {} })).toBeUndefined();
    expect(tool.presentCall!({ prompt: "draw" })).toEqual({ card: "generic", title: "生成图片", rawInput: "draw" });
  });
});
