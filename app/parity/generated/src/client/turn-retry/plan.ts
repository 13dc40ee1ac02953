import type { EventEntry, ModelDirectorySnapshot, TextFunction } from "../frame/host-services.js";

/** Failures another try cannot fix. */
export const FINAL_CODES: ReadonlySet<string> = new Set(["ACCOUNT_SIGNED_OUT", "ACCOUNT_SIGN_IN_REQUIRED", "QUOTA", "ACCOUNT_QUOTA", "AUTH"]);
/** A free model row's id is its paid twin's id with this suffix; both reach one upstream model. */
export const FREE_SUFFIX = "-free";
/** The one empty event window used while a session's events are not available. */
export const NO_RETRY_ENTRIES: readonly EventEntry[] = Object.freeze([]);

export interface RetryPlan {
  text: string;
  alternative?: { provider: string; model: string; name: string };
}

const upstreamOf = (id: string) => (id.endsWith(FREE_SUFFIX) ? id.slice(0, -FREE_SUFFIX.length) : id);

/** The request text when it is plain text only; nothing for pictures, files or blanks. */
function plainText(content: unknown): string | undefined {
  if (!Array.isArray(content) || content.length === 0) return undefined;
  let text = "";
  for (const part of content) {
    if (!part || part.type !== "text" || typeof part.text !== "string") return undefined;
    text += part.text;
  }
  return text.trim() === "" ? undefined : text;
}

/**
 * Whether resubmitting says everything: the failed turn is the newest, has ended, holds exactly one
 * plain-text request from the user, and failed in a way another try can cure.
 */
export function planRetry(
  entries: readonly EventEntry[] | undefined,
  turn: number | null | undefined,
  code: string | undefined,
  models: ModelDirectorySnapshot | null | undefined,
): RetryPlan | undefined {
  if (code !== undefined && FINAL_CODES.has(code)) return undefined;
  if (typeof turn !== "number") return undefined;
  let latest = -1;
  let inside = false;
  let ended = false;
  const requests: unknown[] = [];
  for (const entry of entries ?? []) {
    if (entry?.type !== "event" || !entry.event) continue;
    const { type, data } = entry.event;
    if (type === "turn/start" && typeof data?.turn === "number") {
      if (data.turn > latest) latest = data.turn;
      inside = data.turn === turn;
      continue;
    }
    if (!inside) continue;
    if (type === "user/message" && data?.source?.kind === "user") requests.push(data.content);
    else if (type === "turn/end" && data?.turn === turn) {
      ended = true;
      inside = false;
    }
  }
  if (latest !== turn || !ended || requests.length !== 1) return undefined;
  const text = plainText(requests[0]);
  if (text === undefined) return undefined;
  const current = models?.current;
  if (code === "INTERRUPTED" || !current) return { text };
  const group = models?.groups?.find((g) => g.id === current.provider);
  const inUse = upstreamOf(current.model);
  const other = group?.models.find((m) => upstreamOf(m.id) !== inUse);
  return other ? { text, alternative: { provider: current.provider, model: other.id, name: other.name } } : { text };
}

/** The reason line: the host's own text for the codes it knows, else the failure's message as it came. */
export function failureText(message: string, code: string | undefined, t: TextFunction): string {
  switch (code) {
    case "ACCOUNT_SIGNED_OUT":
      return t("message.failure.accountSignedOut");
    case "INTERRUPTED":
      return t("message.failure.interrupted");
    case "ACCOUNT_SIGN_IN_REQUIRED":
      return t("message.failure.accountSignInRequired");
    case "QUOTA":
    case "ACCOUNT_QUOTA":
      return t("message.failure.quota");
    case "AUTH":
      return t("message.failure.auth");
    default:
      return message;
  }
}
