import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One scripted answer of the relay. */
export interface RelayReply {
  /** Text chunks streamed one frame each. */
  text?: string[];
  /**
   * `arguments` is JSON text, not an object, and is sent as given, so malformed JSON reaches the
   * client unchanged.
   */
  toolCalls?: { id: string; name: string; arguments: string }[];
  /**
   * Chat-completions sends this verbatim as finish_reason; the other two formats react only to
   * "length" and otherwise work out the ending themselves.
   */
  finish?: string;
  /** An HTTP failure instead of a stream. */
  status?: number;
  /**
   * Read only together with `status`; when absent, a small JSON error naming the status is sent.
   */
  errorBody?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Stream the text, then keep the connection open without finishing. */
  hang?: boolean;
  /** Send the end of the stream with no content at all. */
  empty?: boolean;
  /** Answer exactly these bytes (each chunk written as it comes), as a relay that is not ours would. */
  raw?: { contentType: string; chunks: string[] };
  /** Pause between text chunks (chat-completions only), as a model that writes over time. */
  pieceDelayMs?: number;
}

export interface RecordedRequest {
  headers: IncomingMessage["headers"];
  body: { model: string; messages: { role: string; content: unknown; tool_calls?: unknown; tool_call_id?: string }[]; tools?: unknown[]; [k: string]: unknown };
  /**
   * Resolves when the response closes, whether it ended normally or the client went away, so a
   * test can wait for a cancelled request.
   */
  closed: Promise<void>;
  path: string;
}

export interface ScriptedRelay {
  /** The `baseURL` of a route pointed at this relay. */
  readonly baseURL: string;
  readonly requests: RecordedRequest[];
  /**
   * Appends to the queue, so repeated calls add up and do not replace replies still waiting.
   */
  script(...replies: RelayReply[]): void;
  /** Answers requests once the script is used up (default: a plain "ok"). */
  respondWith(responder: (body: RecordedRequest["body"]) => RelayReply): void;
  close(): Promise<void>;
}

/**
 * A loopback server speaking the streaming chat-completions protocol from a script: each request takes
 * the next reply of the queue (a plain "ok" once it is empty).
 */
