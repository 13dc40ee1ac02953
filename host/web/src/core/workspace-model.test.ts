/*
 * Drives `WorkspaceModel` through hand-written connections, and `applyStream` directly, to pin
 * down how a page's state survives answers and pushes that arrive in an awkward order. Where a
 * test pushes events, its fake `on` keeps the handlers the model's constructor registers, so the
 * test can play the host at a chosen moment, even inside an `rpc.call`. Each fake answers with `{
 * ok: true, value }`, and the checks read the stores' snapshots afterwards. A model must therefore
 * be built before anything is pushed, and the point at which a promise is released or awaited is
 * part of what is tested.
 */
import { describe, expect, it } from "vitest";
import type { Connection } from "../services/connection.js";
import { applyStream, WorkspaceModel } from "./workspace-model.js";

describe("workspace model", () => {
  // Covers both ways an event can miss the log read: held in `#held` while the open is in flight,
  // and fetched by `catchUp` when a sequence number is skipped.
  it("keeps events pushed while a session's log is being read, and reads the log again after a gap", async () => {
    const handlers = new Map<string, (d: any) => void>();
    let releaseOpen: () => void = () => undefined;
    const calls: string[] = [];
    const connection: Connection = {
      rpc: {
        async call(_c, method, payload: any) {
          calls.push(method);
          if (method === "sessions.open") {
            // Holds the open's answer back until the test releases it, so events can be pushed
            // while the store is still not loaded. The resolver is assigned when `rpc.call` runs,
            // which has to happen before `openSession` first yields; otherwise the test would call
            // the initial no-op and wait forever on `opening`.
            await new Promise<void>((r) => (releaseOpen = r));
            return { ok: true, value: { session: { id: "s", title: "t" }, events: [{ type: "turn/start", data: { turn: 1 }, seq: 1 }], model: null } } as never;
          }
          // Honours `afterSeq` as a log read does: asked from 3 it gives 4 and 5, and `lastSeq` 5
          // tells the paging loop that it has reached the end.
          if (method === "sessions.events") return { ok: true, value: { events: [{ type: "x", data: {}, seq: 4 }, { type: "y", data: {}, seq: 5 }].filter((e) => e.seq > payload.afterSeq), lastSeq: 5 } } as never;
          return { ok: true, value: {} } as never;
        },
      },
      // The comma expression stores the handler and then returns an unsubscribe function, which
      // the model keeps for `dispose`. The map holds one handler per event name.
      on: (e, h) => (handlers.set(e, h), () => undefined),
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    const opening = model.openSession("s");
    const push = (seq: number) => handlers.get("session/event")!({ sessionId: "s", event: { type: `e${seq}`, data: {}, seq } });
    push(1);
    push(2);
    releaseOpen();
    await opening;
    // Event 1 came both in the answer and as a push, and is kept once because held events are
    // filtered by the sequence numbers already in the answer. Event 2 came only as a push and is
    // merged in after it.
    expect(model.sessionStore("s").getSnapshot().events.map((e) => e.seq)).toEqual([1, 2]);
    push(3);
    push(5); // 4 never arrived: the log is read from 3 on
    // The catch-up is started without being awaited by the push handler, so a timer turn gives its
    // promise chain time to finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    // With `lastSeq` at 2, event 3 is next in line and is appended directly. Event 5 is beyond 3 +
    // 1, so it is not stored from the push; it comes in with 4 from the log read, which keeps the
    // list in order.
    expect(model.sessionStore("s").getSnapshot().events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(calls.filter((c) => c === "sessions.events")).toHaveLength(1);
  });

  it("keeps the latest progress report of each running call, ignores malformed ones, and holds a bounded number", () => {
    const handlers = new Map<string, (d: unknown) => void>();
    const connection: Connection = {
      rpc: { call: async () => ({ ok: true, value: {} }) as never },
      on: (e, h) => (handlers.set(e, h), () => undefined),
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    const push = (d: unknown) => handlers.get("session/toolProgress")!(d);
    push({ sessionId: "s", turn: 1, callId: "c1", text: "queued", startedAt: 1000 });
    push({ sessionId: "s", turn: 1, callId: "c1", text: "running 40%", startedAt: 1000 });
    push({ sessionId: "s", callId: "c2", text: 7 });
    push(null);
    expect([...model.toolProgress.getSnapshot()]).toEqual([["c1", { sessionId: "s", text: "running 40%", startedAt: 1000 }]]);
    for (let i = 0; i < 250; i++) push({ sessionId: "s", callId: `x${i}`, text: "t", startedAt: 1 });
    expect(model.toolProgress.getSnapshot().size).toBe(200);
    expect(model.toolProgress.getSnapshot().has("x249")).toBe(true);
    expect(model.toolProgress.getSnapshot().has("c1")).toBe(false);
  });

  it("takes the reports of calls running when a session opens, without replacing one pushed meanwhile", async () => {
    const handlers = new Map<string, (d: unknown) => void>();
    const connection: Connection = {
      rpc: {
        async call(_c, method) {
          if (method !== "sessions.open") return { ok: true, value: {} } as never;
          handlers.get("session/toolProgress")!({ sessionId: "s", callId: "b", text: "running 60%", startedAt: 5 });
          const toolProgress = [{ turn: 1, callId: "a", text: "queued", startedAt: 3 }, { turn: 1, callId: "b", text: "running 50%", startedAt: 5 }];
          return { ok: true, value: { session: { id: "s", title: "t" }, events: [], model: null, toolProgress } } as never;
        },
      },
      on: (e, h) => (handlers.set(e, h), () => undefined),
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    await model.openSession("s");
    expect(Object.fromEntries([...model.toolProgress.getSnapshot()].map(([id, r]) => [id, r.text]))).toEqual({ a: "queued", b: "running 60%" });
  });

  it("shows the questions still waiting in a session it opens, as after a reload", async () => {
    const waiting = { questionId: "q1", sessionId: "s", questions: [{ id: "a", question: "Which colour?" }] };
    const connection: Connection = {
      rpc: {
        async call(_c, method) {
          if (method === "sessions.open") return { ok: true, value: { session: { id: "s", title: "t" }, events: [], model: null, questions: [waiting] } } as never;
          return { ok: true, value: {} } as never;
        },
      },
      on: () => () => undefined,
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    await model.openSession("s");
    // The second open returns the same question again. Questions are matched by `questionId`
    // before being added, so `q1` must still appear once.
    await model.openSession("s");
    expect(model.questions.getSnapshot()).toEqual([waiting]);
  });

  it("keeps the newest settings and models when two reads answer out of order", async () => {
    const pending: { method: string; answer: (value: unknown) => void }[] = [];
    // Leaves each call pending and records its resolver, so the test decides the order of the
    // answers. Entries sit in call order: 0 and 1 are the settings reads, 2 and 3 the models
    // reads.
    const connection: Connection = {
      rpc: { call: (_c, method) => new Promise((resolve) => pending.push({ method, answer: (value) => resolve({ ok: true, value } as never) })) },
      on: () => () => undefined,
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    const settings = (seen: boolean) => ({ namespaces: [{ ns: "ui-settings", value: seen ? { onboardingNotice: "0.2.1" } : {}, user: {}, revision: seen ? 3 : 2 }] });
    const models = (ids: string[]) => ({ providers: [{ id: "r", models: ids.map((id) => ({ id })) }], selection: { provider: "r", model: ids[0] } });
    const reads = [model.refreshSettings(), model.refreshSettings(), model.refreshModels(), model.refreshModels()];
    // The later reads answer first; the earlier ones, taken before the writes, come in last.
    pending[1]!.answer(settings(true));
    pending[3]!.answer(models(["m1"]));
    // Lets the later answers reach the stores before the earlier ones are released. Each later
    // read then has `shown` at 2, so an earlier read numbered 1 is below it and its value is
    // dropped.
    await new Promise((r) => setTimeout(r, 0));
    pending[0]!.answer(settings(false));
    pending[2]!.answer(models(["m1", "m2"]));
    // A dropped read still resolves normally, so callers waiting on it are not left hanging or
    // given an error.
    await Promise.all(reads);
    expect(model.settingValue("ui-settings")).toEqual({ onboardingNotice: "0.2.1" });
    // The revision must belong to the newest read as well, since `mutateSetting` sends the stored
    // one along with its edits.
    expect(model.settings.getSnapshot().get("ui-settings")?.revision).toBe(3);
    expect(model.models.getSnapshot().providers[0]!.models.map((m) => m.id)).toEqual(["m1"]);
  });

  it("reads every missed event after a drop, page after page, up to the host's last", async () => {
    // The closing `turn/end` makes the catch-up schedule a list refresh, which is why the fake's
    // fallback answer carries a `sessions` array.
    const log = Array.from({ length: 2_500 }, (_, i) => ({ type: i === 2_499 ? "turn/end" : "x", data: { turn: 1 }, seq: i + 1 }));
    const pages: number[] = [];
    const connection: Connection = {
      rpc: {
        async call(_c, method, payload: any) {
          if (method === "sessions.open") return { ok: true, value: { session: { id: "s" }, events: log.slice(0, 10), model: null } } as never;
          if (method === "sessions.events") {
            pages.push(payload.afterSeq);
            // Caps a page at 1000 events while reporting the whole log's end, so a short `lastSeq`
            // in the store is what makes the loop ask again.
            return { ok: true, value: { events: log.filter((e) => e.seq > payload.afterSeq).slice(0, 1000), lastSeq: log.length } } as never;
          }
          return { ok: true, value: { sessions: [] } } as never;
        },
      },
      on: () => () => undefined,
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    await model.openSession("s");
    // Two reasons to catch up at once read the log once, not twice side by side.
    await Promise.all([model.catchUp("s"), model.catchUp("s")]);
    expect(model.sessionStore("s").getSnapshot().lastSeq).toBe(2_500);
    // The open leaves the store at 10. Pages end at 1010, 2010 and 2500, where the first pass
    // stops. The second `catchUp` call only set `again`, which adds one more read from 2500 that
    // comes back empty. Two loops side by side would have asked from 10 twice.
    expect(pages).toEqual([10, 1010, 2010, 2500]);
  });

  it("starts a reply opened mid-stream from the host's copy and adds pieces without doubling or losing text", async () => {
    const handlers = new Map<string, (d: any) => void>();
    let releaseOpen: () => void = () => undefined;
    const connection: Connection = {
      rpc: {
        async call(_c, method) {
          if (method === "sessions.open") {
            await new Promise<void>((r) => (releaseOpen = r));
            // Turn 1 ends inside this batch while turn 2 is still streaming. Merging it must clear
            // live replies of turn 1 only, or the text of message `m` would vanish as the session
            // opens.
            const events = [
              { type: "turn/start", data: { turn: 1 }, seq: 1 },
              { type: "turn/end", data: { turn: 1 }, seq: 2 },
              { type: "turn/start", data: { turn: 2 }, seq: 3 },
            ];
            return { ok: true, value: { session: { id: "s" }, events, model: null, streams: [{ turn: 2, messageId: "m", text: "Hello wor", thinking: "" }] } } as never;
          }
          return { ok: true, value: {} } as never;
        },
      },
      on: (e, h) => (handlers.set(e, h), () => undefined),
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    const opening = model.openSession("s");
    // `at` is the offset in the reply's text where the piece begins, which lets the model tell a
    // repeat from new text.
    const piece = (text: string, at: number) => handlers.get("session/stream")!({ sessionId: "s", turn: 2, messageId: "m", delta: { text }, at: { text: at, thinking: 0 } });
    piece("wor", 6); // pushed before the host's copy was taken
    piece("ld", 9); // pushed after it, while the answer travelled
    releaseOpen();
    await opening;
    piece("!", 11);
    piece("ld", 9); // a repeat changes nothing
    // The host's copy is 9 characters long. "wor" at 6 ends at 9, so it adds nothing; "ld" at 9
    // extends the text to 11, and "!" at 11 to 12. The repeated "ld" ends at 11, within the 12
    // already held, and is ignored.
    expect(model.sessionStore("s").getSnapshot().streams).toEqual([{ turn: 2, messageId: "m", text: "Hello world!", thinking: "" }]);
  });

  // Each row folds pieces into one message. In the overlap row, "cde" at 2 reaches 5, past the 3
  // characters held, so the text is cut to "ab" and the piece added. In the gap row, 5 lies beyond
  // the 2 characters held, so "z" is simply appended. Without a position repeats cannot be
  // recognised, hence "abab".
  it.each([
    ["appends a piece that starts where the text ends", [{ text: "ab", at: 0 }, { text: "cd", at: 2 }], "abcd"],
    ["keeps text it already has", [{ text: "abcd", at: 0 }, { text: "bc", at: 1 }], "abcd"],
    ["extends past an overlap", [{ text: "abc", at: 0 }, { text: "cde", at: 2 }], "abcde"],
    ["appends after a gap it cannot fill", [{ text: "ab", at: 0 }, { text: "z", at: 5 }], "abz"],
    ["appends pieces without a position", [{ text: "ab" }, { text: "ab" }], "abab"],
  ])("applies streamed pieces: %s", (_name, pieces: { text: string; at?: number }[], text) => {
    const streams = pieces.reduce((acc, p) => applyStream(acc, { turn: 1, messageId: "m", delta: { text: p.text }, ...(p.at === undefined ? {} : { at: { text: p.at } }) }), [] as ReturnType<typeof applyStream>);
    expect(streams.map((b) => b.text)).toEqual([text]);
  });

  // A piece with an unknown `messageId` removes the other buffers of its own turn before adding
  // its own. So `try2` displaces `try1` in turn 2, while `other` in turn 1 stays.
  it("drops a retried attempt's text when the next attempt streams, and keeps other turns' replies", () => {
    let streams = applyStream([], { turn: 1, messageId: "other", delta: { text: "x" } });
    streams = applyStream(streams, { turn: 2, messageId: "try1", delta: { text: "Half a sent" }, at: { text: 0 } });
    streams = applyStream(streams, { turn: 2, messageId: "try2", delta: { text: "Whole" }, at: { text: 0 } });
    expect(streams.map((b) => [b.messageId, b.text])).toEqual([["other", "x"], ["try2", "Whole"]]);
  });

  // Relies on `createSession` making the session's store before it sends the call: a piece for a
  // session without a store is discarded, so "First " would be lost.
  it("keeps the first pieces of a reply to a session it asked the host to make", async () => {
    const handlers = new Map<string, (d: any) => void>();
    const connection: Connection = {
      rpc: {
        async call(_c, method, payload: any) {
          if (method === "sessions.create") {
            // The turn starts, and streams, before the page has the answer.
            handlers.get("session/stream")!({ sessionId: payload.sessionId, turn: 1, messageId: "m", delta: { text: "First " }, at: { text: 0, thinking: 0 } });
            return { ok: true, value: { session: { id: payload.sessionId, title: "q" } } } as never;
          }
          if (method === "sessions.open") return { ok: true, value: { session: { id: payload.sessionId }, events: [{ type: "turn/start", data: { turn: 1 }, seq: 2 }], model: null, streams: [] } } as never;
          return { ok: true, value: { sessions: [] } } as never;
        },
      },
      on: (e, h) => (handlers.set(e, h), () => undefined),
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    const session = await model.createSession({ sessionId: "new-1", prompt: "q" });
    // Creating a session does not mark its store as loaded, so this piece is held behind the first
    // one until the open. "First " has 6 characters, which is where "words" starts.
    handlers.get("session/stream")!({ sessionId: "new-1", turn: 1, messageId: "m", delta: { text: "words" }, at: { text: 6, thinking: 0 } });
    await model.openSession(session.id);
    // The open's answer has no stream copy, so the whole reply is built from the two held pieces,
    // in the order they were pushed.
    expect(model.sessionStore("new-1").getSnapshot().streams.map((b) => b.text)).toEqual(["First words"]);
    // Clears the delayed list refresh that `createSession` scheduled, so it does not fire after
    // the test is over.
    model.dispose();
  });
});
