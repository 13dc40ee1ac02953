/*
 * Drives a whole host through its "/vaz" channel while a scripted relay plays the model, then
 * checks the session's event log, the files on disk and the requests the relay recorded. The relay
 * starts first because the host is given its base URL, and each test gets a new pair. Tests
 * usually script or send something, wait for the agent to go idle and only then read the events.
 * Two of them restart the host midway, so what they check must have survived in the stored files
 * and not just in memory.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { png } from "../tools/test-png.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

type Reply = { ok: boolean; value?: any; error?: { code: string; message: string } };
type Event = { type: string; seq: number; data: any };

/**
 * Signal 0 delivers nothing and only tests for existence. The negative number addresses the whole
 * process group, so this stays true while a child such as the sleep remains, even after the shell
 * itself has gone.
 */
const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The check runs at least once, and the deadline is looked at only after a failed check. A check
 * that never settles is therefore not cut short by the time limit.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("session integrity in the host", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  let cwd: string;
  // Process groups a test has started, shared with afterEach so that a test failing halfway does
  // not leave its sleep running.
  const groups: number[] = [];
  // The service is looked up on every call, so a call made after t.restart() does not hold on to
  // one fetched before it.
  const call = (method: string, payload: unknown): Promise<Reply> => t.service("connection").call("/vaz", method, payload);
  const events = async (sessionId: string): Promise<Event[]> => (await call("sessions.events", { sessionId })).value.events;
  // A session with no live agent counts as idle, which lets a test wait on a deleted session
  // without failing.
  const idle = (sessionId: string) => t.service("agents").get(sessionId)?.whenIdle() ?? Promise.resolve();

  beforeEach(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    await t.service("credentials").set("RELAY_TEST_KEY", "sk-integrity");
    cwd = join(t.home, "work");
    await mkdir(cwd);
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it is read, so a later test does not signal an old
    // group number again. The aliveness check comes first because killing a missing group throws.
    for (const pgid of groups.splice(0)) if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
    await t.stop();
    await relay.close();
  });

  it("starts none of a stopped step's remaining calls and ends the running command's process group", async () => {
    // The shell writes its own pid, which the test then uses as the group id; that works only when
    // the shell leads its group. The sleep keeps the command running well past the abort.
    const command = (name: string) => JSON.stringify({ command: `echo $$ > ${name}.pid; sleep 30` });
    // One reply asks for three calls, so the abort arrives with the first one running and two
    // still to come.
    relay.script({
      toolCalls: [
        { id: "c1", name: "bash", arguments: command("first") },
        { id: "c2", name: "bash", arguments: command("second") },
        { id: "c3", name: "write", arguments: JSON.stringify({ path: "after.txt", content: "too late" }) },
      ],
    });
    const created = await call("sessions.create", { cwd, prompt: "run them" });
    const id = created.value.session.id;
    // Aborting before the shell has started would leave no running command to end, and the test
    // would prove less.
    await until(() => existsSync(join(cwd, "first.pid")), "the first command to start");
    const pgid = Number((await readFile(join(cwd, "first.pid"), "utf8")).trim());
    groups.push(pgid);
    expect((await call("sessions.abort", { sessionId: id })).value).toEqual({ aborted: true });
    await idle(id);

    const log = await events(id);
    // The two calls that never started need results as well: each call the model made gets an
    // answer in the log, with the same code as the interrupted one.
    const results = log.filter((e) => e.type === "tool/result").map((e) => [e.data.message.source.callId, e.data.message.isError, e.data.error?.code]);
    expect(results).toEqual([
      ["c1", true, "ABORTED"],
      ["c2", true, "ABORTED"],
      ["c3", true, "ABORTED"],
    ]);
    // The end of the turn has to be the last event, so a result logged after it would fail here.
    expect(log.at(-1)).toMatchObject({ type: "turn/end", data: { reason: { kind: "aborted" } } });
    expect(existsSync(join(cwd, "second.pid"))).toBe(false);
    expect(existsSync(join(cwd, "after.txt"))).toBe(false);
    // Five seconds is far below the 30 of the sleep, so the group cannot pass this by finishing on
    // its own.
    await until(() => !groupAlive(pgid), "the aborted command's process group to end", 5_000);
    // Nothing was asked of the model after the stop.
    expect(relay.requests).toHaveLength(1);
  });

  it("keeps a deleted session deleted when a prompt with a picture races the delete", async () => {
    // Saving a picture is an asynchronous step in building the message, which gives a delete room
    // to slip in between.
    const picture = png(2, 2).toString("base64");
    // Array elements are evaluated left to right, so the flag decides which of the two calls is
    // sent first.
    for (const deleteFirst of [false, true]) {
      const id = (await call("sessions.create", { cwd })).value.session.id;
      const prompt = () => call("sessions.prompt", { sessionId: id, text: "what is this?", images: [{ data: picture, mediaType: "image/png" }] });
      const remove = () => call("sessions.delete", { sessionId: id });
      const [first, second] = await Promise.all(deleteFirst ? [remove(), prompt()] : [prompt(), remove()]);
      // Puts the replies back under fixed names: with deleteFirst true the first reply is the
      // delete's, otherwise the second.
      const [deleted, prompted] = deleteFirst ? [first, second] : [second, first];
      expect(deleted.value, `delete first: ${deleteFirst}`).toEqual({ deleted: true });
      // Either the prompt was taken before the delete, or it is told the session is gone.
      if (!prompted.ok) expect(prompted.error!.code).toBe("not-found");
      await idle(id);
      // Leaves time for a late write to bring the folder back, which the next check would then
      // notice.
      await new Promise((r) => setTimeout(r, 50));
      expect(existsSync(join(t.home, "sessions", id))).toBe(false);
      expect((await call("sessions.list", {})).value.sessions).toEqual([]);
      expect((await call("sessions.open", { sessionId: id })).error?.code).toBe("not-found");
    }
  });

  it("runs the later prompts of a stored session whose preset was chosen, or title changed, while it opened", async () => {
    const id = (await call("sessions.create", { cwd })).value.session.id;
    // Named, so the restart keeps it although it has no message yet.
    await t.service("sessionTitle").rename(id, "Kept");
    // After the restart the session exists only in storage, so the two calls below compete to
    // bring its agent up.
    await t.restart();
    await t.service("agentPresets").register({ id: "expert--quiet", name: "Quiet", plugins: [] });
    const [selected, opened] = await Promise.all([call("agentPresets.select", { sessionId: id, presetId: "expert--quiet" }), call("sessions.open", { sessionId: id })]);
    expect(selected.ok && opened.ok).toBe(true);
    // Looks at what the live agent was composed from, since an accepted selection alone does not
    // show that the agent runs on it.
    expect(t.service("agentPresets").composedPreset(t.service("agents").get(id).ctx)).toBe("expert--quiet");

    // Two turns are run because a first success does not show that the session can still take
    // another. "queued: false" also confirms that the earlier turn was over.
    for (const text of ["first", "second"]) {
      expect((await call("sessions.prompt", { sessionId: id, text })).value).toEqual({ accepted: true, queued: false });
      await idle(id);
    }
    const ends = (await events(id)).filter((e) => e.type === "turn/end").map((e) => [e.data.turn, e.data.reason.kind]);
    expect(ends).toEqual([
      [1, "completed"],
      [2, "completed"],
    ]);

    // The title service's load, write and let-go around an opening agent.
    const other = (await call("sessions.create", { cwd })).value.session.id;
    await t.service("sessionTitle").rename(other, "Kept");
    await t.restart();
    await Promise.all([t.service("sessionTitle").rename(other, "Renamed"), call("sessions.open", { sessionId: other })]);
    expect((await call("sessions.prompt", { sessionId: other, text: "go" })).ok).toBe(true);
    await idle(other);
    expect((await events(other)).at(-1)).toMatchObject({ type: "turn/end", data: { reason: { kind: "completed" } } });
    // Read from disk, because the new title must have reached the stored header and not only the
    // running host.
    expect(JSON.parse(await readFile(join(t.home, "sessions", other, "header.json"), "utf8")).title).toBe("Renamed");
  });

  it("answers a prompt its log cannot take as a failure, not as accepted", async () => {
    const id = (await call("sessions.create", { cwd })).value.session.id;
    // Another holder's log of this session closes under the live agent.
    t.service("agents").get(id).log.close();
    const reply = await call("sessions.prompt", { sessionId: id, text: "hello" });
    // The failed reply goes together with an untouched relay: the message was neither accepted nor
    // sent to the model.
    expect(reply.ok).toBe(false);
    expect(relay.requests).toHaveLength(0);
  });

  it("closes a turn an older host left open before a later turn, once, when the session is opened", async () => {
    // The session is written by hand as files, so the host first meets it when it is opened.
    const id = "left-open";
    const dir = join(t.home, "sessions", id);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "header.json"), JSON.stringify({ id, cwd, origin: "user", delegationDepth: 0, createdAt: new Date().toISOString() }));
    const time = new Date().toISOString();
    // Turn 1 has a tool call without a result and no end, while turn 2 is complete, so the open
    // turn is not the last one. The map numbers the events from 1 to 8.
    const stored = [
      ["turn/start", { turn: 1 }],
      ["user/message", { source: { kind: "user" }, content: [{ type: "text", text: "run it" }] }],
      ["assistant/message", { turn: 1, message: { id: "m1", content: [{ type: "toolCall", id: "old-1", name: "bash", arguments: '{"command":"true"}' }], stopReason: "tool_calls" } }],
      ["tool/call", { turn: 1, name: "bash", callId: "old-1", arguments: '{"command":"true"}' }],
      ["turn/start", { turn: 2 }],
      ["user/message", { source: { kind: "user" }, content: [{ type: "text", text: "again" }] }],
      ["assistant/message", { turn: 2, message: { id: "m2", content: [{ type: "text", text: "fine" }], stopReason: "stop" } }],
      ["turn/end", { turn: 2, reason: { kind: "completed" } }],
    ].map(([type, data], i) => JSON.stringify({ type, data, seq: i + 1, time }));
    await writeFile(join(dir, "events.jsonl"), stored.join("\n") + "\n");

    const opened = (await call("sessions.open", { sessionId: id })).value.events as Event[];
    // slice(8) skips the stored events and leaves what opening added. The tool result carries its
    // code in data.error and the turn end in data.reason.error, hence the fallback.
    expect(opened.slice(8).map((e) => [e.seq, e.type, e.data.turn, e.data.error?.code ?? e.data.reason?.error?.code])).toEqual([
      [9, "tool/result", 1, "INTERRUPTED"],
      [10, "turn/end", 1, "INTERRUPTED"],
    ]);
    await t.restart();
    // Still 8 stored plus 2 added: the closing events were saved the first time and are not added
    // again.
    expect((await call("sessions.open", { sessionId: id })).value.events).toHaveLength(10);
    expect((await call("sessions.prompt", { sessionId: id, text: "and now" })).ok).toBe(true);
    await idle(id);
    expect((await events(id)).at(-1)).toMatchObject({ type: "turn/end", data: { turn: 3, reason: { kind: "completed" } } });
    // The model is answered once for the call that never finished.
    expect(relay.requests[0]!.body.messages.slice(1).map((m) => m.role)).toEqual(["user", "assistant", "tool", "user", "assistant", "user"]);
  });

  it("edits a file whose name starts with two dots and still refuses a path that leaves the folder", async () => {
    // The name begins like a parent path but lies inside the folder, so a plain prefix test for
    // two dots would wrongly refuse it.
    await writeFile(join(cwd, "..notes.md"), "draft one");
    // The second call climbs out to a sibling of the folder, and the third names the parent folder
    // itself.
    relay.script({
      toolCalls: [
        { id: "e1", name: "edit", arguments: JSON.stringify({ path: "..notes.md", oldText: "one", newText: "two" }) },
        { id: "e2", name: "write", arguments: JSON.stringify({ path: "../escaped.txt", content: "x" }) },
        { id: "e3", name: "write", arguments: JSON.stringify({ path: "..", content: "x" }) },
      ],
    });
    const id = (await call("sessions.create", { cwd, prompt: "edit the notes" })).value.session.id;
    await idle(id);
    expect(await readFile(join(cwd, "..notes.md"), "utf8")).toBe("draft two");
    const results = (await events(id)).filter((e) => e.type === "tool/result").map((e) => [e.data.message.source.callId, e.data.message.isError, e.data.message.content[0].text]);
    expect(results).toEqual([
      ["e1", false, "Edited ..notes.md"],
      ["e2", true, expect.stringMatching(/outside the working folder/)],
      ["e3", true, expect.stringMatching(/outside the working folder/)],
    ]);
    // The working folder is "work" under t.home, so this is where "../escaped.txt" would have
    // landed.
    expect(existsSync(join(t.home, "escaped.txt"))).toBe(false);
  });
});
