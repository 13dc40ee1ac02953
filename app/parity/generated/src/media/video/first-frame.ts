/** Where a clip's first frame comes from: the newest picture of the conversation, or a named image file. */
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import type { ServiceLookup } from "../../account/frame/host-context.js";
import { size, sniffImageType } from "../helpers.js";
import { NUL_IN_PATH, readImageFile } from "../image/show.js";
import type { AttachmentRef } from "../image/reads.js";
import { findLatestImage, type EventSource, type ImageSource } from "../latest-image.js";
import { VideoGenerationError } from "./provider.js";

/**
 * 20 MiB, or 20971520 bytes, used when the store states no positive cap of its own.
 */
const DEFAULT_MAX_IMAGE_BYTES = 20 * 1024 * 1024;

export interface FirstFrame {
  ref: AttachmentRef;
  source: ImageSource | "file";
  dataUri: string;
}

export interface FrameStore {
  imageLimits?: { maxImageBytes?: number };
  saveImage(input: { data: Uint8Array; mediaType: string; name?: string }): Promise<AttachmentRef>;
  readImage(ref: AttachmentRef, signal?: AbortSignal): Promise<{ data: Uint8Array; ref: AttachmentRef }>;
}

const NO_STORE = "这个会话没有附件能力，取不到图片字节，无法做图生视频。";

/**
 * The view's offset and length are passed on because a Uint8Array may cover just part of its
 * buffer; encoding the whole buffer would add the neighbouring bytes to the picture.
 */
const dataUri = (mediaType: string, data: Uint8Array) => `data:${mediaType};base64,${Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64")}`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function storeOf(ctx: ServiceLookup): FrameStore | undefined {
  return ctx.get<FrameStore>("attachments");
}

/**
 * Session, store and picture are checked in that order, each with its own refusal. A failure of
 * the store's read is passed on as it is, not wrapped.
 */
export async function readLastImage(ctx: ServiceLookup, session: EventSource | undefined, signal?: AbortSignal): Promise<FirstFrame> {
  if (!session) throw new VideoGenerationError("这次调用不属于任何会话，取不到会话里的图片，无法做图生视频。");
  const store = storeOf(ctx);
  if (!store) throw new VideoGenerationError(NO_STORE);
  const latest = findLatestImage(session);
  if (!latest) {
    throw new VideoGenerationError(
      "这个对话里还没有图片。用户消息里如果带着图片文件的路径，把它原样填进 first_frame_path 再调一次；否则先用 image_generate 画一张，再来做图生视频。",
    );
  }
  const { data } = await store.readImage(latest.ref, signal);
  return { ref: latest.ref, source: latest.source, dataUri: dataUri(latest.ref.mediaType, data) };
}

/**
 * The file is looked at before it is read: only a regular file, and only up to the store's cap, so a
 * device, a FIFO or a huge file is refused without a byte read.
 */
export async function readFirstFrameFile(ctx: ServiceLookup, given: string, cwd: string | undefined, signal?: AbortSignal): Promise<FirstFrame> {
  const store = storeOf(ctx);
  if (!store) throw new VideoGenerationError(NO_STORE);
  if (!isAbsolute(given) && !cwd) throw new VideoGenerationError(`${given} 是相对路径，而这次调用不属于任何工作目录，请给绝对路径。`);
  const path = isAbsolute(given) ? given : resolve(cwd as string, given);
  const configured = store.imageLimits?.maxImageBytes;
  // A cap of zero, a negative one or NaN falls back to the default instead of refusing every file.
  const limit = typeof configured === "number" && configured > 0 ? configured : DEFAULT_MAX_IMAGE_BYTES;
  const tooLarge = (bytes: number) => new VideoGenerationError(`${given} 有 ${size(bytes)}，超过本机上限 ${size(limit)}，请先把图缩小。`);
  let data: Uint8Array;
  try {
    signal?.throwIfAborted();
    // Checked ahead of `stat`, so the user gets this message and not Node's own complaint about
    // the argument.
    if (path.includes("\0")) throw new Error(NUL_IN_PATH);
    const info = await stat(path);
    // `stat` follows symbolic links, so a link to a regular file passes.
    if (!info.isFile()) throw new Error(info.isDirectory() ? "这是文件夹，不是图片文件。" : "不是普通文件。");
    if (info.size > limit) throw tooLarge(info.size);
    // The limit is handed on again because the file may change between the `stat` and the read.
    data = await readImageFile(path, limit, signal);
  } catch (error) {
    // The size refusal is already worded for the user and goes out untouched. Everything else, a
    // stop included, is wrapped with the path as given and keeps the original as its cause.
    if (error instanceof VideoGenerationError) throw error;
    throw new VideoGenerationError(`读不到 ${given}：${messageOf(error)}`, { cause: error });
  }
  // The type is judged from the bytes, so a wrong file extension does no harm.
  const mediaType = sniffImageType(data);
  if (!mediaType) throw new VideoGenerationError(`${given} 不是 PNG / JPEG / WebP / GIF 图片文件，当不了首帧。`);
  let ref: AttachmentRef;
  try {
    // Split on both kinds of slash, so the stored name is the last part of the path in either
    // style.
    ref = await store.saveImage({ data, mediaType, name: path.split(/[/\\]/).pop() ?? "" });
  } catch (error) {
    throw new VideoGenerationError(`${given} 没能通过图片校验：${messageOf(error)}`, { cause: error });
  }
  return { ref, source: "file", dataUri: dataUri(ref.mediaType, data) };
}

/** A square picture counts as wide. */
export function orientationOf(ref: Pick<AttachmentRef, "width" | "height">, offered: readonly string[]): string | undefined {
  const wanted = ref.height > ref.width ? "9:16" : "16:9";
  // A 1080x1920 picture wants 9:16; if only 16:9 is offered it gets 16:9, and an empty offer gives
  // undefined.
  return offered.includes(wanted) ? wanted : offered[0];
}

const SOURCE_WORDS: Readonly<Record<FirstFrame["source"], string>> = {
  attached: "用户发的图",
  generated: "你刚生成的图",
  shown: "之前展示过的图",
  file: "你给的图片文件",
};

export function describeFirstFrame(frame: FirstFrame, aspect: string | undefined, follows: boolean): string {
  const { width, height } = frame.ref;
  const head = `首帧用的是${SOURCE_WORDS[frame.source]}（${width}x${height}）`;
  // When the clip follows the picture's shape, the aspect argument plays no part in the sentence.
  if (follows) return `${head}，出片就按这张图的比例，不会留黑边。`;
  const filmed = aspect ?? "16:9";
  // A square source has bars in either shape. Otherwise bars appear when one side is upright and
  // the other is not: 1080x1920 filmed in 9:16 has none, 1920x1080 in 9:16 does. Any aspect other
  // than 9:16 counts as wide.
  const bars = width === height || height > width !== (filmed === "9:16");
  return `${head}，出片 ${filmed}${bars ? `；源图与 ${filmed} 不同形，出片会留黑边` : ""}。`;
}
