/*
 * Runs a test host against a scripted model relay and checks whole turns from both ends: what the
 * session logged and what the relay received. A test queues the relay's replies first, then
 * prompts an agent directly or through the "/vaz" channel, waits until the agent is idle, and
 * compares events, request bodies, files and log lines. The first group shares a relay and host
 * that are made afresh for each test; the later groups start their own and stop them in a
 * `finally`. Several tests replace the connection's `broadcast` to see what is pushed to pages.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defineTool } from "@roderive-ai/vaz-tools";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

/**
 * Stored as the relay's credential before each test, then expected in the authorization header and
 * nowhere in the log lines or the credentials listing.
 */
const SECRET = "sk-relay-secret-0123456789abcdef";

/**
 * The caller's array records every execution, so an empty array proves that the tool was not run,
 * whatever the session logged. The returned string becomes the text of the tool result.
 */
const addTool = (calls: unknown[]) =>
  defineTool({
    name: "add",
    description: "Adds two integers.",
    parameters: { a: { type: "integer", required: true }, b: { type: "integer", required: true } },
    async execute(args: { a: number; b: number }, exec) {
      calls.push({ args, callId: exec.callId, session: exec.agent?.id });
      return String(args.a + args.b);
    },
  });

/**
 * Leaves out "agent/request", which is logged before every model request, so that the expected
 * lists show just the conversation and the turn's bounds.
 */
const kinds = (events: { type: string }[]) => events.map((e) => e.type).filter((t) => t !== "agent/request");

