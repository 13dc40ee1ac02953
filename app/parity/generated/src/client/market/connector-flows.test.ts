/*
 * Checks the connector flows against a scripted host and a recording controller, with fake timers
 * driving the release gap and the sign-in poll. `setup` wires one script into fresh flows; a test
 * starts a flow, checks the marks it sets at once, advances the clock and then compares host calls
 * with the recorded state. Connecting runs through a queue, while cancelling a sign-in and
 * disconnecting go around it. The later groups cover the token dialog, starting a chat and the
 * custom editor, where replies for a closed dialog must be dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogRow } from "./__fixtures__/rows.js";
import { failed, flowController, ok, scriptedHost, type Script } from "./__fixtures__/connector-host.js";
import { AUTHORIZE_POLL_MS, CONNECT_RELEASE_MS, CONNECTOR_FAILURE_REASONS, connectorFlows, createConnectorFlowSeat, createConnectQueue } from "./connector-flows.js";
import { triedConnectorSnapshot } from "./tried-connector.js";

/**
 * The empty version here and the real one on `notion` show both shapes of the install payload:
 * without and with a `version` key.
 */
const github = catalogRow({ slug: "github", name: "GitHub", version: "" });
const notion = catalogRow({ slug: "notion", name: "Notion", version: "2.1.0" });
/**
 * A function rather than a value, so it can stand directly in a script as the answer to an install
 * call.
 */
const installed = () => ok({ kind: "installed" });

/**
 * Builds a separate host, recorder and seat per call. `extra` passes `summon` and a fixed `random`
 * through, so a picked prompt is predictable.
 */
function setup(script: Script, extra: { summon?: (request: { prompt: string }) => void; random?: () => number } = {}) {
  const host = scriptedHost(script);
  const { state, controller } = flowController();
  const seat = createConnectorFlowSeat();
  const flows = connectorFlows({ controller, callHost: host.callHost, language: "zh", seat, ...extra });
  return { host, state, flows, seat };
}

beforeEach(() => {
  // Fake timers also replace `Date.now`, so the times compared below move only when a test
  // advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the connect queue", () => {
  it("hands each caller its own flow's result or failure, and a failed turn does not block the next", async () => {
    const queue = createConnectQueue();
    const first = queue.enqueue(async () => {
      throw new Error("first broke");
    });
    const second = queue.enqueue(async () => "second");
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens and is not reported as unhandled.
    const firstSettled = first.catch((error: Error) => error.message);
    // The second turn starts one release gap after the first has settled, even though the first
    // threw.
    await vi.advanceTimersByTimeAsync(CONNECT_RELEASE_MS);
    expect(await firstSettled).toBe("first broke");
    expect(await second).toBe("second");
  });

  it("shows two presses in flight at once and starts the second requirement read no sooner than 500 ms after the first flow settled", async () => {
    let settledAt = 0;
    const { host, state, flows } = setup({
      "market.connectorRequirement": () => ok({ mode: "none" }),
      "market.connectorInstall": async (payload) => {
        // The install takes 200 ms, which separates the moment a flow starts from the moment it
        // settles; the gap has to count from the latter.
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (payload.slug === "github") settledAt = Date.now();
        return installed();
      },
    });
    const a = flows.beginConnect(github);
    const b = flows.beginConnect(notion);
    // Both rows are marked as soon as they are pressed, although the second flow is still waiting
    // for its turn.
    expect([...state.installing]).toEqual(["github", "notion"]);
    // Two seconds cover both flows: github settles at 200 ms, the gap ends at 700 ms, and notion
    // settles at about 900 ms.
    await vi.advanceTimersByTimeAsync(2_000);
    await Promise.all([a, b]);
    const reads = host.of("market.connectorRequirement");
    expect(reads.map((call) => call.payload.slug)).toEqual(["github", "notion"]);
    // With the times above this is 700 - 200 = 500, exactly the minimum.
    expect(reads[1]!.at - settledAt).toBeGreaterThanOrEqual(CONNECT_RELEASE_MS);
    expect(state.installing.size).toBe(0);
    expect(state.outcome).toBeUndefined();
    // the version goes only when the row has one
    expect(host.of("market.connectorInstall").map((call) => call.payload)).toEqual([{ slug: "github", name: "GitHub" }, { slug: "notion", name: "Notion", version: "2.1.0" }]);
  });
});

