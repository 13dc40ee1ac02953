/*
 * Tests that a session's log stays whole when two host processes share one home folder, and when a
 * host is killed in the middle of a turn. Real hosts are started against a scripted model relay
 * and driven through the same RPC and event stream that the page uses. The results are then
 * compared in several places: the log file, the hosts' replies, the pushed events, the requests
 * sent to the model and, after the crash, the rendered page. Every case must call freshHome before
 * startHost, which reads the folders and the patch file it sets.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { startScriptedRelay, type ScriptedRelay } from "../host/vaz/src/llm/scripted-relay.js";
import { killSpawnedHosts, spawnHost, type SpawnedHost } from "../host/vaz/src/testing/spawn-host.js";
import { launchTestBrowser } from "./support/chromium.js";

type Reply = { ok: boolean; value?: any; error?: { code: string; message: string } };
type Event = { type: string; seq: number; data: any };

interface Host {
  spawned: SpawnedHost;
  start: URL;
  rpc(method: string, payload: unknown): Promise<Reply>;
  pushed(sessionId: string): { seqs: number[]; ready: Promise<void>; stop(): Promise<void> };
}

/**
 * Polls every 25 ms until the probe returns something other than undefined, so false, 0 or null
 * would end the wait too. The deadline is checked after the probe, which therefore runs at least
 * once. An error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const groupAlive = (pgid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the target exists; the negative number
    // addresses a whole process group. Any error is taken to mean that the group is gone.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("one session log, two host processes, and a host killed mid-turn", () => {
  let dir: string;
  let home: string;
  let cwd: string;
  let patch: string;
  let relay: ScriptedRelay;
  const groups: number[] = [];

  const startHost = async (): Promise<Host> => {
    // Port 0 lets the system choose a free port, so two hosts can run side by side. Both get the
    // same VAZ_HOME, which is what makes them compete for the same session logs.
    const spawned = spawnHost(["--profile", "web", "--patch", patch, "--no-open", "--host", "127.0.0.1", "--port", "0"], { VAZ_HOME: home, RELAY_WRITERS_KEY: "sk-writers" });
    const start = new URL(await spawned.ready);
    // The start address carries the token, and the RPC calls and the event stream send it back as
    // a bearer header.
    const token = start.searchParams.get("token")!;
    const rpc = async (method: string, payload: unknown) => {
      const res = await fetch(new URL("/__vaz/rpc", start), {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ channel: "/vaz", method, payload }),
      });
      return (await res.json()) as Reply;
    };
    // The page's event stream: every pushed `session/event` seq, until `stop` aborts it.
    const pushed = (sessionId: string) => {
      const seqs: number[] = [];
      const controller = new AbortController();
      // The request starts outside the reading loop so that ready can settle as soon as the
      // response begins, while the loop goes on until the stream ends or is aborted.
      const connected = fetch(new URL("/__vaz/events", start), { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
      const reading = (async () => {
        const res = await connected;
        const decoder = new TextDecoder();
        let buffer = "";
        for await (const chunk of res.body!) {
          // The stream option holds back an incomplete character at the end of a chunk until its
          // remaining bytes arrive.
          buffer += decoder.decode(chunk as Uint8Array, { stream: true });
          // Chunks need not line up with frames, which end at a blank line. With "data: A", a
          // blank line and "data: B" in the buffer, the first frame is handled and "data: B" waits
          // for the next chunk.
          for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = frame.split("\n").find((l) => l.startsWith("data: "));
            const parsed = data ? JSON.parse(data.slice(6)) : undefined;
            if (parsed?.event === "session/event" && parsed.data.sessionId === sessionId) seqs.push(parsed.data.event.seq);
          }
        }
      })().catch(() => undefined);
      // Aborting makes the pending read fail, and the catch above absorbs that. Waiting for stop
      // therefore means that the loop is over and seqs will not grow any more.
      return { seqs, ready: connected.then(() => undefined), stop: () => (controller.abort(), reading) };
    };
    return { spawned, start, rpc, pushed };
  };
  const events = async (host: Host, sessionId: string): Promise<Event[]> => (await host.rpc("sessions.events", { sessionId })).value.events;
  const turnEnd = (host: Host, sessionId: string, turn: number) =>
    until(async () => (await events(host, sessionId)).find((e) => e.type === "turn/end" && e.data.turn === turn), `turn ${turn} to end`);
  // Stops a host the way the shell does and hands back what it wrote to standard error.
  const stop = async (host: Host) => {
    // Waits for the exit as well as sending the signal, so whatever the host held is released by
    // the time this returns. An exit code other than 0 fails the case.
    host.spawned.child.kill("SIGTERM");
    const exit = await host.spawned.exited;
    expect(exit.code).toBe(0);
    return exit.stderr;
  };

  beforeAll(async () => {
    relay = await startScriptedRelay();
  });
  afterAll(async () => {
    await relay.close();
  });
  afterEach(async () => {
    killSpawnedHosts();
    // Taking the entries out with splice empties the list for the next case. The check comes first
    // because process.kill throws when the group no longer exists.
    for (const pgid of groups.splice(0)) if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });
  const freshHome = async () => {
    dir = await mkdtemp(join(tmpdir(), "vaz-writers-"));
    home = join(dir, "home");
    cwd = join(dir, "work");
    // The folder name matches the profile that startHost passes on the command line.
    await mkdir(join(home, "profiles", "web"), { recursive: true, mode: 0o700 });
    await mkdir(cwd);
    patch = join(dir, "compose.yml");
    // Points the host's default model at the relay. The key is given by the name of an environment
    // variable, and startHost sets that same variable.
    await writeFile(
      patch,
      stringify([
        { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: relay.baseURL, apiKeyEnv: "RELAY_WRITERS_KEY", models: [{ id: "m1", name: "Model One" }] } } } },
        { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
      ]),
    );
  };

  it("lets one process write a session at a time, and the next one continues from everything the first wrote", async () => {
    await freshHome();
    // Each reply repeats the message it answers, so the history in a later model request shows
    // which turns it contains.
    relay.respondWith((body) => ({ text: [`reply to ${String(body.messages.at(-1)?.content)}`] }));
    const first = await startHost();
    const second = await startHost();
    const id = (await first.rpc("sessions.create", { cwd, prompt: "one" })).value.session.id;
    await turnEnd(first, id, 1);
    expect((await second.rpc("sessions.open", { sessionId: id })).ok).toBe(true);
    const page = second.pushed(id);
    // The stream must be connected before the first host writes its second turn, or the early
    // events of that turn could be missed.
    await page.ready;
    expect((await first.rpc("sessions.prompt", { sessionId: id, text: "two" })).ok).toBe(true);
    await turnEnd(first, id, 2);
    // The second host reads what the first writes, though it cannot write itself.
    expect((await events(second, id)).filter((e) => e.type === "turn/end").map((e) => e.data.turn)).toEqual([1, 2]);

    // The second turn has already ended, so the refusal shows that the first host keeps the
    // session between turns and not just while one is running.
    const refused = await second.rpc("sessions.prompt", { sessionId: id, text: "three" });
    expect(refused).toMatchObject({ ok: false, error: { code: "refused" } });
    expect(refused.error!.message).toMatch(/another vaz process/);
    // Nor is the session deleted from under the process that writes it.
    expect((await second.rpc("sessions.delete", { sessionId: id })).error?.code).toBe("refused");
    expect(existsSync(join(home, "sessions", id, "events.jsonl"))).toBe(true);

    // The first host lets the session go when it stops; the second then continues it.
    const firstErrors = await stop(first);
    // The very prompt that was refused before is now accepted, and it starts without being queued.
    expect((await second.rpc("sessions.prompt", { sessionId: id, text: "three" })).value).toEqual({ accepted: true, queued: false });
    await turnEnd(second, id, 3);
    await page.stop();

    const lines = (await readFile(join(home, "sessions", id, "events.jsonl"), "utf8")).trim().split("\n").map((l) => JSON.parse(l) as Event);
    // Sequence numbers run from 1 without a gap or a repeat: three lines must give 1, 2, 3. This
    // would break if the second host continued from an outdated position.
    expect(lines.map((e) => e.seq)).toEqual(lines.map((_, i) => i + 1));
    expect(lines.filter((e) => e.type === "turn/end").map((e) => e.data.turn)).toEqual([1, 2, 3]);
    expect((await events(second, id)).map((e) => e.seq)).toEqual(lines.map((e) => e.seq));
    // The second host's page is told of the first host's later turn as well as its own, once each.
    const openedUpTo = lines.filter((e) => e.type === "turn/end")[0]!.seq;
    // If the first turn ended at 5, the page must have received 6, 7 and so on in that order.
    // Comparing whole lists also catches an event that was pushed twice.
    expect(page.seqs).toEqual(lines.filter((e) => e.seq > openedUpTo).map((e) => e.seq));
    // The second host's model request carries the exchanges the first host had.
    expect(relay.requests.at(-1)!.body.messages.slice(1).map((m) => [m.role, m.content])).toEqual([
      ["user", "one"],
      ["assistant", "reply to one"],
      ["user", "two"],
      ["assistant", "reply to two"],
      ["user", "three"],
    ]);
    const secondErrors = await stop(second);
    expect(firstErrors + secondErrors).not.toMatch(/unhandled rejection/i);
  });

  it("ends a turn a crash cut off, for the log, the model and the page", async () => {
    await freshHome();
    relay.respondWith(() => ({ text: ["done"] }));
    // The command writes its shell's process id to a file and then sleeps, which keeps the turn
    // open long enough to kill the host in the middle of it. The id is later used as a group id,
    // so the shell has to lead its own group.
    relay.script({ toolCalls: [{ id: "long-1", name: "bash", arguments: JSON.stringify({ command: "echo $$ > crash.pid; sleep 30" }) }] });
    const crashed = await startHost();
    const id = (await crashed.rpc("sessions.create", { cwd, prompt: "run the long job" })).value.session.id;
    // The shell creates the file just before it writes the number. An empty file reads as 0, which
    // is turned into undefined so that the wait goes on.
    const pgid = await until(async () => (existsSync(join(cwd, "crash.pid")) ? Number((await readFile(join(cwd, "crash.pid"), "utf8")).trim()) || undefined : undefined), "the command to start");
    // Noted before the host is killed, so the cleanup can end the sleeping command even if a later
    // check fails.
    groups.push(pgid);
    // SIGKILL cannot be caught, so the host has no chance to write an ending for the turn.
    crashed.spawned.child.kill("SIGKILL");
    await crashed.spawned.exited;

    const host = await startHost();
    const opened = await host.rpc("sessions.open", { sessionId: id });
    const closing = opened.value.events.filter((e: Event) => e.seq > 0 && (e.type === "tool/result" || e.type === "turn/end"));
    // Each row holds the type, the turn, the call id or else the reason, and the error code. A
    // tool result has a message and so shows its call id, long-1; a turn end has none and falls
    // through to the kind of its reason.
    expect(closing.map((e: Event) => [e.type, e.data.turn, e.data.message?.source.callId ?? e.data.reason.kind, e.data.error?.code ?? e.data.reason?.error?.code])).toEqual([
      ["tool/result", 1, "long-1", "INTERRUPTED"],
      ["turn/end", 1, "error", "INTERRUPTED"],
    ]);
    expect(opened.value.session.running).toBe(false);

    expect((await host.rpc("sessions.prompt", { sessionId: id, text: "and now?" })).ok).toBe(true);
    await turnEnd(host, id, 2);
    const log = await events(host, id);
    expect(log.filter((e) => e.type === "turn/end").map((e) => [e.data.turn, e.data.reason.kind])).toEqual([
      [1, "error"],
      [2, "completed"],
    ]);
    // The chat format expects an answer to every tool call. The next request therefore needs a
    // result for long-1, although the command never reported one.
    expect(relay.requests.at(-1)!.body.messages.find((m) => m.role === "tool")).toMatchObject({ tool_call_id: "long-1", content: expect.stringMatching(/interrupted/) });

    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(host.start.href);
      await page.locator(`[data-testid="session-item"][data-session-id="${id}"]`).click();
      const firstTurn = page.locator('[data-testid="turn"][data-turn="1"]');
      // Waiting for the second turn's answer makes sure the log is drawn. The count on the next
      // line does not wait, and it would also be 0 on an empty page.
      await page.locator('[data-testid="turn"][data-turn="2"] [data-testid="assistant-message"]').waitFor();
      expect(await firstTurn.locator(".vaz-typing").count()).toBe(0);
      await firstTurn.getByTestId("tool-fold").getByRole("button").click();
      expect(await firstTurn.getByTestId("tool-call").evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-tool-status")))).toEqual(["done"]);
      // The failure reads as the host's own texts for an interruption, in the page's language.
      for (const [locale, title, reason] of [
        ["en", "Task stopped", "The reply was interrupted."],
        ["zh", "任务已停止", "回复被中断。"],
      ]) {
        // The language is switched on the host while the page stays open. The poll gives the page
        // time to follow, and the title is read once the reason has changed.
        expect((await host.rpc("settings.mutate", { ns: "locale", edits: [{ op: "set", path: ["preference"], value: locale }] })).ok).toBe(true);
        await expect.poll(() => firstTurn.getByTestId("turn-error").locator(".vaz-turn-error__reason").textContent()).toBe(reason);
        expect(await firstTurn.getByTestId("turn-error").locator(".vaz-turn-error__title").textContent()).toBe(title);
      }
    } finally {
      await browser.close();
    }
    // Reading the error output comes last, so it also covers the time the browser was connected.
    expect(await stop(host)).not.toMatch(/unhandled rejection/i);
  });
});
