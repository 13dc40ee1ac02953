/** Gemini image models through the relay's chat route: the pictures are harvested out of the answer. */
import { requestJson } from "../../../account/frame/request.js";
import { aspectOf, object, text } from "../../helpers.js";
import type { CatalogRow, ImageAnswer, ImageCarrier, ImageProvider, ImageRequest, ImageWire } from "../provider.js";
import { ImageGenerationError } from "../provider.js";
import { OPENAI_IMAGE_ENDPOINT_TYPES } from "./openai-images.js";
import { base64Estimate, bodyOf, dataUri, refusal, replyCap, sendFailure } from "./direct-replies.js";

export const CHAT_TIMEOUT_MS = 150_000;
export const EXCERPT_CHARS = 300;

/**
 * The capture group keeps just the base64 payload; the declared subtype is dropped. Both patterns
 * need the `g` flag because matchAll throws without it, and matchAll works on a clone, so these
 * shared constants carry no position from one answer to the next.
 */
const DATA_URI = /data:image\/[A-Za-z0-9.+-]+;base64,([A-Za-z0-9+/=]+)/gi;
const LINKED = /!\[[^\]]*\]\((https?:\/\/[^\s)]+)\)/gi;

/** Content of any shape as one searchable text. */
export function flatten(content: unknown): string {
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  const pieces: string[] = [];
  for (const part of content) {
    const record = object(part);
    if (!record) continue;
    const partText = text(record.text);
    if (partText) pieces.push(partText);
    // A part can give both its text and an address. A `data:` address lands in the joined text,
    // which is how harvest finds pictures that came as parts rather than inside prose.
    const url = text(object(record.image_url)?.url) ?? text(record.url);
    if (url) pieces.push(url);
  }
  return pieces.join("\n").trim();
}

/** Inline pictures win; markdown picture links count only when there are none. */
export function harvest(answer: string, maxBytes: number): ImageCarrier[] {
  const inline: ImageCarrier[] = [];
  for (const match of answer.matchAll(DATA_URI)) {
    const payload = match[1]!;
    // The size is estimated before decoding, so an oversized payload is not turned into bytes
    // first. It is skipped without an error, and when no other inline picture remains the linked
    // ones get their turn.
    if (base64Estimate(payload) > maxBytes) continue;
    const data = Buffer.from(payload, "base64");
    if (data.length > 0) inline.push({ kind: "bytes", data });
  }
  if (inline.length > 0) return inline;
  return [...answer.matchAll(LINKED)].map((match) => ({ kind: "url", url: match[1]! }));
}

async function generate(wire: ImageWire, request: ImageRequest): Promise<ImageAnswer> {
  const aspect = aspectOf(request.size);
  // Without a reference the prompt stays a plain string; with one it becomes a text part followed
  // by the picture as a data URI.
  const content = request.reference
    ? [
        { type: "text", text: request.prompt },
        { type: "image_url", image_url: { url: dataUri(request.reference.data, request.reference.mediaType) } },
      ]
    : request.prompt;
  const body = {
    model: request.model,
    messages: [{ role: "user", content }],
    ...(aspect ? { extra_body: { google: { image_config: { aspectRatio: aspect } } } } : {}),
  };
  let reply;
  try {
    reply = await requestJson(
      wire.ctx,
      `${wire.base}/chat/completions`,
      { method: "POST", headers: wire.headers, body: JSON.stringify(body), maxBytes: replyCap(request.count, wire.maxBytes) },
      CHAT_TIMEOUT_MS,
      wire.signal,
    );
  } catch (error) {
    throw sendFailure(error);
  }
  const reading = bodyOf(reply.body);
  if (!reply.response.ok) throw refusal(reply.response.status, reading);
  const choices = reading.choices;
  // A missing level falls through as undefined, which flatten turns into an empty string, so an
  // odd reply ends in the no-picture error below instead of a TypeError.
  const answer = flatten(object(object(Array.isArray(choices) ? choices[0] : undefined)?.message)?.content);
  const carriers = harvest(answer, wire.maxBytes);
  if (carriers.length === 0) {
    throw new ImageGenerationError(
      answer === "" ? `${request.model} 这次既没有返回图片也没有返回文字。` : `${request.model} 这次只回了文字、没有出图：${answer.slice(0, EXCERPT_CHARS)}`,
    );
  }
  // The count has no place in the body sent; it feeds the reply cap and this note.
  const ignored =
    request.count > 1 ? [`这条链路是对话式出图，一次只出一组，无法指定张数；请求的 ${request.count} 张实际拿到 ${carriers.length} 张。`] : [];
  return { carriers, ignored };
}

export const geminiImageProvider: ImageProvider = {
  id: "gemini-chat",
  endpointTypes: [],
  // All four conditions must hold. A row typed both `gemini` and `image-generation` is turned down
  // here because of the last one.
  claims: (row: CatalogRow) =>
    row.types.includes("gemini") &&
    row.modelType === "图像" &&
    row.tags.includes("绘画") &&
    !row.types.some((type) => (OPENAI_IMAGE_ENDPOINT_TYPES as readonly string[]).includes(type)),
  edits: () => true,
  fallbackModels: ["gemini-2.5-flash-image", "gemini-3-pro-image"],
  generate,
};
