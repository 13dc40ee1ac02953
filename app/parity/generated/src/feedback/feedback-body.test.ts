/*
 * Runs host session events through the builder of feedback requests and checks the resulting keys,
 * bodies and conversation context. The log is passed as a function, as the builder expects, and
 * small helpers make questions, reminders, replies and ratings. Later cases turn to size: how
 * context is cut and dropped to fit, and how the clipping helpers count in code points or in UTF-8
 * bytes.
 */
import { describe, expect, it } from "vitest";
import { TRUNCATED, clipBytes, clipChars, fitBytes } from "./clip.js";
import { feedbackFromEvent, ratedExchange, recentTurns, type SessionEvent } from "./feedback-body.js";

const env = { appVersion: "1.7.30", platform: "linux 6.1.0 (x64)" };
const typed = (text: string, seq = 0): SessionEvent => ({ type: "user/message", seq, data: { source: { kind: "user" }, content: [{ type: "text", text }] } });
/**
 * Same event type as a typed question, but its source kind differs, so it must not be taken for
 * one.
 */
const reminder = (text: string): SessionEvent => ({ type: "user/message", data: { source: { kind: "reminder" }, content: text } });
/**
 * The thinking and tool call parts must stay out of the context, and the blanks around the model
 * name must be trimmed.
 */
const reply = (id: string, text: string): SessionEvent => ({
  type: "assistant/message",
  data: { message: { id, content: [{ type: "thinking", thinking: "hidden" }, { type: "text", text }, { type: "toolCall", name: "read" }], source: { kind: "model", model: " m1 ", provider: "relay" } } },
});
/**
 * The item's fields override the defaults, while the third argument's fields sit beside the item,
 * where the session id is read.
 */
const put = (item: Record<string, unknown>, seq = 7, data: Record<string, unknown> = {}): SessionEvent => ({ type: "feedback/message-put", seq, time: 1000, data: { item: { messageId: "r1", rating: "positive", ...item }, ...data } });