describe("connect", () => {
  it("installs an authorized OAuth row straight away, with no sign-in and no poll, and re-reads the roster", async () => {
    const { host, state, flows } = setup({ "market.connectorRequirement": () => ok({ mode: "oauth", authorized: true }), "market.connectorInstall": installed });
    // The clock is not advanced, so this await also shows that the caller gets its result when its
    // own flow ends, without sitting out the release gap.
    await flows.beginConnect(github);
    expect(host.calls.map((call) => call.method)).toEqual(["market.connectorRequirement", "market.connectorInstall"]);
    expect(state.rosterReads).toBe(1);
    expect(state.sheetClosed).toBe(1);
  });

  // The message comes from the host in every row. The reason comes from the place that failed,
  // except where an install refusal brings its own: `launch-declined` is kept and not turned into
  // `not-mountable`.
  it.each([
    ["a failed requirement call", { "market.connectorRequirement": () => failed("目录读不到") }, "bad-manifest", "目录读不到"],
    ["a requirement refusal", { "market.connectorRequirement": () => ok({ mode: "none", refusal: "配置坏了" }) }, "bad-manifest", "配置坏了"],
    ["a failed install call", { "market.connectorRequirement": () => ok({ mode: "none" }), "market.connectorInstall": () => failed("连不上") }, "not-mountable", "连不上"],
    ["an install refusal, with its own reason", { "market.connectorRequirement": () => ok({ mode: "none" }), "market.connectorInstall": () => ok({ kind: "refused", reason: "launch-declined", message: "本地启动命令未经确认。" }) }, "launch-declined", "本地启动命令未经确认。"],
    ["a sign-in that cannot start", { "market.connectorRequirement": () => ok({ mode: "oauth", authorized: false }), "market.connectorAuthorize": () => failed("浏览器打不开") }, "needs-authorization", "浏览器打不开"],
    ["a sign-in refusal", { "market.connectorRequirement": () => ok({ mode: "oauth" }), "market.connectorAuthorize": () => ok({ kind: "refused", message: "地址不对" }) }, "needs-authorization", "地址不对"],
    [
      "a failed sign-in state",
      { "market.connectorRequirement": () => ok({ mode: "oauth" }), "market.connectorAuthorize": () => ok({ kind: "opened" }), "market.connectorAuthorizeState": () => ok({ kind: "failed", message: "用户拒绝了" }) },
      "needs-authorization",
      "用户拒绝了",
    ],
  ] as const)("%s opens the outcome with reason %s under the connector partition", async (_, script, reason, message) => {
    const { state, flows } = setup(script as Script);
    const done = flows.beginConnect(github);
    // The sign-in state row needs one poll interval to reach its failure; the other rows fail
    // without the clock.
    await vi.advanceTimersByTimeAsync(AUTHORIZE_POLL_MS * 2);
    await done;
    expect(state.outcome).toEqual({ item: github, outcome: { kind: "refused", reason, message }, partition: "connector" });
    // Both marks have to be cleared on each failing path, or the row would stay busy behind the
    // outcome dialog.
    expect(state.installing.size).toBe(0);
    expect(state.authWaiting.size).toBe(0);
  });

  it("words each failure place with its fixed reason", () => {
    // The whole table is compared, so adding a failure place or changing a reason has to be
    // matched here.
    expect(CONNECTOR_FAILURE_REASONS).toEqual({ requirement: "bad-manifest", install: "not-mountable", authorize: "needs-authorization", authorizeState: "needs-authorization", remount: "needs-authorization" });
  });
});

