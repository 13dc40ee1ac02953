import { describe, expect, it } from "vitest";
import { buildTurns } from "./turns.js";
import type { SessionEvent } from "./types.js";

let seq = 0;
const ev = (type: string, data: unknown): SessionEvent => ({ type, data, seq: ++seq });

describe("buildTurns", () => {
  it("groups a log into turns with text, tool calls and their outcomes, and live replies", () => {
    seq = 0;
    const events = [
      ev("user/message", { content: [{ type: "text", text: "hi" }, { type: "image", data: "AA", mimeType: "image/png" }] }),
      ev("turn/start", { turn: 1 }),
      ev("assistant/message", { turn: 1, message: { id: "a1", content: [{ type: "thinking", text: "hm" }, { type: "text", text: "looking" }, { type: "toolCall", id: "c1", name: "read", arguments: { path: "x" } }] } }),
      ev("tool/call", { turn: 1, name: "read", callId: "c1", arguments: { path: "x" } }),
      ev("tool/result", { turn: 1, message: { isError: true, content: [{ type: "text", text: "nope" }], source: { callId: "c1" } }, error: { code: "ENOENT" } }),
      ev("turn/end", { turn: 1, reason: { kind: "error", error: { code: "quota", message: "out" } } }),
      ev("user/message", { content: "again" }),
      ev("turn/start", { turn: 2 }),
    ];
    const turns = buildTurns(events, [{ turn: 2, messageId: "m2", text: "stre", thinking: "" }, { turn: 1, messageId: "a1", text: "stale", thinking: "" }]);
    expect(turns).toHaveLength(2);
    const [first, second] = turns;
    expect(first!.user).toMatchObject({ text: "hi", images: [{ attachment: { type: "image" } }] });
    expect(first!.items.map((i) => i.kind)).toEqual(["thinking", "text", "tool"]);
    expect(first!.items[2]).toMatchObject({ name: "read", argsRaw: '{"path":"x"}', status: "done", isError: true, error: { code: "ENOENT" } });
    expect(first!.end).toEqual({ kind: "error", error: { code: "quota", message: "out" } });
    expect(first!.live).toEqual([]); // a finished message's stream is not drawn twice
    expect(second).toMatchObject({ turn: 2, user: { text: "again" } });
    expect(second!.end).toBeUndefined();
    expect(second!.live.map((l) => l.text)).toEqual(["stre"]);
  });

  it("leaves a tool running until its result or the end of its turn", () => {
    seq = 0;
    const start = [ev("turn/start", { turn: 1 }), ev("tool/call", { turn: 1, name: "bash", callId: "k", arguments: "{}" })];
    expect(buildTurns(start)[0]!.items[0]).toMatchObject({ status: "running" });
    const ended = [...start, ev("turn/end", { turn: 1, reason: { kind: "aborted" } })];
    expect(buildTurns(ended)[0]!.items[0]).toMatchObject({ status: "done" });
  });

  it("hides rows of producers the page was told to hide", () => {
    seq = 0;
    const events = [ev("user/message", { content: "ctx", source: { kind: "context", producer: "solmere-case-reference" } }), ev("user/message", { content: "q" })];
    expect(buildTurns(events, [], ["solmere-case-reference"]).flatMap((t) => t.items)).toEqual([]);
    expect(buildTurns(events).flatMap((t) => t.items)).toEqual([{ kind: "context", producer: "solmere-case-reference", text: "ctx" }]);
  });
});
