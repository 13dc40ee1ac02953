/*
 * Feeds the model client replies in the shapes that various relays send and checks what a whole
 * agent turn makes of them. The helpers at the top build raw stream frames; `turn` scripts the
 * replies, prompts a new agent, waits for it and returns its events, the reason it ended and the
 * requests of that turn alone. Relay, host and the `seen` list are shared by the tests, so `turn`
 * clears the list and slices the requests. Of the two probe tools, one records its arguments and
 * the other only waits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defineTool } from "@roderive-ai/vaz-tools";
import { startScriptedRelay, type RelayReply, type ScriptedRelay } from "./scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

/**
 * Strings pass through untouched, so a case can supply a frame that is not JSON; everything else
 * is wrapped as one `data:` line with its blank line.
 */
const sse = (...frames: unknown[]) => frames.map((f) => (typeof f === "string" ? f : `data: ${JSON.stringify(f)}\n\n`));
const chunk = (delta: unknown, finish: string | null = null) => ({ id: "x", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] });
/**
 * Closes with `[DONE]` in every case, even after an error frame, so those cases also show that the
 * error outlasts a normal ending.
 */
const stream = (...frames: unknown[]): RelayReply => ({ raw: { contentType: "text/event-stream", chunks: [...sse(...frames), "data: [DONE]\n\n"] } });

