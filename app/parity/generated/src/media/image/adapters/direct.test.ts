import type { ConsoleStandIn, MediaReply, RelayReply } from "@brackenmoor/console-stand-in";
import { randomBytes } from "node:crypto";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestConsole, type TestConsole } from "../../../account/__fixtures__/console.js";
import { systemClock, useAccountClock, type Clock } from "../../../account/frame/clock.js";
import { CONSOLE_REPLY_MAX_BYTES } from "../../../account/frame/request.js";
import { drawPicture } from "../../__fixtures__/pictures.js";
import type { ImageProvider, ImageRequest, ImageWire } from "../provider.js";
import { flatten, geminiImageProvider, harvest } from "./gemini-chat.js";
import { generationsEditField, openaiImageProvider } from "./openai-images.js";

interface Seen {
  path: string;
  json?: Record<string, unknown>;
  form?: FormData;
  auth?: string;
}

type Reply = { status?: number; json?: unknown; raw?: string } | "hang";

const FAMILY_MODELS = ["doubao-seedream-5-0-260128", "doubao-seedream-5-0-pro-260628", "doubao-seedream-4-0-250828", "doubao-seededit-3-0", "qwen-image-3.0-plus", "flux-kontext-pro"];
let testConsole: TestConsole;
let standIn: ConsoleStandIn;
let origin: string;
let key: string;
let png: Buffer;
let dir: string;

/** The next answers of whichever route the call takes: the images routes, or chat (as the relay's exact body). */
function script(list: Reply[]): void {
  const media = list.map((reply): MediaReply => (reply === "hang" ? { hang: true } : reply.raw !== undefined ? { status: reply.status ?? 200, body: reply.raw } : { status: reply.status ?? 200, json: reply.json ?? {} }));
  const chat = list.map((reply): RelayReply =>
    reply === "hang"
      ? { kind: "hang" }
      : { kind: "raw", status: reply.status ?? 200, headers: { "content-type": reply.raw ? "text/html" : "application/json" }, body: reply.raw ?? JSON.stringify(reply.json ?? {}) },
  );
  // The same list goes to all three routes, so a test need not say which one its model leads to; a
  // call uses up only its own route's copy.
  standIn.scriptImages("generations", media);
  standIn.scriptImages("edits", media);
  standIn.scriptRelay(chat);
}

/** What reached the images and chat routes, in order. */
function seen(): Seen[] {
  return standIn.received({ path: /^\/v1\/(images|chat)\// }).map((request) => {
    const entry: Seen = { path: request.path, auth: String(request.headers.authorization ?? "") };
    if (request.form) {
      // Plain fields are appended before files, so a rebuilt form lists `image` last wherever it
      // stood in the request.
      const form = new FormData();
      for (const [name, value] of Object.entries(request.form)) form.append(name, value);
      for (const file of request.files ?? []) form.append(file.name, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.fileName);
      entry.form = form;
    } else entry.json = request.json as Record<string, unknown>;
    return entry;
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "solmere-direct-"));
  await drawPicture(join(dir, "a.png"), 3, 2);
  png = await readFile(join(dir, "a.png"));
  testConsole = await startTestConsole({ models: ["gpt-image-1", ...FAMILY_MODELS, "gemini-2.5-flash-image", "g"] });
  standIn = testConsole.standIn;
  origin = standIn.url;
  key = standIn.addToken((await standIn.addUser({ username: "painter", password: "pw", quota: 1_000_000 })).id).key;
});

afterAll(async () => {
  await testConsole.stop();
  await rm(dir, { recursive: true, force: true });
});

