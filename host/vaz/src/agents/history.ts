import type { WireMessage, WireToolCall, WireUserPart } from "../llm/openai-completions.js";
import type { SessionEvent } from "../sessions/session-log.js";

export type ContentPart =
  | { type: "text"; text: string }
  | { type: "thinking"; text: string }
  | { type: "image"; attachment: { attachmentId: string; mediaType: string; bytes: number; width: number; height: number } }
  | { type: "toolCall"; id: string; name: string; arguments: string };

export type ImageResolver = (part: Extract<ContentPart, { type: "image" }>) => Promise<WireUserPart>;

/**
 * Rebuilds the model's view of a session from its log. User messages that arrive while tool results
 * are still owed (an inject during a tool call) are held until those results are in, so the wire order
 * stays valid: assistant tool calls, their results, then anything new.
 */
export async function wireHistory(events: readonly SessionEvent[], resolveImage: ImageResolver): Promise<WireMessage[]> {
  const out: WireMessage[] = [];
  let owed = new Set<string>();
  let held: WireMessage[] = [];
  // Pictures that tool results returned: a tool message carries text only, so they follow the results.
  let pictures: WireUserPart[] = [];
  const release = () => {
    if (owed.size > 0) {
      // Results that never came (a crash or an abort mid-call): answer them so the history stays valid.
      for (const id of owed) out.push({ role: "tool", tool_call_id: id, content: "The tool call was interrupted." });
      owed = new Set();
    }
    if (pictures.length > 0) {
      out.push({ role: "user", content: [{ type: "text", text: "Pictures returned by the tool calls above, in order:" }, ...pictures] });
      pictures = [];
    }
    out.push(...held);
    held = [];
  };
  for (const event of events) {
    const data = event.data as Record<string, any>;
    if (event.type === "user/message") {
      const message = await userWire(data?.content ?? [], resolveImage);
      if (owed.size > 0) held.push(message);
      else out.push(message);
    } else if (event.type === "assistant/message") {
      release();
      const content: ContentPart[] = data?.message?.content ?? [];
      const text = content.filter((p) => p.type === "text").map((p) => (p as { text: string }).text).join("");
      const calls: WireToolCall[] = content
        .filter((p): p is Extract<ContentPart, { type: "toolCall" }> => p.type === "toolCall")
        .map((p) => ({ id: p.id, type: "function", function: { name: p.name, arguments: p.arguments || "{}" } }));
      if (!text && calls.length === 0) continue;
      out.push({ role: "assistant", content: text || null, ...(calls.length ? { tool_calls: calls } : {}) });
      owed = new Set(calls.map((c) => c.id));
    } else if (event.type === "tool/result") {
      const callId = data?.message?.source?.callId as string | undefined;
      if (!callId || !owed.has(callId)) continue;
      owed.delete(callId);
      const content: unknown[] = Array.isArray(data?.message?.content) ? data.message.content : [];
      out.push({ role: "tool", tool_call_id: callId, content: toolText(content) });
      for (const part of content as ContentPart[]) if (part?.type === "image" && part.attachment) pictures.push(await resolveImage(part));
      if (owed.size === 0) release();
    } else if (event.type === "turn/end") {
      release();
    }
  }
  release();
  return out;
}

async function userWire(content: ContentPart[], resolveImage: ImageResolver): Promise<WireMessage> {
  if (content.every((p) => p.type === "text")) return { role: "user", content: content.map((p) => (p as { text: string }).text).join("") };
  const parts: WireUserPart[] = [];
  for (const part of content) {
    if (part.type === "text") parts.push({ type: "text", text: part.text });
    else if (part.type === "image") parts.push(await resolveImage(part));
  }
  return { role: "user", content: parts };
}

function toolText(content: unknown): string {
  if (!Array.isArray(content)) return "";
  return content
    .map((p: { type?: string; text?: string; attachment?: { attachmentId?: string } }) =>
      p?.type === "text" ? (p.text ?? "") : p?.type === "image" ? "[picture: shown in the message after the tool results]" : "",
    )
    .join("\n");
}

/** A rough token count: about four characters a token, pictures at a flat rate. */
export function estimateTokens(message: WireMessage): number {
  const content = (message as { content?: unknown }).content;
  let chars = 16;
  if (typeof content === "string") chars += content.length;
  else if (Array.isArray(content)) for (const part of content as WireUserPart[]) chars += part.type === "text" ? part.text.length : 4000;
  for (const call of (message as { tool_calls?: WireToolCall[] }).tool_calls ?? []) chars += call.function.name.length + call.function.arguments.length;
  return Math.ceil(chars / 4);
}

/**
 * Drops the oldest exchanges, whole, until the history fits `budget` tokens; a cut is made only where
 * a user message begins, so tool calls keep their results. The newest exchange always stays.
 */
export function fitToWindow(messages: WireMessage[], budget: number): { messages: WireMessage[]; dropped: number } {
  let total = messages.reduce((n, m) => n + estimateTokens(m), 0);
  if (total <= budget) return { messages, dropped: 0 };
  const starts = messages.map((m, i) => (m.role === "user" ? i : -1)).filter((i) => i > 0);
  let from = 0;
  for (const start of starts) {
    if (total <= budget) break;
    for (let i = from; i < start; i++) total -= estimateTokens(messages[i]!);
    from = start;
  }
  return { messages: messages.slice(from), dropped: from };
}
