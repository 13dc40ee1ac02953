/*
 * Fixes how loosely written tool arguments turn into one action and one canonical schedule, and
 * which message each refusal gives. The tests move from the action name, through the whole
 * argument object, to schedules from plain fields or an rrule, and end with the readers for
 * instants and weekday names. Europe/Berlin is set while the module loads and the earlier zone is
 * put back after the last test, so the tables and the functions under test share one zone.
 */
import { afterAll, describe, expect, it } from "vitest";
import { actionNameOf, epochOf, interpretAutomationArgs, scheduleFromRrule, scheduleFromToolArgs, weekdaysOf } from "./automation-tool-args.js";

// set before the tables below compute their local instants
const originalTz = process.env.TZ;
// Tables passed to it.each are evaluated while tests are collected; a beforeAll hook would run
// after that and leave their instants in another zone.
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe("action names", () => {
  // Case, underscores, hyphens and blanks do not count, so RUN-NOW and runnow are one name. action
  // is looked at first; mode is read only when action is absent, blank or not a text.
  it.each([
    [{ mode: "run_now" }, "run"],
    [{ mode: "RUN-NOW" }, "run"],
    [{ mode: "Run Now" }, "run"],
    [{ mode: "runnow" }, "run"],
    [{ mode: "Suggested_Create" }, "create"],
    [{ mode: "suggested  create" }, "create"],
    [{ mode: "view" }, "list"],
    [{ mode: "remove" }, "delete"],
    [{ action: "list", mode: "create" }, "list"],
    [{ action: " Pause " }, "pause"],
    // not a text: as if absent, so mode is read
    [{ action: 3, mode: "resume" }, "resume"],
    [{ action: "  ", mode: "resume" }, "resume"],
    // a text naming no action does not fall back to mode
    [{ action: "schedule", mode: "create" }, undefined],
    [{}, undefined],
  ])("%j → %s", (args, action) => {
    expect(actionNameOf(args)).toBe(action);
  });
});