describe("feedbackFromEvent", () => {
  // The reminder stands between question and reply, so the backward search from the reply has to
  // step over it.
  const log = [typed("问题一"), reminder("a host reminder"), reply("r1", "回答一")];

  it("builds a rating's body in the console's field order with the rated exchange", () => {
    // Version 3 ends the dedupe text, and the item's own time 5000 wins over the event's 1000.
    const item = feedbackFromEvent("s1", put({ category: "task-result", note: "  好  ", version: 3, updatedAt: 5000 }), () => log, env)!;
    expect(item.key).toBe("m:s1:r1");
    expect(item.dedupe).toBe("m:s1:r1:3");
    // Compares serialized texts because an object comparison would ignore the order of fields.
    expect(JSON.stringify(item.body)).toBe(
      JSON.stringify({
        kind: "message",
        action: "put",
        session_id: "s1",
        message_id: "r1",
        rating: "positive",
        category: "task-result",
        note: "好",
        model: "m1",
        provider: "relay",
        context: [
          { role: "user", text: "问题一" },
          { role: "assistant", text: "回答一" },
        ],
        app_version: "1.7.30",
        platform: "linux 6.1.0 (x64)",
        occurred_at: 5000,
      }),
    );
  });

  // Expected values are matched partially, so a row names only the fields it is about; undefined
  // means that no item is built.
  it.each<[name: string, event: SessionEvent, expected: Record<string, unknown> | undefined]>([
    ["a rating without a version is told apart by its sequence number", put({}, 9), { dedupe: "m:s1:r1:9" }],
    ["a rating on another session names that session", put({}, 9, { sessionId: "s2" }), { key: "m:s2:r1", body: expect.objectContaining({ session_id: "s2" }) }],
    ["a category outside the seven is left out", put({ category: "bogus" }), { body: expect.not.objectContaining({ category: expect.anything() }) }],
    ["a rating time that is not positive falls back to the event's", put({ updatedAt: 0 }), { body: expect.objectContaining({ occurred_at: 1000 }) }],
    ["a rating that is neither positive nor negative is nothing", put({ rating: "meh" }), undefined],
    ["a rating without a message id is nothing", put({ messageId: "  " }), undefined],
    [
      "a retraction replaces a waiting rating of the same reply",
      { type: "feedback/message-delete", seq: 4, time: 2000, data: { messageId: "r1" } },
      { key: "m:s1:r1", dedupe: "m:s1:r1:retract:4:2000", body: { kind: "message", action: "retract", session_id: "s1", message_id: "r1", app_version: "1.7.30", platform: env.platform, occurred_at: 2000 } },
    ],
    ["another event type is nothing", { type: "assistant/message", data: {} }, undefined],
  ])("%s", (_name, event, expected) => {
    const item = feedbackFromEvent("s1", event, () => log, env);
    if (expected === undefined) expect(item).toBeUndefined();
    else expect(item).toMatchObject(expected);
  });

  it("sends a rated reply no longer in the log without context, model or provider", () => {
    // The log holds only reply "r1", so nothing is found for "gone", and without an app version
    // that field is absent too.
    const body = feedbackFromEvent("s1", put({ messageId: "gone" }), () => log, { platform: "p" })!.body;
    expect(body).toEqual({ kind: "message", action: "put", session_id: "s1", message_id: "gone", rating: "positive", platform: "p", occurred_at: 1000 });
  });

  it("gives a remark after ten exchanges the last three questions with their last answers, clipped", () => {
    const long = "长".repeat(3500);
    const events: SessionEvent[] = [];
    // Each question gets two replies and the later one overwrites the earlier, so "last 8" is kept
    // and "first 8" is not.
    for (let i = 1; i <= 10; i++) events.push(typed(`q${i}`), reply(`a${i}`, `first ${i}`), reply(`b${i}`, i === 10 ? long : `last ${i}`));
    const item = feedbackFromEvent("s1", { type: "feedback/record", seq: 31, time: 3, data: { text: "总体不错", category: "other" } }, () => events, env)!;
    expect(item).toMatchObject({ key: "s:s1:31", dedupe: "s:s1:31", body: { kind: "session", action: "put", session_id: "s1", event_key: "s1:31", category: "other", note: "总体不错" } });
    expect(item.body.context!.map((turn) => turn.text.slice(0, 8))).toEqual(["q8", "last 8", "q9", "last 9", "q10", "长长长长长长长长"]);
    // The 3500 characters become 2993 kept ones plus the marker's 7 code points.
    expect([...item.body.context![5]!.text]).toHaveLength(3000);
    expect(item.body.context![5]!.text.endsWith(TRUNCATED)).toBe(true);
  });

  it("drops the question when two 8000-emoji texts exceed the context budget", () => {
    // An emoji takes 4 bytes, so each text is 32,000 bytes. Two exceed the budget of 61,440 and
    // the older one, the question, goes; the answer alone fits.
    const emoji = "😀".repeat(8000);
    const { context } = ratedExchange([typed(emoji), reply("r1", emoji)], "r1");
    expect(context.map((turn) => turn.role)).toEqual(["assistant"]);
    // Spreading counts code points; the plain length would be 16,000, as each emoji is two UTF-16
    // units.
    expect([...context[0]!.text]).toHaveLength(8000);
    expect(recentTurns([typed("only a question")])).toEqual([{ role: "user", text: "only a question" }]);
  });
});

describe("clipping", () => {
  // A text exactly at the limit stays whole. One over it gives up room for the marker: limit 10
  // keeps 10 - 7 = 3 code points, limit 8 keeps one emoji.
  it.each<[string, number, string]>([
    ["short", 10, "short"],
    ["abcdefghij", 10, "abcdefghij"],
    ["abcdefghijk", 10, "abc" + TRUNCATED],
    ["😀😀😀😀😀😀😀😀😀", 8, "😀" + TRUNCATED],
  ])("clipChars(%j, %i)", (text, limit, expected) => {
    expect(clipChars(text, limit)).toBe(expected);
    expect([...clipChars(text, limit)].length).toBeLessThanOrEqual(limit);
  });

  it("cuts a Chinese note to whole characters within 8192 bytes, without a marker", () => {
    const note = clipBytes(`  ${"中".repeat(3000)}  `, 8192);
    // Each character takes 3 bytes, so 2730 of them make 8190 and one more would pass 8192.
    expect(note).toBe("中".repeat(2730));
    // The leading one-byte letter shifts the sum to 1 + 8190 = 8191, again ending on a whole
    // character.
    expect(Buffer.byteLength(clipBytes("a" + "中".repeat(3000), 8192))).toBe(8191);
  });

  it("fits a list by dropping its oldest entries", () => {
    // Quotes, commas and brackets count: the full list is 20 bytes of JSON, and without its first
    // entry 13, which fits 14.
    expect(fitBytes(["aaaa", "bbbb", "cc"], 14)).toEqual(["bbbb", "cc"]);
    // A single entry that is too large is dropped as well, leaving an empty list.
    expect(fitBytes(["x".repeat(100)], 10)).toEqual([]);
  });
});
