/*
 * Answers the Messages route in Anthropic's reply shape, drawing on the same script queue and
 * caller check as chat completions. The key is first moved to where `relayCaller` looks, then the
 * body and model are checked, and only then is a reply taken. A completion becomes one text block,
 * or a tool call, its results and a cited answer when a web search tool was offered. Replies are
 * not streamed, and this handler does no quota accounting.
 */
import { randomBytes } from "node:crypto";
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { HttpFailure } from "../http/failure.js";
import { asObject } from "../http/payload.js";
import { sendJson } from "../http/reply.js";
import { echoReply, type CompletionReply, type RelayCall } from "../relay/script.js";
import { answerScripted, isCompletion, relayCaller } from "./relay-chat.js";

const invalid = (message: string) => new HttpFailure(400, message, "invalid_request", "invalid_request_error");
/**
 * Eight random bytes give 16 hex digits after the prefix, so ids differ from one reply to the
 * next.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(8).toString("hex")}`;

/** The blocks of a server web search: the tool's call, its results, and the answer citing them. */
function searchBlocks(query: string, reply: CompletionReply, text: string): unknown[] {
  // Without scripted results, two made-up ones are used. The citation repeats the first result's
  // URL exactly, because its title is found by comparing URLs.
  const search = reply.webSearch ?? {
    results: [
      { url: `https://example.com/search/${encodeURIComponent(query)}`, title: `About ${query}`, page_age: "2026-01-02" },
      { url: "https://example.org/overview", title: "Overview" },
    ],
    citations: [{ url: `https://example.com/search/${encodeURIComponent(query)}`, cited_text: `What the web says about ${query}.` }],
  };
  // One id for both blocks: the result refers to its call through `tool_use_id`.
  const useId = id("srvtoolu");
  // The spreads come last, so scripted fields replace the filler values. A citation whose URL
  // matches no result, and which brings no title, gets null.
  return [
    { type: "server_tool_use", id: useId, name: "web_search", input: { query } },
    {
      type: "web_search_tool_result",
      tool_use_id: useId,
      content: search.results.map((result) => ({ type: "web_search_result", encrypted_content: "stand-in", ...result })),
    },
    {
      type: "text",
      text,
      citations: (search.citations ?? []).map((citation) => ({ type: "web_search_result_location", encrypted_index: "stand-in", title: search.results.find((r) => r.url === citation.url)?.title ?? null, ...citation })),
    },
  ];
}

/**
 * Finds the text of the newest user message; no user message, or content that is neither text nor
 * a list, gives an empty string.
 */
const lastUserText = (messages: readonly unknown[]): string => {
  // Reverses a copy, since reversing in place would reorder the request's own messages.
  const last = [...messages].reverse().find((message) => (message as { role?: unknown })?.role === "user") as { content?: unknown } | undefined;
  if (typeof last?.content === "string") return last.content;
  if (!Array.isArray(last?.content)) return "";
  // A part without text, such as an image, contributes an empty line rather than being dropped.
  return last.content.map((part) => (typeof (part as { text?: unknown })?.text === "string" ? (part as { text: string }).text : "")).join("\n");
};

/** Anthropic's Messages route on the relay, with the server web search tool when the request asks for it. */
async function messages(exchange: Exchange, context: StandInContext): Promise<void> {
  // the route takes the key as x-api-key as well as a bearer
  const apiKey = exchange.header("x-api-key");
  // Must run before `relayCaller`, which reads just the authorization header. A bearer already
  // present wins over `x-api-key`.
  if (!exchange.header("authorization") && apiKey) exchange.req.headers.authorization = `Bearer ${apiKey}`;
  const { token, user } = relayCaller(exchange, context);
  const body = asObject(exchange.json());
  const model = typeof body.model === "string" ? body.model.trim() : "";
  if (!model) throw invalid("model 必须是非空文本");
  if (!Array.isArray(body.messages) || body.messages.length === 0) throw invalid("messages 必须是非空列表");
  if (typeof body.max_tokens !== "number") throw invalid("max_tokens 必须是数字");
  if (!context.models.has(model) || !context.tokens.allows(token, model)) {
    throw new HttpFailure(404, `模型 ${model} 不存在或当前令牌无权使用`, "model_not_found", "invalid_request_error");
  }
  // Marked as neither streamed nor free whatever the body says, since this route offers neither.
  const call: RelayCall = { path: exchange.path, model, stream: false, messages: body.messages, body, userId: user.id, tokenId: token.id, free: false };
  const reply = context.relay.next(call) ?? echoReply(call);
  if (!isCompletion(reply)) return answerScripted(exchange, reply, "application/json");
  const text = reply.text ?? "";
  // Matches by prefix, so any dated variant of the search tool type counts; a malformed tool entry
  // is just not a match.
  const searching = Array.isArray(body.tools) && body.tools.some((tool) => String((tool as { type?: unknown })?.type ?? "").startsWith("web_search_"));
  // Strips the fixed lead-in, so "Perform a web search for the query: cats" searches for "cats".
  const query = lastUserText(body.messages).replace(/^Perform a web search for the query:\s*/, "");
  // Token counts are estimates at four characters each, rounded up: a 10-character answer counts
  // as 3, and an empty one still as 1.
  sendJson(exchange.res, 200, {
    id: id("msg"),
    type: "message",
    role: "assistant",
    model,
    content: searching ? searchBlocks(query, reply, text) : [{ type: "text", text }],
    stop_reason: "end_turn",
    usage: { input_tokens: Math.ceil(JSON.stringify(body.messages).length / 4), output_tokens: Math.max(1, Math.ceil(text.length / 4)) },
  });
}

export const relayMessageEndpoints: EndpointFamily = (router, context) => {
  // Registered under `/v1` alone, unlike the chat routes, which also have the desktop prefix.
  router.route("POST", "/v1/messages", "relay", (exchange) => messages(exchange, context));
};
