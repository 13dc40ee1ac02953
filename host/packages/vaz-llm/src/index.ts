/**
 * Builds, recognises and reads user messages made of text and image parts. Building checks the
 * input at run time and returns a fresh message, recognising makes only a shallow check on an
 * unknown value, and reading joins the text parts.
 */
export type TextPart = { type: "text"; text: string };
export type ImagePart = { type: "image"; attachment: { attachmentId: string; mediaType: string; bytes: number; width: number; height: number } };
export type UserContentPart = TextPart | ImagePart;

export interface MessageSource {
  kind: string;
  form?: string;
  name?: string;
  [key: string]: unknown;
}

export interface UserMessage {
  role: "user";
  content: UserContentPart[];
  source: MessageSource;
}

/** A user message as agents take it (`prompt`, `inject`, `followup`); `source.kind` "user" for typed text. */
export function createUserMessage(input: { content: UserContentPart[] | string; source?: MessageSource }): UserMessage {
  // A plain string becomes a single text part, so an empty string still passes the length check
  // below, while an empty array does not.
  const content = typeof input.content === "string" ? [{ type: "text" as const, text: input.content }] : input.content;
  if (!Array.isArray(content) || content.length === 0) throw new TypeError("a user message needs content");
  for (const part of content) {
    if (part?.type === "text" && typeof part.text === "string") continue;
    if (part?.type === "image" && typeof part.attachment?.attachmentId === "string") continue;
    throw new TypeError("user message parts are text or image parts");
  }
  const source = input.source ?? { kind: "user" };
  if (typeof source.kind !== "string" || source.kind === "") throw new TypeError("a user message needs source.kind");
  // Parts and source are copied one level deep; an image's attachment object stays shared with the
  // caller.
  return { role: "user", content: content.map((p) => ({ ...p })), source: { ...source } };
}

export function isUserMessage(value: unknown): value is UserMessage {
  // Neither the parts nor the source are checked here, so a true result does not promise what
  // createUserMessage enforces.
  return typeof value === "object" && value !== null && (value as UserMessage).role === "user" && Array.isArray((value as UserMessage).content);
}

/** The plain text of a message's text parts. */
export function messageText(message: { content: readonly { type: string; text?: string }[] }): string {
  return message.content
    .filter((p) => p.type === "text")
    .map((p) => p.text ?? "")
    .join("");
}
