/*
 * Drives AutomationPageModel against a fake host and checks the state it leaves after each reply.
 * A harness records the model's host calls as open promises; a test starts an action, settles the
 * recorded calls by endpoint in an order it picks, then reads the model's state. That control over
 * order is what lets the cases cover stalled polls, overlapping toggles and replies that come
 * after a stop. Polling runs only when a test ticks the captured timer callback. The second group
 * follows a save through its create or update call, the list read after it and the closing of the
 * editor.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccountReply } from "../frame/call-host.js";
import { AutomationPageModel } from "./page-model.js";
import type { AutomationTask, SavePayload } from "./types.js";

/**
 * Overrides are spread last and replace whole fields, so a test that passes a context must give
 * all of it, not just the part it changes.
 */
const task = (id: string, over: Partial<AutomationTask> = {}): AutomationTask => ({
  id,
  title: id,
  prompt: "p",
  enabled: true,
  schedule: { kind: "daily", hour: 9, minute: 0 },
  nextRunAt: 1,
  running: false,
  context: { model: "m", skills: [], permissionPreset: "workspace-write" },
  ...over,
});
const fail = (message: string): AccountReply => ({ ok: false, error: { code: "internal", message, details: {} } });

/** A host whose replies the test settles one by one, and a timer the test ticks. */
function harness() {
  // Holds the requests not yet answered, oldest first; taking one through pending removes it, so a
  // leftover entry means the model is still waiting for it.
  const calls: Array<{ endpoint: string; payload: unknown; signal?: AbortSignal; settle(reply: AccountReply): void }> = [];
  // The signal is recorded but never acted on: an abort does not reject the promise, so a test can
  // still deliver a reply after the model has cancelled the read.
  const callHost = vi.fn((endpoint: string, payload?: unknown, signal?: AbortSignal) => new Promise<AccountReply>((settle) => calls.push({ endpoint, payload, signal, settle }))) as any;
  let tick: (() => void) | undefined;
  const stopped = vi.fn();
  const opened: string[] = [];
  const noted: string[] = [];
  const model = new AutomationPageModel({
    callHost,
    openResult: async (id) => {
      if (id === "missing") throw new Error("结果会话暂未同步，请稍后重试");
      opened.push(id);
    },
    noteExpertSummon: (id) => noted.push(id),
    // The interval is ignored and the callback kept, so no poll happens by itself. A later start
    // overwrites the callback, and tick then runs the newer one.
    every: (_ms, fn) => {
      tick = fn;
      return stopped;
    },
  });
  // Takes the oldest open call of an endpoint. It throws at once when the model has not made that
  // call, naming the open ones, instead of letting the test hang on a promise nobody settles.
  const pending = (endpoint: string) => {
    const found = calls.find((c) => c.endpoint === endpoint);
    if (!found) throw new Error(`no ${endpoint} call pending (${calls.map((c) => c.endpoint).join(", ")})`);
    calls.splice(calls.indexOf(found), 1);
    return found;
  };
  const answer = async (endpoint: string, reply: AccountReply) => {
    pending(endpoint).settle(reply);
    await vi.waitFor(() => undefined);
    // A zero timeout lets the promise callbacks queued by the reply run first. A follow-up
    // request, such as the list read after a run, is then already recorded when the next answer
    // looks for it.
    await new Promise((r) => setTimeout(r, 0));
  };
  const list = (...tasks: AutomationTask[]): AccountReply => ({ ok: true, value: { tasks, localTimeZone: "Asia/Shanghai", now: 0 } });
  // tick is wrapped because the variable is still unset here; the wrapper reads it when called,
  // after start has registered the callback.
  return { model, calls, answer, pending, list, tick: () => tick?.(), stopped, opened, noted };
}

