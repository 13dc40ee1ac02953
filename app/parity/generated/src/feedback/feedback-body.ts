/** Turning the host's feedback events into the console's request bodies. */
import { clipBytes, clipChars, fitBytes } from "./clip.js";

export const FEEDBACK_EVENTS = ["feedback/message-put", "feedback/message-delete", "feedback/record"] as const;
export const RATED_TURN_MAX_CHARS = 8000;
export const REMARK_TURN_MAX_CHARS = 3000;
export const NOTE_MAX_BYTES = 8192;
export const CATEGORIES = ["task-result", "instruction-following", "product-interaction", "service-stability", "resource-cost", "security-privacy-permission", "other"] as const;

export interface ContextTurn {
  role: "user" | "assistant";
  text: string;
}

/** The JSON sent, fields in this order; an optional field is left out rather than sent empty. */
export interface FeedbackBody {
  kind: "message" | "session";
  action: "put" | "retract";
  session_id: string;
  message_id?: string;
  event_key?: string;
  rating?: "positive" | "negative";
  category?: string;
  note?: string;
  model?: string;
  provider?: string;
  context?: ContextTurn[];
  app_version?: string;
  platform: string;
  occurred_at: number;
}

export interface FeedbackItem {
  /** The request's identity in the outbox: a newer item with the same key replaces a waiting one. */
  key: string;
  /** This very request: once settled it is not queued again while remembered. */
  dedupe: string;
  body: FeedbackBody;
}

export interface SessionEvent {
  type: string;
  data?: unknown;
  seq?: number;
  time?: number;
}

export interface FeedbackEnvironment {
  appVersion?: string;
  platform: string;
}

type Record_ = Record<string, unknown>;
const objectOf = (value: unknown): Record_ => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record_) : {});
/** A text counts only when it is not blank, and then trimmed. */
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value.trim() ? value.trim() : undefined);

/** A message's text: a text, or the text parts of a part list joined by line breaks (reasoning, tool calls and pictures left out). */
export function contentText(content: unknown): string {
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  return content
    .map(objectOf)
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("\n")
    .trim();
}

/** What the user typed, as opposed to the host's own reminders. */
function typedQuestion(event: SessionEvent): string | undefined {
  if (event.type !== "user/message") return undefined;
  const data = objectOf(event.data);
  if (objectOf(data.source).kind !== "user") return undefined;
  return contentText(data.content) || undefined;
}

function replyOf(event: SessionEvent): Record_ | undefined {
  return event.type === "assistant/message" ? objectOf(objectOf(event.data).message) : undefined;
}

/** The rated reply with the question that led to it, and the reply's model, from the session's log. */
export function ratedExchange(log: readonly SessionEvent[], messageId: string): { context: ContextTurn[]; model?: string; provider?: string } {
  let at = -1;
  for (let i = log.length - 1; i >= 0; i--) {
    if (replyOf(log[i]!)?.id === messageId) {
      at = i;
      break;
    }
  }
  if (at < 0) return { context: [] };
  const context: ContextTurn[] = [];
  for (let i = at - 1; i >= 0; i--) {
    const question = typedQuestion(log[i]!);
    if (question) {
      context.push({ role: "user", text: clipChars(question, RATED_TURN_MAX_CHARS) });
      break;
    }
  }
  const message = replyOf(log[at]!)!;
  const answer = contentText(message.content);
  if (answer) context.push({ role: "assistant", text: clipChars(answer, RATED_TURN_MAX_CHARS) });
  const source = objectOf(message.source);
  const model = source.kind === "model" ? textOf(source.model) : undefined;
  const provider = source.kind === "model" ? textOf(source.provider) : undefined;
  return { context: fitBytes(context), ...(model ? { model } : {}), ...(provider ? { provider } : {}) };
}

/** A remark's context: the last three questions, each with the last reply text that followed it. */
export function recentTurns(log: readonly SessionEvent[]): ContextTurn[] {
  const turns: Array<{ question: string; answer?: string }> = [];
  for (const event of log) {
    const question = typedQuestion(event);
    if (question) {
      turns.push({ question });
      continue;
    }
    const reply = replyOf(event);
    const answer = reply && contentText(reply.content);
    if (answer && turns.length > 0) turns[turns.length - 1]!.answer = answer;
  }
  return fitBytes(
    turns.slice(-3).flatMap(({ question, answer }): ContextTurn[] => [
      { role: "user", text: clipChars(question, REMARK_TURN_MAX_CHARS) },
      ...(answer ? [{ role: "assistant" as const, text: clipChars(answer, REMARK_TURN_MAX_CHARS) }] : []),
    ]),
  );
}

const categoryOf = (value: unknown) => ((CATEGORIES as readonly unknown[]).includes(value) ? { category: value as string } : {});
const noteOf = (value: unknown) => {
  const note = typeof value === "string" ? clipBytes(value, NOTE_MAX_BYTES) : "";
  return note ? { note } : {};
};
const contextOf = (context: ContextTurn[]) => (context.length > 0 ? { context } : {});
const environmentOf = (env: FeedbackEnvironment) => ({ ...(textOf(env.appVersion) ? { app_version: textOf(env.appVersion)! } : {}), platform: env.platform });

/** The request for one feedback event, or nothing for an event that carries none. `logOf` is read only when needed. */
export function feedbackFromEvent(sessionId: string, event: SessionEvent, logOf: () => readonly SessionEvent[], env: FeedbackEnvironment): FeedbackItem | undefined {
  const data = objectOf(event.data);
  const time = event.time as number;
  switch (event.type) {
    case "feedback/message-put": {
      const item = objectOf(data.item);
      const messageId = textOf(item.messageId);
      const rating = item.rating;
      if (!messageId || (rating !== "positive" && rating !== "negative")) return undefined;
      const session = textOf(data.sessionId) ?? sessionId;
      const exchange = ratedExchange(logOf(), messageId);
      const key = `m:${session}:${messageId}`;
      const version = item.version ?? undefined;
      const updatedAt = typeof item.updatedAt === "number" && item.updatedAt > 0 ? item.updatedAt : time;
      return {
        key,
        dedupe: `${key}:${version !== undefined && version !== null ? String(version) : String(event.seq)}`,
        body: {
          kind: "message",
          action: "put",
          session_id: session,
          message_id: messageId,
          rating,
          ...categoryOf(item.category),
          ...noteOf(item.note),
          ...(exchange.model ? { model: exchange.model } : {}),
          ...(exchange.provider ? { provider: exchange.provider } : {}),
          ...contextOf(exchange.context),
          ...environmentOf(env),
          occurred_at: updatedAt,
        },
      };
    }
    case "feedback/message-delete": {
      const messageId = textOf(data.messageId);
      if (!messageId) return undefined;
      const session = textOf(data.sessionId) ?? sessionId;
      const key = `m:${session}:${messageId}`;
      return {
        key,
        dedupe: `${key}:retract:${String(event.seq)}:${String(time)}`,
        body: { kind: "message", action: "retract", session_id: session, message_id: messageId, ...environmentOf(env), occurred_at: time },
      };
    }
    case "feedback/record": {
      const eventKey = `${sessionId}:${String(event.seq)}`;
      return {
        key: `s:${eventKey}`,
        dedupe: `s:${eventKey}`,
        body: {
          kind: "session",
          action: "put",
          session_id: sessionId,
          event_key: eventKey,
          ...categoryOf(data.category),
          ...noteOf(data.text),
          ...contextOf(recentTurns(logOf())),
          ...environmentOf(env),
          occurred_at: time,
        },
      };
    }
    default:
      return undefined;
  }
}
