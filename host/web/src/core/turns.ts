import type { SessionEvent, StreamBuffer } from "./types.js";

export interface ToolItem {
  kind: "tool";
  callId: string;
  name: string;
  argsRaw: string;
  status: "running" | "done";
  isError?: boolean;
  content?: unknown[];
  error?: { name?: string; code?: string; message?: string };
  meta?: unknown;
}

export type TurnItem =
  | { kind: "text"; text: string; messageId: string }
  | { kind: "thinking"; text: string; messageId: string }
  | ToolItem
  | { kind: "images"; images: { attachment: unknown }[] }
  | { kind: "context"; producer: string; text: string };

export interface DisplayTurn {
  /** Turn number from the log; null until the turn starts. */
  turn: number | null;
  key: string;
  user?: { text: string; images: { attachment: unknown }[]; source?: unknown };
  items: TurnItem[];
  live: StreamBuffer[];
  end?: { kind: string; error?: { code?: string; message?: string } };
  /** seq of the turn's closing reply (its last assistant message). */
  closingSeq?: number;
  startSeq: number;
}

function textOf(content: unknown): { text: string; images: { attachment: unknown }[] } {
  if (typeof content === "string") return { text: content, images: [] };
  const images: { attachment: unknown }[] = [];
  const parts: string[] = [];
  if (Array.isArray(content)) {
    for (const block of content) {
      if (!block || typeof block !== "object") continue;
      const b = block as { type?: string; text?: string };
      if (b.type === "text" && typeof b.text === "string") parts.push(b.text);
      else if (b.type === "image") images.push({ attachment: block });
    }
  }
  return { text: parts.join("\n"), images };
}

export function argsText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value ?? {}, null, 0);
  } catch {
    return String(value);
  }
}

/** Groups a session's log (and the replies still streaming) into the turns the conversation draws. */
export function buildTurns(events: readonly SessionEvent[], streams: readonly StreamBuffer[] = [], hiddenProducers: readonly string[] = []): DisplayTurn[] {
  const turns: DisplayTurn[] = [];
  const byNumber = new Map<number, DisplayTurn>();
  const tools = new Map<string, ToolItem>();
  const seenMessages = new Set<string>();
  let pendingUser: DisplayTurn | undefined;

  const open = (seq: number): DisplayTurn => {
    const t: DisplayTurn = { turn: null, key: `u${seq}`, items: [], live: [], startSeq: seq };
    turns.push(t);
    return t;
  };
  const forTurn = (n: unknown, seq: number): DisplayTurn => {
    if (typeof n === "number") {
      const known = byNumber.get(n);
      if (known) return known;
      const t = pendingUser ?? open(seq);
      pendingUser = undefined;
      t.turn = n;
      t.key = `t${n}`;
      byNumber.set(n, t);
      return t;
    }
    return turns.at(-1) ?? open(seq);
  };

  for (const event of events) {
    const data = event.data ?? {};
    switch (event.type) {
      case "user/message": {
        const source = data.source;
        const producer = source && typeof source === "object" ? (source as { kind?: string; producer?: string }).producer : undefined;
        const { text, images } = textOf(data.content);
        if (producer) {
          if (hiddenProducers.includes(producer)) break;
          forTurn(undefined, event.seq).items.push({ kind: "context", producer, text });
          break;
        }
        const current = turns.at(-1);
        // A user message inside a running turn (queued steering) stays with it; otherwise it opens a turn.
        if (current && current.turn !== null && !current.end && current.user === undefined) {
          current.user = { text, images, source };
        } else {
          const t = open(event.seq);
          t.user = { text, images, source };
          pendingUser = t;
        }
        break;
      }
      case "turn/start":
        forTurn(data.turn, event.seq);
        break;
      case "assistant/message": {
        const message = data.message ?? {};
        const t = forTurn(data.turn, event.seq);
        const id = String(message.id ?? event.seq);
        seenMessages.add(id);
        for (const block of Array.isArray(message.content) ? message.content : []) {
          if (block?.type === "text" && block.text) t.items.push({ kind: "text", text: block.text, messageId: id });
          else if (block?.type === "thinking" && block.text) t.items.push({ kind: "thinking", text: block.text, messageId: id });
          else if (block?.type === "toolCall") {
            const callId = String(block.id ?? `${id}:${t.items.length}`);
            if (!tools.has(callId)) {
              const item: ToolItem = { kind: "tool", callId, name: String(block.name ?? "tool"), argsRaw: argsText(block.arguments), status: "running" };
              tools.set(callId, item);
              t.items.push(item);
            }
          }
        }
        t.closingSeq = event.seq;
        break;
      }
      case "tool/call": {
        const t = forTurn(data.turn, event.seq);
        const callId = String(data.callId ?? event.seq);
        if (!tools.has(callId)) {
          const item: ToolItem = { kind: "tool", callId, name: String(data.name ?? "tool"), argsRaw: argsText(data.arguments), status: "running" };
          tools.set(callId, item);
          t.items.push(item);
        }
        break;
      }
      case "tool/result": {
        const message = data.message ?? {};
        const callId = String(message.source?.callId ?? data.callId ?? "");
        let item = tools.get(callId);
        if (!item) {
          item = { kind: "tool", callId, name: String(data.name ?? "tool"), argsRaw: "{}", status: "running" };
          tools.set(callId, item);
          forTurn(data.turn, event.seq).items.push(item);
        }
        item.status = "done";
        item.isError = Boolean(message.isError);
        item.content = Array.isArray(message.content) ? message.content : message.content === undefined ? [] : [{ type: "text", text: String(message.content) }];
        item.meta = data.meta;
        if (data.error) item.error = data.error;
        break;
      }
      case "turn/end": {
        const t = forTurn(data.turn, event.seq);
        t.end = { kind: String(data.reason?.kind ?? "completed"), error: data.reason?.error };
        for (const item of t.items) if (item.kind === "tool" && item.status === "running") item.status = "done";
        break;
      }
      default:
        break;
    }
  }
  for (const stream of streams) {
    if (seenMessages.has(stream.messageId)) continue;
    forTurn(stream.turn, Number.MAX_SAFE_INTEGER).live.push(stream);
  }
  return turns;
}