describe("the automation page's state", () => {
  it("keeps a poll's failure up through later successful polls until the next action", async () => {
    const h = harness();
    h.model.start();
    expect(h.model.state.loading).toBe(true);
    await h.answer("automations.list", fail("网络断开"));
    expect(h.model.state).toMatchObject({ loading: false, failure: "网络断开" });
    expect(h.model.state.snapshot).toBeUndefined();
    h.tick();
    await h.answer("automations.list", h.list(task("a")));
    h.tick();
    await h.answer("automations.list", h.list(task("a"), task("b")));
    expect(h.model.state.failure).toBe("网络断开");
    expect(h.model.state.snapshot?.tasks.map((t) => t.id)).toEqual(["a", "b"]);

    // Not awaited yet: the promise settles only after the run and the list read are both answered
    // below, so awaiting here would hang. The state checks that follow cover what run changes
    // before any reply.
    const run = h.model.run(task("a"));
    expect(h.model.state.failure).toBeUndefined();
    expect(h.model.state.busyId).toBe("a");
    await h.answer("automations.run", { ok: true, value: {} });
    await h.answer("automations.list", h.list(task("a", { running: true })));
    await run;
    expect(h.model.state.busyId).toBeUndefined();
    expect(h.model.state.snapshot?.tasks[0]?.running).toBe(true);
  });

  it("shows the runtime's refusal of a run in the banner", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list(task("a")));
    const run = h.model.run(task("a"));
    await h.answer("automations.run", fail("已有自动化正在执行，请稍后再试"));
    await run;
    expect(h.model.state.failure).toBe("已有自动化正在执行，请稍后再试");
    expect(h.model.state.busyId).toBeUndefined();
    // A refused run asks for no new list; such a read would still sit here unanswered.
    expect(h.calls.filter((c) => c.endpoint === "automations.list")).toHaveLength(0);
  });

  it("sends the opposite of the card's flag to toggle, and moves the one busy mark to the latest card", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list(task("a"), task("b", { enabled: false })));
    const first = h.model.toggle(task("a"));
    const second = h.model.toggle(task("b", { enabled: false }));
    expect(h.model.state.busyId).toBe("b");
    // The filter leaves both calls in the list, in the order they were made, so the answers below
    // still find them: a first, then b.
    const [a, b] = h.calls.filter((c) => c.endpoint === "automations.toggle");
    expect([a!.payload, b!.payload]).toEqual([{ id: "a", enabled: false }, { id: "b", enabled: true }]);
    // the first to finish clears the mark
    await h.answer("automations.toggle", { ok: true, value: {} });
    await h.answer("automations.list", h.list());
    await first;
    expect(h.model.state.busyId).toBeUndefined();
    await h.answer("automations.toggle", { ok: true, value: {} });
    await h.answer("automations.list", h.list());
    await second;
  });

  it("a read answered after a later one, as a slow host answers, does not bring back the older list", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list(task("a")));
    // a poll read stalls; the pause and its own read answer first
    h.tick();
    // Taking the poll's read out now makes the next list answer go to the read that toggle starts,
    // although the poll asked first.
    const stalled = h.pending("automations.list");
    const paused = h.model.toggle(task("a"));
    await h.answer("automations.toggle", { ok: true, value: {} });
    await h.answer("automations.list", h.list(task("a", { enabled: false })));
    await paused;
    // This older reply still has the task enabled. Were it accepted, the card would flip back from
    // paused to enabled.
    stalled.settle(h.list(task("a")));
    await vi.waitFor(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.model.state.snapshot?.tasks[0]?.enabled).toBe(false);
    // the next read in turn is taken
    h.tick();
    await h.answer("automations.list", h.list(task("a", { enabled: true })));
    expect(h.model.state.snapshot?.tasks[0]?.enabled).toBe(true);
  });

  it("cancels its reads when it goes, and a late reply changes nothing", async () => {
    const h = harness();
    h.model.start();
    const first = h.calls[0]!;
    h.model.stop();
    expect(first.signal?.aborted).toBe(true);
    expect(h.stopped).toHaveBeenCalledOnce();
    first.settle(h.list(task("late")));
    await new Promise((r) => setTimeout(r, 0));
    expect(h.model.state.snapshot).toBeUndefined();
  });

  it("keeps a failed deletion in the dialog; Escape or cancel close it while the deletion goes on", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list(task("a")));
    h.model.askDelete(task("a"));
    const refused = h.model.confirmDelete();
    expect(h.model.state.deleting).toBe(true);
    await h.answer("automations.delete", fail("自动化正在执行，请完成后再删除"));
    await refused;
    // The target stays set, so the same dialog can confirm again, and the refusal goes to
    // deleteFailure rather than the page's banner.
    expect(h.model.state).toMatchObject({ deleting: false, deleteFailure: "自动化正在执行，请完成后再删除", deleteTarget: { id: "a" } });
    expect(h.model.state.failure).toBeUndefined();

    const again = h.model.confirmDelete();
    expect(h.model.state.deleteFailure).toBeUndefined();
    // Closes while the second delete request is open; the request is still answered and the list
    // read after it still happens.
    h.model.closeDelete();
    await h.answer("automations.delete", { ok: true, value: { removed: true } });
    await h.answer("automations.list", h.list());
    await again;
    expect(h.model.state.deleting).toBe(false);
    // The ?? falls through to deleteFailure only when there is no target, so one check covers both
    // fields.
    expect(h.model.state.deleteTarget ?? h.model.state.deleteFailure).toBeUndefined();
    expect(h.model.state.snapshot?.tasks).toEqual([]);
  });

  it("shown again after it went, only the new first read ends loading", async () => {
    const h = harness();
    h.model.start();
    // Removes the first start's read, so the later answer reaches the second start's read.
    const first = h.pending("automations.list");
    h.model.stop();
    h.model.start();
    first.settle(h.list(task("stale")));
    await new Promise((r) => setTimeout(r, 0));
    expect(h.model.state.loading).toBe(true);
    expect(h.model.state.snapshot).toBeUndefined();
    await h.answer("automations.list", h.list(task("fresh")));
    expect(h.model.state.loading).toBe(false);
    expect(h.model.state.snapshot?.tasks.map((t) => t.id)).toEqual(["fresh"]);
  });

  it("shows a failed result opening in the banner", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list());
    await h.model.openResult("s1");
    expect(h.opened).toEqual(["s1"]);
    await h.model.openResult("missing");
    expect(h.model.state.failure).toBe("结果会话暂未同步，请稍后重试");
  });

  it("opening the editor closes the delete confirmation", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list(task("a")));
    h.model.askDelete(task("a"));
    h.model.openEditor(task("a"));
    expect(h.model.state.deleteTarget).toBeUndefined();
    expect(h.model.state.editor).toMatchObject({ kind: "edit", task: { id: "a" } });
    h.model.closeEditor();
    expect(h.model.state.editor).toBeUndefined();
  });
});

