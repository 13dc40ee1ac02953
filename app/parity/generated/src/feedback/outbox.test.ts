/*
 * Exercises the feedback queue end to end: requests go in through enqueue or the installed host
 * listeners, pass through the real sender to a local console, and are checked both there and in
 * the saved file. The console is shared by all cases, while the home directory, manual clock, log
 * list and key are set afresh before each one. Retries depend on the manual clock, so a case moves
 * it and then settles the outbox before looking at results. Separate cases run the plugin host
 * without the forwarding, and kill a child process while it saves.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { startKillableWriter } from "../__fixtures__/killable-writer.js";
import { ManualClock } from "../__fixtures__/manual-clock.js";
import { startPluginHost } from "../__fixtures__/plugin-host.js";
import { allowConsoleOrigin } from "../account/frame/console-fetch.js";
import type { FeedbackItem } from "./feedback-body.js";
import { OUTBOX_FILE, installFeedbackForwarding } from "./install.js";
import { FeedbackOutbox, retryDelay, type SendOutcome } from "./outbox.js";
import { sendFeedback } from "./send.js";

/**
 * The key decides which waiting request is replaced, the dedupe whether a request was already
 * settled. By default item("r1") has dedupe "r1:1", so building it twice gives the same request.
 */
const item = (key: string, dedupe = `${key}:1`, rating = "positive"): FeedbackItem => ({
  key,
  dedupe,
  body: { kind: "message", action: "put", session_id: "s1", message_id: key, rating: rating as "positive", platform: "p", occurred_at: 1 },
});

describe("retryDelay", () => {
  it("doubles from 30 s over six failures, then waits 30 minutes for every later one", () => {
    // The delay is 30 000 × 2^(n − 1): the sixth failure gives 960 000, and the seventh would give
    // 1 920 000 but is capped at 1 800 000.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 50].map(retryDelay)).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000, 1_800_000]);
  });
});

