/** The relay's OpenAI-compatible images routes: drawing, edits by form, and family edits inside the drawing body. */
import { isAccountRequestError } from "../../../account/frame/errors.js";
import { requestJson, type RequestOptions } from "../../../account/frame/request.js";
import { text } from "../../helpers.js";
import { ImageGenerationError, type CatalogRow, type ImageAnswer, type ImageCarrier, type ImageProvider, type ImageRequest, type ImageWire } from "../provider.js";
import { base64Estimate, bodyOf, dataUri, detailOf, refusal, replyCap, sendFailure } from "./direct-replies.js";

/**
 * The Gemini chat provider reads this list too and declines a row that carries one of these types,
 * so an addition here also takes rows away from it.
 */
export const OPENAI_IMAGE_ENDPOINT_TYPES = ["image-generation", "images-generations", "dall-e-3", "openai-绘图"] as const;
export const OPENAI_EDIT_ENDPOINT_TYPES = ["OpenAI image edit", "images-edits", "openai-编辑", "image-edit"] as const;
/**
 * These limits hold for one attempt, and generate may make two: a drawing can run for 180 s before
 * it is given up.
 */
export const GENERATE_TIMEOUT_MS = 90_000;
export const EDIT_TIMEOUT_MS = 120_000;
export const GENERATIONS_EDIT_TIMEOUT_MS = 180_000;

/** Models that edit by carrying the source inside a drawing request, and the field each takes it in. */
export const GENERATIONS_EDIT_FAMILIES: ReadonlyArray<{ test: (id: string) => boolean; field: "images" | "image" }> = [
  { test: (id) => id.startsWith("doubao-seedream-5-0-") && !id.slice("doubao-seedream-5-0-".length).startsWith("pro"), field: "images" },
  { test: (id) => /^doubao-seed(?:ream-|edit-)/.test(id), field: "image" },
  { test: (id) => id.startsWith("qwen-image-3.0"), field: "image" },
  { test: (id) => id.includes("kontext"), field: "image" },
];

/**
 * The first match wins, so the order of the families matters. `doubao-seedream-5-0-lite` stops at
 * the first entry and takes `images`, while `doubao-seedream-5-0-pro` is turned away there and
 * falls to the wider pattern, which takes `image`.
 */
export function generationsEditField(model: string): "images" | "image" | undefined {
  return GENERATIONS_EDIT_FAMILIES.find((family) => family.test(model))?.field;
}

/** Without the field these models stamp a visible mark on their pictures. */
const takesWatermark = (model: string) => /^doubao-seed(?:ream-|edit-)/.test(model);

function drawingBody(request: ImageRequest): Record<string, unknown> {
  return {
    model: request.model,
    prompt: request.prompt,
    n: request.count,
    ...(request.size ? { size: request.size } : {}),
    ...(takesWatermark(request.model) ? { watermark: false } : {}),
  };
}

/**
 * Callers must make sure a reference is present, as the assertion does not check it. The count
 * goes in as a string because form fields hold text.
 */
function editForm(request: ImageRequest): FormData {
  const reference = request.reference!;
  const form = new FormData();
  form.append("model", request.model);
  form.append("prompt", request.prompt);
  form.append("n", String(request.count));
  if (request.size) form.append("size", request.size);
  // The file name follows the media type: `image/jpeg` gives `source.jpg`, `image/png` gives
  // `source.png`, and a type without a subtype falls back to `png`.
  const subtype = reference.mediaType.split("/")[1] || "png";
  const extension = subtype === "jpeg" ? "jpg" : subtype;
  form.append("image", new Blob([Buffer.from(reference.data)], { type: reference.mediaType }), `source.${extension}`);
  return form;
}

/**
 * Refuses by estimate before decoding. Buffer.from does not throw on bad base64 but skips what it
 * cannot read, so the check for zero bytes is what catches a payload with nothing in it.
 */
export function decode(payload: string, maxBytes: number): Uint8Array {
  const estimate = base64Estimate(payload);
  if (estimate > maxBytes) {
    throw new ImageGenerationError(`返回的图片超过本机附件上限（约 ${Math.round(estimate / 1024)} KB > ${Math.round(maxBytes / 1024)} KB），请用更小的 size 重试。`);
  }
  const data = Buffer.from(payload, "base64");
  if (data.length === 0) throw new ImageGenerationError("返回的 base64 图片解不出内容。");
  return data;
}

