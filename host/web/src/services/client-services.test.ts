/*
 * Exercises the client services on top of a `WorkspaceModel` whose connection is a fake host that
 * answers from a table and records calls. The session and workspace cases build host, model and
 * services in that order, await `model.start()`, drive the services, and then check store
 * snapshots or the recorded calls. Two of them wrap the fake's `rpc.call` to change or hold back
 * single answers. The turn-data cases need no started model: they feed event lists to the readers
 * and check what the definitions publish for each turn.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceModel } from "../core/workspace-model.js";
import type { Connection } from "./connection.js";
import { createClientServices, turnData } from "./client-services.js";
import { createTurnDataReader, type TurnDefinition } from "../core/turn-data.js";

/** A host that answers the channel from a table and records the calls. */
function fakeHost(sessions: { id: string; title: string; running?: boolean }[]) {
  const calls: { method: string; payload: any }[] = [];
  const handlers = new Map<string, (d: unknown) => void>();
  const answers: Record<string, (p: any) => unknown> = {
    "sessions.list": () => ({ sessions }),
    "models.list": () => ({ providers: [{ id: "r", name: "Relay", models: [{ id: "m1", name: "One" }] }], selection: { provider: "r", model: "m1" } }),
    "settings.describe": () => ({ namespaces: [{ ns: "locale", value: { preference: "zh" }, user: {}, revision: 1 }] }),
    "sessions.create": (p) => {
      // An id chosen by the client is kept, so a test can know a session before the host has made
      // it. Without one the number follows the list: two sessions give `s3`.
      const session = { id: p.sessionId ?? `s${sessions.length + 1}`, title: "" };
      // Goes in front and changes the caller's own array, so a later `sessions.list` holds it.
      sessions.unshift(session);
      return { session };
    },
    "sessions.open": (p) => ({ session: sessions.find((s) => s.id === p.sessionId), events: [], model: null }),
    "sessions.prompt": () => ({ accepted: true, queued: false }),
    "models.select": (p) => ({ selection: p.model }),
    "workspaces.list": () => ({ workspaces: [...workspaces] }),
    "workspaces.initializeDefault": () => {
      // Makes the default only while the list is empty, so asking twice still leaves one
      // `ws-home`.
      if (workspaces.length === 0) workspaces.push({ workspaceId: "ws-home", title: "home", path: "/home/me" });
      return { workspace: workspaces[0] };
    },
  };
  // Declared after the answers that use it, which works because they read it only when called.
  const workspaces: { workspaceId: string; title: string; path: string }[] = [];
  const connection: Connection = {
    rpc: {
      async call(_channel, method, payload) {
        // Recorded before the answer is worked out, so a call the table does not know is counted
        // as well.
        calls.push({ method, payload });
        const answer = answers[method];
        return (answer ? { ok: true, value: answer(payload) } : { ok: false, error: { code: "bad-request", message: `no ${method}` } }) as never;
      },
    },
    // Holds one handler per event name; a second `on` for the same name takes the place of the
    // first.
    on: (event, handler) => (handlers.set(event, handler), () => handlers.delete(event)),
    onReconnect: () => () => undefined,
    close: () => undefined,
  };
  return { connection, calls, push: (event: string, data: unknown) => handlers.get(event)?.(data) };
}