describe("the feedback outbox", () => {
  let standIn: ConsoleStandIn;
  // Read at the moment of each send. While it is undefined, sendFeedback answers "retry" before
  // making any request, which lets a case hold entries in the queue without traffic.
  let key: string | undefined;
  let goodKey: string;
  let home: string;
  let clock: ManualClock;
  let logs: string[];
  let withdraw: () => void;
  const outboxes: FeedbackOutbox[] = [];

  // Warnings from the sender land in the same list as the outbox's own messages, so a case can
  // look for either in logs.
  const ctx = () => ({ get: () => undefined, logger: { debug: () => undefined, info: () => undefined, warn: (m: string) => void logs.push(m), error: () => undefined } });
  const path = () => join(home, OUTBOX_FILE);
  // Without an argument the real sender is used against the local console; a case passes its own
  // send to fix the outcome. Each outbox is recorded for disposal after the case.
  const open = (send?: (body: Record<string, unknown>, signal: AbortSignal) => Promise<SendOutcome>) => {
    const outbox = new FeedbackOutbox({
      path: path(),
      send: send ?? ((body, signal) => sendFeedback(ctx(), { baseUrl: standIn.url, apiKey: () => key }, body, signal)),
      log: (message) => void logs.push(message),
      clock,
    });
    outboxes.push(outbox);
    return outbox;
  };
  const posted = () => standIn.received({ path: "/api/desktop-feedback/conversation" });
  const file = async () => JSON.parse(await readFile(path(), "utf8")) as { version: number; pending: Array<{ key: string; attempts: number; nextAt: number; body: { rating?: string; action: string } }>; delivered: Array<[string, number]> };
  /** Lets the pass that a clock move started run to its end. */
  const settle = async (outbox: FeedbackOutbox) => {
    // drain joins a pass that is already running or starts one. The write chain is read only
    // afterwards, so it includes the saves that pass asked for.
    await outbox.drain();
    await outbox.settled();
  };

  beforeAll(async () => {
    standIn = await startConsoleStandIn({ log: () => undefined });
    const user = await standIn.addUser({ username: "rater", password: "rater-pass" });
    goodKey = standIn.addToken(user.id).key;
    withdraw = allowConsoleOrigin(standIn.url);
  });
  afterAll(async () => {
    withdraw?.();
    await standIn?.stop();
  });
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "feedback-outbox-"));
    clock = new ManualClock();
    // Due times count from the epoch, so the clock is moved far forward; an entry saved with
    // nextAt 0 is then long overdue.
    clock.advance(1_700_000_000_000);
    logs = [];
    key = goodKey;
    standIn.clearReceived();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so no outbox is disposed
    // again after a later case. Disposal comes before the directory goes, ending the sends and
    // timers that lead to further saves.
    for (const outbox of outboxes.splice(0)) outbox.dispose();
    await rm(home, { recursive: true, force: true });
  });

  it("keeps only the newest request of a reply waiting: a changed rating, then a retraction", async () => {
    key = undefined;
    const outbox = open();
    await outbox.enqueue(item("r1", "r1:1", "positive"));
    await settle(outbox);
    // The replacement starts with 0 attempts and is due at once, so it does not inherit the 30 s
    // wait of the rating it pushes out.
    await outbox.enqueue(item("r1", "r1:2", "negative"));
    await settle(outbox);
    expect(outbox.waiting()).toEqual([expect.objectContaining({ rating: "negative" })]);
    await outbox.enqueue({ key: "r1", dedupe: "r1:retract", body: { kind: "message", action: "retract", session_id: "s1", message_id: "r1", platform: "p", occurred_at: 2 } });
    await settle(outbox);
    expect(outbox.waiting()).toEqual([expect.objectContaining({ action: "retract" })]);
    expect(posted()).toEqual([]);

    key = goodKey;
    // The retraction is a fresh entry that has failed once, so one delay of 30 s makes it due,
    // whatever happened to the two ratings before it.
    clock.advance(retryDelay(1));
    await settle(outbox);
    expect(posted().map((request) => request.json)).toEqual([expect.objectContaining({ action: "retract" })]);
    expect(posted()[0]!.headers.authorization).toBe(`Bearer ${goodKey}`);
    expect(outbox.waiting()).toEqual([]);
  });

  it("remembers a sent request across a restart, and tells versionless ratings apart by their sequence", async () => {
    const first = open();
    await first.enqueue(item("r1", "m:s1:r1:3"));
    await settle(first);
    expect(posted()).toHaveLength(1);
    first.dispose();

    const second = open();
    // The second outbox shares nothing with the first but the file. Without this load its list of
    // settled dedupes would be empty and the same request would be posted again.
    await second.load();
    await second.enqueue(item("r1", "m:s1:r1:3"));
    await settle(second);
    expect(posted()).toHaveLength(1);
    expect(second.waiting()).toEqual([]);
    // Same key but another sequence, 8 instead of 3, so the dedupe is unknown and the request goes
    // out.
    await second.enqueue(item("r1", "m:s1:r1:8"));
    await settle(second);
    expect(posted()).toHaveLength(2);
    expect((await file()).delivered.map(([dedupe]) => dedupe)).toEqual(["m:s1:r1:3", "m:s1:r1:8"]);
  });

  it("waits 30 s … 960 s after each failed send, then 30 minutes, without a last attempt", async () => {
    // Eight failures cover the first send and the first seven in the loop; the eighth send in the
    // loop meets the console's normal answer and is accepted.
    standIn.scriptFeedback(Array.from({ length: 8 }, () => ({ status: 503 })));
    // Taken as a baseline, so feedback accepted in earlier cases does not affect the final count.
    const accepted = standIn.feedback().length;
    const outbox = open();
    await outbox.enqueue(item("r1"));
    await settle(outbox);
    for (const delay of [30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000]) {
      const sent = posted().length;
      // One millisecond short of the due time nothing may be sent. The next millisecond makes
      // nextAt equal to now, which already counts as due.
      clock.advance(delay - 1);
      await settle(outbox);
      expect(posted()).toHaveLength(sent);
      clock.advance(1);
      await settle(outbox);
      expect(posted()).toHaveLength(sent + 1);
    }
    expect(outbox.waiting()).toEqual([]);
    expect(standIn.feedback()).toHaveLength(accepted + 1);
  });

  it.each<[status: number, kept: boolean]>([
    [400, false],
    [422, false],
    [200, false],
    [401, true],
    [404, true],
    [429, true],
    [503, true],
  ])("after HTTP %i keeps the request waiting: %s", async (status, kept) => {
    // a 200 whose envelope says no is the console refusing the body
    standIn.scriptFeedback([{ status, success: false, message: status === 422 ? "bad field" : "" }]);
    // The sender retries 401, 403, 404, 408, 429 and anything from 500 up; other answers without a
    // success envelope are final.
    const outbox = open();
    await outbox.enqueue(item("r1"));
    await settle(outbox);
    const saved = await file();
    if (kept) {
      // The clock has not moved since the failure, so the due time is exactly now plus the first
      // delay.
      expect(saved.pending).toEqual([expect.objectContaining({ key: "r1", attempts: 1, nextAt: clock.now() + 30_000 })]);
      expect(saved.delivered).toEqual([]);
    } else {
      expect(saved.pending).toEqual([]);
      // A refused request is remembered just like a delivered one, which is why offering it again
      // below does nothing.
      expect(saved.delivered).toEqual([["r1:1", clock.now()]]);
      expect(logs).toContain(`solmere-feedback: refused (HTTP ${status}): ${status === 422 ? "bad field" : "no message"}`);
      expect(logs).toContain("feedback outbox: the server refused message feedback for s1; dropped");
      // never sent again, even when offered again
      await outbox.enqueue(item("r1"));
      await settle(outbox);
      expect(posted()).toHaveLength(1);
    }
  });

  it("drops the oldest waiting entry when the 501st arrives", async () => {
    key = undefined;
    const outbox = open();
    // Counts from 0 to 500, so 501 requests. They are queued without awaiting, and r0 is already
    // out with the sender when r500 pushes it off the list; the pass then finds no current entry
    // for r0 and does not put it back.
    for (let i = 0; i <= 500; i++) void outbox.enqueue(item(`r${i}`));
    await settle(outbox);
    expect(logs).toContain("feedback outbox: over 500 waiting, dropping the oldest");
    const waiting = outbox.waiting().map((body) => body.message_id);
    expect(waiting).toHaveLength(500);
    expect(waiting[0]).toBe("r1");
    expect((await file()).pending).toHaveLength(500);
  });

  it("loads what an earlier run left before what came in meanwhile, and ignores an unreadable file", async () => {
    await writeFile(path(), "{not json");
    key = undefined;
    const outbox = open();
    await outbox.load();
    expect(logs.some((line) => line.startsWith(`feedback outbox: ignoring an unreadable ${path()}: `))).toBe(true);
    // This outbox always gets "retry", so "new" stays queued and is not due again for 30 s.
    const fresh = open(async () => "retry");
    await fresh.enqueue(item("new"));
    await settle(fresh);
    // the file as an earlier run left it, read after this run already queued something
    await writeFile(path(), JSON.stringify({ version: 1, pending: [{ key: "old", dedupe: "old:1", body: { kind: "session" }, attempts: 2, nextAt: 0 }, { key: "bad" }, { key: "new", dedupe: "new:0", body: {}, attempts: 0, nextAt: 0 }], delivered: [["x", 1], [2, 3]] }).replace("]", ', {"key":"far","dedupe":"far:1","body":{},"attempts":0,"nextAt":1e999}]'));
    // The text is spliced before the first closing bracket, the end of pending, because
    // JSON.stringify would turn an infinite nextAt into null. Of the four saved entries only "old"
    // survives: "bad" lacks fields, "far" has an endless due time, and "new" gives way to the one
    // queued in this run.
    await fresh.load();
    expect(fresh.waiting()).toEqual([{ kind: "session" }, expect.objectContaining({ kind: "message", message_id: "new" })]);
    // The dedupe "x" came in with the file's delivered list, so this request is not queued. The
    // pair [2, 3] was skipped because its first part is not a string.
    await fresh.enqueue(item("x-item", "x"));
    expect(fresh.waiting()).toHaveLength(2);
  });

  it("forwards open and closed sessions' feedback once installed, and drops an event it cannot read", async () => {
    const saved = process.env.VAZ_HOME;
    // Set before installing, because the outbox path is worked out during that call.
    process.env.VAZ_HOME = home;
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const disposers: Array<() => unknown> = [];
    const plugin = {
      ...ctx(),
      get: (name: string) => (name === "desktopRuntime" ? { updates: { currentVersion: "9.9.9" } } : undefined),
      // Runs the setup at once and keeps its undo function, while on stores each handler by event
      // name so the case can call it directly.
      effect: (setup: () => unknown) => {
        const undo = setup();
        if (typeof undo === "function") disposers.push(undo as () => unknown);
      },
      on: (event: string, handler: (...args: unknown[]) => unknown) => (handlers.set(event, handler), () => handlers.delete(event)),
      inject: () => undefined,
    };
    try {
      installFeedbackForwarding(plugin as never, { baseUrl: standIn.url, apiKey: () => goodKey });
      const log = [{ type: "user/message", data: { source: { kind: "user" }, content: "问" } }, { type: "assistant/message", data: { message: { id: "r1", content: "答", source: { kind: "model", model: "m1", provider: "relay" } } } }];
      const rating = { type: "feedback/message-put", seq: 3, time: 10, data: { item: { messageId: "r1", rating: "negative", version: 1 } } };
      handlers.get("session/event")!({ id: "s1", snapshotEvents: () => [...log, rating] }, rating);
      // An ordinary message must not be forwarded; if it were, it would appear as an extra post in
      // the list compared below.
      handlers.get("session/event")!({ id: "s1", snapshotEvents: () => log }, log[0]);
      const closed = { type: "feedback/message-put", seq: 9, time: 20, data: { item: { messageId: "r1", rating: "positive", version: 2 } } };
      handlers.get("feedback/committed")!({ events: [...log, closed], meta: { id: "s2" } });
      // The getter throws as soon as data is read, which drives the catch in the forwarding code.
      const broken = { type: "feedback/record", seq: 4, time: 30, get data(): unknown { throw new Error("unreadable data"); } };
      handlers.get("session/event")!({ id: "s1", snapshotEvents: () => log }, broken);
      // The handlers give back nothing to wait for, so the posts are polled until both have
      // arrived.
      await vi.waitFor(() => expect(posted()).toHaveLength(2));
      expect(posted().map((request) => request.json)).toEqual([
        expect.objectContaining({ session_id: "s1", rating: "negative", model: "m1", app_version: "9.9.9", platform: expect.stringMatching(/^\S+ \S+ \(\S+\)$/), context: [{ role: "user", text: "问" }, { role: "assistant", text: "答" }] }),
        expect.objectContaining({ session_id: "s2", rating: "positive" }),
      ]);
      expect(logs).toContain("solmere-feedback: could not read feedback/record: unreadable data");
    } finally {
      for (const undo of disposers) await undo();
      // An unset variable has to be deleted, since assigning undefined to process.env stores the
      // text "undefined".
      if (saved === undefined) delete process.env.VAZ_HOME;
      else process.env.VAZ_HOME = saved;
    }
  });

  it("sends nothing and writes no outbox while the plugin entry runs without installing it", async () => {
    const running = await startPluginHost({ baseUrl: standIn.url, webUrl: standIn.url });
    try {
      await running.host.events.emit("session/event", { id: "s1", snapshotEvents: () => [] }, { type: "feedback/record", seq: 1, time: 1, data: { text: "好" } });
      // Something that must not happen can only be waited out, here for 100 ms of real time.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(posted()).toEqual([]);
      await expect(readFile(join(running.home, OUTBOX_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await running.close();
    }
  });

  it("leaves a readable file when the writer is killed in the middle of saving", async () => {
    // The child's send never settles, so its first pass never ends and the writes come from
    // enqueue alone. 400 rotating keys stay under the cap of 500, and with a note of 6 000 bytes
    // each the file grows to about 2.4 MB, which makes a save long enough to be hit. The message
    // goes out after six finished saves, when a file with entries already exists.
    const lines = [
      `import { FeedbackOutbox } from "./outbox.mjs";`,
      `const outbox = new FeedbackOutbox({ path: process.argv[2], send: () => new Promise(() => undefined), log: () => undefined });`,
      `const note = "注".repeat(2000);`,
      `for (let i = 0; ; i++) {`,
      `  await outbox.enqueue({ key: "k" + (i % 400), dedupe: "d" + i, body: { kind: "session", session_id: "s", note, i } });`,
      `  if (i === 5) process.send("saving");`,
      `}`,
    ];
    // Different delays make the kill land at different points of the save loop.
    for (const delay of [5, 40, 120]) {
      const { child, exited } = await startKillableWriter(home, new URL("./outbox.ts", import.meta.url), "outbox", lines, [path()]);
      await new Promise((resolve) => setTimeout(resolve, delay));
      child.kill("SIGKILL");
      await exited;
      // A half-written file would already fail here, in JSON.parse.
      const saved = await file();
      expect(saved.version).toBe(1);
      expect(saved.pending.length).toBeGreaterThan(0);
    }
    await vi.waitFor(async () => expect((await readFile(path(), "utf8")).endsWith("\n")).toBe(true));
  });
});