describe("a session's turn against a streaming relay", () => {
  let relay: ScriptedRelay;
  let t: TestHost;

  // The relay comes first because the host is configured with its address, and the key has to be
  // stored before a turn makes its first request.
  beforeEach(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    await t.service("credentials").set("RELAY_TEST_KEY", SECRET);
  });
  afterEach(async () => {
    await t.stop();
    await relay.close();
  });

  it("streams text, runs a validated tool call, answers, logs to disk and resumes after a restart", async () => {
    const calls: unknown[] = [];
    t.service("tools").register(addTool(calls));
    // Two replies for one prompt: the tool call in the first makes the agent ask again with the
    // result, and the second, having no calls, ends the turn.
    relay.script(
      { text: ["Let me ", "add."], toolCalls: [{ id: "call_1", name: "add", arguments: '{"a":2,"b":3}' }] },
      { text: ["The sum ", "is 5."] },
    );
    const handle = await t.service("agents").create({ sessionId: "turn-1", meta: { cwd: t.home } });
    const agent = handle.agent;
    const off = t.host.events.on("session/event", () => undefined);
    // `prompt` only queues the message and starts the loop, so the results are there to check only
    // after `whenIdle`. The agent counts as running as soon as `prompt` returns, which is why
    // waiting right afterwards works.
    agent.prompt("add 2 and 3");
    await agent.whenIdle();
    off();

    expect(calls).toEqual([{ args: { a: 2, b: 3 }, callId: "call_1", session: "turn-1" }]);
    const events = agent.session.snapshotEvents();
    expect(kinds(events)).toEqual(["turn/start", "user/message", "assistant/message", "tool/call", "tool/result", "assistant/message", "turn/end"]);
    expect(events.at(-1).data.reason).toEqual({ kind: "completed" });
    const toolResult = events.find((e: { type: string }) => e.type === "tool/result");
    expect(toolResult.data.message).toMatchObject({ isError: false, content: [{ type: "text", text: "5" }], source: { callId: "call_1" } });
    expect(toolResult.surfaceOp).toBe("append");
    // The event before "turn/end" is the final answer; its two streamed pieces are logged as one
    // text part.
    expect(events.at(-2).data.message.content).toEqual([{ type: "text", text: "The sum is 5." }]);
    // Taken from the newest "agent/request" event in the log, so it shows the model that was
    // really asked.
    expect(agent.session.requestHeader()).toEqual({ config: { provider: "relay", model: "m1" } });

    // Wire: the key, the route's headers, the tool offered, then its result sent back.
    expect(relay.requests).toHaveLength(2);
    const [first, second] = relay.requests;
    expect(first!.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(first!.headers["x-relay-route"]).toBe("free");
    expect(second!.headers["x-relay-route"]).toBe("free");
    expect(first!.body.tools).toEqual(expect.arrayContaining([expect.objectContaining({ function: expect.objectContaining({ name: "add" }) })]));
    expect(first!.body.messages[0]).toMatchObject({ role: "system" });
    expect(String(first!.body.messages[0]!.content)).toContain(`Current working directory: ${t.home}`);
    // The slice drops the system message. The assistant's message carries its joined text and the
    // call together, with the arguments as the same string the model sent, and the tool message
    // answers by the call's id.
    expect(second!.body.messages.slice(1)).toEqual([
      { role: "user", content: "add 2 and 3" },
      { role: "assistant", content: "Let me add.", tool_calls: [{ id: "call_1", type: "function", function: { name: "add", arguments: '{"a":2,"b":3}' } }] },
      { role: "tool", tool_call_id: "call_1", content: "5" },
    ]);

    // On disk, one JSON line per event.
    const located = t.service("sessionPersistence").locate({ id: "turn-1" });
    const lines = (await readFile(located.path, "utf8")).trim().split("\n").map((l) => JSON.parse(l));
    expect(lines.map((l) => l.seq)).toEqual(events.map((e: { seq: number }) => e.seq));

    // A restart loses the live agents but keeps the logs, so the session is unknown to `get` until
    // it is resumed from disk.
    await t.restart();
    expect(t.service("agents").get("turn-1")).toBeUndefined();
    relay.script({ text: ["Still 5."] });
    const resumed = await t.service("agents").resume({ resumeSessionId: "turn-1" });
    resumed.agent.prompt("and again?");
    await resumed.agent.whenIdle();
    const third = relay.requests[2]!;
    // Four messages come from the first turn, read back from the log, and the fifth is the new
    // prompt; the system message is sliced off again.
    expect(third.body.messages.slice(1).map((m) => m.role)).toEqual(["user", "assistant", "tool", "assistant", "user"]);
    // The turn number continues from the log: the last turn found there is 1, so this one is 2.
    expect(resumed.agent.session.snapshotEvents().at(-1).data).toEqual({ turn: 2, reason: { kind: "completed" } });

    // Nothing secret in any log line.
    const logText = t.logs.join("\n");
    expect(logText).not.toContain(SECRET);
    expect(logText).not.toContain(t.host.ownerToken);
  });

  it("refuses invalid tool arguments before execute and tells the model which one", async () => {
    const calls: unknown[] = [];
    t.service("tools").register(addTool(calls));
    // These arguments are valid JSON with a wrong type, so they get past the agent's parsing and
    // are refused by the check against the tool's parameters. The second reply is needed because a
    // refused call is still answered and sent back to the model.
    relay.script({ toolCalls: [{ id: "c", name: "add", arguments: '{"a":"two","b":3}' }] }, { text: ["sorry"] });
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    agent.prompt("add");
    await agent.whenIdle();
    expect(calls).toEqual([]);
    const result = agent.session.snapshotEvents().find((e: { type: string }) => e.type === "tool/result");
    expect(result.data.message.isError).toBe(true);
    expect(result.data.message.content[0].text).toContain('argument "a" must be an integer');
    expect(relay.requests[1]!.body.messages.at(-1)).toMatchObject({ role: "tool", tool_call_id: "c" });
  });

  it("aborts a streaming turn: the request is cancelled, the turn ends aborted and the streamed text stays", async () => {
    // The relay sends two pieces and then holds the reply open, so the turn is still streaming
    // when the test aborts it.
    relay.script({ text: ["part", "ial"], hang: true });
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    const connection = t.service("connection");
    const broadcast = connection.broadcast.bind(connection);
    const pieces: any[] = [];
    const twoDeltas = new Promise<void>((resolve) => {
      connection.broadcast = (event: string, data: unknown) => {
        broadcast(event, data);
        // `push` returns the new length, so the promise resolves on the second piece. Waiting for
        // it makes sure that both are in the partial reply before the abort.
        if (event === "session/stream" && pieces.push(data) === 2) resolve();
      };
    });
    agent.prompt("write a lot");
    await twoDeltas;
    // Each piece says where it starts, and a page opening now gets the reply so far.
    expect(pieces.map((p) => [p.delta.text, p.at.text])).toEqual([["part", 0], ["ial", 4]]);
    const opened = await connection.call("/vaz", "sessions.open", { sessionId: agent.id });
    expect((opened as any).value.streams).toEqual([{ turn: pieces[0].turn, messageId: pieces[0].messageId, text: "partial", thinking: "" }]);
    expect(agent.abort()).toBe(true);
    await agent.whenIdle();
    // Waits for the relay to see its request closed, which shows that the abort reached the
    // network and did not just end the turn locally.
    await relay.requests[0]!.closed;
    const events = agent.session.snapshotEvents();
    expect(events.at(-1).data.reason).toEqual({ kind: "aborted" });
    const reply = events.find((e: { type: string }) => e.type === "assistant/message");
    // On an abort the agent logs the text it had received as a normal assistant message, before
    // "turn/end". A stop before any text would log no reply.
    expect(reply.data.message).toMatchObject({ content: [{ type: "text", text: "partial" }], stopReason: "aborted" });
    expect(agent.streaming).toBeUndefined();
  });

  it("pushes a running tool's progress to the page only: not logged, not in the session, not sent to the model", async () => {
    const reports: string[] = ["queued", "running 40%", "downloading"];
    const opened: any[] = [];
    t.service("tools").register(
      defineTool({
        name: "film",
        description: "Films.",
        async execute(_args, exec) {
          for (const text of reports) exec.progress?.(text);
          // The session is opened from inside the tool because a call's progress is kept only
          // while that call runs. By now all three reports are in, so the page should get the last
          // one.
          opened.push(await t.service("connection").call("/vaz", "sessions.open", { sessionId: "progress-1" }));
          return "done";
        },
      }),
    );
    relay.script({ toolCalls: [{ id: "call_p", name: "film", arguments: "{}" }] }, { text: ["ok"] });
    const { agent } = await t.service("agents").create({ sessionId: "progress-1", meta: { cwd: t.home } });
    const connection = t.service("connection");
    const broadcast = connection.broadcast.bind(connection);
    const pushed: any[] = [];
    // Records the progress pushes and passes everything on, so pages are served as usual while the
    // test watches.
    connection.broadcast = (event: string, data: unknown) => {
      if (event === "session/toolProgress") pushed.push(data);
      broadcast(event, data);
    };
    try {
      agent.prompt("film it");
      await agent.whenIdle();
    } finally {
      connection.broadcast = broadcast;
    }
    // Each report is pushed on its own and in order; all are shorter than the 200 characters at
    // which the agent cuts them.
    expect(pushed.map((p) => p.text)).toEqual(reports);
    expect(pushed[0]).toMatchObject({ sessionId: "progress-1", callId: "call_p", turn: expect.any(Number), startedAt: expect.any(Number) });
    // Puts the session's events, the request bodies and the log lines into one string, so a single
    // search covers every place the report must stay out of.
    const everywhere = JSON.stringify([agent.session.snapshotEvents(), relay.requests.map((r) => r.body), t.logs]);
    expect(everywhere).not.toContain("running 40%");
    // a page opening mid-call gets the latest report; once the call is over there is none
    expect(opened[0].value.toolProgress).toEqual([{ turn: pushed[0].turn, callId: "call_p", text: "downloading", startedAt: pushed[0].startedAt }]);
    expect((await connection.call("/vaz", "sessions.open", { sessionId: "progress-1" })).value.toolProgress).toEqual([]);
  });

  it("answers the workspace channel: create with a prompt, read the events, list sessions", async () => {
    relay.script({ text: ["hello there"] });
    const call = (method: string, payload: unknown) => t.service("connection").call("/vaz", method, payload);
    const created = await call("sessions.create", { prompt: "hi", cwd: t.home });
    expect(created.ok).toBe(true);
    const id = created.value.session.id;
    // The channel answers once the session exists, while its first turn may still be running, so
    // the events are read only when the agent is idle.
    await t.service("agents").get(id).whenIdle();
    const read = await call("sessions.events", { sessionId: id, afterSeq: 0 });
    expect(kinds(read.value.events)).toEqual(["turn/start", "user/message", "assistant/message", "turn/end"]);
    const listed = await call("sessions.list", {});
    // The title "hi" comes from the prompt the session was created with.
    expect(listed.value.sessions).toEqual([expect.objectContaining({ id, title: "hi", running: false })]);
    const models = await call("models.list", {});
    expect(models.value.providers[0]).toMatchObject({ id: "relay", models: [{ id: "m1", name: "Model One" }] });
    expect(models.value.selection).toEqual({ provider: "relay", model: "m1" });
    // A session's own model choice survives a restart.
    relay.script({ text: ["again"] });
    const second = await call("sessions.create", { cwd: t.home, prompt: "hi again" });
    await t.service("agents").get(second.value.session.id).whenIdle();
    const picked = await call("models.select", { sessionId: second.value.session.id, model: { provider: "relay", model: "m1", reasoningEffort: "low" } });
    expect(picked.value.selection).toEqual({ provider: "relay", model: "m1", reasoningEffort: "low" });
    await t.restart();
    // Opened without a prompt after the restart, so the model shown can only come from what was
    // saved for the session, not from a new request.
    const reopened = await t.service("connection").call("/vaz", "sessions.open", { sessionId: second.value.session.id });
    expect(reopened.value.model).toEqual({ provider: "relay", model: "m1", reasoningEffort: "low" });
    // Deleted here because the test ends by expecting an empty session list.
    await t.service("connection").call("/vaz", "sessions.delete", { sessionId: second.value.session.id });
    // A preset is chosen before the first turn only; the choice is pushed to every page.
    const pushed: unknown[] = [];
    // Fetched after the restart, since a connection taken earlier would belong to the host that
    // was stopped.
    const connection = t.service("connection");
    const broadcast = connection.broadcast;
    connection.broadcast = (event: string, data: unknown) => (event === "agent-preset/selected" && pushed.push(data), broadcast(event, data));
    await t.service("agentPresets").register({ id: "expert--quiet", name: "Quiet", plugins: [] });
    // Created without a prompt, so no turn has begun and a preset can still be chosen.
    const fresh = await call("sessions.create", { cwd: t.home });
    const presetList = await call("agentPresets.list", {});
    expect(presetList.value.presets).toEqual(expect.arrayContaining([{ id: "standard", isDefault: true }, { id: "expert--quiet", name: "Quiet", isDefault: false }]));
    expect((await call("agentPresets.select", { sessionId: fresh.value.session.id, presetId: "expert--quiet" })).ok).toBe(true);
    // Asks for the preset mounted on the live agent, so a choice that was only saved or announced
    // would not pass.
    expect(t.service("agentPresets").composedPreset(t.service("agents").get(fresh.value.session.id).ctx)).toBe("expert--quiet");
    expect(pushed).toEqual([{ sessionId: fresh.value.session.id, presetId: "expert--quiet" }]);
    // The first session has already had a turn, so the same choice is refused there. An unknown
    // preset id gets the same "refused" code below.
    const refused = await call("agentPresets.select", { sessionId: id, presetId: "expert--quiet" });
    expect(refused.error.code).toBe("refused");
    expect((await call("agentPresets.select", { sessionId: fresh.value.session.id, presetId: "nope" })).error.code).toBe("refused");
    connection.broadcast = broadcast;
    await call("sessions.delete", { sessionId: fresh.value.session.id });
    const keys = await call("providers.credentials", {});
    // The listing gives the credential's reference and whether it is set, but not its value, which
    // the next check confirms.
    expect(keys.value.providers).toEqual([{ id: "relay", reference: "RELAY_TEST_KEY", configured: true, writable: true }]);
    expect(JSON.stringify(keys)).not.toContain(SECRET);
    expect((await call("sessions.open", { sessionId: "no-such" })).error.code).toBe("not-found");
    expect((await call("sessions.delete", { sessionId: id })).value).toEqual({ deleted: true });
    expect((await call("sessions.list", {})).value.sessions).toEqual([]);
  });

  it("logs an agent effect whose setup rejects instead of leaving the rejection unheard", async () => {
    const handle = await t.service("agents").create({
      meta: { cwd: t.home },
      setup(agent: { ctx: { effect(setup: () => unknown): void } }) {
        // The setup rejects a moment later instead of throwing at once, so the error cannot reach
        // `create` as an exception. The agent has to catch it and log it.
        agent.ctx.effect(async () => {
          await new Promise((r) => setTimeout(r, 1));
          throw new Error("row setup failed");
        });
      },
    });
    // Polls because the rejection may come after `create` has returned. Disposing afterwards must
    // still work: a failed setup leaves the agent with nothing to undo for it.
    await expect.poll(() => t.logs.some((line) => line.startsWith("[warn]") && line.includes("row setup failed")), { timeout: 10_000, interval: 5 }).toBe(true);
    await handle.dispose();
  });

  it("creates no session, and names none, from a refused prompt", async () => {
    const call = (method: string, payload: unknown) => t.service("connection").call("/vaz", method, payload);
    // One payload declares a PNG whose bytes are none; the other has neither text nor a picture.
    // Both must fail before a session is made, as the empty list below shows.
    for (const payload of [
      { cwd: t.home, prompt: "look", images: [{ data: Buffer.from("not a picture").toString("base64"), mediaType: "image/png" }] },
      { cwd: t.home, images: [] },
    ]) {
      expect((await call("sessions.create", payload)).ok).toBe(false);
    }
    expect((await call("sessions.list", {})).value.sessions).toEqual([]);
    // Nor does a refused prompt name a session.
    const blank = await call("sessions.create", { cwd: t.home });
    const refused = await call("sessions.prompt", { sessionId: blank.value.session.id, text: "look", images: [{ data: "AAAA", mediaType: "image/png" }] });
    expect(refused.ok).toBe(false);
    // An accepted "look" could have become the title, as "hi" did in the channel test. The title
    // stays empty, and the session itself, made before the refusal, stays listed.
    expect((await call("sessions.list", {})).value.sessions).toEqual([expect.objectContaining({ id: blank.value.session.id, title: "" })]);
  });

  it("answers unsupported for a method it does not offer, names every object inherits included", async () => {
    const call = (method: string) => t.service("connection").call("/vaz", method, { sessionId: "x" });
    // All but the first are names found on ordinary objects through their prototype, so a plain
    // property lookup by method name would find something to call. The second argument of `expect`
    // names the method when a case fails.
    for (const method of ["sessions.nope", "constructor", "toString", "hasOwnProperty", "__proto__"]) {
      expect(await call(method), method).toMatchObject({ ok: false, error: { code: "unsupported" } });
    }
  });
});

