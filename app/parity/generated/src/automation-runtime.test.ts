import { mkdir, mkdtemp, readFile, rm, symlink, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { ManualClock } from "./__fixtures__/manual-clock.js";
import { startPluginHost, type PluginHost } from "./__fixtures__/plugin-host.js";
import { AFTER_START_MS } from "./account/frame/after-start.js";
import { useAccountClock } from "./account/frame/clock.js";
import { automationDomainSpec, type AutomationTaskRecord } from "./automation-record.js";
import { automationOccurrenceKey, nextAutomationRun } from "./automation-schedule.js";
import { useZoneFiles } from "./automation-zone.js";

const KEY_ENV = "AUTOMATION_RELAY_KEY";
const HOUR = 3_600_000;

/** The UTC offset in minutes at an instant, in the current zone or the one named. */
const localOffset = (at: number, zone?: string) => {
  // `getTimezoneOffset` counts minutes behind UTC, so the sign is turned round: Shanghai gives
  // -480 and becomes 480.
  if (!zone) return -new Date(at).getTimezoneOffset();
  const saved = process.env.TZ;
  // Node applies a change of TZ to later Date calls. Nothing is awaited before it is put back, so
  // no other code runs in the borrowed zone.
  process.env.TZ = zone;
  try {
    return -new Date(at).getTimezoneOffset();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
};

type Reply = { ok: true; value: any } | { ok: false; error: { code: string; message: string } };

interface Agents {
  create(options: { meta: { cwd: string } }): Promise<{ agent: { id: string }; dispose(): Promise<void> }>;
  get(id: string): unknown;
}

describe("the automation runtime in the real host", () => {
  let relay: ConsoleStandIn;
  let relayKey: string;
  /** The prompts the relay was asked with, as JSON text of their messages. */
  const asked = () => relay.received({ path: "/v1/chat/completions" }).map((r) => JSON.stringify((r.json as { messages?: unknown })?.messages ?? []));
  // Moves only when a test advances it. A tick therefore happens at a known instant, and times can
  // be compared exactly.
  let clock: ManualClock;
  let restoreClock: () => void;
  let running: PluginHost;
  let second: PluginHost | undefined;
  let cwd: string;
  let sourceId: string;

  // A function and not a constant, because the relay has no address until `beforeAll` has started
  // it.
  const rows = () => [
    { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: `${relay.url}/v1`, apiKeyEnv: KEY_ENV, models: [{ id: "m1", name: "M1" }] } } } },
    { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
  ];
  // Passing the home of another host makes both work on the same stored tasks; the last two tests
  // depend on that.
  const start = (home?: string) =>
    startPluginHost({ baseUrl: "http://127.0.0.1:9", webUrl: "http://127.0.0.1:9" }, { ...process.env, [KEY_ENV]: relayKey }, { agents: { rows: rows() }, ...(home ? { home } : {}) });

  // Returns the reply as it came, for tests that expect a refusal. `value` below unwraps a success
  // and throws on a refusal, so an unexpected one fails with the endpoint's own message.
  const call = async (method: string, payload?: unknown, host = running): Promise<Reply> => (await host.call(method, payload)).body as Reply;
  const value = async (method: string, payload?: unknown) => {
    const reply = await call(method, payload);
    if (!reply.ok) throw new Error(`${method}: ${reply.error.message}`);
    return reply.value;
  };
  // Opens the runtime's own domain through the host's storage service. Writes made here skip the
  // payload checks and the planning, which lets a test set any `nextRunAt`, past ones included.
  const table = async (host = running) => {
    const domain = await host.host.services.get<{ open(spec: unknown): Promise<{ table(name: string): any }> }>("storageDomain")!.open(automationDomainSpec);
    return domain.table("tasks") as {
      put(id: string, r: AutomationTaskRecord): Promise<AutomationTaskRecord>;
      get(id: string): Promise<AutomationTaskRecord | undefined>;
      delete(id: string): Promise<boolean>;
      entries(): Promise<Array<[string, AutomationTaskRecord]>>;
    };
  };
  const execution = { skills: [], permissionPreset: "workspace-write" };
  // `nextRunAt` is null by default, so a record stays unplanned unless the test sets a time. The
  // source session and the folder are read when this is called, so it works only after
  // `beforeAll`.
  const task = (over: Partial<AutomationTaskRecord> & { id: string }): AutomationTaskRecord => ({
    title: `task ${over.id}`,
    prompt: `prompt of ${over.id}`,
    enabled: true,
    schedule: { kind: "daily", hour: 9, minute: 0 },
    nextRunAt: null,
    context: { sourceSessionId: sourceId, cwd, provider: "relay", model: "m1", skills: [], permissionPreset: "workspace-write" },
    createdAt: clock.now(),
    updatedAt: clock.now(),
    ...over,
  });
  /**
   * A tick (the 30 s timer), then wait until the runs it started have recorded their finish. A tick that
   * fires while an earlier one is still reading returns at once, so while a task is neither claimed nor
   * finished the timer is moved on again, at most once a second.
   */
  const tickAndSettle = async (ids: string[]) => {
    const tasks = await table();
    // The key of the last run before the tick. A task that has run before already has a result, so
    // only a changed key proves that a new run has finished.
    const before = await Promise.all(ids.map(async (id) => (await tasks.get(id))?.lastRun?.occurrenceKey));
    clock.advance(30_000);
    let advanced = Date.now();
    await vi.waitFor(
      async () => {
        for (const [i, id] of ids.entries()) {
          const record = await tasks.get(id);
          // Neither claimed nor finished since the start: the tick has passed this task by so far.
          const untouched = !record?.activeRun && record?.lastRun?.occurrenceKey === before[i];
          // Measured in real time, because the manual clock stands still between advances and
          // would never show that a second has gone by.
          if (untouched && Date.now() - advanced > 1000) {
            clock.advance(30_000);
            advanced = Date.now();
          }
          // Both conditions are needed: without the first a run still in progress could pass, and
          // without the second a task that was not picked up at all.
          expect(record?.activeRun).toBeUndefined();
          expect(record?.lastRun?.occurrenceKey).not.toBe(before[i]);
        }
      },
      { timeout: 30_000, interval: 50 },
    );
  };

  beforeAll(async () => {
    // The relay comes first, since the host's configuration needs its address and the host's
    // environment needs the key made here.
    relay = await startConsoleStandIn({ models: ["m1"], log: () => undefined });
    const user = await relay.addUser({ username: "automation", password: "automation-pass" });
    relayKey = relay.addToken(user.id).key;
    clock = new ManualClock();
    // 2026-06-10 08:30 local: far from any daylight-saving change
    clock.advance(new Date(2026, 5, 10, 8, 30).getTime());
    // Swapped in before any host starts, so the ticks can be driven by the tests from the
    // beginning.
    restoreClock = useAccountClock(clock);
    running = await start();
    cwd = join(running.home, "work");
    await mkdir(cwd, { recursive: true });
    const agents = running.host.services.get<Agents>("agents")!;
    sourceId = (await agents.create({ meta: { cwd } })).agent.id;
  });

  afterAll(async () => {
    // The hosts close before the relay they talk to, and the real clock comes back last. The
    // optional calls let this run even when `beforeAll` failed halfway.
    await second?.close();
    await running?.close();
    await relay?.stop();
    restoreClock?.();
  });

  it("creates a task from a live session and runs its due occurrence as a background session", async () => {
    const empty = await value("automations.list");
    expect(empty).toMatchObject({ tasks: [], now: clock.now() });
    expect(typeof empty.localTimeZone).toBe("string");

    // Two minutes ahead, so 08:32 on a clock standing at 08:30. The schedule takes only the hour
    // and the minute, and the planned time falls later on the same day.
    const at = new Date(clock.now() + 120_000);
    // The spaces around the session id and the title are deliberate: both must come back trimmed.
    const created = await value("automations.create", {
      sourceSessionId: ` ${sourceId} `,
      title: "  Morning notes ",
      prompt: "summarise the folder",
      schedule: { kind: "daily", hour: at.getHours(), minute: at.getMinutes() },
      execution,
    });
    expect(created).toMatchObject({ title: "Morning notes", enabled: true, running: false, context: { sourceSessionId: sourceId, cwd, provider: "relay", model: "m1", skills: [], permissionPreset: "workspace-write" } });
    expect(created.lastRun).toBeUndefined();
    const planned = created.nextRunAt as number;
    expect(planned).toBeGreaterThan(clock.now());

    const before = asked().length;
    // 90 seconds here and 30 more inside `tickAndSettle` make the full two minutes, so the last
    // tick lands on the planned time.
    clock.advance(90_000);
    await tickAndSettle([created.id]);
    const [listed] = (await value("automations.list")).tasks;
    expect(listed.lastRun).toMatchObject({ status: "succeeded", scheduledFor: planned, occurrenceKey: automationOccurrenceKey(created.schedule, planned) });
    // After the run the task is planned again from the current time, not left on the occurrence it
    // has just done.
    expect(listed.nextRunAt).toBe(nextAutomationRun(created.schedule, clock.now()));
    const sessionId = listed.lastRun.sessionId as string;
    expect(await running.host.services.get<{ stat(id: string): Promise<unknown> }>("sessionPersistence")!.stat(sessionId)).toBeDefined();
    const sent = asked().slice(before);
    expect(sent.some((m) => m.includes("summarise the folder"))).toBe(true);

    // its finished run's session is deleted for good
    expect(await value("automations.deleteSession", { sessionId })).toEqual({ removed: true });
    // Deleting something already gone is answered with `removed: false` and not with an error; the
    // same holds for tasks below.
    expect(await value("automations.deleteSession", { sessionId })).toEqual({ removed: false });
    expect(await value("automations.delete", { id: created.id })).toEqual({ removed: true });
    expect(await value("automations.delete", { id: created.id })).toEqual({ removed: false });
  });

  it("runs 23.5 h and exactly 24 h late occurrences, skips a 25 h late one, and runs two of three due at once", async () => {
    const tasks = await table();
    // The instant the coming tick will see, 30 seconds ahead. Lateness is counted from there, so
    // "late-24h" is exactly 24 hours late when the tick looks at it and tests the edge of the
    // limit.
    const now = clock.now() + 30_000;
    const late = [
      task({ id: "late-23h30", nextRunAt: now - 23.5 * HOUR, createdAt: 1 }),
      task({ id: "late-24h", nextRunAt: now - 24 * HOUR, createdAt: 2 }),
      task({ id: "late-25h", nextRunAt: now - 25 * HOUR, createdAt: 3 }),
      task({ id: "once-late", schedule: { kind: "once", at: now - 26 * HOUR }, nextRunAt: now - 26 * HOUR, createdAt: 4 }),
      task({ id: "third", nextRunAt: now - 1000, createdAt: 5 }),
    ];
    for (const record of late) await tasks.put(record.id, record);
    // The pause between chunks keeps both runs in progress long enough for the refusals below to
    // be checked.
    relay.respondWith(() => ({ text: "slow answer", chunks: ["slow ", "answer"], chunkDelayMs: 2500 }));
    clock.advance(30_000);
    await vi.waitFor(async () => expect((await tasks.get("late-23h30"))?.activeRun).toBeDefined(), { timeout: 10_000 });
    // the two earliest are claimed; the third waits for a later tick
    expect((await tasks.get("late-24h"))?.activeRun).toBeDefined();
    expect((await tasks.get("late-23h30"))?.activeRun).toBeDefined();
    expect((await tasks.get("third"))?.activeRun).toBeUndefined();
    // The id does not exist, yet the answer is that other runs are in progress: with two runs
    // active the limit is reported ahead of the missing task.
    expect(await call("automations.run", { id: "no-such-task" })).toMatchObject({ ok: false, error: { code: "internal", message: "已有自动化正在执行，请稍后再试" } });
    // a running task refuses update, toggle and delete
    expect(await call("automations.toggle", { id: "late-24h", enabled: false })).toMatchObject({ ok: false, error: { message: "自动化正在执行，暂时不能切换状态" } });
    expect(await call("automations.delete", { id: "late-24h" })).toMatchObject({ ok: false, error: { message: "自动化正在执行，请完成后再删除" } });
    expect(await call("automations.update", { id: "late-24h", title: "x", prompt: "y", schedule: { kind: "daily", hour: 1, minute: 0 }, execution })).toMatchObject({
      ok: false,
      error: { message: "自动化正在执行，请完成后再编辑" },
    });
    // The lease names the session the run is writing to, and that session must not be deleted
    // under it.
    const writing = (await tasks.get("late-24h"))!.activeRun!.sessionId;
    expect(await call("automations.deleteSession", { sessionId: writing })).toMatchObject({ ok: false, error: { message: "该会话正被自动化任务写入，请等执行结束后再删除" } });

    // A skipped occurrence leaves no result. The daily task moves on to its next time, while the
    // one-off task has no further time and ends up disabled with nothing planned.
    const skipped = (await tasks.get("late-25h"))!;
    expect(skipped.lastRun).toBeUndefined();
    expect(skipped.nextRunAt).toBe(nextAutomationRun(skipped.schedule, clock.now()));
    expect(await tasks.get("once-late")).toMatchObject({ enabled: false, nextRunAt: null });
    expect((await tasks.get("once-late"))!.lastRun).toBeUndefined();

    // Both slow runs must end first, because the third task can only start once a place is free.
    await vi.waitFor(async () => expect((await tasks.get("late-24h"))?.lastRun?.status).toBe("succeeded"), { timeout: 20_000 });
    await vi.waitFor(async () => expect((await tasks.get("late-23h30"))?.lastRun?.status).toBe("succeeded"), { timeout: 20_000 });
    await tickAndSettle(["third"]);
    expect((await tasks.get("third"))?.lastRun?.status).toBe("succeeded");
    // Drops the slow answer, so that later tests get the relay's ordinary one.
    relay.respondWith(() => undefined);
    for (const record of late) await tasks.delete(record.id);
  });

  it("a manual run leaves a paused task paused and a scheduled one at its planned time", async () => {
    const tasks = await table();
    // A one-off time already past is accepted for a paused task, since nothing gets planned.
    // Enabling it is what fails, because that would need a time still to come.
    const paused = await value("automations.create", { sourceSessionId: sourceId, title: "paused", prompt: "by hand", schedule: { kind: "once", at: clock.now() - 5 }, enabled: false, execution });
    expect(paused).toMatchObject({ enabled: false, nextRunAt: null });
    expect(await call("automations.toggle", { id: paused.id, enabled: true })).toMatchObject({ ok: false, error: { message: "单次执行时间必须晚于当前系统时间" } });
    const scheduled = await value("automations.create", { sourceSessionId: sourceId, title: "weekly", prompt: "by hand too", schedule: { kind: "weekly", weekdays: [0], hour: 3, minute: 0 }, execution });
    // Each entry pairs a task with the state it must still have after the run: the paused one
    // stays off with nothing planned, the weekly one keeps the planned time it was created with.
    for (const [id, expected] of [
      [paused.id, { enabled: false, nextRunAt: null }],
      [scheduled.id, { enabled: true, nextRunAt: scheduled.nextRunAt }],
    ] as const) {
      expect(await value("automations.run", { id })).toMatchObject({ running: true });
      // The first call answers as soon as the run has begun, not when it ends, so this one finds
      // the task still running.
      expect(await call("automations.run", { id })).toMatchObject({ ok: false, error: { message: "自动化已经在执行" } });
      // The clock is not advanced here: a manual run starts from the call itself and needs no
      // tick.
      await vi.waitFor(async () => expect((await tasks.get(id))?.lastRun?.status).toBe("succeeded"), { timeout: 20_000 });
      const after = (await tasks.get(id))!;
      expect(after).toMatchObject(expected);
      // A manual run has a key of its own, a prefix and a UUID, instead of one derived from the
      // schedule.
      expect(after.lastRun!.occurrenceKey).toMatch(/^manual:[0-9a-f-]{36}$/);
    }
    await tasks.delete(paused.id);
    await tasks.delete(scheduled.id);
  });

  it("two manual runs racing beside a run in progress: one starts, the other is refused", async () => {
    const tasks = await table();
    const ids = ["race-a", "race-b", "race-c"];
    // Disabled and unplanned, so no tick can start them and the manual calls alone decide what
    // runs.
    for (const id of ids) await tasks.put(id, task({ id, enabled: false }));
    relay.respondWith(() => ({ text: "slow answer", chunks: ["slow ", "answer"], chunkDelayMs: 1500 }));
    try {
      // This run takes one of the two places and leaves a single one for the two calls sent
      // together next.
      expect(await value("automations.run", { id: "race-a" })).toMatchObject({ running: true });
      const raced = await Promise.all([call("automations.run", { id: "race-b" }), call("automations.run", { id: "race-c" })]);
      // Which of the two wins is not fixed, so the test counts successes instead of naming the
      // winner.
      expect(raced.filter((reply) => reply.ok)).toHaveLength(1);
      expect(raced.find((reply) => !reply.ok)).toMatchObject({ error: { message: "已有自动化正在执行，请稍后再试" } });
      // Only the lease is checked, because the refused task never ran and has no result to wait
      // for.
      await vi.waitFor(
        async () => {
          for (const id of ids) expect((await tasks.get(id))?.activeRun).toBeUndefined();
        },
        { timeout: 30_000, interval: 100 },
      );
    } finally {
      relay.respondWith(() => undefined);
    }
    for (const id of ids) await tasks.delete(id);
  });

  it("answers bad payloads with the field's message before writing anything", async () => {
    // A valid payload; most create cases below spoil one part of it, so the message can be traced
    // to that part.
    const base = { sourceSessionId: sourceId, title: "t", prompt: "p", schedule: { kind: "daily", hour: 1, minute: 0 }, execution };
    // The rows mix errors of form, such as a title of 121 characters against a limit of 120, with
    // refusals that need the host's state, such as an unknown skill or a session that is not live.
    // The id of 200 "中" passes the length check, which counts characters, but takes 600 bytes in
    // UTF-8, more than common file systems allow in a name.
    const cases: Array<[string, unknown, string]> = [
      ["automations.create", null, "请求格式不正确"],
      ["automations.create", { ...base, sourceSessionId: " " }, "来源会话不能为空"],
      ["automations.create", { ...base, title: "x".repeat(121) }, "名称不能超过 120 个字符"],
      ["automations.create", { ...base, prompt: 5 }, "执行内容不能为空"],
      ["automations.create", { ...base, schedule: { kind: "daily", hour: "9", minute: 0 } }, "小时不正确"],
      ["automations.create", { ...base, execution: [] }, "请求格式不正确"],
      ["automations.create", { ...base, execution: { ...execution, model: { provider: "relay", model: "m1", reasoningEffort: null } } }, "思考力度不能为空"],
      ["automations.create", { ...base, execution: { ...execution, skills: "a" } }, "技能列表格式不正确"],
      ["automations.create", { ...base, execution: { ...execution, skills: Array.from({ length: 33 }, () => "a") } }, "技能最多选择 32 项"],
      ["automations.create", { ...base, execution: { skills: [] } }, "权限模式不能为空"],
      ["automations.create", { ...base, execution: { ...execution, permissionPreset: "root" } }, "所选权限模式不可用"],
      ["automations.create", { ...base, execution: { ...execution, agentPreset: "standard" } }, "只能召唤已安装的专家"],
      ["automations.create", { ...base, execution: { ...execution, workspaceId: "ws-none" } }, "所选工作区不存在"],
      ["automations.create", { ...base, execution: { ...execution, skills: ["no-such-skill"] } }, "所选技能“no-such-skill”不可用"],
      ["automations.create", { ...base, sourceSessionId: "not-live" }, "请先打开一个会话，再创建自动化"],
      ["automations.update", { ...base, id: "missing" }, "自动化不存在"],
      ["automations.create", { ...base, schedule: { kind: "once", at: 9e15 } }, "单次执行时间不正确"],
      // an id whose file name could not be stored names no task, and says so without the file system's words
      ["automations.update", { ...base, id: "中".repeat(200) }, "自动化不存在"],
      ["automations.toggle", { id: "中".repeat(200), enabled: true }, "自动化不存在"],
      ["automations.run", { id: "中".repeat(200) }, "自动化不存在"],
      ["automations.options", { taskId: "中".repeat(200) }, "自动化不存在"],
      ["automations.toggle", { id: "x", enabled: "true" }, "启用状态不正确"],
      ["automations.options", {}, "必须指定一个自动化或来源会话"],
      ["automations.options", { taskId: "a", sourceSessionId: "b" }, "必须指定一个自动化或来源会话"],
      ["automations.options", { taskId: "missing" }, "自动化不存在"],
      ["automations.deleteSession", { sessionId: "s".repeat(201) }, "会话编号不能超过 200 个字符"],
      ["automations.nope", {}, "unknown automation endpoint: automations.nope"],
    ];
    for (const [method, payload, message] of cases) {
      // The whole reply is compared, so the code and the empty details are checked too. The label
      // names the failing row, cut short because some payloads are long.
      expect(await call(method, payload), `${method} ${JSON.stringify(payload)?.slice(0, 80)}`).toEqual({ ok: false, error: { code: "internal", message, details: {} } });
    }
    // For deletion, an id that cannot be stored is the same as a task that is not there, so the
    // answer is a success that removed nothing.
    expect(await value("automations.delete", { id: "中".repeat(200) })).toEqual({ removed: false });
    // An empty list shows that none of the refused create calls left a record behind.
    expect((await value("automations.list")).tasks).toEqual([]);
  });

  it("offers the source session's own permission preset and no expert for a new task", async () => {
    const options = await value("automations.options", { sourceSessionId: sourceId });
    expect(options.defaults).toMatchObject({ cwd, permissionPreset: "workspace-write", skills: [], model: { provider: "relay", model: "m1" } });
    expect(options.defaults.agentPreset).toBeUndefined();
    // Order matters in this comparison, and full access is the one preset marked dangerous.
    expect(options.permissions.map((p: { value: string; dangerous: boolean }) => [p.value, p.dangerous])).toEqual([
      ["read-only", false],
      ["workspace-write", false],
      ["danger-full-access", true],
    ]);
    expect(options.models).toEqual([{ provider: "relay", providerName: "Relay", id: "m1", name: "M1" }]);
    // A requested expert comes back in the defaults just as it was sent. The null on the next line
    // means no expert, so the field is missing from the answer.
    expect((await value("automations.options", { sourceSessionId: sourceId, agentPreset: "not-an-expert" })).defaults.agentPreset).toBe("not-an-expert");
    expect((await value("automations.options", { sourceSessionId: sourceId, agentPreset: null })).defaults.agentPreset).toBeUndefined();
  });

  it("deletes a stored-only session, refuses a live one without a saved handle, and disposes one through the handle map", async () => {
    const agents = running.host.services.get<Agents>("agents")!;
    const stored = await agents.create({ meta: { cwd } });
    // Disposing ends the live agent but keeps the stored session, which leaves the stored-only
    // case to delete.
    await stored.dispose();
    expect(await value("automations.deleteSession", { sessionId: stored.agent.id })).toEqual({ removed: true });
    expect(await running.host.services.get<{ stat(id: string): Promise<unknown> }>("sessionPersistence")!.stat(stored.agent.id)).toBeUndefined();

    const live = await agents.create({ meta: { cwd } });
    // The session is live and the handle map has no entry for it, so the endpoint has no way to
    // dispose it and refuses.
    expect(await call("automations.deleteSession", { sessionId: live.agent.id })).toMatchObject({ ok: false, error: { message: "会话正在使用中，请先切换到其他会话后再删除" } });
    const stash = (globalThis as { __solmereAgentHandles?: Map<string, unknown> }).__solmereAgentHandles!;
    // With this entry the endpoint can end the live agent through `dispose` and then delete the
    // session. The map sits on `globalThis`, which is how the test reaches it.
    stash.set(live.agent.id, { agent: live.agent, dispose: () => live.dispose() });
    expect(await value("automations.deleteSession", { sessionId: live.agent.id })).toEqual({ removed: true });
    expect(agents.get(live.agent.id)).toBeUndefined();
    // The entry goes together with the session, so the map does not keep a handle to a disposed
    // agent.
    expect(stash.has(live.agent.id)).toBe(false);
  });

  it("a tick that sees a new UTC offset runs what is already due and re-plans only what is not", async () => {
    const tasks = await table();
    // Again the instant the tick will see: "due" is a minute late by then, while the other two are
    // still hours away.
    const now = clock.now() + 30_000;
    const zone = process.env.TZ;
    const due = task({ id: "due-at-change", nextRunAt: now - 60_000 });
    const later = task({ id: "later-at-change", schedule: { kind: "daily", hour: 22, minute: 15 }, nextRunAt: now + 3 * HOUR });
    const once = task({ id: "once-at-change", schedule: { kind: "once", at: now + 2 * HOUR }, nextRunAt: now + 2 * HOUR });
    for (const record of [due, later, once]) await tasks.put(record.id, record);
    // a zone whose offset differs from the current one now
    const shifted = localOffset(now) === localOffset(now, "Asia/Shanghai") ? "America/New_York" : "Asia/Shanghai";
    try {
      // The host reads the same process environment, so its next tick sees the new offset.
      process.env.TZ = shifted;
      await tickAndSettle([due.id]);
      expect((await tasks.get(due.id))?.lastRun).toMatchObject({ status: "succeeded", scheduledFor: due.nextRunAt });
      // The expected time is computed while the shifted zone is still set, so it means 22:15
      // there. The planted time, three hours ahead, was only a placeholder to be replaced.
      expect((await tasks.get(later.id))?.nextRunAt).toBe(nextAutomationRun(later.schedule, now));
      // A one-off time is a fixed instant and not an hour of the day, so a change of zone must not
      // move it.
      expect((await tasks.get(once.id))?.nextRunAt).toBe(once.nextRunAt);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    for (const record of [due, later, once]) await tasks.delete(record.id);
  });

  it("a tick after the system zone moved re-plans in the new zone, and the list names it", async () => {
    const tasks = await table();
    const zone = process.env.TZ;
    const folder = await mkdtemp(join(tmpdir(), "automation-zone-"));
    const files = { localtime: join(folder, "localtime"), timezone: join(folder, "timezone") };
    // the process follows the link only while nobody set TZ for it
    delete process.env.TZ;
    // The zone is read from where the link points, so switching to another zone later only takes a
    // new link.
    await symlink("/usr/share/zoneinfo/Etc/UTC", files.localtime);
    const restoreFiles = useZoneFiles(files);
    const nine = task({ id: "nine-after-move", nextRunAt: null });
    try {
      // A first tick under UTC gives the runtime a zone to compare with; the move to Tokyo can
      // only be noticed against that.
      clock.advance(30_000);
      await vi.waitFor(async () => expect((await value("automations.list")).localTimeZone).toBe("UTC"));
      // Stored after that tick and planned for 09:00 UTC, so the time checked below can only come
      // from the tick after the move.
      await tasks.put(nine.id, { ...nine, nextRunAt: nextAutomationRun(nine.schedule, clock.now()) });
      // `symlink` fails when the path already exists, so the old link has to go first.
      await unlink(files.localtime);
      await symlink("/usr/share/zoneinfo/Asia/Tokyo", files.localtime);
      clock.advance(30_000);
      const planned = new Date((await vi.waitFor(async () => {
        const record = await tasks.get(nine.id);
        // The record was made two advances of 30 seconds ago and still carries that time. An
        // `updatedAt` equal to the clock therefore means the tick has rewritten it.
        expect(record?.updatedAt).toBe(clock.now());
        return record!;
      })).nextRunAt!);
      // 09:00 in Tokyo is midnight UTC
      expect([planned.getUTCHours(), planned.getUTCMinutes()]).toEqual([0, 0]);
      expect((await value("automations.list")).localTimeZone).toBe("Asia/Tokyo");
    } finally {
      restoreFiles();
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
      await rm(folder, { recursive: true, force: true });
      await tasks.delete(nine.id);
    }
  });

  it("closing the host while a run waits on the relay disposes its session and records the run before the domain closes", async () => {
    // a home of its own, kept across the close
    const home = await mkdtemp(join(tmpdir(), "automation-closing-"));
    // The home is passed in by the test because the record has to be read from it after the host
    // is gone.
    const own = await start(home);
    try {
      const ownCwd = join(own.home, "work");
      await mkdir(ownCwd, { recursive: true });
      const tasks = await table(own);
      // Planned one second in the past, so the next tick takes it. The working folder is replaced,
      // as the default one lies in the shared host's home.
      const stalled = task({ id: "closing", prompt: "prompt of closing", nextRunAt: clock.now() - 1000, context: { ...task({ id: "x" }).context, cwd: ownCwd } });
      await tasks.put(stalled.id, stalled);
      // The relay never answers, so the run cannot finish by itself and only the closing host can
      // end it.
      relay.respondWith(() => ({ kind: "hang" }));
      clock.advance(30_000);
      // Waits until the prompt has reached the relay; closing sooner might catch the run before it
      // had sent anything.
      await vi.waitFor(() => expect(asked().some((m) => m.includes("prompt of closing"))).toBe(true), { timeout: 20_000 });
      // Read before the close, to check that the recorded result names the same session.
      const { sessionId } = (await tasks.get(stalled.id))!.activeRun!;
      await own.close();
      // read straight from the host's record file: no runtime is left to change it
      const file = join(home, "storage", automationDomainSpec.name, `v${automationDomainSpec.version}`, "tasks", `${stalled.id}.json`);
      const closed = JSON.parse(await readFile(file, "utf8")) as AutomationTaskRecord;
      // The lease must be gone as well: a record that kept it would show the task as running to
      // the next host on this home.
      expect(closed?.activeRun).toBeUndefined();
      expect(closed?.lastRun).toMatchObject({ status: "failed", error: "执行已中止", sessionId, scheduledFor: stalled.nextRunAt });
    } finally {
      relay.respondWith(() => undefined);
      await rm(home, { recursive: true, force: true });
    }
  });

  it("a host's first look for due runs waits until its start is past", async () => {
    const tasks = await table();
    const due = task({ id: "due-at-start", nextRunAt: clock.now() - 60_000 });
    await tasks.put(due.id, due);
    // Shares the home of the running host, so it finds the due task in storage as soon as it
    // starts.
    const late = await start(running.home);
    try {
      // A real pause with the manual clock standing still: a host that looked for due runs right
      // at its start would have time to show it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await tasks.get(due.id))?.lastRun).toBeUndefined();
      // Moves the clock by the delay the host waits after starting, and the due task is then run.
      clock.advance(AFTER_START_MS);
      await vi.waitFor(async () => expect((await tasks.get(due.id))?.lastRun?.status).toBe("succeeded"), { timeout: 20_000 });
    } finally {
      await late.close();
      await tasks.delete(due.id);
    }
  });

  it("two runtimes on one home never run one occurrence twice", async () => {
    // Kept in the outer variable so that `afterAll` closes it, even if this test fails.
    second = await start(running.home);
    const tasks = await table();
    const now = clock.now();
    // Due 10 seconds from now, so one advance of 30 seconds makes it due for both hosts, which
    // read the same record.
    const shared = task({ id: "shared", nextRunAt: now + 10_000 });
    await tasks.put(shared.id, shared);
    const before = asked().length;
    clock.advance(30_000);
    await vi.waitFor(async () => expect((await tasks.get("shared"))?.lastRun?.status).toBe("succeeded"), { timeout: 20_000 });
    // A further tick and a short real wait give the other runtime another chance to repeat the
    // occurrence before the count is taken.
    clock.advance(30_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counts the prompts the relay received, because the record has room for one last result and
    // would look the same after two runs.
    expect(asked().slice(before).filter((m) => m.includes("prompt of shared"))).toHaveLength(1);
    await tasks.delete("shared");
  });
});
