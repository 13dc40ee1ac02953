/*
 * Writes whole replies to a Node response as JSON envelopes, the relay's error object or plain
 * text. The JSON helpers end in `sendJson`, while the page style writes to the response itself.
 * `writeFailure` turns a raised `HttpFailure` into a reply, with the route's style choosing the
 * shape. The headers must not have been sent yet.
 */
import type { ServerResponse } from "node:http";
import type { Exchange, ReplyStyle } from "./exchange.js";
import type { HttpFailure } from "./failure.js";

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: a Chinese character takes three bytes in UTF-8, so
  // `text.length` would cut the reply short. Caller headers are spread last and so replace a
  // default of the same lower-case name.
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

/** The console's success envelope. */
export function ok(exchange: Exchange, data: unknown, headers: Record<string, string | string[]> = {}): void {
  sendJson(exchange.res, 200, { success: true, message: "", data }, headers);
}

/** A console refusal: `success` false with the message; the console answers business refusals with 200. */
export function refuse(exchange: Exchange, message: string, status = 200, headers: Record<string, string | string[]> = {}): void {
  sendJson(exchange.res, status, { success: false, message }, headers);
}

/** The relay's error object, as OpenAI-compatible clients read it. */
export function relayError(res: ServerResponse, status: number, message: string, type: string, code: string | null): void {
  sendJson(res, status, { error: { message, type, code } });
}

export function writeFailure(res: ServerResponse, style: ReplyStyle, failure: HttpFailure): void {
  switch (style) {
    case "relay":
      return relayError(res, failure.status, failure.message, failure.type, failure.code);
    case "captcha":
      return sendJson(res, failure.status, { code: 1, success: false, message: failure.message });
    case "page":
      res.writeHead(failure.status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      res.end(failure.message);
      return;
    default:
      // The envelope style lands here. A `refusal` carries status 200, which passes through
      // unchanged.
      return sendJson(res, failure.status, { success: false, message: failure.message });
  }
}
