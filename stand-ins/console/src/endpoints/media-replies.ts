import type { Exchange } from "../http/exchange.js";
import { sendJson } from "../http/reply.js";
import type { MediaReply } from "../state/media.js";

/** Writes a scripted media answer: JSON, a raw body (an HTML page, say), or nothing at all. */
export function sendMediaReply(exchange: Exchange, reply: MediaReply): Promise<void> | void {
  const { res } = exchange;
  if ("hang" in reply) return new Promise((resolve) => res.once("close", resolve));
  if (reply.body !== undefined) {
    res.writeHead(reply.status ?? 200, { "content-type": "text/html; charset=utf-8", ...reply.headers });
    res.end(reply.body);
    return;
  }
  sendJson(res, reply.status ?? 200, reply.json ?? {}, reply.headers);
}
