/*
 * Checks what a session does once its model is gone from the route's list: it moves to the default
 * model when that is still listed, and otherwise its turn fails at once. Each test creates a
 * session on `m2`, cuts the list down to `m1` through the settings, and runs a turn. The results
 * are read from two sides, the session's events and the requests the relay really received. The
 * retry policy makes any retry slow enough to show up in the elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

type Reply = { ok: boolean; value?: any; error?: { code: string; message: string } };

// Every failure is retried, as the account plugin makes a refused model on its route look retryable.
const RETRY_ALL = { mode: "normal", maxRetries: 5, retryableCodes: ["PI_AI_ERROR", "SERVER"], backoff: { initialDelayMs: 2000, maxDelayMs: 2000 } };
/**
 * `m1` stays listed throughout; `m2` is the one the tests take away.
 */
const MODELS = [
  { id: "m1", name: "Model One" },
  { id: "m2", name: "Model Two" },
];

describe("a session whose model the route no longer lists", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  const call = (method: string, payload: unknown = {}): Promise<Reply> => t.service("connection").call("/vaz", method, payload);
  const settings = () => t.service("settings");
  // Replaces the whole list, so passing `[MODELS[0]]` is what removes `m2`.
  const setModels = (models: unknown[]) => settings().mutate("llm-pi-ai", [{ op: "set", path: ["providers", "relay", "models"], value: models }]);
  // Sends a prompt, waits until the agent is idle, and returns the session's whole log, earlier
  // turns included. The last event is therefore the end of the turn just run.
  const run = async (sessionId: string, text: string) => {
    expect((await call("sessions.prompt", { sessionId, text })).ok).toBe(true);
    await t.service("agents").get(sessionId).whenIdle();
    return (await call("sessions.events", { sessionId })).value.events as { type: string; data: any }[];
  };

  beforeEach(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL, route: { models: MODELS, retryPolicy: RETRY_ALL } });
    await t.service("credentials").set("RELAY_TEST_KEY", "sk-removed-model");
  });
  afterEach(async () => {
    await t.stop();
    await relay.close();
  });

  it("follows the default model before its next request, and shows it when opened again", async () => {
    // One scripted reply for each of the two turns, used in this order.
    relay.script({ text: ["on two"] }, { text: ["on one"] });
    const id = (await call("sessions.create", { cwd: t.home, model: { provider: "relay", model: "m2" } })).value.session.id;
    await run(id, "first");
    await setModels([MODELS[0]]);
    // The switch shows on opening, before any new request has been made.
    expect((await call("sessions.open", { sessionId: id })).value.model).toEqual({ provider: "relay", model: "m1" });
    const events = await run(id, "second");
    // Both turns are in the log: the first ran on `m2`, the second on `m1`.
    expect(events.filter((e) => e.type === "agent/request").map((e) => e.data.config.model)).toEqual(["m2", "m1"]);
    expect(events.at(-1)).toMatchObject({ type: "turn/end", data: { reason: { kind: "completed" } } });
    // The log tells what the host meant to send; this tells what went over the wire.
    expect(relay.requests.map((r: any) => r.body.model)).toEqual(["m2", "m1"]);
    // The session keeps the model it now runs on.
    await t.restart();
    expect((await call("sessions.open", { sessionId: id })).value.model).toEqual({ provider: "relay", model: "m1" });
  });

  it("fails a turn on a missing model at once, without retrying, when the default is gone too", async () => {
    // The default must point to `m2` as well, or the session would simply move to `m1` as in the
    // test above.
    await settings().mutate("agent-default-model", [{ op: "set", path: ["model"], value: "m2" }]);
    const id = (await call("sessions.create", { cwd: t.home, model: { provider: "relay", model: "m2" } })).value.session.id;
    await setModels([MODELS[0]]);
    const started = Date.now();
    const events = await run(id, "hello");
    // A retry would first wait 2000 ms, so ending within 1500 ms proves there was none, even
    // though the policy lists `PI_AI_ERROR` as retryable.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(events.at(-1)).toMatchObject({ type: "turn/end", data: { reason: { kind: "error", error: { code: "PI_AI_ERROR", message: "provider relay has no model m2" } } } });
    expect(relay.requests).toHaveLength(0);
  });

  it("does not retry a model removed while the request was being prepared", async () => {
    // Unlike the test above, `m2` is still listed when the prompt is sent, so a check at the start
    // of the turn finds nothing amiss.
    const id = (await call("sessions.create", { cwd: t.home, model: { provider: "relay", model: "m2" } })).value.session.id;
    await settings().mutate("agent-default-model", [{ op: "set", path: ["model"], value: "m2" }]);
    // The route changes during the prompt's assembly, after the request's model was chosen.
    const undo = t.host.events.on("system-prompt/assemble", async (assembly: unknown, context: unknown, next: () => Promise<unknown>) => {
      // Awaited before `next()`, so the rest of the assembly and the request itself already see
      // the shorter list.
      await setModels([MODELS[0]]);
      return next();
    });
    const started = Date.now();
    const events = await run(id, "hello");
    undo();
    expect(Date.now() - started).toBeLessThan(1500);
    expect(events.at(-1)).toMatchObject({ type: "turn/end", data: { reason: { kind: "error", error: { code: "PI_AI_ERROR" } } } });
    // The turn failed before anything was sent, so the relay saw neither a first try nor a retry.
    expect(relay.requests).toHaveLength(0);
  });
});
