/*
 * Answers image generations and edits with a fixed placeholder picture, and serves hosted pictures
 * by id. Both relay routes run the same steps: check the caller, read model and count, check the
 * model, then prefer a scripted media reply over the default one. The picture route checks no key
 * itself and can send a body shorter than its declared length, to imitate a broken download.
 */
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { HttpFailure } from "../http/failure.js";
import { asObject } from "../http/payload.js";
import { sendJson } from "../http/reply.js";
import { STAND_IN_PICTURE, type ImageRoute } from "../state/media.js";
import { sendMediaReply } from "./media-replies.js";
import { relayCaller } from "./relay-chat.js";

/**
 * Brings both request formats to one model and count. A missing model becomes empty text, which
 * then goes through the same model lookup as any other name.
 */
async function modelOf(exchange: Exchange, route: ImageRoute): Promise<{ model: string; n: number }> {
  if (route === "edits") {
    const form = await exchange.form();
    // Form fields arrive as text, so the count is converted; `"abc"` becomes NaN and is handled by
    // the range check in `images`.
    return { model: form.model ?? "", n: Number(form.n ?? 1) };
  }
  const body = asObject(exchange.json());
  return { model: typeof body.model === "string" ? body.model : "", n: typeof body.n === "number" ? body.n : 1 };
}

async function images(exchange: Exchange, context: StandInContext, route: ImageRoute): Promise<void> {
  const { token } = relayCaller(exchange, context);
  const { model, n } = await modelOf(exchange, route);
  if (!context.models.has(model) || !context.tokens.allows(token, model)) {
    throw new HttpFailure(404, `模型 ${model} 不存在或当前令牌无权使用`, "model_not_found", "invalid_request_error");
  }
  // Taken after the key and model checks, so a refused request leaves the scripted reply in place.
  const scripted = context.media.nextImages(route);
  if (scripted) return sendMediaReply(exchange, scripted);
  // Holds the count between 1 and 10: 3 stays 3, 25 becomes 10, and 0, 2.5 or NaN become 1.
  const count = Number.isInteger(n) && n > 0 ? Math.min(n, 10) : 1;
  const b64 = STAND_IN_PICTURE.toString("base64");
  // `created` is in whole seconds, hence the division of the millisecond clock.
  sendJson(exchange.res, 200, { created: Math.floor(context.now() / 1000), data: Array.from({ length: count }, () => ({ b64_json: b64 })) });
}

/** The OpenAI-compatible images routes (drawing and edits by form), and pictures served by URL from this origin. */
export const relayImageEndpoints: EndpointFamily = (router, context) => {
  for (const prefix of ["/v1", "/desktop/v1"]) {
    router.route("POST", `${prefix}/images/generations`, "relay", (exchange) => images(exchange, context, "generations"));
    router.route("POST", `${prefix}/images/edits`, "relay", (exchange) => images(exchange, context, "edits"));
  }
  router.route("GET", "/media/pictures/:id", "page", (exchange) => {
    const picture = context.media.picture(exchange.params.id ?? "");
    if (!picture) throw new HttpFailure(404, "no such picture", "not_found");
    const headers: Record<string, string | number> = { "content-type": picture.type, "cache-control": "no-store" };
    // Without a content length Node falls back to chunked transfer, which is how a `chunked`
    // picture is sent with no size known in advance.
    if (!picture.chunked) headers["content-length"] = picture.declaredLength ?? picture.bytes.byteLength;
    exchange.res.writeHead(200, headers);
    // a declared length above the bytes sent leaves the reader waiting; end the socket so it sees the cut
    if (picture.declaredLength !== undefined && picture.declaredLength > picture.bytes.byteLength) {
      exchange.res.write(picture.bytes);
      exchange.res.socket?.end();
      return;
    }
    exchange.res.end(picture.bytes);
  });
};
