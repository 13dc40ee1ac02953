/** `image_generate`: candidates, fallback within the call's budget, saving, copies and the text for the model. */
import type { ToolExec } from "@roderive-ai/vaz-tools";
import { missingKeyMessage } from "../../account/brand.js";
import { accountClock } from "../../account/frame/clock.js";
import { normalizeBase } from "../../account/frame/envelope.js";
import { isAccountRequestError } from "../../account/frame/errors.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { requestBytes } from "../../account/frame/request.js";
import { withoutSecret } from "../../account/frame/secret-text.js";
import type { FileDeliveries } from "../deliveries.js";
import { openFallbackBudget, takeFallbackStep, withStage } from "../fallback.js";
import { size, sniffImageType } from "../helpers.js";
import { findLatestImage, type EventSource } from "../latest-image.js";
import { requestedModel } from "../model-argument.js";
import { IMAGE_SHOW_TOOL_NAME } from "../protocol.js";
import { imageEditRefusal, imageDefaultRefusal, imageModelCandidates, imageModelRefusal, readImageCatalog, resolveImageModel, type ImageCatalog } from "./catalog.js";
import { imageArtifactPath, writeImageArtifact } from "./copies.js";
import { promptStem } from "../prompt-stem.js";
import { ImageGenerationError, type ImageCarrier, type ImageProvider, type ImageRequest, type ImageSize } from "./provider.js";
import type { AttachmentRef } from "./reads.js";
import { describeImage, imageDeliveries, type ToolImage } from "./tool-image.js";

export const TOOL_TIMEOUT_MS = 250_000;
/**
 * Limit for one download. Carriers are fetched one after another, so several slow URLs can add up
 * to more than this.
 */
export const TRANSFER_TIMEOUT_MS = 60_000;

type Ctx = ServiceLookup & { logger: HostLogger };

/**
 * What the tool needs from the attachment store. A picture is saved first and then read back
 * through the returned reference, and an edit reads its source through the same method.
 */
export interface ImageStore {
  imageLimits?: { maxImageBytes?: number };
  saveImage(input: { data: Uint8Array; mediaType: string; name?: string }): Promise<AttachmentRef>;
  readImage(ref: AttachmentRef, signal?: AbortSignal): Promise<{ data: Uint8Array; ref: AttachmentRef }>;
}

export interface GenerateArgs {
  prompt: string;
  n?: number;
  size?: ImageSize;
  model?: unknown;
  edit_last_image?: boolean;
}

/**
 * The optional fields are left out when there is nothing to say, never set to empty lists. The
 * failures mix pictures that could not be fetched with those that could not be saved or copied.
 */
export interface GenerateValue {
  model: string;
  images: ToolImage[];
  failures?: string[];
  ignored?: string[];
  edited?: string;
  delegated?: true;
}

export interface GenerateOptions {
  access: ConsoleAccess;
  /**
   * Takes precedence over the fixed access when present. It is awaited once at the start, so every
   * candidate of one call uses the same access.
   */
  captureAccess?: () => Promise<ConsoleAccess>;
  /**
   * The function form is evaluated on each call, so a changed setting applies without building the
   * tool again.
   */
  model: string | (() => string | undefined) | undefined;
}

interface Drawn {
  data: Uint8Array;
  mediaType: string;
  revisedPrompt?: string;
}

const label = (index: number) => `第 ${index + 1} 张`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An aborted signal counts as a cancel whatever the error is, because an abort may surface as some
 * other failure. Callers test this before they record, tag or replace an error.
 */
function isCancel(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (isAccountRequestError(error) && error.kind === "cancelled");
}

/**
 * Two digits per byte, so a PDF shows as 25 50 44 46. Shorter data simply gives fewer pairs.
 */
const hex4 = (data: Uint8Array) => [...data.subarray(0, 4)].map((byte) => byte.toString(16).padStart(2, "0")).join(" ");

/**
 * Turns one carrier into bytes within the size limit. Inline data is measured here, while for a
 * URL the limit goes along with the download.
 */
