/*
 * Drives the automation tool against a fake runtime and a fake question panel, checking what the
 * panel shows, which writes reach the runtime and what the caller reads back. A changing call is
 * interpreted, reads the stored task or the session's defaults, asks the panel, and writes after a
 * confirmation. Harnesses record calls, panel inputs and warnings, so a refusal is proved by an
 * empty record as well as by its message. The tests on texts, the card and registration need less:
 * they compare returned values or pass a small fake context.
 */
import type { ToolExec } from "@roderive-ai/vaz-tools";
import { afterAll, describe, expect, it } from "vitest";
import { ManualClock } from "./__fixtures__/manual-clock.js";
import { useAccountClock } from "./account/frame/clock.js";
import { ASK_DEADLINE_MS, automationToolDefinition, executeAutomationTool, presentCall, registerAutomationTool, type AutomationToolDeps } from "./automation-tool.js";
import { AUTOMATION_TOOL_NAME } from "./automation-tool-name.js";
import { clip, createDetail, describeAutomationSchedule, formatLocal, renderList } from "./automation-tool-texts.js";

const originalTz = process.env.TZ;
// Set before NEXT is built, so building and formatting a date use the same zone; a change between
// the two would move the expected 09:00.
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * Months count from zero: 8 is September, giving 2026-09-15 09:00.
 */
const NEXT = new Date(2026, 8, 15, 9, 0).getTime();
/**
 * Differs from the session defaults below in preset, skills and permission, so a test can tell
 * which of the two an execution was built from.
 */
const context = { sourceSessionId: "s0", cwd: "/w", provider: "relay", model: "m1", reasoningEffort: "low", agentPreset: "expert-a", skills: ["notes"], permissionPreset: "read-only" };
const stored = { id: "t1", title: "Morning notes", prompt: "summarise", enabled: true, schedule: { kind: "daily", hour: 9, minute: 0 }, nextRunAt: NEXT, running: false, context };

/**
 * An Error makes the panel reject; "never" leaves it open until its signal aborts.
 */
type Answer = { answers: Array<{ id: string; selected: string[]; custom?: string }> } | Error | "never";