describe("on disk", () => {
  it("keeps a session folder per id and refuses ids outside the alphabet", async () => {
    const relay = await startScriptedRelay();
    const t = await startTestHost({ baseURL: relay.baseURL });
    try {
      const agents = t.service("agents");
      // Covers an empty id, a way out of the folder, a nested path, 129 characters and a letter
      // outside ASCII. The id names a folder on disk, so each must be rejected before anything is
      // written.
      for (const bad of ["", "../x", "a/b", "x".repeat(129), "é"]) await expect(agents.create({ sessionId: bad })).rejects.toThrow(/invalid session id/);
      await agents.create({ sessionId: "A_b-9", meta: { cwd: t.home } });
      const header = JSON.parse(await readFile(join(t.home, "sessions", "A_b-9", "header.json"), "utf8"));
      // Only the id and directory were passed; the origin, the delegation depth and the default
      // model are filled in at creation.
      expect(header).toMatchObject({ id: "A_b-9", cwd: t.home, origin: "user", delegationDepth: 0, model: { provider: "relay", model: "m1" } });
      // Creating with an id already in use fails instead of opening or replacing the existing
      // session.
      await expect(agents.create({ sessionId: "A_b-9" })).rejects.toThrow();
    } finally {
      await t.stop();
      await relay.close();
    }
  });
});

