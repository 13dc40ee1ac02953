/*
 * Checks how finished pictures are handed over: the names and writing of file copies, the one-line
 * descriptions, the image_show tool and the registration of both image tools. Real files in a
 * temporary folder cover good pictures, a text file, a folder, a pipe and an oversized file. A
 * fake session collects appended events, and a fake context keeps the handlers registered on it.
 * For deliverables the order counts: the tool runs first, then the test fires the result handler,
 * and only then may an event appear.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolExec } from "@roderive-ai/vaz-tools";
import { fileDeliveries } from "../deliveries.js";
import { drawPicture, memoryStore, requireConvert } from "../__fixtures__/pictures.js";
import { imageArtifactPath, imageFileName, imageFolder, writeImageArtifact } from "./copies.js";
import { imageShowTool, MAX_PATHS, readImageFile, registerImageShowTool, runImageShow, showResultText } from "./show.js";
import { IMAGE_PROVIDERS } from "./providers.js";
import { registerImageTool } from "./register.js";
import { describeImage, imageBlocks, imageDeliveries, imagesOf, type ToolImage } from "./tool-image.js";

/**
 * Sixty-four hex digits, the length of a SHA-256 value. File names use the first twelve, here
 * 0123456789ab.
 */
const HEX = "0123456789abcdef".repeat(4);
let dir: string;
let previousHome: string | undefined;

beforeAll(async () => {
  await requireConvert();
  dir = await mkdtemp(join(tmpdir(), "solmere-media-"));
  previousHome = process.env.VAZ_HOME;
  process.env.VAZ_HOME = join(dir, "home");
  await Promise.all(["png", "jpg", "gif", "webp"].map((ext) => drawPicture(join(dir, `pic.${ext}`), 6, 4)));
  await writeFile(join(dir, "notes.txt"), "not a picture");
  await mkdir(join(dir, "folder"));
  // Opening a pipe that has no writer blocks, so a reader that did not check the file kind first
  // would hang here. The fixture relies on the mkfifo command being installed.
  await promisify(execFile)("mkfifo", [join(dir, "pipe")]);
  await writeFile(join(dir, "huge.png"), "");
  // Extends the empty file to 21 MiB without writing content. Its bytes are no picture either, so
  // the expected size message also shows that the size is judged before the format.
  await truncate(join(dir, "huge.png"), 21 * 1024 * 1024);
});

afterAll(async () => {
  if (previousHome === undefined) delete process.env.VAZ_HOME;
  else process.env.VAZ_HOME = previousHome;
  await rm(dir, { recursive: true, force: true });
});