// deadlines of minutes run in a second or two: short enough for the stalls the tests script, long enough
// that a reply the stand-in serves at once never outlasts one on a loaded machine
let restore: () => void;
// Tests index `seen()` from 0, count it, and compare `warnings` as a whole, so leftovers from an
// earlier test would break them.
beforeEach(() => {
  standIn.context.media.clear();
  standIn.context.relay.clear();
  standIn.clearReceived();
  warnings.length = 0;
  const clock: Clock = {
    now: () => Date.now(),
    // A 90-second deadline fires after 900 ms and a 150-second one after 1.5 s.
    setTimeout: (callback, ms) => setTimeout(callback, ms / 100),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  restore = useAccountClock(clock);
});
afterEach(() => restore());

const warnings: string[] = [];
/**
 * `maxBytes` is the ceiling for one picture, and the cap on the whole reply grows with it. The
 * logger keeps its lines so the retry test can read them.
 */
const wire = (maxBytes = 20 * 1024 * 1024): ImageWire => ({
  ctx: { get: () => undefined, logger: { warn: (line: string) => void warnings.push(line) } },
  root: origin,
  base: `${origin}/v1`,
  headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
  maxBytes,
});
const request = (extra: Partial<ImageRequest> = {}): ImageRequest => ({ model: "gpt-image-1", prompt: "a fox", count: 1, ...extra });
const b64 = () => png.toString("base64");

describe("openai images", () => {
  it("draws with only model, prompt and n, and reads both carriers", async () => {
    script([{ json: { data: [{ b64_json: b64(), url: "https://x/a.png", revised_prompt: " fox " }, { url: "   " }, { url: "https://cdn.example/b.png" }, null] } }]);
    const answer = await openaiImageProvider.generate(wire(), request());
    expect(seen()[0]).toMatchObject({ path: "/v1/images/generations", auth: `Bearer ${key}`, json: { model: "gpt-image-1", prompt: "a fox", n: 1 } });
    // `toMatchObject` lets extra fields through; the exact key list shows that no unrequested
    // option is sent.
    expect(Object.keys(seen()[0]!.json!)).toEqual(["model", "prompt", "n"]);
    // Four entries give two carriers. Inline bytes win over a URL in the same entry, the revised
    // prompt is trimmed, and the blank URL and the null are dropped.
    expect(answer.carriers).toEqual([
      { kind: "bytes", data: expect.any(Uint8Array), revisedPrompt: "fox" },
      { kind: "url", url: "https://cdn.example/b.png" },
    ]);
    expect(answer.ignored).toEqual([]);
  });

  it.each([
    ["doubao-seedream-5-0-260128", "images", true],
    ["doubao-seedream-5-0-pro-260628", "image", true],
    ["doubao-seedream-4-0-250828", "image", true],
    ["doubao-seededit-3-0", "image", true],
    ["qwen-image-3.0-plus", "image", false],
    ["flux-kontext-pro", "image", false],
    ["gpt-image-1", undefined, false],
  ])("edits with %s in %s (watermark field %s)", async (model, field, watermark) => {
    // An `undefined` field sends the edit to the multipart edits route; a named one keeps it on
    // generations, with the picture inside the JSON body.
    expect(generationsEditField(model)).toBe(field);
    script([{ json: { data: [{ b64_json: b64() }] } }]);
    await openaiImageProvider.generate(wire(), request({ model, size: "1536x1024", reference: { data: png, mediaType: "image/png" } }));
    const sent = seen()[0]!;
    if (!field) {
      expect(sent.path).toBe("/v1/images/edits");
      expect([...sent.form!.keys()]).toEqual(["model", "prompt", "n", "size", "image"]);
      const file = sent.form!.get("image") as File;
      expect([file.name, file.type, Buffer.from(await file.arrayBuffer()).equals(png)]).toEqual(["source.png", "image/png", true]);
      return;
    }
    expect(sent.path).toBe("/v1/images/generations");
    const uri = `data:image/png;base64,${b64()}`;
    // `images` takes a list even for a single picture, `image` a bare string.
    expect(sent.json![field]).toEqual(field === "images" ? [uri] : uri);
    expect("watermark" in sent.json!).toBe(watermark);
    if (watermark) expect(sent.json!.watermark).toBe(false);
    expect(sent.json!.size).toBe("1536x1024");
  });

  // An empty list is reported with the reply's own message when there is one. `====` is not empty
  // as text but decodes to zero bytes, so it gets an error of its own.
  it.each([
    [{ status: 503, json: { error: { message: "no channel" } } }, "出图接口拒绝了请求（HTTP 503）：no channel"],
    [{ status: 500, raw: "<html>oops</html>" }, "出图接口返回 HTTP 500。"],
    [{ json: { data: [], message: "quota" } }, "出图接口没有返回图片：quota"],
    [{ json: { data: [] } }, "出图接口返回了空的图片列表。"],
    [{ json: { data: [{ url: " " }, { b64_json: "" }] } }, "出图接口返回了 2 条结果，但没有一条带 b64_json 或 url。"],
    [{ json: { data: [{ b64_json: "====" }] } }, "返回的 base64 图片解不出内容。"],
  ] as const)("refuses %j", async (reply, message) => {
    script([reply]);
    await expect(openaiImageProvider.generate(wire(), request())).rejects.toMatchObject({ name: "ImageGenerationError", message });
  });

  it("fails the whole call on one oversized picture before decoding it", async () => {
    // 16,384 base64 characters estimate to 16384 / 4 * 3 = 12,288 bytes, the 12 KB in the message,
    // against a ceiling of 4096. The first picture fits, yet no partial result comes back.
    script([{ json: { data: [{ b64_json: b64() }, { b64_json: "A".repeat(4096 * 4) }] } }]);
    await expect(openaiImageProvider.generate(wire(4096), request({ count: 2 }))).rejects.toThrow("返回的图片超过本机附件上限（约 12 KB > 4 KB），请用更小的 size 重试。");
  });

  it("sends a stalled drawing once more, and names the usual time after two stalls", async () => {
    script(["hang", { json: { data: [{ b64_json: b64() }] } }]);
    expect((await openaiImageProvider.generate(wire(), request())).carriers).toHaveLength(1);
    // The line names the nominal 90000 ms because only the clock is sped up, not the deadline the
    // provider asks for.
    expect(warnings).toEqual(["solmere: image generation stalled past 90000ms; attempting once more"]);
    script(["hang", "hang"]);
    await expect(openaiImageProvider.generate(wire(), request())).rejects.toThrow(
      "出图接口两次都没有在 90 秒内返回（正常 10~15 秒）。这是上游出图分组一时饱和，与提示词无关，隔一会儿再说一次就好。",
    );
    // Two calls of two requests each; a third attempt in either would raise the count.
    expect(seen()).toHaveLength(4);
  });

  it("claims edit rows by type or family", () => {
    const row = (id: string, types: string[]) => ({ id, types, modelType: "", tags: [] });
    expect(openaiImageProvider.edits!(row("x", ["image-edit"]))).toBe(true);
    expect(openaiImageProvider.edits!(row("doubao-seedream-4-0-250828", ["image-generation"]))).toBe(true);
    expect(openaiImageProvider.edits!(row("dall-e-3", ["image-generation"]))).toBe(false);
  });
});

describe("gemini chat", () => {
  const answer = (content: unknown) => ({ json: { choices: [{ message: { content } }] } });
  const uri = () => `data:image/png;base64,${b64()}`;

  it("sends the prompt, the aspect and the source, and notes a count it cannot honour", async () => {
    script([answer(`here ![a](${uri()})`)]);
    const got = await geminiImageProvider.generate(wire(), request({ model: "gemini-2.5-flash-image", count: 3, size: "1536x1024", reference: { data: png, mediaType: "image/png" } }));
    expect(seen()[0]!.path).toBe("/v1/chat/completions");
    // With a reference the content becomes a list of parts, and 1536x1024 turns into 16:9. The
    // count has no field in the body, so it comes back as a note in `ignored`.
    expect(seen()[0]!.json).toEqual({
      model: "gemini-2.5-flash-image",
      messages: [{ role: "user", content: [{ type: "text", text: "a fox" }, { type: "image_url", image_url: { url: uri() } }] }],
      extra_body: { google: { image_config: { aspectRatio: "16:9" } } },
    });
    expect(got.carriers).toHaveLength(1);
    expect(got.ignored).toEqual(["这条链路是对话式出图，一次只出一组，无法指定张数；请求的 3 张实际拿到 1 张。"]);
    script([answer(uri())]);
    const single = await geminiImageProvider.generate(wire(), request({ model: "g" }));
    expect(seen()[1]!.json).toEqual({ model: "g", messages: [{ role: "user", content: "a fox" }] });
    expect(single.ignored).toEqual([]);
  });

  it("harvests inline pictures first, links only without them", () => {
    // The data URI prefix matches in either letter case, and the inline pictures suppress the
    // link.
    expect(harvest(`${uri()} and DATA:IMAGE/PNG;BASE64,${b64()} ![x](https://cdn.example/a.png)`, 1e9).map((c) => c.kind)).toEqual(["bytes", "bytes"]);
    expect(harvest("look ![x](https://cdn.example/a.png) https://bare.example/b.png", 1e9)).toEqual([{ kind: "url", url: "https://cdn.example/a.png" }]);
    // The sample picture is larger than the 10-byte ceiling, so it is left out of the result
    // without an error.
    expect(harvest(uri(), 10)).toEqual([]);
    // Text and both URL shapes are read from the parts and joined by line breaks; a plain string
    // in the list is skipped.
    expect(flatten([{ text: " a " }, { image_url: { url: "u1" } }, { url: "u2" }, "skip"])).toBe("a\nu1\nu2");
    expect(flatten(5)).toBe("");
  });

  // An address in a structured part is flattened to bare text, which `harvest` does not take as a
  // picture, so that reply counts as words only. Long replies are quoted up to 300 characters.
  it.each([
    [answer(""), "g 这次既没有返回图片也没有返回文字。"],
    [answer([{ type: "image_url", image_url: { url: "https://cdn.example/p.png" } }]), "g 这次只回了文字、没有出图：https://cdn.example/p.png"],
    [answer("x".repeat(1000)), `g 这次只回了文字、没有出图：${"x".repeat(300)}`],
    [{ status: 401, json: { message: "invalid token" } }, "出图接口拒绝了请求（HTTP 401）：invalid token"],
    [{ status: 502, raw: "<html>bad gateway</html>" }, "出图接口返回 HTTP 502。"],
    // a stall is not sent again on the chat route
    ["hang", "账号服务超时（150 秒未响应）"],
  ] as const)("refuses %#", async (reply, message) => {
    // The second copy is there to expose a retry: a repeated request would find an answer and
    // raise the count below to two.
    script([reply, reply]);
    await expect(geminiImageProvider.generate(wire(), request({ model: "g" }))).rejects.toThrow(message);
    expect(seen()).toHaveLength(1);
  });

  it("claims only Gemini drawing rows outside the images route", () => {
    // The defaults describe a drawing row. Adding the `image-generation` type, changing the model
    // type or losing the drawing tag is each expected to end the claim.
    const row = (types: string[], modelType = "图像", tags = ["绘画"]) => ({ id: "g", types, modelType, tags });
    expect(geminiImageProvider.claims!(row(["gemini", "openai"]))).toBe(true);
    expect(geminiImageProvider.claims!(row(["gemini", "image-generation"]))).toBe(false);
    expect(geminiImageProvider.claims!(row(["gemini"], "文本"))).toBe(false);
    expect(geminiImageProvider.claims!(row(["gemini"], "图像", ["对话"]))).toBe(false);
  });
});

describe("a reply of four pictures past the console's default reply cap", () => {
  // four pictures at a 3 MiB ceiling are 16 MiB of base64, so the reply passes 16 MiB; the route's cap is room for them plus 1 MiB
  const CEILING = 3 * 1024 * 1024;
  // 3 MiB is a multiple of three bytes, so `replyCap` works out without rounding: 4 * (1,048,576 *
  // 4) + 1,048,576 = 17,825,792.
  const CAP = 17 * 1024 * 1024;
  const ROUTES: Record<string, { provider: ImageProvider; model: string; payload: (b64s: string[]) => Record<string, unknown> }> = {
    "openai-images": { provider: openaiImageProvider, model: "gpt-image-1", payload: (b64s) => ({ data: b64s.map((b64_json) => ({ b64_json })) }) },
    "gemini-chat": {
      provider: geminiImageProvider,
      model: "g",
      payload: (b64s) => ({ choices: [{ message: { content: b64s.map((b64) => `data:image/png;base64,${b64}`).join("\n") } }] }),
    },
  };
  // the adapters only decode base64; the picture's format is told later, by the tool core
  let pictures: Buffer[];
  let encoded: string[];
  beforeAll(() => {
    // Four different random pictures let the byte comparison catch a swapped or repeated one,
    // which copies of one picture would hide.
    pictures = [0, 1, 2, 3].map(() => randomBytes(CEILING));
    encoded = pictures.map((picture) => picture.toString("base64"));
  });
  // reading 17 MiB can outlast a deadline run a thousand times faster, so these run on real time
  beforeEach(() => {
    // The outer hook has already installed the fast clock. Undoing it first keeps the two swaps
    // from nesting, and the outer `afterEach` then undoes this one.
    restore();
    restore = useAccountClock(systemClock);
  });

  /** The route's reply as JSON text: its pictures and a padding field, the whole `size` bytes long when given. */
  function replyOf(route: string, b64s: string[], size?: number): string {
    const payload = ROUTES[route]!.payload(b64s);
    const bare = JSON.stringify({ ...payload, pad: "" });
    // `bare` already holds an empty `pad`, and each dash adds one byte to text that is all ASCII,
    // so the result is exactly `size` long. A `size` below `bare.length` would make `repeat`
    // throw.
    return size === undefined ? bare : JSON.stringify({ ...payload, pad: "-".repeat(size - bare.length) });
  }
  /** Scripts only the route that will be asked, so no 17 MiB answer waits unused on the other. */
  function scriptText(route: string, body: string): void {
    const headers = { "content-type": "application/json" };
    if (route === "gemini-chat") standIn.scriptRelay([{ kind: "raw", status: 200, headers, body }]);
    else standIn.scriptImages("generations", { status: 200, headers, body });
  }
  const draw = (route: string) => ROUTES[route]!.provider.generate(wire(CEILING), request({ model: ROUTES[route]!.model, count: 4 }));

  it.each(Object.keys(ROUTES))("%s takes the reply whole, up to its cap exactly", async (route) => {
    const bare = replyOf(route, encoded);
    // Guards the test itself: a reply under the default cap would pass without the route asking
    // for more room.
    expect(bare.length).toBeGreaterThan(CONSOLE_REPLY_MAX_BYTES);
    // The second body is padded to 17,825,792 bytes, which shows that a reply equal to the cap is
    // accepted.
    for (const body of [bare, replyOf(route, encoded, CAP)]) {
      scriptText(route, body);
      const answer = await draw(route);
      expect(answer.carriers.length).toBe(4);
      answer.carriers.forEach((carrier, index) => expect(carrier.kind === "bytes" && Buffer.from(carrier.data).equals(pictures[index]!)).toBe(true));
    }
    expect(seen()).toHaveLength(2);
  });

  it.each(Object.keys(ROUTES))("%s refuses a reply one byte past its cap in the request layer's words, and draws again after", async (route) => {
    scriptText(route, replyOf(route, encoded, CAP + 1));
    // a summary, not 12 MiB of carriers, should the call answer
    const outcome = await draw(route).then((answer) => `${answer.carriers.length} pictures`, (error: unknown) => error);
    // The number in the message is the cap, not the size of the reply.
    expect(outcome).toMatchObject({ name: "ImageGenerationError", message: `控制台的回复超过大小上限（>${CAP} 字节）` });
    expect(seen()).toHaveLength(1);
    // A small reply on the same route straight afterwards shows that the refusal does not block
    // the next call.
    scriptText(route, replyOf(route, [b64()]));
    expect((await draw(route)).carriers).toEqual([{ kind: "bytes", data: expect.any(Uint8Array) }]);
  });
});
