/*
 * Checks how a session log becomes the message list sent to the model, and how that list is cut to
 * a token budget. The first test feeds `wireHistory` a log with a late result and a missing one;
 * the second gives `fitToWindow` hand-made messages, so neither needs a host or a relay.
 */
import { describe, expect, it } from "vitest";
import type { SessionEvent } from "../sessions/session-log.js";
import { fitToWindow, wireHistory } from "./history.js";

/**
 * Shared by the tests of this file, so numbers rise within a log but need not start at 1.
 */
let seq = 0;
const ev = (type: string, data: unknown): SessionEvent => ({ type, data, seq: ++seq, time: "" });
/**
 * Only satisfies the signature: no event below holds an image, so it is not called.
 */
const noImages = async () => ({ type: "text" as const, text: "" });

describe("the model's view of a session log", () => {
  // After `A` arrives `b` is still owed, so `injected` waits until `B` is out. Call `c` gets no
  // result; `turn/end` makes the rebuild answer it, which keeps `next` from following an open
  // call.
  it("holds a message injected during a tool call until the call's result, and answers results that never came", async () => {
    const events = [
      ev("user/message", { content: [{ type: "text", text: "go" }] }),
      ev("assistant/message", { message: { content: [{ type: "toolCall", id: "a", name: "t", arguments: "{}" }, { type: "toolCall", id: "b", name: "t", arguments: "{}" }] } }),
      ev("tool/result", { message: { source: { callId: "a" }, content: [{ type: "text", text: "A" }] } }),
      ev("user/message", { content: [{ type: "text", text: "injected" }] }),
      ev("tool/result", { message: { source: { callId: "b" }, content: [{ type: "text", text: "B" }] } }),
      ev("assistant/message", { message: { content: [{ type: "toolCall", id: "c", name: "t", arguments: "" }] } }),
      ev("turn/end", { reason: { kind: "aborted" } }),
      ev("user/message", { content: [{ type: "text", text: "next" }] }),
    ];
    const wire = await wireHistory(events, noImages);
    expect(wire.map((m) => [m.role, "content" in m ? m.content : null])).toEqual([
      ["user", "go"],
      ["assistant", null],
      ["tool", "A"],
      ["tool", "B"],
      ["user", "injected"],
      ["assistant", null],
      ["tool", "The tool call was interrupted."],
      ["user", "next"],
    ]);
  });

  it("leaves out whole old exchanges to fit a budget, never the newest", () => {
    const big = "x".repeat(4000);
    const messages = [
      { role: "user" as const, content: big },
      { role: "assistant" as const, content: null, tool_calls: [{ id: "a", type: "function" as const, function: { name: "t", arguments: "{}" } }] },
      { role: "tool" as const, tool_call_id: "a", content: big },
      { role: "user" as const, content: "second" },
      { role: "assistant" as const, content: "ok" },
      { role: "user" as const, content: "third" },
    ];
    expect(fitToWindow(messages, 100_000).dropped).toBe(0);
    // Each big message counts (16 + 4000) / 4 = 1004 tokens, the whole list 2030. Cutting at
    // `second` leaves 6 + 5 + 6 = 17, which fits 100. With a budget of 1 the cut moves on to
    // `third`, which stays although its 6 tokens are over.
    const fitted = fitToWindow(messages, 100);
    expect(fitted.messages.map((m) => m.content)).toEqual(["second", "ok", "third"]);
    expect(fitToWindow(messages, 1).messages.map((m) => m.content)).toEqual(["third"]);
  });
});
