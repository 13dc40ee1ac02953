import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { CompletionReply, RelayCall } from "./script.js";

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface BuiltCompletion {
  id: string;
  created: number;
  text: string;
  reasoning: string;
  toolCalls: { id: string; name: string; arguments: string }[];
  annotations: { url: string; title?: string }[];
  finishReason: string;
  usage: Usage;
}

const estimateTokens = (text: string): number => Math.ceil(text.length / 4);

export function buildCompletion(call: RelayCall, reply: CompletionReply, nowMs: number): BuiltCompletion {
  const text = reply.text ?? "";
  const reasoning = reply.reasoning ?? "";
  const toolCalls = (reply.toolCalls ?? []).map((tool, i) => ({
    id: tool.id ?? `call_${randomBytes(6).toString("hex")}_${i}`,
    name: tool.name,
    arguments: typeof tool.arguments === "string" ? tool.arguments : JSON.stringify(tool.arguments),
  }));
  const prompt = reply.usage?.promptTokens ?? Math.max(1, estimateTokens(JSON.stringify(call.messages)));
  const completion =
    reply.usage?.completionTokens ?? Math.max(1, estimateTokens(text + reasoning + toolCalls.map((tool) => tool.name + tool.arguments).join("")));
  return {
    id: `chatcmpl-${randomBytes(12).toString("hex")}`,
    created: Math.floor(nowMs / 1000),
    text,
    reasoning,
    toolCalls,
    annotations: reply.annotations ?? [],
    finishReason: reply.finishReason ?? (toolCalls.length > 0 ? "tool_calls" : "stop"),
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  };
}

export function completionBody(call: RelayCall, built: BuiltCompletion): Record<string, unknown> {
  return {
    id: built.id,
    object: "chat.completion",
    created: built.created,
    model: call.model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: built.text === "" && built.toolCalls.length > 0 ? null : built.text,
          ...(built.reasoning ? { reasoning_content: built.reasoning } : {}),
          ...(built.annotations.length > 0 ? { annotations: built.annotations.map((citation) => ({ type: "url_citation", url_citation: citation })) } : {}),
          ...(built.toolCalls.length > 0
            ? { tool_calls: built.toolCalls.map((tool) => ({ id: tool.id, type: "function", function: { name: tool.name, arguments: tool.arguments } })) }
            : {}),
        },
        finish_reason: built.finishReason,
      },
    ],
    usage: built.usage,
  };
}

/** Text cut after each space, so clients see several deltas. */
const piecesOf = (text: string): string[] => text.match(/\S*\s*|\s+/g)?.filter((piece) => piece !== "") ?? [];

/** Cuts tool arguments into three fragments, as relays deliver them. */
function fragments(text: string): string[] {
  if (text.length < 3) return [text];
  const third = Math.ceil(text.length / 3);
  return [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)];
}

/** The server-sent events of one streamed completion, without the final "[DONE]". */
export function streamEvents(call: RelayCall, built: BuiltCompletion, reply: CompletionReply, includeUsage: boolean): unknown[] {
  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) => ({
    id: built.id,
    object: "chat.completion.chunk",
    created: built.created,
    model: call.model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
  const events: unknown[] = [chunk({ role: "assistant", content: "" })];
  for (const piece of piecesOf(built.reasoning)) events.push(chunk({ reasoning_content: piece }));
  for (const piece of reply.chunks ?? piecesOf(built.text)) events.push(chunk({ content: piece }));
  built.toolCalls.forEach((tool, index) => {
    events.push(chunk({ tool_calls: [{ index, id: tool.id, type: "function", function: { name: tool.name, arguments: "" } }] }));
    for (const part of fragments(tool.arguments)) events.push(chunk({ tool_calls: [{ index, function: { arguments: part } }] }));
  });
  if (reply.streamError) {
    events.push({ error: { message: reply.streamError.message, type: reply.streamError.type ?? "server_error", code: reply.streamError.code ?? null } });
    return events;
  }
  events.push(chunk({}, built.finishReason));
  if (includeUsage) {
    events.push({ id: built.id, object: "chat.completion.chunk", created: built.created, model: call.model, choices: [], usage: built.usage });
  }
  return events;
}

/** Waits, or less when the client goes away; leaves no listener behind either way. */
const sleep = (ms: number, res: ServerResponse): Promise<void> =>
  new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off("close", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once("close", done);
  });

/**
 * Breaks the connection the way a dropped network does: after what was sent has left, never in the same
 * turn as the last write. Ending the socket right after a write can put the end of the stream in the same
 * read as the reply's head, and a client may then fail the request itself instead of the stream it had.
 */
function cutConnection(res: ServerResponse, lastWrite: Promise<void>): Promise<void> {
  return lastWrite.then(
    () =>
      new Promise<void>((resolve) => {
        setImmediate(() => {
          res.socket?.end();
          resolve();
        });
      }),
  );
}

/** Resolves once the text was handed to the socket, or the client went away first. */
const written = (res: ServerResponse, text: string): Promise<void> =>
  new Promise((resolve) => {
    const done = () => {
      res.off("close", done);
      resolve();
    };
    res.once("close", done);
    res.write(text, done);
  });

/** Writes the events as server-sent events; stops quietly when the client goes away. */
export async function writeStream(res: ServerResponse, events: readonly unknown[], reply: CompletionReply): Promise<void> {
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    "x-accel-buffering": "no",
  });
  const cut = reply.cutAfter;
  const finished = cut === undefined && !reply.streamError;
  const lines = events.slice(0, cut ?? events.length).map((event) => `data: ${JSON.stringify(event)}\n\n`);
  if (finished) lines.push("data: [DONE]\n\n");
  if (!reply.chunkDelayMs) {
    if (cut !== undefined) return cutConnection(res, written(res, lines.join("")));
    res.end(lines.join(""));
    return;
  }
  for (const line of lines) {
    if (res.destroyed) return;
    res.write(line);
    await sleep(reply.chunkDelayMs, res);
  }
  if (cut !== undefined) await cutConnection(res, Promise.resolve());
  else res.end();
}