/**
 * Entries that are no objects, or have neither field, are skipped as long as one usable entry
 * remains. An oversized or empty picture is stricter: decode throws and the whole answer fails.
 */
export function carriersOf(body: Record<string, unknown>, maxBytes: number): ImageCarrier[] {
  const data = body.data;
  if (!Array.isArray(data) || data.length === 0) {
    const detail = detailOf(body);
    throw new ImageGenerationError(detail ? `出图接口没有返回图片：${detail}` : "出图接口返回了空的图片列表。");
  }
  const carriers: ImageCarrier[] = [];
  for (const entry of data) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const revisedPrompt = text(record.revised_prompt);
    const extra = revisedPrompt ? { revisedPrompt } : {};
    const b64 = text(record.b64_json);
    const url = text(record.url);
    // Bytes win when an entry has both, which spares a download.
    if (b64) carriers.push({ kind: "bytes", data: decode(b64, maxBytes), ...extra });
    else if (url) carriers.push({ kind: "url", url, ...extra });
  }
  if (carriers.length === 0) throw new ImageGenerationError(`出图接口返回了 ${data.length} 条结果，但没有一条带 b64_json 或 url。`);
  return carriers;
}

async function generate(wire: ImageWire, request: ImageRequest): Promise<ImageAnswer> {
  // A reference alone does not decide the route. A model of a known family carries it inside the
  // JSON drawing body; other models go to the form route.
  const field = request.reference ? generationsEditField(request.model) : undefined;
  const route = !request.reference ? "draw" : field ? "generations-edit" : "edit";
  const budget = route === "draw" ? GENERATE_TIMEOUT_MS : route === "edit" ? EDIT_TIMEOUT_MS : GENERATIONS_EDIT_TIMEOUT_MS;
  const usual = route === "draw" ? " 10~15 秒" : route === "edit" ? "改图 40~60 秒" : "改图 80~100 秒";
  const maxBytes = replyCap(request.count, wire.maxBytes);
  // Called anew for each attempt, so a second try sends a freshly built body and form.
  const build = (): [string, RequestOptions] => {
    if (route === "edit") {
      // The JSON content type has to go: a multipart body needs a header naming its own boundary,
      // which is written when the form is sent.
      const { "Content-Type": _type, ...headers } = wire.headers;
      return [`${wire.base}/images/edits`, { method: "POST", headers, body: editForm(request), maxBytes }];
    }
    const body = drawingBody(request);
    if (field) {
      const uri = dataUri(request.reference!.data, request.reference!.mediaType);
      // The same data URI goes in as a one-element list for `images` and as a plain string for
      // `image`.
      body[field] = field === "images" ? [uri] : uri;
    }
    return [`${wire.base}/images/generations`, { method: "POST", headers: wire.headers, body: JSON.stringify(body), maxBytes }];
  };
  let reply;
  // The loop has no bound of its own but ends by the second round: a reply breaks out, and a
  // second timeout or another error throws.
  for (let attempt = 1; ; attempt++) {
    try {
      const [url, options] = build();
      reply = await requestJson(wire.ctx, url, options, budget, wire.signal);
      break;
    } catch (error) {
      // A timeout is the one failure tried again. A cancelled call or a refused connection goes
      // straight to sendFailure.
      if (isAccountRequestError(error) && error.kind === "timeout") {
        if (attempt === 1) {
          wire.ctx.logger?.warn(`solmere: image generation stalled past ${budget}ms; attempting once more`);
          continue;
        }
        throw new ImageGenerationError(`出图接口两次都没有在 ${Math.round(budget / 1000)} 秒内返回（正常${usual}）。这是上游出图分组一时饱和，与提示词无关，隔一会儿再说一次就好。`);
      }
      throw sendFailure(error);
    }
  }
  const body = bodyOf(reply.body);
  if (!reply.response.ok) throw refusal(reply.response.status, body);
  return { carriers: carriersOf(body, wire.maxBytes), ignored: [] };
}

export const openaiImageProvider: ImageProvider = {
  id: "openai-images",
  endpointTypes: OPENAI_IMAGE_ENDPOINT_TYPES,
  // Either sign is enough: an edit type on the catalog row, or an id in one of the families that
  // edit through the drawing route.
  edits: (row: CatalogRow) => row.types.some((type) => (OPENAI_EDIT_ENDPOINT_TYPES as readonly string[]).includes(type)) || generationsEditField(row.id) !== undefined,
  fallbackModels: ["doubao-seedream-4-0-250828"],
  generate,
};