export async function bytesOf(ctx: Ctx, carrier: ImageCarrier, maxBytes: number, signal?: AbortSignal): Promise<Uint8Array> {
  if (carrier.kind === "bytes") {
    if (carrier.data.length > maxBytes) throw new ImageGenerationError(`返回的图片超过本机附件上限（${size(carrier.data.length)} > ${size(maxBytes)}），请用更小的 size 重试。`);
    return carrier.data;
  }
  try {
    return await requestBytes(ctx, carrier.url, TRANSFER_TIMEOUT_MS, maxBytes, signal, "图片");
  } catch (error) {
    // A cancel keeps its original error so that the caller can still recognise it. Other account
    // errors are reduced to their message, which is all the failure line uses.
    if (isCancel(error, signal)) throw error;
    if (isAccountRequestError(error)) throw new Error(error.message);
    throw error;
  }
}

/**
 * One attempt with one model. An adapter failure rejects the whole attempt, while a bad carrier
 * costs only its own picture, as long as at least one is usable.
 */
export async function generateImages(
  ctx: Ctx,
  access: ConsoleAccess,
  provider: ImageProvider,
  request: ImageRequest,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<{ images: Drawn[]; failures: string[]; ignored: string[] }> {
  const apiKey = await access.apiKey();
  if (!apiKey) throw new ImageGenerationError(missingKeyMessage());
  const root = normalizeBase(access.baseUrl);
  const wire = {
    ctx,
    root,
    base: `${root}/v1`,
    headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" },
    maxBytes,
    ...(signal ? { signal } : {}),
  };
  let answer;
  try {
    answer = await provider.generate(wire, request);
  } catch (error) {
    // Cancels leave before the submit stage is attached; the tag is meant for real failures of the
    // request.
    if (isCancel(error, signal)) throw error;
    throw withStage(error instanceof Error ? error : new ImageGenerationError(String(error)), "submit");
  }
  const images: Drawn[] = [];
  const failures: string[] = [];
  for (const [index, carrier] of answer.carriers.entries()) {
    try {
      const data = await bytesOf(ctx, carrier, maxBytes, signal);
      // The type comes from the bytes themselves, not from anything the vendor declares, so an
      // error page sent in place of a picture ends up among the failures.
      const mediaType = sniffImageType(data);
      if (!mediaType) {
        failures.push(`${label(index)}：返回的不是 PNG / JPEG / WebP / GIF（前 4 字节 ${hex4(data)}），无法作为附件保存。`);
        continue;
      }
      images.push({ data, mediaType, ...(carrier.revisedPrompt ? { revisedPrompt: carrier.revisedPrompt } : {}) });
    } catch (error) {
      if (isCancel(error, signal)) throw error;
      failures.push(`${label(index)}：${messageOf(error)}`);
    }
  }
  // An answer with no carriers at all ends here too, reporting 0 results and no failure lines.
  if (images.length === 0) throw new ImageGenerationError(`出图接口返回了 ${answer.carriers.length} 条结果，但没有一条可用。\n${failures.join("\n")}`);
  return { images, failures, ignored: answer.ignored };
}

function stemOf(prompt: string): string {
  return promptStem(prompt, "image");
}

/** The store's display name of a picture; never a path. */
export function fileName(prompt: string, index: number, mediaType: string): string {
  // Turns image/jpeg into jpg and keeps other subtypes as they are, so image/webp gives webp.
  const extension = mediaType.replace(/^image\//, "").replace(/^jpeg$/, "jpg");
  return `${stemOf(prompt)}-${index + 1}.${extension}`;
}

export function imageDescription(kind: string, prompt: string): string {
  const subject = prompt.trim().replace(/\s+/g, " ");
  if (!subject) return kind;
  return `${kind} · ${subject.length > 40 ? `${subject.slice(0, 40)}…` : subject}`;
}

/**
 * Reports failure as false instead of throwing. By this point the picture is already in the store,
 * so a failed copy costs only its path.
 */
export async function writeArtifact(ctx: Ctx, path: string, data: Uint8Array): Promise<boolean> {
  try {
    await writeImageArtifact(path, data);
    return true;
  } catch (error) {
    ctx.logger.warn(`solmere: could not write the image file copy at ${path}`, error);
    return false;
  }
}

/**
 * Finds the picture to edit and the sentence that tells the model which one was used. The model's
 * ability is checked first, so a model that cannot edit is refused even when the conversation has
 * no picture.
 */
export async function readLastImage(
  store: ImageStore,
  session: EventSource | undefined,
  canEdit: boolean,
  catalog: ImageCatalog | undefined,
  model: string,
  signal?: AbortSignal,
): Promise<{ source: { data: Uint8Array; mediaType: string }; note: string }> {
  if (!canEdit) throw imageEditRefusal(catalog, model);
  if (!session) throw new ImageGenerationError("这次调用不属于任何会话，取不到会话里的图片，无法改图。");
  const latest = findLatestImage(session);
  if (!latest) {
    throw new ImageGenerationError(
      "这个对话里还没有图片，没有可以改的东西。先画一张，再说要改成什么样。（改图只认这段对话里的图，磁盘上的文件找出来也用不上。）",
    );
  }
  const { data } = await store.readImage(latest.ref, signal);
  const origin = latest.source === "attached" ? "用户发的图" : "刚生成的图";
  return {
    source: { data, mediaType: latest.ref.mediaType },
    note: `改的是${origin}（${latest.ref.width}x${latest.ref.height} ${latest.ref.mediaType}）。`,
  };
}

/**
 * Builds the text for the model in a fixed order: headline, edit note, one line per picture,
 * failures, then unmet wishes. For a delegated call the headline asks for the file paths to be
 * passed on, because the user does not see that conversation.
 */
export function renderText(value: GenerateValue): string {
  const verb = value.edited ? "改出" : "生成";
  const count = value.images.length;
  const head = value.delegated
    ? `已用 ${value.model} ${verb} ${count} 张图片。**你是被派活的成员，这些图只出现在你自己这条会话里，用户和主理人都看不到。**把上面每一行的文件路径原样写进你的汇报，并请主理人用 ${IMAGE_SHOW_TOOL_NAME} 展示给用户；路径写漏了这些图就等于没出。你自己也看不到图片内容，不要描述或评价它。`
    : `已用 ${value.model} ${verb} ${count} 张图片，会展示在这一轮回复的末尾，用户可以看到、点开查看；不要再把它们嵌进回复正文，也不要再用 present 交付。你自己看不到图片内容，不要描述或评价它。`;
  const lines = [head];
  if (value.edited) lines.push(value.edited);
  lines.push(...value.images.map((image, index) => describeImage(image, index)));
  if (value.failures?.length) lines.push("未能取回的部分：", ...value.failures);
  if (value.ignored?.length) lines.push("这个模型没能照办的部分（图已经出了，如果这点要紧就换个模型重来）：", ...value.ignored);
  return lines.join("\n");
}

const DEFAULT_MAX_IMAGE_BYTES = 20 * 1024 * 1024;

interface ExecSessionLike extends EventSource {
  header?: { origin?: unknown };
}

/** One call of the tool, against the given adapters. */
export async function runImageGenerate(
  ctx: Ctx,
  store: ImageStore,
  deliveries: FileDeliveries,
  options: GenerateOptions,
  providers: readonly ImageProvider[],
  args: GenerateArgs,
  exec: ToolExec,
): Promise<GenerateValue> {
  if (exec.parent !== undefined && exec.parent !== null) {
    throw new ImageGenerationError("图片生成必须直接调用 image_generate；Code Mode 的嵌套工具结果不会保存可回放的图片卡片元数据。");
  }
  const signal = exec.signal;
  const count = args.n ?? 1;
  const named = requestedModel(args.model);
  // Everything below uses this one access: the catalogue, each attempt and the key that is removed
  // from messages.
  const access = options.captureAccess ? await options.captureAccess() : options.access;
  const catalog = await readImageCatalog(ctx, access, providers, signal);
  const editing = args.edit_last_image === true;
  // A blank setting becomes undefined, the same as no setting.
  const delivered = (typeof options.model === "function" ? options.model() : options.model)?.trim() || undefined;
  // A model named by the caller is the only candidate, so nothing can replace it. Otherwise the
  // ranked list is used, limited to models that can edit when an edit is wanted.
  const candidates = named ? [named] : imageModelCandidates(catalog, delivered, editing);
  if (candidates.length === 0) throw imageDefaultRefusal(catalog);
  // A missing, zero or negative limit falls back to 20 MiB.
  const maxBytes = store.imageLimits?.maxImageBytes && store.imageLimits.maxImageBytes > 0 ? store.imageLimits.maxImageBytes : DEFAULT_MAX_IMAGE_BYTES;
  const session = (exec.agent as { session?: ExecSessionLike } | undefined)?.session;
  // Opened after the catalogue was read, so the time that read took does not count against the
  // switches.
  const budget = openFallbackBudget(accountClock().now());
  const key = (await access.apiKey()) ?? undefined;
  let drawn: { model: string; outcome: Awaited<ReturnType<typeof generateImages>>; note?: string } | undefined;
  for (const [index, candidate] of candidates.entries()) {
    const next = candidates[index + 1];
    const resolved = resolveImageModel(catalog, candidate, providers);
    // This refusal and those of the edit lookup sit outside the try block, so they end the call
    // and never lead to another model.
    if (!resolved) throw imageModelRefusal(catalog, candidate);
    const edit = editing ? await readLastImage(store, session, resolved.canEdit, catalog, candidate, signal) : undefined;
    const request: ImageRequest = {
      model: candidate,
      prompt: args.prompt,
      count,
      ...(args.size ? { size: args.size } : {}),
      ...(edit ? { reference: edit.source } : {}),
    };
    try {
      drawn = { model: candidate, outcome: await generateImages(ctx, access, resolved.provider, request, maxBytes, signal), ...(edit ? { note: edit.note } : {}) };
      break;
    } catch (error) {
      // Must come before both the throw and the log line, since each of them uses the message. It
      // works on the error object itself; its result is not used.
      withoutSecret(error, key);
      // The order matters: a step is taken from the budget only when the model was not named,
      // another candidate exists and the call was not aborted.
      if (named || next === undefined || signal.aborted || !takeFallbackStep(error, budget, accountClock().now())) throw error;
      ctx.logger.warn(`solmere: image ${candidate} failed (${messageOf(error)}); trying ${next}`);
    }
  }
  if (!drawn) throw imageDefaultRefusal(catalog);

  const images: ToolImage[] = [];
  const saveFailures: string[] = [];
  for (const [index, picture] of drawn.outcome.images.entries()) {
    try {
      const ref = await store.saveImage({ data: picture.data, mediaType: picture.mediaType, name: fileName(args.prompt, index, picture.mediaType) });
      // The copy is written from what the store gives back, and its name uses the stored type, so
      // file and attachment agree even if the store changed the data.
      const stored = await store.readImage(ref, signal);
      const path = imageArtifactPath(args.prompt, String(ref.attachmentId), ref.mediaType);
      const copied = await writeArtifact(ctx, path, stored.data);
      if (!copied) saveFailures.push(`${label(index)}已展示，但文件副本没写成，这一张没有可转述的路径。`);
      images.push({
        attachmentId: String(ref.attachmentId),
        mediaType: ref.mediaType,
        bytes: ref.bytes,
        width: ref.width,
        height: ref.height,
        ...(picture.revisedPrompt ? { revisedPrompt: picture.revisedPrompt } : {}),
        ...(copied ? { path } : {}),
      });
    } catch (error) {
      // A cancel leaves before anything is staged, so pictures saved earlier in this loop are not
      // declared as deliverables.
      if (isCancel(error, signal)) throw error;
      saveFailures.push(`${label(index)}（${size(picture.data.length)} ${picture.mediaType}）保存失败：${messageOf(error)}`);
    }
  }
  // Reached only if every save failed. A failed file copy alone still leaves its picture in the
  // list.
  if (images.length === 0) throw new ImageGenerationError(`图片已生成但无法保存到本机附件库。\n${saveFailures.join("\n")}`);
  // Staged once with all pictures, after saving has finished, so the declaration covers just what
  // the store accepted.
  deliveries.stage(exec, imageDeliveries(images, imageDescription(editing ? "改出的图片" : "生成的图片", args.prompt)));
  const failures = [...drawn.outcome.failures, ...saveFailures];
  return {
    model: drawn.model,
    images,
    ...(failures.length ? { failures } : {}),
    ...(drawn.outcome.ignored.length ? { ignored: [...drawn.outcome.ignored] } : {}),
    ...(drawn.note ? { edited: drawn.note } : {}),
    ...(session?.header?.origin === "subagent" ? { delegated: true as const } : {}),
  };
}