export async function startScriptedRelay(): Promise<ScriptedRelay> {
  const queue: RelayReply[] = [];
  let responder: (body: RecordedRequest["body"]) => RelayReply = () => ({ text: ["ok"] });
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Matched on the end of the URL, so "/v1/chat/completions" and "/x/chat/completions" both
      // count, while a trailing query string leads to the 404.
      const protocol = req.url?.endsWith("/chat/completions") ? "completions" : req.url?.endsWith("/v1/messages") ? "messages" : req.url?.endsWith("/responses") ? "responses" : undefined;
      // Refused before the queue is touched, so a stray request neither uses up a scripted reply
      // nor shows up in `requests`.
      if (req.method !== "POST" || !protocol) {
        res.writeHead(404).end();
        return;
      }
      // The listener is attached before anything is answered, so a dropped connection resolves it
      // too.
      const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as RecordedRequest["body"];
      requests.push({ headers: req.headers, body, closed, path: req.url ?? "" });
      const reply = queue.shift() ?? responder(body);
      if (protocol === "messages") answerMessages(reply, res);
      else if (protocol === "responses") answerResponses(reply, res);
      else answer(reply, res);
    });
  });
  const answer = (reply: RelayReply, res: ServerResponse) => {
    // Checked first, so a reply with `raw` ignores the other fields and gets its own content type.
    if (reply.raw) {
      res.writeHead(200, { "Content-Type": reply.raw.contentType });
      for (const chunk of reply.raw.chunks) res.write(chunk);
      res.end();
      return;
    }
    if (reply.drop) {
      // Cutting the socket before any header is written makes the client see a broken connection
      // instead of an HTTP status.
      res.socket?.destroy();
      return;
    }
    if (reply.status) {
      res.writeHead(reply.status, { "Content-Type": "application/json" }).end(reply.errorBody ?? JSON.stringify({ error: { message: `scripted ${reply.status}` } }));
      return;
    }
    open.add(res);
    res.on("close", () => open.delete(res));
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
    const frame = (delta: unknown, finish: string | null = null) =>
      res.write(`data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
    if (reply.empty) {
      res.end("data: [DONE]\n\n");
      return;
    }
    if (reply.pieceDelayMs) {
      // Not awaited: the request handler returns at once while this loop keeps writing on its
      // timers.
      void (async () => {
        for (const text of reply.text ?? []) {
          // The client may leave during a pause, and nothing should be written to a closed
          // response.
          if (res.destroyed) return;
          frame({ content: text });
          await new Promise((resolve) => setTimeout(resolve, reply.pieceDelayMs));
        }
        finish(reply, res, frame);
      })();
      return;
    }
    for (const text of reply.text ?? []) frame({ content: text });
    finish(reply, res, frame);
  };
  const finish = (reply: RelayReply, res: ServerResponse, frame: (delta: unknown, finish?: string | null) => void) => {
    if (res.destroyed) return;
    // The response is left un-ended and stays in `open` until the client disconnects or close()
    // destroys it.
    if (reply.hang) return;
    (reply.toolCalls ?? []).forEach((call, index) => {
      frame({ tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }] });
      // Arguments are split so the client has to join fragments by index: `{"a":1}` has 7
      // characters, so 3 go first and 4 follow.
      const half = Math.floor(call.arguments.length / 2);
      frame({ tool_calls: [{ index, function: { arguments: call.arguments.slice(0, half) } }] });
      frame({ tool_calls: [{ index, function: { arguments: call.arguments.slice(half) } }] });
    });
    frame({}, reply.finish ?? (reply.toolCalls?.length ? "tool_calls" : "stop"));
    res.end("data: [DONE]\n\n");
  };
  // Shared opening of the two formats with named events. True means the reply is already dealt
  // with and the caller must write nothing more; false means the stream headers are out and the
  // response is tracked in `open`.
  const early = (reply: RelayReply, res: ServerResponse): boolean => {
    if (reply.drop) {
      res.socket?.destroy();
      return true;
    }
    if (reply.status) {
      res.writeHead(reply.status, { "Content-Type": "application/json" }).end(reply.errorBody ?? JSON.stringify({ error: { message: `scripted ${reply.status}` } }));
      return true;
    }
    open.add(res);
    res.on("close", () => open.delete(res));
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
    return false;
  };
  // The event name travels twice, in the `event:` line and as `type` inside the JSON.
  const send = (res: ServerResponse, event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...(data as object) })}\n\n`);
  const answerMessages = (reply: RelayReply, res: ServerResponse) => {
    if (early(reply, res)) return;
    send(res, "message_start", { message: { id: "msg_1", role: "assistant", content: [] } });
    if (reply.empty) return void res.end();
    // Blocks are numbered across text and tools: the first tool call is block 1 after text, but
    // block 0 without it.
    let index = 0;
    if (reply.text?.length) {
      send(res, "content_block_start", { index, content_block: { type: "text", text: "" } });
      for (const text of reply.text) send(res, "content_block_delta", { index, delta: { type: "text_delta", text } });
      send(res, "content_block_stop", { index });
      index++;
    }
    if (reply.hang) return;
    for (const call of reply.toolCalls ?? []) {
      send(res, "content_block_start", { index, content_block: { type: "tool_use", id: call.id, name: call.name, input: {} } });
      send(res, "content_block_delta", { index, delta: { type: "input_json_delta", partial_json: call.arguments } });
      send(res, "content_block_stop", { index });
      index++;
    }
    // "length" wins even when tool calls were sent.
    const stop = reply.finish === "length" ? "max_tokens" : reply.toolCalls?.length ? "tool_use" : "end_turn";
    send(res, "message_delta", { delta: { stop_reason: stop }, usage: { output_tokens: 3 } });
    send(res, "message_stop", {});
    res.end();
  };
  const answerResponses = (reply: RelayReply, res: ServerResponse) => {
    if (early(reply, res)) return;
    send(res, "response.created", { response: { id: "resp_1" } });
    if (reply.empty) return void res.end();
    for (const text of reply.text ?? []) send(res, "response.output_text.delta", { delta: text });
    if (reply.hang) return;
    (reply.toolCalls ?? []).forEach((call, i) => {
      // Two ids travel with a call: `fc_0` ties the argument deltas to their item, while call_id
      // carries the scripted id.
      const item = { type: "function_call", id: `fc_${i}`, call_id: call.id, name: call.name, arguments: "" };
      send(res, "response.output_item.added", { item });
      send(res, "response.function_call_arguments.delta", { item_id: item.id, delta: call.arguments });
      send(res, "response.output_item.done", { item: { ...item, arguments: call.arguments } });
    });
    if (reply.finish === "length") send(res, "response.incomplete", { response: { incomplete_details: { reason: "max_output_tokens" } } });
    else send(res, "response.completed", { response: { status: "completed", usage: { output_tokens: 3 } } });
    res.end();
  };
  // Port 0 lets the system pick a free port, so several relays can run side by side. The port can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...replies) => void queue.push(...replies),
    respondWith: (next) => {
      responder = next;
    },
    close: async () => {
      // server.close() calls back only after its connections have ended, so hanging streams and
      // kept-alive sockets are cut first; otherwise this could wait forever.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
