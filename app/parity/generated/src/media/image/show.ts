/** `image_show`: existing picture files put in front of the user in the conversation being read. */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import type { ToolExec } from "@roderive-ai/vaz-tools";
import type { PluginContext } from "../../account/frame/host-context.js";
import { defineNullTolerantTool } from "../../account/frame/null-tolerant-tool.js";
import { fileDeliveries, type FileDeliveries } from "../deliveries.js";
import { size, sniffImageType } from "../helpers.js";
import { IMAGE_SHOW_TOOL_NAME, IMAGE_TOOL_NAME } from "../protocol.js";
import type { AttachmentRef } from "./reads.js";
import { describeImage, imageBlocks, imageDeliveries, imagesOf, TOOL_IMAGE_SCHEMA, type ToolImage } from "./tool-image.js";
import { readUpTo } from "../../files/read-up-to.js";

export const MAX_PATHS = 8;
/**
 * 20 MiB, that is 20,971,520 bytes, used when the store states no usable limit of its own.
 */
const DEFAULT_MAX_IMAGE_BYTES = 20 * 1024 * 1024;

export class ImageShowError extends Error {
  override readonly name = "ImageShowError";
}

/** The file system would refuse such a path with a programmer's message; the model gets this instead. */
export const NUL_IN_PATH = "路径里有空字符（NUL），不是有效的文件路径。";

export interface ImageSaveStore {
  imageLimits?: { maxImageBytes?: number };
  saveImage(input: { data: Uint8Array; mediaType: string; name?: string }): Promise<AttachmentRef>;
}

export interface ShowResult {
  images: ToolImage[];
  failures?: string[];
}

interface ShowArgs {
  paths: string[];
}

const DESCRIPTION =
  "Show local image files to the user in this conversation. This displays pictures that already exist; it generates nothing, costs nothing, and takes no prompt. " +
  "Use it above all for a picture a delegated member produced: a member draws inside its own transcript, which the user is not looking at, and only its text reaches you — " +
  `so pass the file paths it reported and the pictures appear here. It also works for any image file on this machine, and for one ${IMAGE_TOOL_NAME} saved earlier in another conversation. ` +
  "The result you receive is text only: you still cannot see the images, so do not describe their content as if you had.";

/**
 * A missing, zero, negative or NaN limit falls back to the default, because NaN also fails `cap >
 * 0`. A store therefore cannot switch pictures off by announcing 0.
 */
export function maxImageBytesOf(store: ImageSaveStore): number {
  const cap = store.imageLimits?.maxImageBytes;
  return typeof cap === "number" && cap > 0 ? cap : DEFAULT_MAX_IMAGE_BYTES;
}

/**
 * Reads at most the store's cap, and only from a regular file: the size is checked on the opened handle
 * before any byte is read, so a FIFO, a device or a huge file can neither hang nor flood the host.
 */
export async function readImageFile(path: string, cap: number, signal?: AbortSignal): Promise<Uint8Array> {
  // An already cancelled call stops here, before a file handle exists that would need closing.
  signal?.throwIfAborted();
  if (path.includes("\0")) throw new ImageShowError(NUL_IN_PATH);
  // non-blocking, so opening a FIFO without a writer returns at once and the type check below refuses it
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    // Asking the handle and not the path ties the checks to the very file that is read, even if
    // the path is replaced in between.
    const info = await handle.stat();
    if (!info.isFile()) throw new ImageShowError(info.isDirectory() ? "这是文件夹，不是图片文件。" : "不是普通文件。");
    // The limit is inclusive: a file of exactly `cap` bytes passes, one byte more is refused.
    if (info.size > cap) throw new ImageShowError(`${size(info.size)}，超过本机上限 ${size(cap)}。`);
    const data = await readUpTo(handle, cap, signal, info.size);
    // the file grew after the check
    if (data.length > cap) throw new ImageShowError(`${size(data.length)}，超过本机上限 ${size(cap)}。`);
    return data;
  } finally {
    // Runs after success, refusal and cancellation alike; without it each refused file would leave
    // a descriptor open.
    await handle.close();
  }
}

/**
 * Reads, identifies and stores one picture; any failing step throws, and `runImageShow` turns that
 * into a failure line for this path. The media type comes from the bytes, so the file's extension
 * plays no part.
 */
export async function showImageFile(store: ImageSaveStore, path: string, signal?: AbortSignal): Promise<ToolImage> {
  const data = await readImageFile(path, maxImageBytesOf(store), signal);
  const mediaType = sniffImageType(data);
  if (!mediaType) throw new ImageShowError("不是 PNG / JPEG / WebP / GIF 图片文件。");
  // Splits on both separators, so `C:\pics\a.png` and `/pics/a.png` both give `a.png`. A path
  // ending in a separator gives empty text, and the name is then left out below.
  const name = path.split(/[/\\]/).pop() ?? "";
  // Last point at which cancelling prevents a stored attachment: `saveImage` is not given the
  // signal.
  signal?.throwIfAborted();
  const ref = await store.saveImage({ data, mediaType, ...(name ? { name } : {}) });
  // Type, byte count and dimensions are those the store reports, not values measured here. `path`
  // is kept because `imageDeliveries` declares only pictures that have one.
  return { attachmentId: String(ref.attachmentId), mediaType: ref.mediaType, bytes: ref.bytes, width: ref.width, height: ref.height, path };
}

