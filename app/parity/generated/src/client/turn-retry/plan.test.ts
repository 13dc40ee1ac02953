/*
 * Checks when a failed turn may be offered for another try, which other model is suggested, and
 * which reason text is shown. Small builders assemble host events and a model directory, and a
 * shared failed turn 1 serves as the plannable baseline that many cases vary. Everything is passed
 * in directly, so no host or feed is involved.
 */
import { describe, expect, it } from "vitest";
import type { EventEntry, ModelDirectorySnapshot } from "../frame/host-services.js";
import { failureText, planRetry } from "./plan.js";

const ev = (type: string, data: unknown): EventEntry => ({ type: "event", event: { type, data } });
const start = (turn: number) => ev("turn/start", { turn });
const end = (turn: number) => ev("turn/end", { turn });
/**
 * The kind matters: only "user" counts as a request, so passing another kind makes a message that
 * the plan must ignore.
 */
const ask = (content: unknown, kind = "user") => ev("user/message", { source: { kind }, content });
const text = (t: string) => ({ type: "text", text: t });

/** One failed turn 1 holding one plain request, as the host records it. */
const failedTurn = (content: unknown = [text("hello")]) => [start(0), ask([text("earlier")]), end(0), start(1), ask(content), end(1)];

/**
 * The unrelated group comes first on purpose of order: an alternative taken from the first group
 * instead of the current provider's would show up as "x".
 */
const models = (current: string | null, ids: string[]): ModelDirectorySnapshot => ({
  current: current ? { provider: "solmere", model: current } : null,
  groups: [
    { id: "other", models: [{ id: "x", name: "X" }] },
    { id: "solmere", models: ids.map((id) => ({ id, name: id.toUpperCase() })) },
  ],
});

describe("planRetry", () => {
  it.each([
    ["QUOTA"],
    ["ACCOUNT_QUOTA"],
    ["AUTH"],
    ["ACCOUNT_SIGNED_OUT"],
    ["ACCOUNT_SIGN_IN_REQUIRED"],
  ])("gives no plan for the final code %s", (code) => {
    // The entries and models would otherwise give a plan with alternative "b", so its absence
    // comes from the code alone.
    expect(planRetry(failedTurn(), 1, code, models("a", ["a", "b"]))).toBeUndefined();
  });

  // The code used here, SERVER, is not a final one, so each refusal has to come from the entries.
  // A picture or file refuses the whole request, since resending only its text would drop part of
  // it.
  it.each<[string, EventEntry[]]>([
    ["a later turn exists", [...failedTurn(), start(2)]],
    ["the turn has not ended", failedTurn().slice(0, -1)],
    ["the turn holds two requests", [start(1), ask([text("a")]), ask([text("b")]), end(1)]],
    ["the request holds a picture", failedTurn([text("look"), { type: "image", attachment: {} }])],
    ["the request holds a file", failedTurn([{ type: "file", path: "/x" }])],
    ["the request is only blanks", failedTurn([text("  "), text("\n\t")])],
    ["the request is empty", failedTurn([])],
    ["the request is not a list", failedTurn("hello")],
    ["the window is empty", []],
  ])("gives no plan when %s", (_label, entries) => {
    expect(planRetry(entries, 1, "SERVER", models("a", ["a", "b"]))).toBeUndefined();
  });

  it("joins the text parts, ignores a producer's context message and other turns' events", () => {
    // "zero" lies in another turn and "ctx" has another source kind, so one request remains. Its
    // parts are joined with nothing between them: "one " and "two" give "one two".
    const entries = [start(0), ask([text("zero")]), end(0), start(1), ask([text("ctx")], "runtime-context"), ask([text("one "), text("two")]), end(1)];
    expect(planRetry(entries, 1, undefined, undefined)).toEqual({ text: "one two" });
    // Non-event entries and a turn end of another turn inside the walk change nothing.
    expect(planRetry([{ type: "marker" }, ...entries.slice(0, -1), end(7), end(1)], 1, "SERVER", null)).toEqual({ text: "one two" });
  });

  // Ids are compared without the free suffix: "a-free" and "a" both reduce to "a", so the first
  // different model is "b". Columns are the label, current model, group's ids, failure code and
  // expected id.
  it.each<[string, string | null, string[], string | undefined, string | undefined]>([
    ["the free model in use skips its paid twin", "a-free", ["a-free", "a", "b"], "SERVER", "b"],
    ["the paid model in use skips its free twin", "a", ["a-free", "a", "b"], "SERVER", "b"],
    ["a group of one model and its twin offers none", "a", ["a", "a-free"], "SERVER", undefined],
    ["an interruption offers none", "a", ["a", "b"], "INTERRUPTED", undefined],
    ["no current choice offers none", null, ["a", "b"], "SERVER", undefined],
    ["the first other model in the group's order", "b", ["a", "b", "c"], undefined, "a"],
  ])("alternative model: %s", (_label, current, ids, code, expected) => {
    const plan = planRetry(failedTurn(), 1, code, models(current, ids));
    // The text is planned in every row; lacking an alternative does not cancel the plan itself.
    expect(plan?.text).toBe("hello");
    expect(plan?.alternative).toEqual(expected ? { provider: "solmere", model: expected, name: expected.toUpperCase() } : undefined);
  });
});

describe("failureText", () => {
  // Wraps the key in angle brackets, so a looked-up text cannot be mistaken for the raw failure
  // message.
  const t = (key: string) => `<${key}>`;
  // Both quota codes share one text, while an unlisted or missing code lets the message through
  // unchanged.
  it.each([
    ["ACCOUNT_SIGNED_OUT", "<message.failure.accountSignedOut>"],
    ["INTERRUPTED", "<message.failure.interrupted>"],
    ["ACCOUNT_SIGN_IN_REQUIRED", "<message.failure.accountSignInRequired>"],
    ["QUOTA", "<message.failure.quota>"],
    ["ACCOUNT_QUOTA", "<message.failure.quota>"],
    ["AUTH", "<message.failure.auth>"],
    ["SERVER", "relay said no"],
    [undefined, "relay said no"],
  ])("%s reads %s", (code, expected) => {
    expect(failureText("relay said no", code, t)).toBe(expected);
  });
});