describe("client services", () => {
  it("lists the host's workspaces, and on a fresh home makes the default one that the list then holds", async () => {
    const host = fakeHost([]);
    const model = new WorkspaceModel(host.connection);
    const services = createClientServices(model, "en");
    await model.start();
    // The test does not count on `start` having asked for the workspaces by the time it resolves,
    // so it polls for the call.
    await expect.poll(() => host.calls.some((c) => c.method === "workspaces.list")).toBe(true);
    expect(services.workspaces.list.getSnapshot().items).toEqual([]);
    expect(await services.workspaces.initializeDefault()).toEqual({ workspaceId: "ws-home" });
    // The list holds the new workspace as soon as `initializeDefault` has resolved, with no
    // refresh asked for by the test.
    expect(services.workspaces.list.getSnapshot().items).toEqual([{ workspaceId: "ws-home", title: "home", path: "/home/me" }]);
  });

  it("offers session rows, bindings only for the retained session, and composers whose drafts update at once", async () => {
    const host = fakeHost([{ id: "a", title: "First question", running: true }, { id: "b", title: "" }]);
    const model = new WorkspaceModel(host.connection);
    const services = createClientServices(model, "en");
    await model.start();
    // The services were created in `en`; following the settings switches them to the host's `zh`
    // preference, which the blank session's title shows below.
    services.locale.follow();
    const list = services.sessions.list.getSnapshot();
    expect(list.ids).toEqual(["a", "b"]);
    expect(list.byId.get("a")).toMatchObject({ displayTitle: "First question", blank: false, formatStatus: "running", retainedBy: { mainView: 0 } });
    expect(list.byId.get("b")).toMatchObject({ displayTitle: "新会话", blank: true }); // follows the locale setting
    expect(services.sessions.list.getSnapshot()).toBe(list); // stable while nothing changed

    // Session `a` is in the list but not yet opened, and being listed is not enough for a binding.
    expect(services.sessions.binding("a")).toBeUndefined();
    await services.uiWorkspace.openSession("a");
    // Opening the session in the main view raises its count from 0 to 1.
    expect(services.sessions.list.getSnapshot().byId.get("a")!.retainedBy.mainView).toBe(1);
    const ctx = services.sessions.binding("a") as any;
    const composer = services.conversation.input.for(ctx);
    // The session's own conversation service finds the same composer through its binding.
    expect(ctx.conversation.input.for(ctx)).toBe(composer);
    composer.setDraft("typed");
    // Read straight after `setDraft` with no await between, so the store has to change
    // synchronously.
    expect(composer.state.getSnapshot()).toMatchObject({ draft: "typed", draftRev: 1 });
    const submission = ctx.beginSubmission({ mode: "queue", text: "hello", attachments: [] });
    expect(await ctx.prompt([{ type: "text", text: "hello" }], "queue", undefined, submission.requestId)).toEqual({ ok: true });
    // The host gets just the session and the text; the queue mode and the request id stay on the
    // client.
    expect(host.calls.at(-1)).toEqual({ method: "sessions.prompt", payload: { sessionId: "a", text: "hello" } });
    expect(() => services.modelDirectories.directoryFor("nope")).toThrow(/unknown session/);
    const directory = services.modelDirectories.directoryFor("a");
    // The fake opened the session with `model: null`, so `current` is the selection from
    // `models.list`.
    expect(directory.store.getSnapshot()).toEqual({ current: { provider: "r", model: "m1" }, groups: [{ id: "r", name: "Relay", models: [{ id: "m1", name: "One" }] }] });
  });

  it("shows the default model in a session's picker once the route no longer lists the session's own", async () => {
    const host = fakeHost([{ id: "a", title: "Earlier" }]);
    // Read afresh on each `models.list`, so a new value takes effect at the next `refreshModels`.
    let listed = [{ id: "m1", name: "One" }, { id: "m2", name: "Two" }];
    let routeError: string | undefined = undefined;
    // Kept for the methods the wrapper does not answer. The two it answers itself never reach the
    // table and are not recorded in `calls`.
    const call = host.connection.rpc.call;
    host.connection.rpc.call = async (channel, method, payload, signal) => {
      if (method === "sessions.open") return { ok: true, value: { session: { id: "a", title: "Earlier" }, events: [], model: { provider: "r", model: "m2" } } } as never;
      if (method === "models.list") return { ok: true, value: { providers: [{ id: "r", name: "Relay", models: listed, ...(routeError ? { error: routeError } : {}) }], selection: { provider: "r", model: "m1" } } } as never;
      return call(channel, method, payload, signal);
    };
    const model = new WorkspaceModel(host.connection);
    const services = createClientServices(model, "en");
    await model.start();
    await services.uiWorkspace.openSession("a");
    const current = () => services.modelDirectories.directoryFor("a").store.getSnapshot().current;
    // The session's own `m2` goes before the host's selection `m1` while the route lists it.
    expect(current()).toEqual({ provider: "r", model: "m2" });
    listed = [{ id: "m1", name: "One" }];
    await model.refreshModels();
    // `m2` has left the list, so the picker falls back to the selection `m1`.
    expect(current()).toEqual({ provider: "r", model: "m1" });
    // A route refused for now (a settings mistake) does not make its models gone.
    routeError = "bad baseURL";
    listed = [];
    await model.refreshModels();
    // The list lacks `m2` here too, but the route carries an error, so its absence proves nothing
    // and the session's own model stands.
    expect(current()).toEqual({ provider: "r", model: "m2" });
  });

  it("starts a blank session shown in the main view, with the prompt as its draft (appended when asked)", async () => {
    const host = fakeHost([]);
    const model = new WorkspaceModel(host.connection);
    const services = createClientServices(model, "en");
    await model.start();
    const { sessionId } = await services.uiWorkspace.startSession(undefined, { agentPreset: "writer", prompt: "draft one" });
    // The prompt is not part of the request; it only becomes the draft checked below.
    expect(host.calls.find((c) => c.method === "sessions.create")!.payload).toEqual({ sessionId, agentPreset: "writer" });
    expect(model.workspace.getSnapshot().currentId).toBe(sessionId);
    const composer = services.conversation.composerFor(sessionId);
    expect(composer.state.getSnapshot().draft).toBe("draft one");
    // Replaces the draft, so that the next start finds text it has to keep.
    composer.setDraft("mine");
    // The blank session on screen is reused; its draft is kept and the prompt appended.
    expect((await services.uiWorkspace.startSession(undefined, { prompt: "more", whenDraftExists: "append" })).sessionId).toBe(sessionId);
    // The two parts are joined by a newline. That call named no preset, so the session made for
    // `writer` could serve it.
    expect(composer.state.getSnapshot().draft).toBe("mine\nmore");
    // Another preset needs a session of its own.
    expect((await services.uiWorkspace.startSession(undefined, { agentPreset: "coder" })).sessionId).not.toBe(sessionId);
  });

  it("binds what is typed right after asking for a new session to that session, even while the host makes it", async () => {
    const host = fakeHost([{ id: "a", title: "Old" }]);
    // Replaced by the real resolver once a create call arrives: true lets the create through,
    // false answers `disk full`. Called before that, it does nothing and the create stays open.
    let finishCreate: (ok: boolean) => void = () => undefined;
    const call = host.connection.rpc.call;
    host.connection.rpc.call = async (channel, method, payload, signal) => {
      if (method === "sessions.create") {
        if (!(await new Promise<boolean>((resolve) => (finishCreate = resolve)))) return { ok: false, error: { code: "internal", message: "disk full" } } as never;
      }
      // A create gets here only after it is let through, so `calls` shows it at its release and
      // not at its request; a refused one never shows.
      return call(channel, method, payload, signal);
    };
    const model = new WorkspaceModel(host.connection);
    const services = createClientServices(model, "en");
    await model.start();
    await services.uiWorkspace.openSession("a");
    // Types into whichever session the main view holds at that moment, which shows where a
    // person's keystrokes would land.
    const typeInto = (text: string) => {
      const composer = services.conversation.composerFor(model.workspace.getSnapshot().currentId!);
      composer.setDraft(composer.state.getSnapshot().draft + text);
    };
    // Left unawaited, because the checks that follow concern the time before the host has
    // answered.
    const started = services.uiWorkspace.startSession();
    typeInto("hello ");
    // Gives queued microtasks a turn between the two pieces of typing, so a view that switched
    // only then would split the text over two sessions.
    await Promise.resolve();
    typeInto("there");
    const pending = model.workspace.getSnapshot().currentId!;
    expect(pending).not.toBe("a");
    // Its model picker already reads and sets the new session's model, not the default.
    const directory = services.modelDirectories.directoryFor(pending);
    // A message sent, or the shortcut pressed again, before the host has made it waits for it.
    const sent = model.prompt(pending, "hello there");
    const again = services.uiWorkspace.startSession();
    await Promise.resolve();
    // The prompt has been asked for, but must be held back while the create is open.
    expect(host.calls.some((c) => c.method === "sessions.prompt")).toBe(false);
    finishCreate(true);
    const { sessionId } = await started;
    // The id shown while waiting is the final one, so the draft and the picker need not move to
    // another session.
    expect(sessionId).toBe(pending);
    expect((await again).sessionId).toBe(pending);
    await sent;
    // Two starts lead to one create, and the prompt follows it.
    expect(host.calls.filter((c) => c.method === "sessions.create" || c.method === "sessions.prompt").map((c) => c.method)).toEqual(["sessions.create", "sessions.prompt"]);
    expect(model.workspace.getSnapshot().currentId).toBe(sessionId);
    expect(services.conversation.composerFor(sessionId).state.getSnapshot().draft).toBe("hello there");
    // None of the typing went to the session that was on screen before.
    expect(services.conversation.composerFor("a").state.getSnapshot().draft).toBe("");
    await directory.select({ provider: "r", model: "m1" });
    // The directory was taken while the session was still being made, and it sets the model for
    // that same id.
    expect(host.calls.at(-1)).toEqual({ method: "models.select", payload: { model: { provider: "r", model: "m1" }, sessionId } });

    // A session the host fails to make gives the view, and what was typed, back.
    const failing = services.uiWorkspace.startSession(undefined, { agentPreset: "coder" });
    typeInto("lost?");
    // Nothing is awaited since the start, so the create must already have reached the wrapper.
    // Otherwise this would settle the earlier, finished promise and the new create would hang.
    finishCreate(false);
    await expect(failing).rejects.toThrow("disk full");
    expect(model.workspace.getSnapshot().currentId).toBe(sessionId);
    // The text typed into the failed session is added to the old draft as it stands, without the
    // newline that an appended prompt gets.
    expect(services.conversation.composerFor(sessionId).state.getSnapshot().draft).toBe("hello therelost?");

    // A panel opened while the host makes the session keeps the main view, whether the session is made or not.
    for (const made of [true, false]) {
      // Read anew in each round: in the second, the current session is the one the first round
      // made.
      const before = model.workspace.getSnapshot().currentId;
      const behind = services.uiWorkspace.startSession(undefined, { agentPreset: "coder" });
      const newId = model.workspace.getSnapshot().currentId!;
      // Happens while the create is still held, so the answer arrives with the panel already in
      // front.
      model.selectPanel("schedules");
      finishCreate(made);
      // The refused round rejects; that is swallowed here, since only the resulting view matters.
      await (made ? behind : behind.catch(() => undefined));
      expect(model.workspace.getSnapshot().panel).toBe("schedules");
      // A made session becomes the current one behind the panel; a refused one gives way to the
      // session before it.
      expect(model.workspace.getSnapshot().currentId).toBe(made ? newId : before);
      // A session hidden behind the panel is not opened on the host, even when it was made.
      expect(host.calls.filter((c) => c.method === "sessions.open").map((c) => c.payload.sessionId)).not.toContain(newId);
    }
  });

  it("hands each event type's matcher the whole event and keeps what start and update answer", () => {
    const seen: unknown[] = [];
    const definitions: TurnDefinition<{ turn: number; results: string[] }>[] = [
      {
        kind: "media",
        match: {
          "turn/start": (e) => ({ id: String(e.data.turn), role: "start" }),
          "tool/result": (e) => (seen.push({ seq: e.seq, surfaceOp: e.surfaceOp }), e.surfaceOp === "append" ? { id: String(e.data.turn), role: "update" } : undefined),
        },
        start: (_ctx, match) => ({ turn: match.event.data.turn, results: [] }),
        // Answers a new state instead of changing the old one; the reader carries it to the turn's
        // next match.
        update: (ctx, match) => ({ ...ctx.state, results: [...ctx.state.results, match.event.data.callId] }),
        // `turn` and `key` place the value: turn 1 ends up with `media` holding `["c1"]`.
        buildLocationData: (ctx) => ({ kind: "turn", turn: ctx.state.turn, key: "media", value: ctx.state.results }),
      },
      { kind: "broken", match: { "turn/start": () => { throw new Error("bad plugin"); } } },
    ];
    // The matcher declines the `replace` at seq 3, so `c0` is seen but never gets into turn 1's
    // results.
    const events = [
      { type: "turn/start", data: { turn: 1 }, seq: 1 },
      { type: "tool/result", data: { turn: 1, callId: "c1" }, seq: 2, surfaceOp: "append" },
      { type: "tool/result", data: { turn: 1, callId: "c0" }, seq: 3, surfaceOp: "replace" },
      { type: "turn/start", data: { turn: 2 }, seq: 4 },
      { type: "tool/result", data: { turn: 2, callId: "c2" }, seq: 5, surfaceOp: "append" },
    ];
    // The `broken` definition throws at each `turn/start`. The console is muted for that time and
    // restored in `finally`, so later tests can still report errors.
    const original = console.error;
    console.error = () => undefined;
    try {
      // The throwing definition adds nothing and does not keep `media` from publishing for both
      // turns.
      expect([...turnData(definitions, events, "s")]).toEqual([[1, { media: ["c1"] }], [2, { media: ["c2"] }]]);
    } finally {
      console.error = original;
    }
    // The declined event is listed too, and each tool result just once. `seq` and `surfaceOp` lie
    // outside `data`, so seeing them proves the matcher got the whole event.
    expect(seen).toEqual([{ seq: 2, surfaceOp: "append" }, { seq: 3, surfaceOp: "replace" }, { seq: 5, surfaceOp: "append" }]);
  });

  it("hands buildLocationData what the definition last published for the turn, across reads of growing events", () => {
    const previousSeen: unknown[] = [];
    const counter: TurnDefinition<{ turn: number; count: number }> = {
      kind: "count",
      match: { "tool/call": (e) => ({ id: String(e.data.turn), role: "update" }) },
      // No event here has the role `start`: the first `update` for an id creates the state through
      // this, then applies the update, so one counted call gives 0 + 1 = 1.
      start: (ctx) => ({ turn: ctx.event.data.turn, count: 0 }),
      update: (ctx, match) => (match.event.data.counts ? { ...ctx.state, count: ctx.state.count + 1 } : ctx.state),
      buildLocationData: (ctx, _scope, previous) => {
        previousSeen.push(previous?.value);
        // Handing `previous` back while the count is unchanged keeps the published object the
        // same, so a comparison by reference sees no change.
        if (previous && (previous.value as { count: number }).count === ctx.state.count) return previous;
        return { kind: "turn", turn: ctx.state.turn, key: "count", value: { count: ctx.state.count } };
      },
    };
    const definitions = [counter];
    // One reader serves all three reads, since it carries what was published from one to the next.
    const read = createTurnDataReader();
    const events = [{ type: "tool/call", data: { turn: 1, counts: true }, seq: 1 }];
    const first = read(definitions, events, "s").get(1)!.count;
    const grown = [...events, { type: "tool/call", data: { turn: 1, counts: false }, seq: 2 }];
    const second = read(definitions, grown, "s").get(1)!.count;
    expect(first).toEqual({ count: 1 });
    // Checks identity, not just equality: the second event has `counts: false`, so the count stays
    // 1 and the first object comes back.
    expect(second).toBe(first);
    // Nothing was published before the first read; the second gets the value the first one gave.
    expect(previousSeen).toEqual([undefined, first]);
    const third = read(definitions, [...grown, { type: "tool/call", data: { turn: 1, counts: true }, seq: 3 }], "s").get(1)!.count;
    // The third event counts again, 1 + 1 = 2, so a new value is published.
    expect(third).toEqual({ count: 2 });
  });

  it("publishes each turn's declared files once, in declaration order, as the turn data deliverables", () => {
    // `turn` and `files` are `unknown` so that the list below can hold malformed events.
    const presented = (seq: number, turn: unknown, files: unknown) => ({ type: "deliverables/presented", data: { turn, callId: `c${seq}`, files }, seq });
    const events = [
      presented(1, 1, [{ path: "/h/media/image/a.png", description: "生成的图片" }, { path: "/h/media/image/b.png" }]),
      presented(2, 1, [{ path: "/h/media/image/a.png", description: "展示的图片" }, { path: "" }, { nope: 1 }, null]),
      presented(3, 2, [{ path: "/h/report.pdf" }]),
      presented(4, null, [{ path: "/h/stray.png" }]),
      presented(5, 3, "not a list"),
    ];
    // The model is never started: the definitions are there as soon as the services are created.
    const { uiConversation } = createClientServices(new WorkspaceModel(fakeHost([]).connection), "en");
    // The second `a.png` in turn 1 is dropped and the first description kept. Entries without a
    // usable path are skipped, and the events with a null turn or a `files` that is no list leave
    // no turn entry at all.
    expect([...turnData(uiConversation.definitions.getSnapshot(), events, "s")]).toEqual([
      [1, { deliverables: { presented: [{ path: "/h/media/image/a.png", description: "生成的图片" }, { path: "/h/media/image/b.png" }] } }],
      [2, { deliverables: { presented: [{ path: "/h/report.pdf" }] } }],
    ]);
  });
});
