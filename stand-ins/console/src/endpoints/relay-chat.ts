/*
 * Serves chat completions for the relay and holds the caller check and scripted-reply handling
 * that other relay routes import. A request passes the bearer check, body validation, the model
 * check and then the free-tier or quota check before a reply is taken from the script, so a
 * refused call uses up no scripted reply. A completion is built and accounted for first and sent
 * second, as one JSON body or as a stream. Replies of another kind skip the accounting and go to
 * `answerScripted`.
 */
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { HttpFailure } from "../http/failure.js";
import { asObject, type JsonObject } from "../http/payload.js";
import { relayError, sendJson } from "../http/reply.js";
import { buildCompletion, completionBody, streamEvents, writeStream } from "../relay/completion.js";
import type { ServerResponse } from "node:http";
import { echoReply, type CompletionReply, type ErrorReply, type RelayCall, type RelayReply } from "../relay/script.js";
import type { UserRecord } from "../state/accounts.js";
import type { TokenRecord } from "../state/tokens.js";

/** Route header that carries the device's free-tier key on requests for free models. */
export const FREE_TIER_HEADER = "x-solmere-desktop";

/**
 * Every refusal from `readRequest` shares status 400 and one error type; just the message and code
 * vary.
 */
const invalid = (message: string, code: string) => new HttpFailure(400, message, code, "invalid_request_error");

/** The bearer's token and user; 401 for a key that is unknown, expired, exhausted or disabled. */
export function relayCaller(exchange: Exchange, context: StandInContext): { token: TokenRecord; user: UserRecord } {
  const check = context.tokens.checkBearer(exchange.header("authorization"));
  if (!check.ok) throw new HttpFailure(401, check.message, "invalid_api_key", "invalid_request_error");
  // A valid token is not enough: its owner is looked up too, and a missing or disabled owner gives
  // 403 where a bad key gives 401.
  const user = context.accounts.byId(check.token.userId);
  if (!user || user.disabled) throw new HttpFailure(403, "用户已被封禁", "user_disabled", "new_api_error");
  return { token: check.token, user };
}

/**
 * Checks the fields this route depends on and reduces them to a typed request; the first bad field
 * throws. The untouched body still travels in the call, so a script can see the other fields.
 */
function readRequest(body: JsonObject): { model: string; messages: unknown[]; stream: boolean; includeUsage: boolean } {
  const { model, messages, stream, stream_options: streamOptions } = body;
  if (typeof model !== "string" || model.trim() === "") throw invalid("model 必须是非空文本", "invalid_model");
  if (!Array.isArray(messages) || messages.length === 0) throw invalid("messages 必须是非空列表", "invalid_messages");
  // Each message needs just a text `role`; its content is not checked here, so plain text and part
  // lists both pass.
  for (const message of messages) {
    if (typeof message !== "object" || message === null || typeof (message as { role?: unknown }).role !== "string") {
      throw invalid("messages 的每一项都必须是带 role 的对象", "invalid_messages");
    }
  }
  // For `stream`, `stream_options` and `tools`, null counts as left out, while a wrong type is
  // refused: `"yes"` for `stream` gives 400.
  if (stream !== undefined && stream !== null && typeof stream !== "boolean") throw invalid("stream 必须是布尔值", "invalid_stream");
  if (streamOptions !== undefined && streamOptions !== null && (typeof streamOptions !== "object" || Array.isArray(streamOptions))) {
    throw invalid("stream_options 必须是对象", "invalid_stream_options");
  }
  if (body.tools !== undefined && body.tools !== null && !Array.isArray(body.tools)) throw invalid("tools 必须是列表", "invalid_tools");
  // Both flags need a literal true, so `include_usage: 1` leaves usage out of the stream.
  return {
    model,
    messages,
    stream: stream === true,
    includeUsage: (streamOptions as { include_usage?: unknown } | undefined)?.include_usage === true,
  };
}

/** Whether this call rides the free tier; a free model asked with a dead free-tier key is refused. */
function freeTierCall(exchange: Exchange, context: StandInContext, user: UserRecord, model: string): boolean {
  const header = exchange.header(FREE_TIER_HEADER);
  const settings = context.freeTier.settings;
  // No header, a disabled tier or a model outside the free list means an ordinary paid call, not
  // an error.
  if (!header || !settings.enabled || !settings.models.includes(model)) return false;
  // The key must belong to the same user as the bearer token, so one user's free key does not work
  // beside another user's token.
  if (context.freeTier.holder(header) !== user.id) throw new HttpFailure(401, "免费凭据无效或已过期", "invalid_free_tier_key", "invalid_request_error");
  if (context.freeTier.usedToday(user.id) >= settings.perUserDailyRequests) {
    throw new HttpFailure(429, "今日免费额度已用完", "free_tier_exhausted", "new_api_error");
  }
  // Asked last, so a call already refused for its key or its daily count does not reach the
  // per-minute limiter.
  if (!context.freeTier.takeMinuteSlot(user.id)) {
    throw new HttpFailure(429, "免费模型请求过于频繁，请稍后再试", "rate_limit_exceeded", "new_api_error");
  }
  return true;
}