describe("the model client against relays that stream differently", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  // Filled by the tool itself, so it proves an execution where an event would only prove a log
  // entry.
  const seen: { tool: string; args: unknown }[] = [];
  beforeAll(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    t.service("tools").register(
      defineTool({
        name: "probe_read",
        description: "Reads a thing.",
        parameters: { path: { type: "string", required: true } },
        execute: (args: { path: string }) => {
          seen.push({ tool: "probe_read", args });
          return `content of ${args.path}`;
        },
      }),
    );
    // Concurrency-safe and slower for earlier paths, so the calls finish in reverse order.
    t.service("tools").register(
      defineTool({
        name: "probe_wait",
        description: "Waits.",
        parameters: { ms: { type: "integer", required: true } },
        // Marks the calls as fit to run side by side; run one after another they would finish in
        // call order and the ordering test would prove nothing.
        isConcurrencySafe: () => true,
        execute: async (args: { ms: number }) => {
          await new Promise((resolve) => setTimeout(resolve, args.ms));
          return `waited ${args.ms}`;
        },
      }),
    );
  });
  afterAll(async () => {
    await t.stop();
    await relay.close();
  });

  const turn = async (...replies: RelayReply[]) => {
    // Emptied in place, as the tool's closure holds this very array.
    seen.length = 0;
    // The relay outlives each test, so the count marks where this turn's requests begin.
    const before = relay.requests.length;
    relay.script(...replies);
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    agent.prompt("go");
    await agent.whenIdle();
    const events = agent.session.snapshotEvents() as { type: string; data: any }[];
    return { events, reason: events.at(-1)!.data.reason, requests: relay.requests.slice(before) };
  };
  // Joins with a bar, so text left in two separate parts would show as `in |parts`.
  const answerText = (events: { type: string; data: any }[]) =>
    events
      .filter((e) => e.type === "assistant/message")
      .flatMap((e) => e.data.message.content)
      .filter((p: { type: string }) => p.type === "text")
      .map((p: { text: string }) => p.text)
      .join("|");

  // The first two cases pull against each other: joining every name fragment would give
  // `probe_readprobe_readprobe_read` in the first, while keeping just one would give `probe_` or
  // `read` in the second.
  it.each([
    [
      "repeats id, type and name on every fragment",
      stream(
        chunk({ tool_calls: [{ index: 0, id: "c1", type: "function", function: { name: "probe_read", arguments: "" } }] }),
        chunk({ tool_calls: [{ index: 0, id: "c1", type: "function", function: { name: "probe_read", arguments: '{"pa' } }] }),
        chunk({ tool_calls: [{ index: 0, id: "c1", type: "function", function: { name: "probe_read", arguments: 'th":"a.txt"}' } }] }),
        chunk({}, "tool_calls"),
      ),
    ],
    [
      "splits the name over fragments",
      stream(
        chunk({ tool_calls: [{ index: 0, id: "c1", type: "function", function: { name: "probe_", arguments: "" } }] }),
        chunk({ tool_calls: [{ index: 0, function: { name: "read", arguments: '{"path":"a.txt"}' } }] }),
        chunk({}, "tool_calls"),
      ),
    ],
    [
      "leaves out the index and sends each call whole",
      stream(chunk({ tool_calls: [{ id: "c1", type: "function", function: { name: "probe_read", arguments: '{"path":"a.txt"}' } }] }), chunk({}, "tool_calls")),
    ],
    [
      "ignores stream: true and answers one JSON completion",
      {
        raw: {
          contentType: "application/json",
          chunks: [
            JSON.stringify({
              id: "x",
              object: "chat.completion",
              choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "probe_read", arguments: '{"path":"a.txt"}' } }] }, finish_reason: "tool_calls" }],
            }),
          ],
        },
      } satisfies RelayReply,
    ],
  ])("a relay that %s gets its tool call run once, under its name", async (_label, reply) => {
    const { events, reason } = await turn(reply, { text: ["done"] });
    expect(reason).toEqual({ kind: "completed" });
    // One entry with whole arguments rules out a call run per fragment or on partial JSON.
    expect(seen).toEqual([{ tool: "probe_read", args: { path: "a.txt" } }]);
    const calls = events.filter((e) => e.type === "tool/call").map((e) => [e.data.name, e.data.callId]);
    expect(calls).toEqual([["probe_read", "c1"]]);
    const result = events.find((e) => e.type === "tool/result")!;
    expect(result.data.message).toMatchObject({ isError: false, content: [{ type: "text", text: "content of a.txt" }] });
  });

  it("gives a non-streamed JSON completion's text as the answer, a byte-order mark and split chunks included", async () => {
    const body = JSON.stringify({ id: "x", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content: "whole answer" }, finish_reason: "stop" }], usage: { total_tokens: 7 } });
    // The cut after 20 characters falls just behind `"object":"`, so neither chunk parses alone,
    // and `JSON.parse` rejects a leading byte-order mark.
    const { events, reason } = await turn({ raw: { contentType: "application/json; charset=utf-8", chunks: [`\uFEFF${body.slice(0, 20)}`, body.slice(20)] } });
    expect(reason).toEqual({ kind: "completed" });
    expect(answerText(events)).toBe("whole answer");
  });

  it("reads content sent as a list of text parts", async () => {
    const { events, reason } = await turn(stream(chunk({ content: [{ type: "text", text: "in " }, { type: "text", text: "parts" }] }), chunk({}, "stop")));
    expect(reason).toEqual({ kind: "completed" });
    expect(answerText(events)).toBe("in parts");
  });

  // The message is taken from whatever the relay offers: a nested error, plain text, a bare
  // message or, failing that, the code. In the third case text has already arrived, yet the turn
  // still ends as an error.
  it.each([
    ["an event: error frame with JSON", { raw: { contentType: "text/event-stream", chunks: ['event: error\ndata: {"error":{"message":"relay quota spent"}}\n\n'] } }, "relay quota spent"],
    ["an event: error frame with plain text", { raw: { contentType: "text/event-stream", chunks: ["event: error\ndata: relay quota spent\n\n"] } }, "relay quota spent"],
    ["a data frame with a bare message and code", stream(chunk({ content: "par" }), { message: "upstream model overloaded", code: 5003 }), "upstream model overloaded"],
    ["a data frame with only a code", stream({ code: "model_not_found" }), "model_not_found"],
    ["a JSON answer that is a relay failure", { raw: { contentType: "application/json", chunks: [JSON.stringify({ message: "no channel for model m1", code: "no_channel" })] } }, "no channel for model m1"],
  ] satisfies [string, RelayReply, string][])("%s ends the turn with the relay's own message", async (_label, reply, message) => {
    const { reason } = await turn(reply);
    expect(reason.kind).toBe("error");
    expect(reason.error.code).toBe("SERVER");
    expect(reason.error.message).toContain(message);
  });

  it("sends parallel tool results back, and logs them, in the order of the calls", async () => {
    // Waits of 150, 60 and 1 ms make the calls finish as fast, mid, slow, the opposite of the
    // order asked.
    const { events, reason, requests } = await turn(
      { toolCalls: [{ id: "slow", name: "probe_wait", arguments: '{"ms":150}' }, { id: "mid", name: "probe_wait", arguments: '{"ms":60}' }, { id: "fast", name: "probe_wait", arguments: '{"ms":1}' }] },
      { text: ["done"] },
    );
    expect(reason).toEqual({ kind: "completed" });
    const logged = events.filter((e) => e.type === "tool/result").map((e) => e.data.message.source.callId);
    expect(logged).toEqual(["slow", "mid", "fast"]);
    // The second request is the one that carries the results back, after the first got the calls.
    const wire = requests[1]!.body.messages.filter((m) => m.role === "tool").map((m) => [m.tool_call_id, m.content]);
    expect(wire).toEqual([
      ["slow", "waited 150"],
      ["mid", "waited 60"],
      ["fast", "waited 1"],
    ]);
  });
});