export function showResultText(result: ShowResult): string {
  const lines = [
    `已把 ${result.images.length} 张图片展示在这一轮回复的末尾，用户可以看到、点开查看；不要再把它们嵌进回复正文，也不要再用 present 交付。你自己看不到图片内容，不要描述或评价它。`,
    ...result.images.map((image, index) => describeImage(image, index)),
  ];
  // Each failure is already a finished line naming its path, so the lines are appended unchanged
  // after the pictures.
  if (result.failures?.length) lines.push("没能展示的部分：", ...result.failures);
  return lines.join("\n");
}

interface ExecHeader {
  origin?: unknown;
  cwd?: unknown;
}

/**
 * Two kinds of failure are kept apart. A call that is wrong as a whole throws before any file is
 * opened, while a single bad path only adds a line to `failures` and the others go on. With three
 * paths of which one is missing, the result holds two images and one failure.
 */
export async function runImageShow(store: ImageSaveStore, deliveries: FileDeliveries, args: ShowArgs, exec: ToolExec): Promise<ShowResult> {
  // Any missing level makes `header` undefined; the call then counts as not coming from a subagent
  // and as having no working directory.
  const header = (exec.agent as { session?: { header?: ExecHeader } } | undefined)?.session?.header;
  if (header?.origin === "subagent") throw new ImageShowError("展示图片要由主理人来做：派出去的成员的对话用户看不到。请把图片路径交回主理人。");
  const paths = Array.isArray(args.paths) ? args.paths : [];
  if (paths.length === 0) throw new ImageShowError("没有给出任何图片路径。");
  // Too many paths refuse the whole call instead of cutting the list: with nine, none is shown,
  // and the model learns the limit from the message.
  if (paths.length > MAX_PATHS) throw new ImageShowError(`一次最多展示 ${MAX_PATHS} 张，这次给了 ${paths.length} 个路径。`);
  const cwd = typeof header?.cwd === "string" && header.cwd !== "" ? header.cwd : undefined;
  const images: ToolImage[] = [];
  const failures: string[] = [];
  // One path at a time, so `images` keeps the order given. Repeated paths are not merged; each
  // occurrence is read and saved again.
  for (const raw of paths) {
    const path = String(raw).trim();
    if (path === "") {
      failures.push("有一个空路径，跳过了。");
      continue;
    }
    if (!isAbsolute(path) && !cwd) {
      failures.push(`${path}：这是相对路径，而这次调用不属于任何工作目录，请给绝对路径。`);
      continue;
    }
    // `cwd` is certainly a string here, since a relative path without one was skipped just above.
    const absolute = isAbsolute(path) ? path : resolve(cwd as string, path);
    try {
      images.push(await showImageFile(store, absolute, exec.signal));
    } catch (error) {
      // Cancellation must end the call. Swallowed here, it would be reported as a fault of this
      // path, and every path after it would fail the same way.
      if (exec.signal.aborted) throw error;
      failures.push(`${path}：${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // With nothing to show the call becomes an error, which still carries every collected reason.
  if (images.length === 0) throw new ImageShowError(`一张也没能展示。\n${failures.join("\n")}`);
  // Reached only with at least one stored picture, so a refused or cancelled call stages nothing.
  deliveries.stage(exec, imageDeliveries(images, "展示的图片"));
  // `failures` is left out when empty, which the output schema allows because it requires only
  // `images`.
  return { images, ...(failures.length ? { failures } : {}) };
}

export function imageShowTool(store: ImageSaveStore, deliveries: FileDeliveries) {
  return defineNullTolerantTool<ShowArgs, ShowResult>({
    name: IMAGE_SHOW_TOOL_NAME,
    description: DESCRIPTION,
    isConcurrencySafe: () => true,
    parameters: {
      paths: {
        type: "array",
        required: true,
        items: { type: "string" },
        description:
          "Absolute paths of the image files to show, in the order they should appear. A relative path is resolved against this session's working directory. PNG, JPEG, WebP, and GIF.",
      },
    },
    output: {
      schema: {
        type: "object",
        properties: { images: { type: "array", items: TOOL_IMAGE_SCHEMA }, failures: { type: "array", items: { type: "string" } } },
        required: ["images"],
        additionalProperties: false,
      },
      render: (_args, value) => [{ type: "text", text: showResultText(value) }],
      // The metadata carries shallow copies of the images; `presentResult` reads them back through
      // `imagesOf` to build the picture blocks.
      presentationMeta: (_args, value) => ({ images: value.images.map((image) => ({ ...image })) }),
    },
    execute: (args, exec) => runImageShow(store, deliveries, args, exec),
    presentCall: (args) => ({ card: "generic", title: "展示图片", rawInput: Array.isArray(args.paths) ? args.paths.join("\n") : "" }),
    presentResult: (_args, result) => {
      if (result.isError) return undefined;
      // `imagesOf` yields an empty list for missing or malformed metadata, and no card is made
      // then.
      const images = imagesOf(result.meta);
      if (images.length === 0) return undefined;
      return { card: "generic", title: `已展示 ${images.length} 张图片`, content: imageBlocks(images) };
    },
  });
}

interface ToolRegistry {
  register(definition: unknown): (() => void) | void;
}

export function registerImageShowTool(ctx: PluginContext): void {
  const tools = ctx.get<ToolRegistry>("tools");
  const store = ctx.get<ImageSaveStore>("attachments");
  if (!tools || !store) {
    ctx.logger.debug("solmere: no tool runtime or attachment store in this composition; the image show tool stays unregistered");
    return;
  }
  // Created once per registration and shared by all calls of the tool; each call passes its own
  // `exec` when staging.
  const deliveries = fileDeliveries(ctx);
  ctx.effect(() => tools.register(imageShowTool(store, deliveries)) ?? undefined, "solmere: image show tool");
}