describe("the browser sign-in wait", () => {
  // `states` receives the running number of the state read, counted from 1, and returns the
  // answer's value.
  const oauth = (states: (call: number) => unknown): Script => ({
    "market.connectorRequirement": () => ok({ mode: "oauth", authorized: false }),
    "market.connectorAuthorize": () => ok({ kind: "opened" }),
    "market.connectorAuthorizeState": (_, call) => ok(states(call)),
    "market.connectorAuthorizeCancel": () => ok(undefined),
    "market.connectorInstall": installed,
  });

  it("reads the state every 1.5 s, goes on past pending and failed reads, and installs once authorized", async () => {
    const script = oauth((call) => ({ kind: call < 3 ? "pending" : "authorized" }));
    // The original answer function is taken out first, because the wrapper assigned next still
    // calls it for the reads it does not fail.
    const states = script["market.connectorAuthorizeState"]!;
    // The three reads are therefore pending, failed and authorized; a failed read must not end the
    // wait.
    script["market.connectorAuthorizeState"] = (payload, call) => (call === 2 ? failed("一时读不到") : states(payload, call));
    const { host, state, flows } = setup(script);
    const done = flows.beginConnect(github);
    // One millisecond short of the first interval: the row is already marked as waiting, but the
    // first read comes after a full interval, not at once.
    await vi.advanceTimersByTimeAsync(AUTHORIZE_POLL_MS - 1);
    expect(host.of("market.connectorAuthorizeState")).toHaveLength(0);
    expect([...state.authWaiting]).toEqual(["github"]);
    // This brings the clock to 5,999 ms. The reads fall at 1,500, 3,000 and 4,500 ms, and the
    // third ends the wait.
    await vi.advanceTimersByTimeAsync(AUTHORIZE_POLL_MS * 3);
    await done;
    expect(host.of("market.connectorAuthorizeState")).toHaveLength(3);
    expect(host.of("market.connectorInstall")).toHaveLength(1);
    expect(state.authWaiting.size).toBe(0);
    expect(state.outcome).toBeUndefined();
  });

  it("ends quietly at the next state read after a cancel, with the cancel outside the queue", async () => {
    let cancelled = false;
    const script = oauth(() => ({ kind: cancelled ? "cancelled" : "pending" }));
    // The cancel call merely changes what the host will say next; the waiting flow learns of it
    // from its own state read.
    script["market.connectorAuthorizeCancel"] = () => {
      cancelled = true;
      return ok(undefined);
    };
    const { host, state, flows } = setup(script);
    const done = flows.beginConnect(github);
    await vi.advanceTimersByTimeAsync(AUTHORIZE_POLL_MS * 2);
    // The connect flow still holds its queue turn and the clock stands still, so a queued cancel
    // would hang here.
    await flows.cancelAuthorization(github);
    expect(host.of("market.connectorAuthorizeCancel").map((call) => call.payload)).toEqual([{ slug: "github" }]);
    // The third read, at 4,500 ms, answers `cancelled`. The flow ends there without installing or
    // showing an outcome.
    await vi.advanceTimersByTimeAsync(AUTHORIZE_POLL_MS);
    await done;
    expect(host.of("market.connectorAuthorizeState")).toHaveLength(3);
    expect(host.of("market.connectorInstall")).toHaveLength(0);
    expect(state.outcome).toBeUndefined();
    expect(state.installing.size + state.authWaiting.size).toBe(0);
  });

  it("gives up quietly after 200 pending reads", async () => {
    const { host, state, flows } = setup(oauth(() => ({ kind: "pending" })));
    const done = flows.beginConnect(github);
    // Five intervals more than the limit, so a 201st read would be counted. At 1.5 s each, 200
    // reads make a wait of five minutes.
    await vi.advanceTimersByTimeAsync(AUTHORIZE_POLL_MS * 205);
    await done;
    expect(host.of("market.connectorAuthorizeState")).toHaveLength(200);
    expect(state.outcome).toBeUndefined();
    expect(state.authWaiting.size).toBe(0);
  });
});

