/*
 * Runs the same agent turns against a scripted relay twice, once per wire API, to show that both
 * lead to the same session events while their request bodies differ. Relay and host are started
 * once per API and shared by its tests, so recorded requests pile up from test to test. Each test
 * scripts the replies, prompts a new agent, waits for it to go idle and reads the last session
 * event for the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defineTool } from "@roderive-ai/vaz-tools";
import { startScriptedRelay, type ScriptedRelay } from "./scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

describe.each([
  ["anthropic-messages", "/v1/messages"],
  ["openai-responses", "/v1/responses"],
])("a route speaking %s", (api, path) => {
  let relay: ScriptedRelay;
  let t: TestHost;
  beforeAll(async () => {
    relay = await startScriptedRelay();
    // The messages API's base is the console origin; the responses API's carries "/v1".
    const baseURL = api === "anthropic-messages" ? relay.baseURL.replace(/\/v1$/, "") : relay.baseURL;
    t = await startTestHost({ baseURL, route: { api } });
    await t.service("credentials").set("RELAY_TEST_KEY", "sk-api-kind-secret-123456");
    t.service("tools").register(
      defineTool({ name: "add", description: "adds", parameters: { a: { type: "integer", required: true }, b: { type: "integer", required: true } }, execute: (x: { a: number; b: number }) => String(x.a + x.b) }),
    );
  });
  afterAll(async () => {
    await t.stop();
    await relay.close();
  });

  it("runs a turn with a tool call and sends the history in that API's form", async () => {
    // Two replies for one prompt: the first asks for the tool, and the second is given once its
    // result has been sent back.
    relay.script({ text: ["Adding."], toolCalls: [{ id: "t1", name: "add", arguments: '{"a":1,"b":2}' }] }, { text: ["It is ", "3."] });
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    agent.prompt("1+2?");
    await agent.whenIdle();
    const events = agent.session.snapshotEvents();
    expect(events.at(-1).data.reason).toEqual({ kind: "completed" });
    expect(events.filter((e: { type: string }) => e.type === "assistant/message").at(-1).data.message.content).toEqual([{ type: "text", text: "It is 3." }]);
    // Taken from the start of the relay's record, so this test has to be the first to prompt in
    // its suite.
    const [first, second] = relay.requests;
    expect(first!.path).toBe(path);
    expect(first!.headers["x-relay-route"]).toBe("free");
    if (api === "anthropic-messages") {
      expect(first!.headers["x-api-key"]).toBe("sk-api-kind-secret-123456");
      expect(typeof first!.body.system).toBe("string");
      // The tool result returns as a user message, and the argument string has been parsed into an
      // object.
      expect(second!.body.messages).toEqual([
        { role: "user", content: [{ type: "text", text: "1+2?" }] },
        { role: "assistant", content: [{ type: "text", text: "Adding." }, { type: "tool_use", id: "t1", name: "add", input: { a: 1, b: 2 } }] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "t1", content: "3" }] },
      ]);
    } else {
      expect(typeof first!.body.instructions).toBe("string");
      // Here call and result are items of their own beside the messages, joined by `call_id`, and
      // the arguments stay a string.
      expect(second!.body.input).toEqual([
        { role: "user", content: [{ type: "input_text", text: "1+2?" }] },
        { role: "assistant", content: [{ type: "output_text", text: "Adding." }] },
        { type: "function_call", call_id: "t1", name: "add", arguments: '{"a":1,"b":2}' },
        { type: "function_call_output", call_id: "t1", output: "3" },
      ]);
    }
  });

  it.each([
    [{ status: 429 }, "RATE_LIMIT"],
    [{ empty: true }, "EMPTY_RESPONSE"],
  ])("maps %j to %s", async (reply, code) => {
    relay.script(reply);
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    agent.prompt("x");
    await agent.whenIdle();
    // A failed turn still goes idle; the code is found in the error of the event that ends it.
    expect(agent.session.snapshotEvents().at(-1).data.reason.error.code).toBe(code);
  });

  it("ends max-tokens when the answer is cut short", async () => {
    relay.script({ text: ["cut"], finish: "length" });
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    agent.prompt("x");
    await agent.whenIdle();
    expect(agent.session.snapshotEvents().at(-1).data.reason).toEqual({ kind: "max-tokens" });
  });
});