describe("interpreting the arguments", () => {
  // A complete create request. Refusals spread it and spoil part of it, so what is left gives no
  // other reason to fail.
  const create = { action: "create", title: "Daily notes", prompt: "summarise", schedule_kind: "daily", hour: 9 };

  // A key spread over with undefined counts as missing. The lengths 121 and 40001 are one past
  // their limits. constructor and __proto__ are found on plain objects through the prototype, so a
  // bare table lookup would yield something for them; they have to fail like any unknown word. An
  // update without an id fails on the id even though it names a change.
  it.each([
    [null, "参数格式不正确"],
    [[], "参数格式不正确"],
    [{ action: "schedule", mode: "create" }, "请指定 action：list / create / update / delete / pause / resume / run"],
    [{ ...create, title: undefined }, "创建定时任务需要一个名称（title）"],
    [{ ...create, title: " " }, "创建定时任务需要一个名称（title）"],
    [{ ...create, title: "x".repeat(121) }, "名称不能超过 120 个字符"],
    [{ ...create, prompt: undefined }, "创建定时任务需要执行内容（prompt）——后台会话看不到当前对话"],
    [{ ...create, prompt: "p".repeat(40001) }, "执行内容不能超过 40000 个字符"],
    [{ ...create, schedule_kind: undefined }, "创建定时任务需要 schedule_kind（once / daily / weekly）或一条可折叠的 rrule"],
    [{ ...create, status: "sometimes" }, "status 只能是 ACTIVE 或 PAUSED"],
    [{ action: "update", id: "t1", status: "constructor" }, "status 只能是 ACTIVE 或 PAUSED"],
    [{ action: "update", id: "t1", status: "__proto__" }, "status 只能是 ACTIVE 或 PAUSED"],
    [{ ...create, schedule_kind: "weekly", weekdays: "MO,constructor", hour: 9 }, "每周执行日不正确：constructor"],
    [{ ...create, schedule_kind: "weekly", weekdays: ["__proto__"], hour: 9 }, "每周执行日不正确：__proto__"],
    [{ action: "update", title: "x" }, "请提供这条自动化的 id（先 action=list 看列表）"],
    [{ action: "update", id: "t1" }, "更新请至少改名称、执行内容、时间或启用状态里的一项"],
    [{ action: "run" }, "请提供这条自动化的 id（先 action=list 看列表）"],
  ])("refuses %j", (args, message) => {
    expect(() => interpretAutomationArgs(args)).toThrow(message);
  });

  it("reads create, the aliases and the ids", () => {
    // name stands in for a missing title, and the blanks around it are cut. toEqual rejects extra
    // keys that hold a value, so the alias must not remain in the result.
    expect(interpretAutomationArgs({ ...create, title: undefined, name: " Notes " })).toEqual({
      action: "create",
      title: "Notes",
      prompt: "summarise",
      schedule: { kind: "daily", hour: 9, minute: 0 },
      enabled: true,
    });
    expect(interpretAutomationArgs({ ...create, status: "PAUSED" })).toMatchObject({ enabled: false });
    // An explicit enabled outranks status when the two disagree.
    expect(interpretAutomationArgs({ ...create, enabled: false, status: "active" })).toMatchObject({ enabled: false });
    expect(interpretAutomationArgs({ mode: "list" })).toEqual({ action: "list" });
    expect(interpretAutomationArgs({ mode: "list", taskId: "a" })).toEqual({ action: "list", id: "a" });
    expect(interpretAutomationArgs({ mode: "run_now", task_id: " b " })).toEqual({ action: "run", id: "b" });
    // id outranks taskId, and the title is dropped, since a delete carries nothing but the id.
    expect(interpretAutomationArgs({ action: "delete", id: "c", taskId: "d", title: "ignored" })).toEqual({ action: "delete", id: "c" });
  });

  it("an update that gives only status paused changes only enabled", () => {
    // toEqual passes over keys that hold undefined, so this shows that title, prompt and schedule
    // carry no value, not that their keys are absent.
    expect(interpretAutomationArgs({ action: "update", id: "t1", status: "paused" })).toEqual({ action: "update", id: "t1", enabled: false });
  });
});

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("schedules from the arguments", () => {
  // recurring becomes weekly when weekdays are given and daily otherwise; with a rule beside it,
  // the rule decides. A separate minute outranks the one in time: 09:05 with minute 30 gives 9:30.
  // A weekly rule without BYDAY means Monday to Friday, whereas a daily rule naming all seven days
  // stays daily.
  it.each([
    [{ scheduleType: "recurring", weekdays: [1, 3], hour: 9 }, { kind: "weekly", weekdays: [1, 3], hour: 9, minute: 0 }],
    [{ scheduleType: "Recurring", hour: 9 }, { kind: "daily", hour: 9, minute: 0 }],
    [{ schedule_type: "weekly", weekdays: "MO,WE，FR", time: "7:30" }, { kind: "weekly", weekdays: [1, 3, 5], hour: 7, minute: 30 }],
    [{ schedule_kind: "weekly", weekdays: ["周一", "星期天"], hour: 9 }, { kind: "weekly", weekdays: [0, 1], hour: 9, minute: 0 }],
    [{ schedule_kind: "daily", time: "9:05" }, { kind: "daily", hour: 9, minute: 5 }],
    [{ schedule_kind: "daily", time: "09:05", minute: 30 }, { kind: "daily", hour: 9, minute: 30 }],
    [{ schedule_kind: "daily", hour: "8", minute: "15" }, { kind: "daily", hour: 8, minute: 15 }],
    [{ rrule: "FREQ=WEEKLY;BYHOUR=9" }, { kind: "weekly", weekdays: [1, 2, 3, 4, 5], hour: 9, minute: 0 }],
    [{ rrule: "RRULE:FREQ=DAILY;BYHOUR=8;BYMINUTE=30" }, { kind: "daily", hour: 8, minute: 30 }],
    [{ rrule: "freq=weekly;byday=MO,FR;byhour=7;INTERVAL=1;WKST=MO;BYSECOND=0" }, { kind: "weekly", weekdays: [1, 5], hour: 7, minute: 0 }],
    [{ scheduleType: "recurring", rrule: "FREQ=WEEKLY;BYDAY=SA;BYHOUR=10" }, { kind: "weekly", weekdays: [6], hour: 10, minute: 0 }],
    // a daily rule with BYDAY runs on those days only
    [{ rrule: "FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR;BYHOUR=9" }, { kind: "weekly", weekdays: [1, 2, 3, 4, 5], hour: 9, minute: 0 }],
    [{ scheduleType: "recurring", rrule: "FREQ=DAILY;BYDAY=SU,SA;BYHOUR=10;BYMINUTE=30" }, { kind: "weekly", weekdays: [0, 6], hour: 10, minute: 30 }],
    [{ schedule_kind: "weekly", rrule: "FREQ=DAILY;BYDAY=WE;BYHOUR=8" }, { kind: "weekly", weekdays: [3], hour: 8, minute: 0 }],
    [{ schedule_kind: "daily", rrule: "FREQ=DAILY;BYDAY=SU,MO,TU,WE,TH,FR,SA;BYHOUR=9" }, { kind: "daily", hour: 9, minute: 0 }],
    // "recurring" follows the rule as read, blanks around its "=" included
    [{ scheduleType: "recurring", rrule: "FREQ = WEEKLY;BYDAY=MO;BYHOUR=9" }, { kind: "weekly", weekdays: [1], hour: 9, minute: 0 }],
    // the rule decides; hour, time and weekdays are not read beside it
    [{ rrule: "FREQ=DAILY;BYHOUR=6", hour: 99, time: "bad" }, { kind: "daily", hour: 6, minute: 0 }],
    // once ignores a rule beside it
    [{ schedule_kind: "once", at: "2026-09-15T08:00", rrule: "FREQ=YEARLY" }, { kind: "once", at: local(2026, 9, 15, 8) }],
  ])("%j", (args, schedule) => {
    // The stated kind is compared with the rule as folded, not with its FREQ: weekly beside
    // FREQ=DAILY;BYDAY=WE agrees, because that rule has become weekly on day 3.
    expect(scheduleFromToolArgs(args)).toEqual(schedule);
  });

  it("gives nothing without a kind or a rule", () => {
    // hour and weekdays alone do not imply a kind. The undefined result is distinct from a
    // failure: create answers it with a message of its own, while an update may go without a
    // schedule.
    expect(scheduleFromToolArgs({ hour: 9, weekdays: [1] })).toBeUndefined();
  });

  // Several rows fix which complaint comes first. Unsupported parts are listed in a set order, so
  // BYMONTHDAY precedes UNTIL although the rule writes UNTIL first. Daily is refused for its
  // capital, though Recurring passes. A malformed time fails even beside a usable hour and minute,
  // and a blank at still hides scheduledAt.
  it.each([
    [{ schedule_kind: "Daily", hour: 9 }, "schedule_kind 只能是 once / daily / weekly"],
    [{ scheduleType: "hourly" }, "schedule_kind 只能是 once / daily / weekly"],
    [{ schedule_kind: "daily", rrule: "FREQ=WEEKLY;BYHOUR=9" }, "schedule_kind=daily 和 rrule（weekly）说的不是同一种日程，只填一边"],
    [{ rrule: "FREQ=WEEKLY;BYHOUR=9;INTERVAL=2" }, "本机日程没有间隔天数，rrule 的 INTERVAL 只能是 1。请改用每天或每周某几天。"],
    [{ rrule: "FREQ=DAILY;BYHOUR=9;COUNT=3" }, "本机没有“执行 N 次后停”的日程。单次请用 schedule_kind=once 加一个未来时间。"],
    // one run is no recurring schedule
    [{ rrule: "FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;COUNT=1" }, "本机没有“执行 N 次后停”的日程。单次请用 schedule_kind=once 加一个未来时间。"],
    [{ schedule_kind: "daily", rrule: "FREQ=DAILY;BYDAY=MO,FR;BYHOUR=9" }, "schedule_kind=daily 和 rrule（weekly）说的不是同一种日程，只填一边"],
    [{ rrule: "FREQ=DAILY;BYDAY=1MO;BYHOUR=9" }, "每周执行日不正确：1MO"],
    [{ rrule: "FREQ=DAILY;BYDAY=;BYHOUR=9" }, "请至少选择一个每周执行日"],
    // schedules run on the minute
    [{ rrule: "FREQ=DAILY;BYHOUR=9;BYSECOND=30" }, "本机不支持这条 rrule（BYSECOND）。请改用 schedule_kind：once / daily / weekly。"],
    [{ rrule: "FREQ=DAILY;BYHOUR=9;BYSECOND=0,30;UNTIL=20270101" }, "本机不支持这条 rrule（UNTIL、BYSECOND）。请改用 schedule_kind：once / daily / weekly。"],
    [{ rrule: "FREQ=DAILY;BYHOUR=8,20" }, "rrule 的 BYHOUR/BYMINUTE 只能是一个数，不支持列表"],
    [{ rrule: "FREQ=DAILY;BYHOUR=8;BYMINUTE=0,30" }, "rrule 的 BYHOUR/BYMINUTE 只能是一个数，不支持列表"],
    [{ rrule: "FREQ=DAILY;BYHOUR=24" }, "小时不正确"],
    // named before FREQ is read, in the fixed order
    [{ rrule: "FREQ=NONSENSE;UNTIL=20270101;BYMONTHDAY=1" }, "本机不支持这条 rrule（BYMONTHDAY、UNTIL）。请改用 schedule_kind：once / daily / weekly。"],
    [{ rrule: "BYHOUR=9" }, "本机只把 FREQ=DAILY 或 FREQ=WEEKLY 收成每天/每周。单次请用 schedule_kind=once，不要靠 rrule。"],
    [{ rrule: "FREQ=MONTHLY;BYHOUR=9" }, "本机只把 FREQ=DAILY 或 FREQ=WEEKLY 收成每天/每周。单次请用 schedule_kind=once，不要靠 rrule。"],
    [{ rrule: "FREQ=DAILY" }, "每天执行请在 rrule 里带 BYHOUR，或改用 hour / time"],
    [{ rrule: "FREQ=WEEKLY;BYDAY=MO" }, "每周执行请在 rrule 里带 BYHOUR，或改用 hour / time"],
    [{ rrule: "FREQ=WEEKLY;BYHOUR=9;BYDAY=1MO" }, "每周执行日不正确：1MO"],
    [{ rrule: " RRULE: " }, "rrule 是空的"],
    [{ rrule: "FREQ=DAILY;=9" }, "rrule 里有读不懂的片段：=9"],
    [{ rrule: "FREQ=DAILY;BYHOUR" }, "rrule 里有读不懂的片段：BYHOUR"],
    [{ schedule_kind: "daily", time: "9.05", hour: 9, minute: 5 }, "time 请写成 HH:mm，例如 09:00"],
    [{ schedule_kind: "daily", time: "24:00" }, "小时不正确"],
    [{ schedule_kind: "daily", time: "09:61" }, "分钟不正确"],
    [{ schedule_kind: "daily", time: "09:00", minute: 60 }, "分钟不正确"],
    [{ schedule_kind: "daily" }, "每天/每周执行需要 hour（0–23）或 time（HH:mm）"],
    [{ schedule_kind: "daily", hour: 9.5 }, "小时不正确"],
    [{ schedule_kind: "weekly", hour: 9 }, "每周执行请提供 weekdays（0=周日 … 6=周六，或 MO,WE）"],
    [{ schedule_kind: "weekly", hour: 9, weekdays: 1 }, "每周执行请提供 weekdays（0=周日 … 6=周六，或 MO,WE）"],
    [{ schedule_kind: "weekly", hour: 9, weekdays: [7] }, "每周执行日不正确：7"],
    [{ schedule_kind: "weekly", hour: 9, weekdays: " , " }, "请至少选择一个每周执行日"],
    // the clock is read before the weekdays
    [{ schedule_kind: "weekly", weekdays: [9] }, "每天/每周执行需要 hour（0–23）或 time（HH:mm）"],
    [{ schedule_kind: "once" }, "单次执行需要 at（本地时间，例如 2026-09-15T08:00）"],
    [{ schedule_kind: "once", at: " ", scheduledAt: "2026-09-15" }, "单次执行需要 at（本地时间，例如 2026-09-15T08:00）"],
  ])("refuses %j", (args, message) => {
    expect(() => scheduleFromToolArgs(args)).toThrow(message);
  });
});