describe("repair", () => {
  // There is no requirement or install entry: a repair goes straight to the sign-in and ends with
  // a remount, whose answer each test chooses.
  const repairScript = (remount: () => ReturnType<Script[string]>): Script => ({
    "market.connectorAuthorize": () => ok({ kind: "opened" }),
    "market.connectorAuthorizeState": () => ok({ kind: "authorized" }),
    "market.connectorRemount": remount,
  });

  it("signs in again and remounts, re-reading the roster, with no dialog on success", async () => {
    const { host, state, flows } = setup(repairScript(() => ok({ kind: "mounted" })));
    const done = flows.repair(github);
    expect([...state.installing]).toEqual(["github"]);
    // One interval is enough, since the first state read already answers `authorized`.
    await vi.advanceTimersByTimeAsync(AUTHORIZE_POLL_MS);
    await done;
    expect(host.calls.map((call) => call.method)).toEqual(["market.connectorAuthorize", "market.connectorAuthorizeState", "market.connectorRemount"]);
    expect(state.rosterReads).toBe(1);
    expect(state.outcome).toBeUndefined();
  });

  // A failed call and an answered refusal differ in shape but must give the same outcome.
  it.each([
    ["fails", () => failed("挂不上")],
    ["refuses", () => ok({ kind: "refused", message: "挂不上" })],
  ])("words a remount that %s as needs-authorization", async (_, remount) => {
    const { state, flows } = setup(repairScript(remount));
    const done = flows.repair(github);
    await vi.advanceTimersByTimeAsync(AUTHORIZE_POLL_MS);
    await done;
    expect(state.outcome?.outcome).toEqual({ kind: "refused", reason: "needs-authorization", message: "挂不上" });
  });
});

describe("the token dialog", () => {
  const tokenScript = (install: Script[string]): Script => ({ "market.connectorRequirement": () => ok({ mode: "token", label: "API key" }), "market.connectorInstall": install });

  it("ends the requirement turn as the dialog opens; a cancel sends nothing", async () => {
    const { host, state, flows } = setup(tokenScript(installed));
    // This resolves once the dialog is open, not when a token is sent, so the queue is free while
    // the user types.
    await flows.beginConnect(github);
    expect(state.token).toEqual({ item: github, requirement: { mode: "token", label: "API key" }, value: "" });
    expect(state.installing.size).toBe(0);
    flows.changeToken("sk-1");
    flows.cancelToken();
    // A change that arrives after closing must not bring the dialog back, so `token` stays
    // undefined.
    flows.changeToken("typed after closing");
    expect(state.token).toBeUndefined();
    expect(host.of("market.connectorInstall")).toHaveLength(0);
  });

  it("keeps the row in flight until the install answers, sends the value as typed, then closes; a refusal replaces it with the outcome", async () => {
    // The `!` is needed because TypeScript cannot see that the promise executor assigns `answer`;
    // it is set when the install call is made.
    let answer!: (reply: ReturnType<typeof ok>) => void;
    const { host, state, flows } = setup(tokenScript(() => new Promise((resolve) => (answer = resolve))));
    await flows.beginConnect(github);
    flows.changeToken("  sk-1 ");
    const done = flows.submitToken(github, "  sk-1 ");
    // Submitting takes a new queue turn after the requirement turn, so the gap has to pass before
    // the install call is made and `answer` exists.
    await vi.advanceTimersByTimeAsync(CONNECT_RELEASE_MS);
    expect([...state.installing]).toEqual(["github"]);
    // The dialog keeps the typed value while the install is pending.
    expect(state.token?.value).toBe("  sk-1 ");
    answer(ok({ kind: "refused", reason: "bad-manifest", message: "坏了" }));
    await done;
    // The spaces around the token are sent unchanged, and `version` is absent because the github
    // row has an empty one.
    expect(host.of("market.connectorInstall")[0]!.payload).toEqual({ slug: "github", name: "GitHub", token: "  sk-1 " });
    expect(state.token).toBeUndefined();
    expect(state.installing.size).toBe(0);
    expect(state.outcome?.outcome).toEqual({ kind: "refused", reason: "bad-manifest", message: "坏了" });
  });
});

