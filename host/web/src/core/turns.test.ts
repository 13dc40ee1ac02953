/*
 * Checks how a session's event log is folded into conversation turns, and how replies still
 * streaming are laid over them. Events come from one helper that numbers them in order; they are
 * fed either to a one-shot build or to a builder kept across calls. The early cases compare
 * contents, while the growing-log case also compares object identity, since an unchanged turn must
 * come back as the same object.
 */
import { describe, expect, it } from "vitest";
import { buildTurns, TurnBuilder, withLive } from "./turns.js";
import type { SessionEvent } from "./types.js";

/**
 * Shared by the whole file and set back to 0 in each test, so the first event has seq 1. Within a
 * test it must keep rising: the builder reuses a drawn turn while its lastSeq is unchanged, so a
 * repeated number could hide a change.
 */
let seq = 0;
const ev = (type: string, data: unknown): SessionEvent => ({ type, data, seq: ++seq });

describe("buildTurns", () => {
  it("groups a log into turns with text, tool calls and their outcomes, and live replies", () => {
    seq = 0;
    // The prompt opens a turn without a number, which turn/start then claims. Call c1 appears
    // twice, as a block of the reply and as its own tool/call; the second finds the id known and
    // adds nothing, hence three items below.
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
    // Message a1 is already in turn 1's log, so its stream is dropped; m2 is not logged yet and
    // stays live.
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
    // No result ever arrives for k; turn/end itself marks tools still running as done.
    const ended = [...start, ev("turn/end", { turn: 1, reason: { kind: "aborted" } })];
    expect(buildTurns(ended)[0]!.items[0]).toMatchObject({ status: "done" });
  });

  it("hides rows of producers the page was told to hide", () => {
    seq = 0;
    // A hidden message is skipped before it can open a turn, so the first build has one turn and
    // the second has two. Flattening the items lets both be compared regardless.
    const events = [ev("user/message", { content: "ctx", source: { kind: "context", producer: "solmere-case-reference" } }), ev("user/message", { content: "q" })];
    expect(buildTurns(events, [], ["solmere-case-reference"]).flatMap((t) => t.items)).toEqual([]);
    expect(buildTurns(events).flatMap((t) => t.items)).toEqual([{ kind: "context", producer: "solmere-case-reference", text: "ctx" }]);
  });

  it("reads only what a growing log added and keeps the objects of turns nothing touched", () => {
    seq = 0;
    const first = [
      ev("user/message", { content: "one" }),
      ev("turn/start", { turn: 1 }),
      ev("tool/call", { turn: 1, name: "read", callId: "c1", arguments: {} }),
      ev("user/message", { content: "two" }),
      ev("turn/start", { turn: 2 }),
    ];
    const builder = new TurnBuilder();
    const before = builder.build(first);
    // A late result of turn 1's tool changes turn 1 only; turn 2's new message changes turn 2 only.
    const later = [...first, ev("tool/result", { message: { content: "done", source: { callId: "c1" } } })];
    // The result names no turn, so it reaches turn 1 through callId c1. That turn's lastSeq moves
    // to 6 while turn 2 stays at 5 and keeps its object.
    const afterResult = builder.build(later);
    expect(afterResult[0]).not.toBe(before[0]);
    expect(afterResult[0]!.items[0]).toMatchObject({ status: "done" });
    expect(before[0]!.items[0]).toMatchObject({ status: "running" }); // what was drawn before is left as it was
    expect(afterResult[1]).toBe(before[1]);
    const replied = [...later, ev("assistant/message", { turn: 2, message: { id: "a2", content: [{ type: "text", text: "hi" }] } })];
    const afterReply = builder.build(replied);
    expect(afterReply[0]).toBe(afterResult[0]);
    expect(afterReply[1]).not.toBe(afterResult[1]);
    // Reading in three steps must give what one pass over the full log gives.
    expect(afterReply).toEqual(buildTurns(replied));
    // Another log (a reload that read it anew) is read from the start.
    expect(builder.build(replied.slice(0, 2))).toEqual(buildTurns(replied.slice(0, 2)));

    const live = withLive(afterReply, [{ turn: 2, messageId: "a3", text: "more", thinking: "" }, { turn: 2, messageId: "a2", text: "hi", thinking: "" }]);
    expect(live[0]).toBe(afterReply[0]);
    expect(live[1]!.live.map((l) => l.messageId)).toEqual(["a3"]);
    expect(afterReply[1]!.live).toEqual([]);
    // A reply streaming before its turn starts joins the waiting prompt; with no prompt it opens its turn.
    const waiting = buildTurns([ev("user/message", { content: "three" })]);
    expect(withLive(waiting, [{ turn: 3, messageId: "x", text: "a", thinking: "" }])).toMatchObject([{ user: { text: "three" }, live: [{ messageId: "x" }] }]);
    // The key matches the one turn/start would give turn 4, so it stays the same once the log
    // catches up.
    expect(withLive([], [{ turn: 4, messageId: "y", text: "b", thinking: "" }])).toMatchObject([{ turn: 4, key: "t4", live: [{ messageId: "y" }] }]);
  });
});