/** A runtime and a question panel that record what the tool asks of them. */
function harness(options: { answer?: Answer; replies?: Record<string, unknown>; noQuestions?: boolean } = {}) {
  const calls: Array<[string, any]> = [];
  const asked: any[] = [];
  const warned: unknown[][] = [];
  // Counts runtime look-ups, which shows whether a refusal came before the runtime was touched.
  let gets = 0;
  const replies: Record<string, unknown> = {
    "automations.list": { tasks: [stored], localTimeZone: "Asia/Shanghai", now: 0 },
    "automations.options": {
      defaults: { cwd: "/w", model: { provider: "relay", model: "m1" }, skills: [], permissionPreset: "workspace-write" },
      permissions: [{ value: "workspace-write", name: "Workspace write", dangerous: false }],
    },
    ...options.replies,
  };
  const runtime = {
    call: async (endpoint: string, payload: unknown) => {
      // Recorded before the reply is chosen, so a write the runtime refuses still appears in the
      // record.
      calls.push([endpoint, payload]);
      const reply = replies[endpoint];
      if (reply instanceof Error) throw reply;
      if (reply !== undefined) return reply;
      // A write without a prepared reply answers with the stored task overlaid by the payload. A
      // toggle of { id: "t1", enabled: false } thus returns the same title, schedule and next run,
      // but paused.
      return endpoint === "automations.delete" ? { removed: true } : { ...stored, ...(payload as object), schedule: (payload as any).schedule ?? stored.schedule };
    },
  };
  const userQuestions = {
    ask: (input: any) => {
      asked.push(input);
      const answer = options.answer ?? { answers: [{ id: "automation", selected: ["确认"] }] };
      // The abort must come after the question is asked, as an event fired earlier is not heard.
      // Rejecting with the signal's reason lets a test see why the panel ended.
      if (answer === "never") return new Promise((_, reject) => input.signal.addEventListener("abort", () => reject(input.signal.reason), { once: true }));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const deps: AutomationToolDeps = {
    ctx: {
      get: ((name: string) => (name === "userQuestions" && !options.noQuestions ? userQuestions : undefined)) as never,
      logger: { debug() {}, info() {}, warn: (...args: unknown[]) => warned.push(args), error() {} },
    },
    runtime: { get: async () => (gets++, runtime) },
  };
  // Everything but the two reading endpoints counts as a write, so an unexpected endpoint also
  // makes an empty-list check fail.
  const writes = () => calls.filter(([endpoint]) => !["automations.list", "automations.options"].includes(endpoint));
  // The count is returned as a function because a plain number would be fixed at its value here,
  // zero.
  return { deps, calls, writes, asked, warned, gets: () => gets };
}

const controller = () => new AbortController();
/**
 * The id is padded on purpose: the tool must send "s1" to the runtime while handing the panel the
 * agent unchanged. Passing undefined as the agent selects this default.
 */
const execFor = (agent: unknown = { id: " s1 ", session: { header: { origin: "user" } } }, signal = controller().signal) => ({ signal, callId: "c1", agent }) as ToolExec;

describe("the automation tool's calls", () => {
  it("creates with the session's own defaults after the create panel is confirmed", async () => {
    const h = harness();
    // Every argument uses an imported form. The rule has no BYDAY, so it folds to Monday to
    // Friday, and no BYMINUTE, so the minute is 0. The prompt is one character over the clip
    // length.
    const value = await executeAutomationTool(h.deps, { mode: "suggested_create", name: "Weekday digest", prompt: "p".repeat(241), scheduleType: "recurring", rrule: "FREQ=WEEKLY;BYHOUR=9" }, execFor());
    const [question] = h.asked[0].questions;
    expect(question).toMatchObject({
      id: "automation",
      header: "创建自动化",
      question: "确认创建定时任务「Weekday digest」？",
      multiSelect: false,
      intent: { kind: "plan-review", approve: "确认" },
      options: [
        { label: "确认", description: "写入侧栏那份自动化列表" },
        { label: "取消", description: "这一次什么都不改" },
      ],
    });
    // The panel shows 240 characters and an ellipsis, while the write below carries all 241. The
    // permission line shows the name found for the preset, and the write its value.
    expect(question.detail).toBe(
      ["# Weekday digest", "", "- **时间** 每周一、二、三、四、五 09:00（Asia/Shanghai）", "- **状态** 启用", "- **权限** Workspace write", "", "**执行内容**", "", `${"p".repeat(240)}…`, "", "确认后会出现在侧栏「自动化」里，和在那边新建是同一份列表。"].join("\n"),
    );
    expect(h.asked[0].agent).toMatchObject({ id: " s1 " });
    expect(h.writes()).toEqual([
      [
        "automations.create",
        {
          sourceSessionId: "s1",
          title: "Weekday digest",
          prompt: "p".repeat(241),
          schedule: { kind: "weekly", weekdays: [1, 2, 3, 4, 5], hour: 9, minute: 0 },
          enabled: true,
          execution: { model: { provider: "relay", model: "m1" }, skills: [], permissionPreset: "workspace-write" },
        },
      ],
    ]);
    // The next run comes from the runtime's reply, where the fake keeps the stored NEXT; the
    // tool's schedule text comes from the new weekly rule.
    expect(value.outcome).toBe("已创建「Weekday digest」（每周一、二、三、四、五 09:00）。会出现在侧栏「自动化」里。下次执行 2026-09-15 09:00。");
    expect(value.tasks).toEqual([{ id: "t1", title: "Weekday digest", enabled: true, schedule: "每周一、二、三、四、五 09:00", nextRun: "2026-09-15 09:00" }]);
  });

  // Each row gives a label, the panel's answer and whether it confirms. What counts is 确认 under
  // the question's own id, picked or typed with blanks around it; picking 取消 as well does not undo
  // it.
  it.each([
    ["cancel", { answers: [{ id: "automation", selected: ["取消"] }] }, false],
    ["another typed text", { answers: [{ id: "automation", selected: [], custom: "好的" }] }, false],
    ["no entry for the question", { answers: [{ id: "other", selected: ["确认"] }] }, false],
    ["the panel dismissed", Object.assign(new Error("dismissed"), { code: "ASK_CANCELLED" }), false],
    ["the panel aborted", Object.assign(new Error("stopped"), { code: "ASK_ABORTED" }), false],
    ["a typed 确认", { answers: [{ id: "automation", selected: [], custom: " 确认 " }] }, true],
    ["both options", { answers: [{ id: "automation", selected: ["取消", "确认"] }] }, true],
  ] as const)("%s on the panel", async (_, answer, confirms) => {
    const h = harness({ answer: answer as Answer });
    const value = await executeAutomationTool(h.deps, { action: "delete", id: "t1" }, execFor());
    expect(h.asked[0].questions[0]).toMatchObject({ header: "删除自动化", question: "确认删除「Morning notes」？", detail: "# 删除「Morning notes」\n\n任务定义会从侧栏列表里拿掉。已经跑完的结果会话还在。" });
    if (confirms) {
      // A deletion returns no task, since none is left to summarise.
      expect(value).toEqual({ outcome: "已删除「Morning notes」。", tasks: [] });
      expect(h.writes()).toEqual([["automations.delete", { id: "t1" }]]);
    } else {
      expect(value).toEqual({ outcome: "用户取消了，没有改动任何定时任务。", tasks: [] });
      expect(h.writes()).toEqual([]);
    }
  });

  // Two failures that must not be mixed up: a broken panel is answered like a refusal, but a
  // stopped call has to reject so that its caller sees the stop.
  it("logs an unexpected panel failure and counts it as a refusal; a cancelled call passes its failure on", async () => {
    const broken = harness({ answer: new Error("panel broke") });
    expect((await executeAutomationTool(broken.deps, { action: "pause", id: "t1" }, execFor())).outcome).toBe("用户取消了，没有改动任何定时任务。");
    // The message is passed as a separate argument for the %s, not joined into the text.
    expect(broken.warned).toEqual([["solmere: automation tool could not ask: %s", "panel broke"]]);

    const call = controller();
    const waiting = harness({ answer: "never" });
    const running = executeAutomationTool(waiting.deps, { action: "run", id: "t1" }, execFor(undefined, call.signal));
    // Waits for the question, because the fake panel hears just those aborts that follow it.
    await expect.poll(() => waiting.asked.length).toBe(1);
    call.abort(new Error("turn stopped"));
    await expect(running).rejects.toThrow("turn stopped");
    expect(waiting.writes()).toEqual([]);
  });

  it("an unanswered panel ends as cancelled at 120 s and writes nothing", async () => {
    const clock = new ManualClock();
    // Replaced before the call starts, so the deadline is set on the manual clock and no real two
    // minutes pass.
    const restore = useAccountClock(clock);
    try {
      const h = harness({ answer: "never" });
      const running = executeAutomationTool(h.deps, { action: "resume", id: "t1" }, execFor());
      await expect.poll(() => h.asked.length).toBe(1);
      // One millisecond short of the deadline the panel must still be open; the single step below
      // then reaches it exactly.
      clock.advance(ASK_DEADLINE_MS - 1);
      // Gives reactions already queued a turn, so an early abort would have a chance to show.
      await Promise.resolve();
      expect(h.asked[0].signal.aborted).toBe(false);
      clock.advance(1);
      expect(await running).toEqual({ outcome: "用户取消了，没有改动任何定时任务。", tasks: [] });
      expect(h.writes()).toEqual([]);
      // No timer may stay behind once the call has settled.
      expect(clock.pending).toBe(0);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      restore();
    }
  });

  it("refuses a delegated member, a missing session and an unknown id before any panel", async () => {
    const h = harness();
    const member = { id: "m1", session: { header: { origin: "subagent" } } };
    await expect(executeAutomationTool(h.deps, { action: "create", title: "x", prompt: "y", schedule_kind: "daily", hour: 1 }, execFor(member))).rejects.toThrow(
      "定时任务只能在当前对话里创建或改，不能由派出去的成员代劳。请让主理人调用 automation_update。",
    );
    // The member is refused before the runtime is even fetched.
    expect(h.gets()).toBe(0);
    // a member may still list
    expect((await executeAutomationTool(h.deps, { action: "list" }, execFor(member))).tasks).toHaveLength(1);
    // An id of blanks counts as no session, in line with the trimming of " s1 ".
    await expect(executeAutomationTool(h.deps, { action: "run", id: "t1" }, execFor({ id: "  " }))).rejects.toThrow("请先打开一个会话，再创建或改自动化");
    await expect(executeAutomationTool(h.deps, { action: "run", id: "nope" }, execFor())).rejects.toThrow("没有这条自动化：nope");
    await expect(executeAutomationTool(h.deps, { action: "list", id: "nope" }, execFor())).rejects.toThrow("没有这条自动化：nope");
    await expect(executeAutomationTool(h.deps, { action: "frobnicate" }, execFor())).rejects.toThrow("请指定 action");
    // Covers every call above, including the member's list: reading never opens a panel.
    expect(h.asked).toEqual([]);
    expect(h.writes()).toEqual([]);
  });

  it("an update of status alone shows the update panel and writes all four values with the stored context", async () => {
    const h = harness();
    // The word "paused" becomes enabled false; title, prompt and schedule are filled in from the
    // stored task.
    const value = await executeAutomationTool(h.deps, { action: "update", id: "t1", status: "paused" }, execFor());
    expect(h.asked[0].questions[0]).toMatchObject({
      header: "更新自动化",
      question: "确认更新「Morning notes」？",
      detail: "# Morning notes\n\n- **时间** 每天 09:00\n- **状态** 暂停\n\n**执行内容**\n\nsummarise",
    });
    // The execution is rebuilt from the task's own context, not from the session defaults:
    // read-only stays read-only although the defaults say workspace-write. The reasoning effort
    // moves inside the model, and the context's cwd and source session are not sent.
    expect(h.writes()).toEqual([
      [
        "automations.update",
        {
          id: "t1",
          title: "Morning notes",
          prompt: "summarise",
          schedule: { kind: "daily", hour: 9, minute: 0 },
          enabled: false,
          execution: { agentPreset: "expert-a", model: { provider: "relay", model: "m1", reasoningEffort: "low" }, skills: ["notes"], permissionPreset: "read-only" },
        },
      ],
    ]);
    expect(value.outcome).toBe("已更新「Morning notes」（每天 09:00）。当前是暂停状态。");
  });

  it("pause, resume and run answer with the task the runtime gave", async () => {
    // One harness serves all three calls, so the questions are read at positions 0, 1 and 2 and
    // the writes are compared in order at the end.
    const h = harness();
    expect((await executeAutomationTool(h.deps, { action: "resume", id: "t1" }, execFor())).outcome).toBe("已恢复「Morning notes」。下次执行 2026-09-15 09:00。");
    expect(h.asked[0].questions[0].detail).toBe("# 恢复「Morning notes」\n\n恢复后按 每天 09:00 继续执行。");
    // The reply still holds a next run, yet the text says paused, because nextRunLine looks at the
    // enabled flag first.
    expect((await executeAutomationTool(h.deps, { action: "pause", id: "t1" }, execFor())).outcome).toBe("已暂停「Morning notes」。当前是暂停状态。");
    expect(h.asked[1].questions[0]).toMatchObject({ header: "暂停自动化", question: "确认暂停「Morning notes」？", detail: "# 暂停「Morning notes」\n\n暂停后不会再按点执行，任务还留在列表里。" });
    // Run_Now matches run_now since names are compared in lower case with underscores read as
    // spaces; task_id is accepted in place of id.
    expect((await executeAutomationTool(h.deps, { mode: "Run_Now", task_id: "t1" }, execFor())).outcome).toBe("已开始跑「Morning notes」。结果会出现在侧栏「自动化」里。");
    expect(h.asked[2].questions[0]).toMatchObject({ header: "立即运行", question: "确认马上跑一次「Morning notes」？", detail: "# 马上跑一次「Morning notes」\n\n会新开一个后台会话执行这段内容，不等到下次定时。" });
    // Pause and resume share one endpoint and differ in the flag they send.
    expect(h.writes().map(([endpoint, payload]) => [endpoint, payload])).toEqual([
      ["automations.toggle", { id: "t1", enabled: true }],
      ["automations.toggle", { id: "t1", enabled: false }],
      ["automations.run", { id: "t1" }],
    ]);
  });

  it("passes a runtime refusal after confirmation on, and checks the replies' shapes", async () => {
    const refused = harness({ replies: { "automations.create": new Error("单次执行时间必须晚于当前系统时间") } });
    // The date is long past but well formed. Reading the arguments does not compare it with the
    // present, so the panel opens and the refusal comes from the runtime afterwards.
    await expect(executeAutomationTool(refused.deps, { action: "create", title: "t", prompt: "p", schedule_kind: "once", at: "2020-01-01T08:00" }, execFor())).rejects.toThrow("单次执行时间必须晚于当前系统时间");
    expect(refused.asked).toHaveLength(1);
    // Each row replaces one reply with a wrong shape: a list without tasks, options without
    // defaults, and a run answered without a task.
    for (const [replies, args, message] of [
      [{ "automations.list": { items: [] } }, { action: "list" }, "自动化列表读取失败"],
      [{ "automations.options": { permissions: [] } }, { action: "create", title: "t", prompt: "p", schedule_kind: "daily", hour: 1 }, "无法读取当前会话的执行环境"],
      [{ "automations.run": { removed: true } }, { action: "run", id: "t1" }, "自动化写入没有返回任务"],
    ] as const) {
      // A fresh harness for each row, so a bad reply cannot carry over into the next.
      await expect(executeAutomationTool(harness({ replies }).deps, args, execFor())).rejects.toThrow(message);
    }
    // no panel service: a refusal, nothing written
    const bare = harness({ noQuestions: true });
    expect((await executeAutomationTool(bare.deps, { action: "delete", id: "t1" }, execFor())).outcome).toBe("用户取消了，没有改动任何定时任务。");
    expect(bare.writes()).toEqual([]);
  });

  it("names full access on the create panel only when the session has it", () => {
    const input = { title: "T", prompt: "p", schedule: { kind: "daily" as const, hour: 7, minute: 5 }, enabled: false };
    // The preset's value decides: the supplied name "Full access" is not shown.
    expect(createDetail(input, "UTC", { value: "danger-full-access", name: "Full access" })).toContain("- **权限** 完全访问（与侧栏新建的默认相同）\n");
    // Without a name the bare value stands in. This input is disabled, so the status line says the
    // task is paused after creation.
    expect(createDetail(input, "UTC", { value: "read-only" })).toContain("- **状态** 创建后暂停\n- **权限** read-only\n");
  });
});

describe("the automation tool's texts and card", () => {
  it("lists with and without tasks", () => {
    expect(renderList([], "UTC")).toBe("还没有定时任务。用户可以说「每天早上帮我…」来创建，会先弹出确认。");
    // One task for each special case: running wins over enabled, a paused task has no next run,
    // and weekday 9 has no name and appears as a number.
    const tasks = [
      { ...stored, running: true },
      { ...stored, id: "t2", title: "Once", enabled: false, schedule: { kind: "once" as const, at: NEXT }, nextRunAt: null },
      { ...stored, id: "t3", title: "Weekly", schedule: { kind: "weekly" as const, weekdays: [0, 3, 9], hour: 18, minute: 30 } },
    ];
    expect(renderList(tasks as never, "Asia/Shanghai")).toBe(
      [
        "共 3 条（Asia/Shanghai）：",
        "1. Morning notes — 每天 09:00 — 执行中 — 下次 2026-09-15 09:00 — id t1",
        "2. Once — 单次 2026-09-15 09:00 — 已暂停 — 无下次执行 — id t2",
        "3. Weekly — 每周日、三、9 18:30 — 已启用 — 下次 2026-09-15 09:00 — id t3",
      ].join("\n"),
    );
    // A year below 1000 is filled up to four digits.
    expect(formatLocal(new Date(987, 0, 2, 3, 4).getTime())).toBe("0987-01-02 03:04");
    expect(describeAutomationSchedule({ kind: "weekly", weekdays: [1, 3, 5], hour: 8, minute: 0 })).toBe("每周一、三、五 08:00");
    // Exactly 240 characters once trimmed, the longest text that stays free of an ellipsis.
    expect(clip(`  ${"x".repeat(240)}  `)).toBe("x".repeat(240));
  });

  // Each row gives the arguments, the card's title and its raw input. The raw input is the title
  // or name, else the id, else empty. An unknown or missing action gets the list card, so the card
  // never fails on arguments the tool would refuse.
  it.each([
    [{}, "查看自动化", ""],
    [{ mode: "suggested create", name: "N" }, "创建自动化", "N"],
    // refused arguments still name their action
    [{ action: "update", id: "t1" }, "更新自动化", "t1"],
    [{ action: "delete", title: "T", id: "t1" }, "删除自动化", "T"],
    [{ mode: "pause", id: "t1" }, "暂停自动化", "t1"],
    [{ action: "resume", id: "t1" }, "恢复自动化", "t1"],
    [{ mode: "run_now", id: "t1" }, "立即运行自动化", "t1"],
    [{ action: "nonsense", title: "T" }, "查看自动化", "T"],
  ])("card of %j", (args, title, rawInput) => {
    expect(presentCall(args)).toEqual({ card: "generic", title, rawInput });
  });

  it("is defined null-tolerant, unsafe beside other calls, with its time-out and output", async () => {
    const h = harness();
    const definition = automationToolDefinition(h.deps);
    expect(definition).toMatchObject({ name: AUTOMATION_TOOL_NAME, timeoutMs: 150_000 });
    expect(definition.isConcurrencySafe!({})).toBe(false);
    expect(definition.presentResult).toBeUndefined();
    // No field is required by the schema, so a missing one is reported by the tool's own messages.
    expect(definition.parameters.required).toEqual([]);
    // nulls a model sends for the fields it leaves out
    const value = await definition.execute({ action: "list", id: null, title: null, weekdays: null }, execFor());
    expect(value.tasks).toHaveLength(1);
    // The model reads the outcome text alone; the task summaries stay in the value.
    expect(definition.output!.render({}, value)).toEqual([{ type: "text", text: value.outcome }]);
    // weekday names reach the tool through the host's own argument check, as a list or as one text
    for (const weekdays of ["MO,WE，FR", ["mo", 3, "周五"]]) {
      await definition.execute({ action: "create", title: "W", prompt: "p", schedule_kind: "weekly", hour: 8, weekdays }, execFor());
      // Takes the last write, as both rounds share a harness. The text is split at the ASCII and
      // the full-width comma alike, and the list mixes a short name, a number and a Chinese name;
      // both give [1, 3, 5].
      expect(h.writes().at(-1)?.[1].schedule).toEqual({ kind: "weekly", weekdays: [1, 3, 5], hour: 8, minute: 0 });
    }
    // Starting from a resolved promise turns a throw made before any promise is returned into a
    // rejection, so either form of refusal passes.
    await expect(Promise.resolve().then(() => definition.execute({ action: "list", weekdays: 5 }, execFor()))).rejects.toThrow(/"weekdays"/);
  });
});

describe("registering the automation tool", () => {
  // Each row gives the services on offer and the expected debug line. With none the tool runtime
  // is named first; with tools alone the missing question service is what stops the registration.
  it.each([
    [[], "solmere: no tool runtime in this composition; the automation tool stays unregistered"],
    [["tools"], "solmere: no user-questions seam in this composition; the automation tool stays unregistered"],
  ])("with only %j registers nothing and says why", (offered, line) => {
    const debug: string[] = [];
    const effects: string[] = [];
    const ctx = {
      get: (name: string) => (offered.includes(name) ? { register: () => () => undefined } : undefined),
      effect: (_setup: unknown, label: string) => effects.push(label),
      logger: { debug: (message: string) => debug.push(message), info() {}, warn() {}, error() {} },
    };
    registerAutomationTool(ctx as never, { runtime: { get: async () => ({}) as never } });
    expect(debug).toEqual([line]);
    // Without an effect there is nothing to dispose later.
    expect(effects).toEqual([]);
  });

  it("registers inside an effect whose disposer removes the tool", async () => {
    const registered: Array<{ name: string }> = [];
    let removed = 0;
    let setup: (() => unknown) | undefined;
    const ctx = {
      // Any service other than tools is an empty object, enough to count as present. The
      // registration returns a remover that counts its calls.
      get: (name: string) => (name === "tools" ? { register: (d: { name: string }) => (registered.push(d), () => void removed++) } : {}),
      effect: (body: () => unknown, label: string) => {
        expect(label).toBe("solmere: automation tool");
        // The body is kept rather than run, so the test decides when registration happens.
        setup = body;
      },
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    };
    registerAutomationTool(ctx as never, { runtime: { get: async () => ({}) as never } });
    // Running the body registers the tool, and what it returns is the disposer the host would call
    // on unloading.
    const dispose = setup!() as () => void;
    expect(registered.map((d) => d.name)).toEqual([AUTOMATION_TOOL_NAME]);
    dispose();
    // Exactly one removal for the one registration.
    expect(removed).toBe(1);
  });
});