describe("disconnect and the chat", () => {
  it("disconnects outside the queue, ignoring the answer, then re-reads the roster", async () => {
    const { host, state, flows } = setup({ "market.connectorUninstall": () => failed("whatever") });
    // No clock is advanced, so this would hang if a disconnect waited on a timed queue turn.
    await flows.disconnect("github");
    expect(host.calls.map((call) => [call.method, call.payload])).toEqual([["market.connectorUninstall", { slug: "github" }]]);
    // The roster is read again although the uninstall failed, so the list shows what the host
    // really has.
    expect(state.rosterReads).toBe(1);
    expect(state.outcome).toBeUndefined();
  });

  // A given ask wins over the row's prompts, so 0.9 is not used. Without one, 0.7 of three prompts
  // is 2.1, which picks index 2, "三". A row with no prompts gives an empty text.
  it.each([
    ["the given ask", catalogRow({ slug: "a", openingPrompts: ["一", "二", "三"] }), "就这个", 0.9, "就这个"],
    ["a picked ask", catalogRow({ slug: "b", openingPrompts: ["一", "二", "三"] }), undefined, 0.7, "三"],
    ["no ask at all", catalogRow({ slug: "c" }), undefined, 0.5, ""],
  ])("carries %s into a chat with no preset and publishes the tried slug", (_, item, ask, random, prompt) => {
    const summoned: unknown[] = [];
    const { state, flows } = setup({}, { summon: (request) => summoned.push(request), random: () => random });
    flows.tryConnector(item, ask);
    expect(summoned).toEqual([{ prompt }]);
    // The snapshot is shared by the whole module, and each row has its own slug, so a value left
    // by an earlier row cannot pass.
    expect(triedConnectorSnapshot()).toBe(item.slug);
    expect(state.sheetClosed).toBe(1);
  });
});