async function chatCompletions(exchange: Exchange, context: StandInContext): Promise<void> {
  const { token, user } = relayCaller(exchange, context);
  const body = asObject(exchange.json());
  const request = readRequest(body);
  // An unknown model and one the token may not use get the same 404.
  if (!context.models.has(request.model) || !context.tokens.allows(token, request.model)) {
    throw new HttpFailure(404, `模型 ${request.model} 不存在或当前令牌无权使用`, "model_not_found", "invalid_request_error");
  }
  const free = freeTierCall(exchange, context, user, request.model);
  // Any positive balance lets a paid call in, because its cost is known only once the answer is
  // built.
  if (!free && user.quota <= 0) throw new HttpFailure(403, "用户额度不足", "insufficient_user_quota", "new_api_error");

  const call: RelayCall = {
    path: exchange.path,
    model: request.model,
    stream: request.stream,
    messages: request.messages,
    body,
    userId: user.id,
    tokenId: token.id,
    free,
  };
  // The echo is the fallback when the script has nothing for this call.
  const reply = context.relay.next(call) ?? echoReply(call);
  const { res } = exchange;
  if (!isCompletion(reply)) return answerScripted(exchange, reply, "text/event-stream; charset=utf-8");
  // From here the call counts as used. The accounting runs before any bytes are sent, so a stream
  // that is cut or aborted is still charged.
  const built = buildCompletion(call, reply, context.now());
  user.requestCount += 1;
  if (free) {
    context.freeTier.countUse(user.id);
  } else {
    // Rounded up to a whole unit: 3 tokens at 0.5 each cost 2, not 1.5.
    const quota = Math.ceil(built.usage.total_tokens * context.settings.quotaPerToken);
    context.tokens.charge(token, quota);
    // The balance stops at zero while `usedQuota` takes the full cost: a balance of 5 charged 40
    // ends at 0 with 40 more used.
    user.quota = Math.max(0, user.quota - quota);
    user.usedQuota += quota;
  }
  if (!request.stream) return sendJson(res, 200, completionBody(call, built));
  await writeStream(res, streamEvents(call, built, reply, request.includeUsage), reply);
}

/**
 * A reply without a `kind` is a completion, which lets scripts write just `{ text: "..." }`.
 */
export function isCompletion(reply: RelayReply): reply is CompletionReply {
  return reply.kind === undefined || reply.kind === "completion";
}

/** Answers a scripted reply that is not a completion: a hang, a cut connection, raw bytes or a refusal. */
export function answerScripted(exchange: Exchange, reply: Exclude<RelayReply, CompletionReply>, rawType: string): Promise<void> | void {
  const { res } = exchange;
  switch (reply.kind) {
    case "hang":
      // Nothing is written; the promise settles when the response closes, for example when the
      // client times out.
      return new Promise((resolve) => res.once("close", resolve));
    case "drop":
      // Destroying the socket ends the connection without any HTTP response.
      exchange.req.socket.destroy();
      return;
    case "raw":
      // Scripted headers are spread last, so a `content-type` among them replaces the caller's
      // default.
      res.writeHead(reply.status ?? 200, { "content-type": rawType, ...reply.headers });
      res.end(reply.body);
      return;
    case "error":
      return sendRelayRefusal(res, reply);
  }
}

/** A scripted refusal, its text where the reply's `shape` puts it. */
export function sendRelayRefusal(res: ServerResponse, reply: ErrorReply): void {
  // Set before any of the senders below, since headers can't be added once the response has
  // started.
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  if (reply.shape === "error-text") return sendJson(res, reply.status, { error: reply.message });
  if (reply.shape === "message") return sendJson(res, reply.status, { success: false, message: reply.message });
  // Without a scripted type the status picks one: 503 becomes `server_error`, 429 becomes
  // `invalid_request_error`. A missing code is sent as null.
  return relayError(res, reply.status, reply.message, reply.type ?? (reply.status >= 500 ? "server_error" : "invalid_request_error"), reply.code ?? null);
}

/** Chat completions on the public relay (`/v1`) and the desktop relay (`/desktop/v1`). */
export const relayChatEndpoints: EndpointFamily = (router, context) => {
  for (const prefix of ["/v1", "/desktop/v1"]) {
    router.route("POST", `${prefix}/chat/completions`, "relay", (exchange) => chatCompletions(exchange, context));
  }
};
