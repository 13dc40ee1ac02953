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
  /** seq of the last event that changed this turn: equal values mean an equal turn. */
  lastSeq: number;
  /** Ids of the assistant messages the log holds for this turn (their streams are done). */
  messageIds: string[];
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
  return withLive(new TurnBuilder(hiddenProducers).build(events), streams);
}

/**
 * Builds turns from a log that only grows: each build reads just the events added since the last,
 * and answers the same object for every turn no new event touched, so its drawing can be kept.
 */
export class TurnBuilder {
  #reader: ReturnType<typeof turnReader>;
  #read = 0;
  #lastRead: SessionEvent | undefined;
  readonly #shown = new WeakMap<DisplayTurn, DisplayTurn>();

  constructor(readonly hiddenProducers: readonly string[] = []) {
    this.#reader = turnReader(hiddenProducers);
  }

  build(events: readonly SessionEvent[]): DisplayTurn[] {
    // Anything but the same log grown at its end is read again from the start.
    if (events.length < this.#read || (this.#read > 0 && events[this.#read - 1] !== this.#lastRead)) {
      this.#reader = turnReader(this.hiddenProducers);
      this.#read = 0;
    }
    for (let i = this.#read; i < events.length; i++) this.#reader.apply(events[i]!);
    this.#read = events.length;
    this.#lastRead = events.at(-1);
    return this.#reader.turns.map((t) => {
      const shown = this.#shown.get(t);
      if (shown && shown.lastSeq === t.lastSeq && shown.key === t.key && shown.turn === t.turn) return shown;
      // The reader goes on changing its own objects; what is drawn is a copy of them as they are now.
      const copy: DisplayTurn = { ...t, items: t.items.map((item) => ({ ...item })), messageIds: [...t.messageIds], live: [] };
      this.#shown.set(t, copy);
      return copy;
    });
  }
}

function turnReader(hiddenProducers: readonly string[]) {
  const turns: DisplayTurn[] = [];
  const byNumber = new Map<number, DisplayTurn>();
  const tools = new Map<string, ToolItem>();
  const toolTurns = new Map<string, DisplayTurn>();
  let pendingUser: DisplayTurn | undefined;

  const open = (seq: number): DisplayTurn => {
    const t: DisplayTurn = { turn: null, key: `u${seq}`, items: [], live: [], startSeq: seq, lastSeq: seq, messageIds: [] };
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

  const apply = (event: SessionEvent): void => {
    const data = event.data ?? {};
    switch (event.type) {
      case "user/message": {
        const source = data.source;
        const producer = source && typeof source === "object" ? (source as { kind?: string; producer?: string }).producer : undefined;
        const { text, images } = textOf(data.content);
        if (producer) {
          if (hiddenProducers.includes(producer)) break;
          const t = forTurn(undefined, event.seq);
          t.items.push({ kind: "context", producer, text });
          t.lastSeq = event.seq;
          break;
        }
        const current = turns.at(-1);
        // A user message inside a running turn (queued steering) stays with it; otherwise it opens a turn.
        if (current && current.turn !== null && !current.end && current.user === undefined) {
          current.user = { text, images, source };
          current.lastSeq = event.seq;
        } else {
          const t = open(event.seq);
          t.user = { text, images, source };
          pendingUser = t;
        }
        break;
      }
      case "turn/start":
        forTurn(data.turn, event.seq).lastSeq = event.seq;
        break;
      case "assistant/message": {
        const message = data.message ?? {};
        const t = forTurn(data.turn, event.seq);
        const id = String(message.id ?? event.seq);
        t.messageIds.push(id);
        t.lastSeq = event.seq;
        for (const block of Array.isArray(message.content) ? message.content : []) {
          if (block?.type === "text" && block.text) t.items.push({ kind: "text", text: block.text, messageId: id });
          else if (block?.type === "thinking" && block.text) t.items.push({ kind: "thinking", text: block.text, messageId: id });
          else if (block?.type === "toolCall") {
            const callId = String(block.id ?? `${id}:${t.items.length}`);
            if (!tools.has(callId)) {
              const item: ToolItem = { kind: "tool", callId, name: String(block.name ?? "tool"), argsRaw: argsText(block.arguments), status: "running" };
              tools.set(callId, item);
              toolTurns.set(callId, t);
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
          toolTurns.set(callId, t);
          t.items.push(item);
          t.lastSeq = event.seq;
        }
        break;
      }
      case "tool/result": {
        const message = data.message ?? {};
        const callId = String(message.source?.callId ?? data.callId ?? "");
        let item = tools.get(callId);
        if (!item) {
          item = { kind: "tool", callId, name: String(data.name ?? "tool"), argsRaw: "{}", status: "running" };
          const t = forTurn(data.turn, event.seq);
          tools.set(callId, item);
          toolTurns.set(callId, t);
          t.items.push(item);
        }
        toolTurns.get(callId)!.lastSeq = event.seq;
        item.status = "done";
        item.isError = Boolean(message.isError);
        item.content = Array.isArray(message.content) ? message.content : message.content === undefined ? [] : [{ type: "text", text: String(message.content) }];
        item.meta = data.meta;
        if (data.error) item.error = data.error;
        break;
      }
      case "turn/end": {
        const t = forTurn(data.turn, event.seq);
        t.lastSeq = event.seq;
        t.end = { kind: String(data.reason?.kind ?? "completed"), error: data.reason?.error };
        for (const item of t.items) if (item.kind === "tool" && item.status === "running") item.status = "done";
        break;
      }
      default:
        break;
    }
  };
  return { turns, apply };
}

/**
 * The turns with the replies still streaming drawn into theirs. Only a turn that gains a live reply is
 * copied, so every other turn keeps its identity and its drawing.
 */
export function withLive(turns: readonly DisplayTurn[], streams: readonly StreamBuffer[]): DisplayTurn[] {
  if (streams.length === 0) return turns as DisplayTurn[];
  const out = [...turns];
  for (const stream of streams) {
    let index = out.findLastIndex((t) => t.turn === stream.turn);
    // Before its turn/start lands, a reply belongs to the prompt still waiting for its turn.
    if (index < 0 && out.at(-1)?.turn === null && out.at(-1)?.user) index = out.length - 1;
    if (index >= 0 && out[index]!.messageIds.includes(stream.messageId)) continue;
    if (index < 0) {
      out.push({ turn: stream.turn, key: `t${stream.turn}`, items: [], live: [stream], startSeq: Number.MAX_SAFE_INTEGER, lastSeq: Number.MAX_SAFE_INTEGER, messageIds: [] });
      continue;
    }
    const turn = out[index]!;
    out[index] = { ...turn, live: [...turn.live, stream] };
  }
  return out;
}