describe("the time of a once schedule", () => {
  // A bare date has to mean local midnight, although Date itself reads that form as UTC midnight:
  // 2026-09-15 here is 22:00 UTC on the 14th. A written Z or offset overrides the zone, so
  // 08:00+08:00 is 00:00 UTC. 30 February runs two days past the 28th to 2 March, and a fraction
  // of a millisecond is cut off.
  it.each([
    ["2026-09-15", local(2026, 9, 15)],
    ["2026-09-15 08:00", local(2026, 9, 15, 8)],
    ["2026-09-15T08:00", local(2026, 9, 15, 8)],
    ["2026-09-15T08:00:30", local(2026, 9, 15, 8) + 30_000],
    // the calendar carries an overflow on
    ["2026-02-30T08:00", local(2026, 3, 2, 8)],
    ["2026-09-15T08:00:00Z", Date.UTC(2026, 8, 15, 8)],
    ["2026-09-15T08:00+08:00", Date.UTC(2026, 8, 15, 0)],
    [1789000000000.7, 1789000000000],
  ])("%j", (value, instant) => {
    expect(epochOf(value)).toBe(instant);
  });

  // 1e20 is finite but beyond the 8.64e15 ms a Date can hold; zero is refused like negative
  // numbers.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, 1e20, "not a date"])("refuses %j", (value) => {
    expect(() => epochOf(value)).toThrow("单次执行时间不正确");
  });

  it("reads scheduledAt when at is absent, and a number passes the canonical check", () => {
    expect(scheduleFromToolArgs({ scheduleType: "once", scheduledAt: 1789000000000 })).toEqual({ kind: "once", at: 1789000000000 });
    // This text is a valid date but lies one day before the epoch, at -86400000, and an instant
    // must be above zero.
    expect(() => scheduleFromToolArgs({ schedule_kind: "once", at: "1969-12-31T00:00:00Z" })).toThrow("单次执行时间不正确");
  });
});

describe("weekday names", () => {
  it("reads numbers, English and Chinese names, and leaves order and repeats to the canonical check", () => {
    expect(weekdaysOf("MO,WE，FR")).toEqual([1, 3, 5]);
    // Sunday is 0. The output keeps the order of the input, and numbers, digit texts and names may
    // be mixed in one list.
    expect(weekdaysOf(["Sunday", "sat", 2, "星期四", "三", "周五", "1"])).toEqual([0, 6, 2, 4, 3, 5, 1]);
    // A blank separates names too, and the repeat stays until the canonical check folds it to one
    // day.
    expect(weekdaysOf("fr fr")).toEqual([5, 5]);
  });

  it("folds a rule's BYDAY the same way", () => {
    // The rule's days get the same numbers, and the missing BYMINUTE reads as 0.
    expect(scheduleFromRrule("FREQ=WEEKLY;BYDAY=SU,SA;BYHOUR=9")).toEqual({ kind: "weekly", weekdays: [0, 6], hour: 9, minute: 0 });
  });
});
