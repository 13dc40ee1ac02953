// Scripted relay replies: tests queue what the next chat completions answer; unscripted calls echo.

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** Sent as JSON text; an object is serialised. */
  arguments: string | Record<string, unknown>;
}

export interface RelayErrorBody {
  message: string;
  type?: string;
  code?: string | null;
}

/** A model answer: text, reasoning and tool calls, streamed or as one JSON body as the request asks. */
export interface CompletionReply {
  kind?: "completion";
  text?: string;
  /** Streamed as `reasoning_content`. */
  reasoning?: string;
  toolCalls?: ScriptedToolCall[];
  /** Default "tool_calls" with tool calls, else "stop". */
  finishReason?: string;
  usage?: { promptTokens?: number; completionTokens?: number };
  /** The streamed text pieces; default: the text cut after each space. */
  chunks?: string[];
  /** Pause between streamed events. */
  chunkDelayMs?: number;
  /** Streaming: stop after this many events, with no finish and no [DONE], as a broken stream does. */
  cutAfter?: number;
  /** Streaming: after the content, send this error event and end instead of finishing. */
  streamError?: RelayErrorBody;
  /** URL citations on the answer (`message.annotations[].url_citation`), as search models give them. */
  annotations?: Array<{ url: string; title?: string }>;
  /**
   * `/v1/messages` only: the server web search's blocks. Each result is one `web_search_result`; each
   * citation quotes one URL in the text block. Unscripted, the search answers two results of its own.
   */
  webSearch?: { results: Array<{ url: string; title?: string; page_age?: string }>; citations?: Array<{ url: string; cited_text: string }> };
}

/** An HTTP failure of the relay: 401 bad key, 429 rate limit, 5xx… */
export interface ErrorReply extends RelayErrorBody {
  kind: "error";
  status: number;
  headers?: Record<string, string>;
  /**
   * Where the refusal's text stands: `{error: {message}}` (default, the relay's own), `{error: "…"}` or
   * `{message: "…"}`, as the upstream envelopes the relay passes on differ.
   */
  shape?: "error-object" | "error-text" | "message";
}

/** Exactly this reply (e.g. malformed server-sent events). */
export interface RawReply {
  kind: "raw";
  status?: number;
  headers?: Record<string, string>;
  body: string;
}

export type RelayReply = CompletionReply | ErrorReply | RawReply | { kind: "hang" } | { kind: "drop" };

/** What the relay received, as a responder sees it. */
export interface RelayCall {
  readonly path: string;
  readonly model: string;
  readonly stream: boolean;
  readonly messages: readonly unknown[];
  readonly body: Readonly<Record<string, unknown>>;
  readonly userId: number;
  readonly tokenId: number;
  /** Served on the free tier (a free model with a valid free-tier key header). */
  readonly free: boolean;
}

export type Responder = (call: RelayCall) => RelayReply | undefined;

interface Queued {
  reply: RelayReply;
  model?: string;
}

export class RelayScript {
  private readonly queue: Queued[] = [];
  private responder: Responder | undefined;

  /** Queues replies for the next calls, in order; with `model`, only calls for that model take them. */
  enqueue(replies: RelayReply | readonly RelayReply[], options: { model?: string } = {}): void {
    for (const reply of Array.isArray(replies) ? replies : [replies as RelayReply]) this.queue.push({ reply, model: options.model });
  }

  /** Answers every call the queue does not; `undefined` falls through to the echo. */
  respondWith(responder: Responder | undefined): void {
    this.responder = responder;
  }

  get pending(): number {
    return this.queue.length;
  }

  clear(): void {
    this.queue.length = 0;
    this.responder = undefined;
  }

  next(call: RelayCall): RelayReply | undefined {
    const index = this.queue.findIndex((entry) => entry.model === undefined || entry.model === call.model);
    if (index >= 0) return this.queue.splice(index, 1)[0]!.reply;
    return this.responder?.(call);
  }
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === "object" && (part as { type?: unknown }).type === "text" ? String((part as { text?: unknown }).text ?? "") : ""))
      .join("");
  }
  return "";
}

/** The deterministic answer without a script: the model's name and the last user message. */
export function echoReply(call: RelayCall): CompletionReply {
  const lastUser = [...call.messages].reverse().find((message) => (message as { role?: unknown })?.role === "user");
  const said = textOf((lastUser as { content?: unknown } | undefined)?.content).trim();
  return { text: `[${call.model}] ${said ? `echo: ${said}` : "ready"}` };
}