describe("pictures in prompts", () => {
  it("sends a user's picture to a model that takes pictures and serves it to the owner's page only for its session", async () => {
    const { png } = await import("../tools/test-png.js");
    const relay = await startScriptedRelay();
    const t = await startTestHost({ baseURL: relay.baseURL });
    try {
      const picture = png(4, 4);
      const call = (method: string, payload: unknown) => t.service("connection").call("/vaz", method, payload);
      const created = await call("sessions.create", { prompt: "what is this?", images: [{ data: picture.toString("base64"), mediaType: "image/png" }], cwd: t.home });
      const id = created.value.session.id;
      await t.service("agents").get(id).whenIdle();
      const content = relay.requests[0]!.body.messages.at(-1)!.content as { type: string; image_url?: { url: string } }[];
      expect(content[0]).toEqual({ type: "text", text: "what is this?" });
      // The model gets the picture inline as a data URL holding the same bytes the user sent,
      // after the text part.
      expect(content[1]!.image_url!.url).toBe(`data:image/png;base64,${picture.toString("base64")}`);
      const message = t.service("agents").get(id).session.snapshotEvents().find((e: { type: string }) => e.type === "user/message");
      // The logged message refers to the picture by an attachment id, and that id together with
      // the session's is what the route asks for.
      const attachmentId = message.data.content[1].attachment.attachmentId;
      const get = (query: string, auth = true) => fetch(`${t.host.origin}/__vaz/attachment?${query}`, { headers: auth ? { authorization: `Bearer ${t.host.ownerToken}` } : {} });
      const served = await get(`session=${id}&id=${attachmentId}`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
      const other = await call("sessions.create", { cwd: t.home });
      // The id is real and the caller is the owner, but this session has no message with the
      // picture, so the answer is 404. Without the owner's token, even the right session gives
      // 403.
      expect((await get(`session=${other.value.session.id}&id=${attachmentId}`)).status).toBe(404);
      expect((await get(`session=${id}&id=${attachmentId}`, false)).status).toBe(403);
    } finally {
      await t.stop();
      await relay.close();
    }
  });
});