describe("saving from the editor", () => {
  // It carries a source session and no id, which makes save call create; the update case swaps the
  // one for the other.
  const payload: SavePayload = { sourceSessionId: "s1", title: "x", prompt: "y", schedule: { kind: "daily", hour: 1, minute: 2 }, enabled: true, execution: { agentPreset: "expert--a", skills: [], permissionPreset: "read-only" } };

  it("creates, notes the expert, reads the list and closes the editor", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list());
    h.model.openEditor();
    const saved = h.model.save(payload);
    await h.answer("automations.create", { ok: true, value: task("n") });
    await h.answer("automations.list", h.list(task("n")));
    await saved;
    expect(h.noted).toEqual(["expert--a"]);
    expect(h.model.state.editor).toBeUndefined();
    expect(h.model.state.snapshot?.tasks.map((t) => t.id)).toEqual(["n"]);
  });

  it("updates when the payload names a task, and leaves the editor open with the refusal", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list(task("a")));
    h.model.openEditor(task("a"));
    const { sourceSessionId: _s, ...rest } = payload;
    // Both handlers are attached before the reply arrives, so the rejection is never unhandled
    // while answer waits. The result is the error's message, or undefined had the save succeeded.
    const saved = h.model.save({ ...rest, id: "a" }).then(
      () => undefined,
      (error: Error) => error.message,
    );
    await h.answer("automations.update", fail("自动化正在执行，请完成后再编辑"));
    expect(await saved).toBe("自动化正在执行，请完成后再编辑");
    expect(h.model.state.editor?.kind).toBe("edit");
    expect(h.noted).toEqual([]);
  });

  it("closes the editor once the task is stored even when the list read then fails, the failure in the banner", async () => {
    const h = harness();
    h.model.start();
    await h.answer("automations.list", h.list());
    h.model.openEditor();
    const saved = h.model.save(payload);
    await h.answer("automations.create", { ok: true, value: task("n") });
    await h.answer("automations.list", fail("读取超时"));
    // The save resolves although the read failed, because the task was already created; only the
    // banner reports the failed read.
    await expect(saved).resolves.toBeUndefined();
    expect(h.model.state.editor).toBeUndefined();
    expect(h.model.state.failure).toBe("读取超时");
  });
});