describe("the custom editor's round trips", () => {
  const sync = { path: "/h/a.custom.json", rows: [{ name: "everything", live: true }], live: 1, problems: [] };
  const file = { path: "/h/a.custom.json", content: '{"mcpServers":{}}' };

  it("opens busy with nothing, then fills in what each call answered", async () => {
    // One call answers and the other fails, to show that each fills its own part of the dialog
    // independently.
    const { state, flows } = setup({ "market.connectorCustomRead": () => ok(file), "market.connectorCustomSync": () => failed("sync broke") });
    const done = flows.openCustom();
    expect(state.custom).toEqual({ busy: true });
    await done;
    // The failed sync leaves its part out and raises no error, and the file is still shown.
    expect(state.custom).toEqual({ busy: false, file });
    expect(state.rosterReads).toBe(1);
  });

  // Each row breaks one part of the expected shape, and the answer is then left out whole instead
  // of being shown in part.
  it.each([
    ["rows that are not a list", { path: "/p", rows: "everything", live: 1, problems: [] }],
    ["a row without a name", { path: "/p", rows: [{ live: true }], live: 1, problems: [] }],
    ["problems that are not texts", { path: "/p", rows: [], live: 0, problems: [{ message: "x" }] }],
    ["no answer at all", null],
  ])("leaves out a sync answer with %s, and a file without its texts", async (_, answer) => {
    // The file answer has a path but no content, so it is dropped as well.
    const { state, flows } = setup({ "market.connectorCustomRead": () => ok({ path: "/p" }), "market.connectorCustomSync": () => ok(answer) });
    await flows.openCustom();
    expect(state.custom).toEqual({ busy: false });
  });

  it("takes the host's saved text and sync on a save; a refusal keeps file and list with the message under them", async () => {
    // Counts the writes, so that the first is refused and the second is saved.
    let write = 0;
    const saved = { kind: "saved", content: '{"mcpServers":{"x":{}}}', sync: { ...sync, rows: [] } };
    const { state, flows } = setup({
      "market.connectorCustomRead": () => ok(file),
      "market.connectorCustomSync": () => ok(sync),
      "market.connectorCustomWrite": () => (++write === 1 ? ok({ kind: "refused", message: "不是 JSON" }) : ok(saved)),
      "market.connectorCustomOpen": () => failed("no shell"),
    });
    await flows.openCustom();
    await flows.openCustomFile();
    // The open call fails, and this is shown as a handoff of "nothing" rather than as an error.
    expect(state.custom?.handoff).toBe("nothing");
    await flows.saveCustom("{oops");
    expect(state.custom).toEqual({ busy: false, file, sync, handoff: "nothing", saveError: "不是 JSON" });
    const again = flows.saveCustom("{}");
    // Starting a new save removes the old `saveError` at once, while file, list and handoff stay
    // visible under the busy mark.
    expect(state.custom).toEqual({ busy: true, file, sync, handoff: "nothing" });
    await again;
    // The content is the host's saved text, not the "{}" that was sent, so the editor shows what
    // was actually written.
    expect(state.custom).toEqual({ busy: false, file: { path: sync.path, content: saved.content }, sync: saved.sync, handoff: "nothing" });
  });

  it("counts a save the host answered saved with a sync not whole as saved, and asks for the sync again", async () => {
    const fresh = { ...sync, rows: [] };
    // Both cases start with `sync` on screen and differ in the second sync answer: a usable one
    // replaces the list, a failed one leaves it standing.
    for (const [name, second, expected] of [
      ["a fresh sync", ok(fresh), fresh],
      ["no sync at all, keeping the list shown", failed("down"), sync],
    ] as const) {
      let syncs = 0;
      // The write answers `saved` with rows that are not a list. That part is unusable, but the
      // text counts as saved and no error appears.
      const { state, flows } = setup({
        "market.connectorCustomRead": () => ok(file),
        "market.connectorCustomSync": () => (++syncs === 1 ? ok(sync) : second),
        "market.connectorCustomWrite": () => ok({ kind: "saved", content: "{}", sync: { rows: "nope" } }),
      });
      await flows.openCustom();
      await flows.saveCustom("{}");
      // One sync belongs to the opening and one to the save. The second argument names the case if
      // the check fails.
      expect(syncs, name).toBe(2);
      expect(state.custom, name).toEqual({ busy: false, file: { path: file.path, content: "{}" }, sync: expected });
    }
  });

  it("drops every reply that arrives after the dialog closed, also once it opened again", async () => {
    // Releases of the pending host calls in the order the calls were made; `splice` removes what
    // it opens, so no gate is used twice.
    const gates: ((value: unknown) => void)[] = [];
    // The answer is fixed when the script is written, but is delivered when the test opens its
    // gate.
    const held = (value: unknown) => () => new Promise<ReturnType<typeof ok>>((resolve) => gates.push(() => resolve(ok(value))));
    const { state, flows } = setup({
      "market.connectorCustomRead": held(file),
      "market.connectorCustomSync": held(sync),
      "market.connectorCustomOpen": held({ did: "opened" }),
      "market.connectorCustomWrite": held({ kind: "saved", content: "{}", sync }),
    });
    const opening = flows.openCustom();
    flows.closeCustom();
    // The read and the sync must both be pending already: if one waited for the other, its gate
    // would be missing here and the next await would hang.
    gates.splice(0).forEach((open) => open(undefined));
    await opening;
    expect(state.custom).toBeUndefined();

    const second = flows.openCustom();
    gates.splice(0).forEach((open) => open(undefined));
    await second;
    const handoff = flows.openCustomFile();
    const saving = flows.saveCustom("{}");
    // Closing and reopening at once puts a new dialog on screen while the old handoff and save are
    // unanswered. A check for an open dialog alone would let their replies in.
    flows.closeCustom();
    const reopened = flows.openCustom();
    // The first two gates are the old handoff and save; the reopened dialog's read and sync stay
    // pending behind them.
    gates.splice(0, 2).forEach((open) => open(undefined));
    await Promise.all([handoff, saving]);
    // A plain busy state, without handoff, file or list, shows that neither old reply reached the
    // new dialog.
    expect(state.custom).toEqual({ busy: true });
    gates.splice(0).forEach((open) => open(undefined));
    await reopened;
    expect(state.custom).toEqual({ busy: false, file, sync });
    // the dropped opening and the dropped save still re-read the roster: their sync may have mounted servers
    expect(state.rosterReads).toBe(4);
  });
});