describe("file copies", () => {
  // Each row gives prompt, attachment id, type and file name. Only lowercase hex digits of the id
  // survive, so abcXYZ12 becomes abc12, and an id with none becomes unnamed. Slashes, backslashes,
  // NUL and leading dots vanish from the stem, which keeps the file inside the folder.
  it.each([
    ["a red fox at dawn", `sha256:${HEX}`, "image/png", `a-red-fox-at-dawn-${HEX.slice(0, 12)}.png`],
    ["a cat 猫", `sha256:${HEX}`, "image/jpeg", `a-cat-猫-${HEX.slice(0, 12)}.jpg`],
    ["?!...", `sha256:${HEX}`, "image/webp", `image-${HEX.slice(0, 12)}.webp`],
    ["x", "abcXYZ12", "image/gif", "x-abc12.gif"],
    ["x", "sha256:zzzz", "image/png", "x-unnamed.png"],
    ["../../etc/passwd", `sha256:${HEX}`, "image/png", `etcpasswd-${HEX.slice(0, 12)}.png`],
    ["..\\..\\win\0dows", `sha256:${HEX}`, "image/png", `windows-${HEX.slice(0, 12)}.png`],
    ["一只在月光下奔跑的小狐狸和它的朋友们正在森林", `sha256:${HEX}`, "image/png", `一只在月光下奔跑的小狐狸和它的朋友们正在森林-${HEX.slice(0, 12)}.png`],
    // the 24th code unit is the first half of a character beyond the first plane: it goes, never half of it
    [`${"a".repeat(23)}𠀀b`, `sha256:${HEX}`, "image/png", `${"a".repeat(23)}-${HEX.slice(0, 12)}.png`],
  ])("%j is named %s, inside media/image", (prompt, id, type, name) => {
    expect(imageFileName(prompt, id, type)).toBe(name);
    expect(imageArtifactPath(prompt, id, type)).toBe(join(imageFolder(), name));
    expect(imageFolder()).toBe(join(dir, "home", "media", "image"));
  });

  it("cuts the stem at 24 code units", () => {
    // The id is given without its sha256 prefix here and yields the same twelve digits.
    expect(imageFileName("a".repeat(40), HEX, "image/png")).toBe(`${"a".repeat(24)}-${HEX.slice(0, 12)}.png`);
  });

  it("writes through a temporary sibling and leaves nothing behind on failure", async () => {
    const path = imageArtifactPath("fox", `sha256:${HEX}`, "image/png");
    await writeImageArtifact(path, Buffer.from("one"));
    // Prompt and id are the same, so the path is too, and the second write has to replace the
    // first file instead of failing.
    await writeImageArtifact(path, Buffer.from("two"));
    expect(await readFile(path, "utf8")).toBe("two");
    // Compares the whole folder, so it also proves that no temporary file stayed behind. A test
    // that wrote a copy into this folder earlier would break it.
    expect(await readdir(imageFolder())).toEqual([imageFileName("fox", `sha256:${HEX}`, "image/png")]);
    // A file cannot be renamed over a directory, so this makes the write fail at its last step,
    // when the temporary sibling already exists.
    await mkdir(join(imageFolder(), "taken.png"));
    await expect(writeImageArtifact(join(imageFolder(), "taken.png"), Buffer.from("x"))).rejects.toThrow();
    expect((await readdir(imageFolder())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("tool images", () => {
  const image: ToolImage = { attachmentId: `sha256:${HEX}`, mediaType: "image/png", bytes: 9, width: 1024, height: 1024 };

  it("describes a picture in one line", () => {
    expect(describeImage(image, 0)).toBe(`1. 1024×1024 image/png，附件 sha256:${HEX}`);
    expect(describeImage({ ...image, path: "/p/a.png", revisedPrompt: "a fox" }, 2)).toBe(`3. 1024×1024 image/png，附件 sha256:${HEX}，文件 /p/a.png（模型改写的提示词：a fox）`);
  });

  it("declares only pictures with a copy and rebuilds references", () => {
    // Two entries that differ only in the copy. The one without a path is missing from the
    // deliverables, yet both still give an image block.
    const list = [image, { ...image, path: "/p/a.png", revisedPrompt: "r" }];
    expect(imageDeliveries(list, "d")).toEqual([{ path: "/p/a.png", description: "d" }]);
    // The attachment reference is rebuilt from its five own fields; path and rewritten prompt must
    // not leak into it.
    expect(imageBlocks(list)[1]).toEqual({ type: "image", attachment: { attachmentId: image.attachmentId, mediaType: "image/png", bytes: 9, width: 1024, height: 1024 } });
    expect(imagesOf({ images: list })).toHaveLength(2);
    // Metadata of the wrong shape, or none at all, reads as no pictures instead of throwing.
    expect(imagesOf({ images: "no" })).toEqual([]);
    expect(imagesOf(undefined)).toEqual([]);
  });
});

/**
 * Events are kept as pairs of type and data. The turn flag is not used by the session itself; it
 * is returned so that a test can pass it to the fake context.
 */
function fakeSession(options: { origin?: string; cwd?: string; turnOpen?: boolean } = {}) {
  const appended: [string, unknown][] = [];
  const session = {
    header: { origin: options.origin ?? "user", ...(options.cwd ? { cwd: options.cwd } : {}) },
    snapshotEvents: () => [],
    append: (type: string, data: unknown) => void appended.push([type, data]),
  };
  return { session, appended, turnOpen: options.turnOpen ?? true };
}

/**
 * Builds a host context around a table of services. Debug lines are kept because a skipped
 * registration shows up only there.
 */
function fakeContext(sessionState: { turnOpen: boolean }, services: Record<string, unknown> = {}) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const debug: string[] = [];
  const ctx = {
    logger: { debug: (line: string) => void debug.push(line), info() {}, warn() {}, error() {} },
    effect: (setup: () => unknown) => void setup(),
    // The session projection is answered here whatever services were given. A null start marks a
    // closed turn; an open one reports turn 2, the number expected in the event.
    get: <T>(name: string) =>
      (name === "sessionProjections"
        ? { stateOf: () => ({ openTurnStartSeq: sessionState.turnOpen ? 3 : null, lastTurn: 2 }) }
        : services[name]) as T,
    // Holds one handler per event name, so a second registration for the same event would replace
    // the first.
    on: (event: string, handler: (...args: unknown[]) => unknown) => (handlers.set(event, handler), () => handlers.delete(event)),
    inject() {},
  };
  // Plays the host announcing a finished tool call. If no handler was registered it does nothing.
  return { ctx, debug, result: (exec: unknown, result: unknown) => handlers.get("tools/result")?.(exec, result) };
}

function execOf(session: unknown, signal = new AbortController().signal): ToolExec {
  return { callId: "c1", signal, agent: { session } };
}

describe("image_show", () => {
  it("shows the good file, names the missing one and declares one deliverable once the call succeeds", async () => {
    const { session, appended, turnOpen } = fakeSession({ cwd: dir });
    const host = fakeContext({ turnOpen });
    const store = memoryStore();
    const exec = execOf(session);
    // The first path is padded and relative, so it must be trimmed and resolved against the
    // session's working folder. The missing file costs only its own entry.
    const value = await runImageShow(store, fileDeliveries(host.ctx as never), { paths: [" pic.png ", join(dir, "missing.png")] }, exec);
    expect(value.images).toEqual([expect.objectContaining({ mediaType: "image/png", width: 6, height: 4, path: join(dir, "pic.png") })]);
    expect(value.failures).toHaveLength(1);
    expect(value.failures![0]!.startsWith(`${join(dir, "missing.png")}：`)).toBe(true);
    expect(store.saved[0]!.name).toBe("pic.png");
    // Nothing may be appended while the outcome of the call is still open.
    expect(appended).toEqual([]);
    host.result(exec, { isError: false });
    expect(appended).toEqual([["deliverables/presented", { turn: 2, callId: "c1", files: [{ path: join(dir, "pic.png"), description: "展示的图片" }] }]]);
    // A repeated result for the same call must not declare the files twice.
    host.result(exec, { isError: false });
    expect(appended).toHaveLength(1);
    expect(showResultText(value).split("\n")).toEqual([
      expect.stringMatching(/^已把 1 张图片展示在这一轮回复的末尾/),
      expect.stringMatching(/^1\. 6×4 image\/png，附件 sha256:[0-9a-f]{64}，文件 /),
      "没能展示的部分：",
      value.failures![0],
    ]);
  });

  it("reads every format and refuses what is not a small regular picture file", async () => {
    const store = memoryStore();
    const { session } = fakeSession({ cwd: dir });
    const paths = ["pic.png", "pic.jpg", "pic.gif", "pic.webp", "notes.txt", "folder", "pipe", "huge.png"];
    const value = await runImageShow(store, { stage() {} }, { paths }, execOf(session));
    expect(value.images.map((image) => image.mediaType)).toEqual(["image/png", "image/jpeg", "image/gif", "image/webp"]);
    // Failures keep the order of the input and quote each path as it was given, not the resolved
    // one.
    expect(value.failures).toEqual([
      "notes.txt：不是 PNG / JPEG / WebP / GIF 图片文件。",
      "folder：这是文件夹，不是图片文件。",
      "pipe：不是普通文件。",
      "huge.png：21.0 MB，超过本机上限 20.0 MB。",
    ]);
    // The path with a NUL character fails alone, and the good file beside it does not turn the
    // call into an error.
    const withNul = await runImageShow(store, { stage() {} }, { paths: ["pic.png", "pic.png\0.txt"] }, execOf(session));
    expect(withNul.failures).toEqual(["pic.png\0.txt：路径里有空字符（NUL），不是有效的文件路径。"]);
  });

  it("refuses before reading a file above the cap", async () => {
    await expect(readImageFile(join(dir, "pic.png"), 10)).rejects.toThrow(/，超过本机上限 10 B。$/);
  });

  // The first three rows are refused before any path is read. The last has a session without a
  // working folder, so the relative path cannot be resolved; with every path failed, the call
  // rejects and lists the reasons.
  it.each([
    ["nine paths", { paths: Array.from({ length: MAX_PATHS + 1 }, () => "/a.png") }, {}, "一次最多展示 8 张，这次给了 9 个路径。"],
    ["no paths", { paths: [] }, {}, "没有给出任何图片路径。"],
    ["a member", { paths: ["/a.png"] }, { origin: "subagent" }, "展示图片要由主理人来做：派出去的成员的对话用户看不到。请把图片路径交回主理人。"],
    ["nothing shown", { paths: ["", "rel.png"] }, {}, "一张也没能展示。\n有一个空路径，跳过了。\nrel.png：这是相对路径，而这次调用不属于任何工作目录，请给绝对路径。"],
  ])("refuses %s", async (_name, args, options, message) => {
    const store = memoryStore();
    const { session } = fakeSession(options);
    await expect(runImageShow(store, { stage() {} }, args, execOf(session))).rejects.toMatchObject({ name: "ImageShowError", message });
    expect(store.saved).toEqual([]);
  });

  it("declares nothing for a failed call or outside a turn", async () => {
    // Two separate reasons for silence: a failed call inside an open turn, and a successful call
    // with no turn open.
    for (const [turnOpen, isError] of [[true, true], [false, false]] as const) {
      const { session, appended } = fakeSession({ cwd: dir });
      const host = fakeContext({ turnOpen });
      const exec = execOf(session);
      await runImageShow(memoryStore(), fileDeliveries(host.ctx as never), { paths: ["pic.png"] }, exec);
      host.result(exec, { isError });
      expect(appended).toEqual([]);
    }
  });

  it("stops on a cancel instead of listing it as a failure", async () => {
    const controller = new AbortController();
    // Aborted before the call starts. Were the cancel treated like an unreadable file, it would
    // end up as one more failure line instead of stopping the work.
    controller.abort();
    const { session } = fakeSession({ cwd: dir });
    await expect(runImageShow(memoryStore(), { stage() {} }, { paths: ["pic.png"] }, execOf(session, controller.signal))).rejects.toThrow();
  });

  it("registers only with both services, and its output passes the host's checks", async () => {
    const registered: unknown[] = [];
    const host = fakeContext({ turnOpen: true }, { tools: { register: (d: unknown) => void registered.push(d) }, attachments: memoryStore() });
    registerImageShowTool(host.ctx as never);
    expect(registered).toHaveLength(1);
    // The tool runtime is there but the attachment store is not, so the shared list stays at one
    // entry and the debug line gives the reason.
    const bare = fakeContext({ turnOpen: true }, { tools: { register: (d: unknown) => void registered.push(d) } });
    registerImageShowTool(bare.ctx as never);
    expect(registered).toHaveLength(1);
    expect(bare.debug).toEqual(["solmere: no tool runtime or attachment store in this composition; the image show tool stays unregistered"]);

    const { checkOutput } = await import("@roderive-ai/vaz-tools");
    const tool = imageShowTool(memoryStore(), { stage() {} });
    const { session } = fakeSession({ cwd: dir });
    const value = await tool.execute({ paths: ["pic.png", "nope.png"] }, execOf(session));
    // Undefined means the value fits the declared schema, checked here with a failure in the list
    // as well as a picture.
    expect(checkOutput(tool.output!.schema, value)).toBeUndefined();
    const meta = tool.output!.presentationMeta!({ paths: [] }, value);
    // The count comes from the metadata: two paths were given, one was shown, and the title says
    // one.
    expect(tool.presentResult!({ paths: ["pic.png"] }, { isError: false, meta })).toMatchObject({ card: "generic", title: "已展示 1 张图片" });
    // A failed call gets no card, even when usable metadata comes with it.
    expect(tool.presentResult!({ paths: ["pic.png"] }, { isError: true, meta })).toBeUndefined();
    expect(tool.presentCall!({ paths: ["/a.png", "/b.png"] })).toEqual({ card: "generic", title: "展示图片", rawInput: "/a.png\n/b.png" });
  });

  it("registers image_generate, with every vendor route, only when both services are there", () => {
    const registered: { name: string }[] = [];
    const tools = { register: (d: { name: string }) => void registered.push(d) };
    // Only registration is exercised, so the address merely fills the options and no picture is
    // requested.
    const options = { access: { baseUrl: "http://127.0.0.1:9", apiKey: () => "k" }, captureAccess: async () => ({ baseUrl: "http://127.0.0.1:9", apiKey: () => "k" }), model: () => undefined };
    registerImageTool(fakeContext({ turnOpen: true }, { tools, attachments: memoryStore() }).ctx as never, options);
    expect(registered.map((tool) => tool.name)).toEqual(["image_generate"]);
    const bare = fakeContext({ turnOpen: true }, { attachments: memoryStore() });
    registerImageTool(bare.ctx as never, options);
    expect(registered).toHaveLength(1);
    expect(bare.debug).toEqual(["solmere: no tool runtime or attachment store in this composition; the image tool stays unregistered"]);
    // Pins both the set and the order of the vendor routes, so adding or moving one has to be
    // reflected here.
    expect(IMAGE_PROVIDERS.map((provider) => provider.id)).toEqual(["openai-images", "gemini-chat", "mj-imagine", "kling-image", "kling-omni-image", "vidu-image", "tencent-vod-image"]);
  });
});
