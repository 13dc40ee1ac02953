/**
 * Reading the automation tool's arguments. Imported expert packages call the tool with names of their
 * own (mode, name, rrule, scheduleType, status, scheduledAt); those are folded into the three local
 * schedule kinds, and what they cannot express is refused rather than approximated.
 */
import { automationScheduleOf, HOUR_MAX, LAST_DATE_MS, MINUTE_MAX, type AutomationSchedule } from "./automation-schedule.js";

export const TITLE_LIMIT = 120;
export const PROMPT_LIMIT = 40000;

export type AutomationAction = "list" | "create" | "update" | "delete" | "pause" | "resume" | "run";

export const ACTION_ALIASES: Readonly<Record<string, AutomationAction>> = {
  list: "list",
  view: "list",
  create: "create",
  "suggested create": "create",
  suggested_create: "create",
  update: "update",
  delete: "delete",
  remove: "delete",
  pause: "pause",
  resume: "resume",
  run: "run",
  run_now: "run",
  runnow: "run",
};

export const WEEKDAY_ALIASES: Readonly<Record<string, number>> = {
  ...names(0, ["0", "su", "sun", "sunday", "日", "周日", "星期日", "星期天"]),
  ...names(1, ["1", "mo", "mon", "monday", "一", "周一", "星期一"]),
  ...names(2, ["2", "tu", "tue", "tues", "tuesday", "二", "周二", "星期二"]),
  ...names(3, ["3", "we", "wed", "wednesday", "三", "周三", "星期三"]),
  ...names(4, ["4", "th", "thu", "thur", "thurs", "thursday", "四", "周四", "星期四"]),
  ...names(5, ["5", "fr", "fri", "friday", "五", "周五", "星期五"]),
  ...names(6, ["6", "sa", "sat", "saturday", "六", "周六", "星期六"]),
};

function names(day: number, keys: string[]): Record<string, number> {
  return Object.fromEntries(keys.map((key) => [key, day]));
}

/** Day names in schedule texts, Sunday first. */
export const WEEKDAY_ZH = ["日", "一", "二", "三", "四", "五", "六"] as const;

export type AutomationIntent =
  | { action: "list"; id?: string }
  | { action: "create"; title: string; prompt: string; schedule: AutomationSchedule; enabled: boolean }
  | { action: "update"; id: string; title?: string; prompt?: string; schedule?: AutomationSchedule; enabled?: boolean }
  | { action: "delete" | "pause" | "resume" | "run"; id: string };

type Args = Record<string, unknown>;

function isRecord(value: unknown): value is Args {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text argument counts only when it is a text that is not blank; its trimmed form is used. */
function textOf(args: Args, key: string): string | undefined {
  const value = args[key];
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text ? text : undefined;
}

const normalise = (name: string) => name.toLowerCase().replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim();
const ACTIONS = new Map(Object.entries(ACTION_ALIASES).map(([key, action]) => [normalise(key), action]));

/** `action` when it is a text (an unknown one does not fall back), else `mode`. */
export function actionNameOf(args: Args): AutomationAction | undefined {
  const name = textOf(args, "action") ?? textOf(args, "mode");
  return name === undefined ? undefined : ACTIONS.get(normalise(name));
}

function limited(text: string, label: string, max: number): string {
  if (text.length > max) throw new Error(`${label}不能超过 ${max} 个字符`);
  return text;
}

function idOf(args: Args): string | undefined {
  return textOf(args, "id") ?? textOf(args, "taskId") ?? textOf(args, "task_id");
}

function requiredId(args: Args): string {
  const id = idOf(args);
  if (id === undefined) throw new Error("请提供这条自动化的 id（先 action=list 看列表）");
  return id;
}

export function interpretAutomationArgs(args: unknown): AutomationIntent {
  if (!isRecord(args)) throw new Error("参数格式不正确");
  const action = actionNameOf(args);
  if (!action) throw new Error("请指定 action：list / create / update / delete / pause / resume / run");
  const titleOf = () => {
    const title = textOf(args, "title") ?? textOf(args, "name");
    return title === undefined ? undefined : limited(title, "名称", TITLE_LIMIT);
  };
  const promptOf = () => {
    const prompt = textOf(args, "prompt");
    return prompt === undefined ? undefined : limited(prompt, "执行内容", PROMPT_LIMIT);
  };
  switch (action) {
    case "list": {
      const id = idOf(args);
      return id === undefined ? { action } : { action, id };
    }
    case "create": {
      const title = titleOf();
      if (title === undefined) throw new Error("创建定时任务需要一个名称（title）");
      const prompt = promptOf();
      if (prompt === undefined) throw new Error("创建定时任务需要执行内容（prompt）——后台会话看不到当前对话");
      const schedule = scheduleFromToolArgs(args);
      if (!schedule) throw new Error("创建定时任务需要 schedule_kind（once / daily / weekly）或一条可折叠的 rrule");
      return { action, title, prompt, schedule, enabled: enabledOf(args) ?? true };
    }
    case "update": {
      const id = requiredId(args);
      const title = titleOf();
      const prompt = promptOf();
      const schedule = scheduleFromToolArgs(args);
      const enabled = enabledOf(args);
      if (title === undefined && prompt === undefined && schedule === undefined && enabled === undefined) {
        throw new Error("更新请至少改名称、执行内容、时间或启用状态里的一项");
      }
      return {
        action,
        id,
        ...(title !== undefined ? { title } : {}),
        ...(prompt !== undefined ? { prompt } : {}),
        ...(schedule !== undefined ? { schedule } : {}),
        ...(enabled !== undefined ? { enabled } : {}),
      };
    }
    default:
      return { action, id: requiredId(args) };
  }
}

const ENABLED_WORDS: Readonly<Record<string, boolean>> = { active: true, enabled: true, on: true, paused: false, inactive: false, disabled: false, off: false };

/** `enabled` when a boolean, else the `status` word; nothing when neither is given. */
export function enabledOf(args: Args): boolean | undefined {
  if (typeof args.enabled === "boolean") return args.enabled;
  const status = textOf(args, "status");
  if (status === undefined) return undefined;
  const word = status.toLowerCase();
  // own words only: "constructor" or "__proto__" must not read as a value of the prototype
  const enabled = Object.hasOwn(ENABLED_WORDS, word) ? ENABLED_WORDS[word] : undefined;
  if (enabled === undefined) throw new Error("status 只能是 ACTIVE 或 PAUSED");
  return enabled;
}

type Kind = AutomationSchedule["kind"];

/** The kind named; "recurring" is whatever a rule beside it folds into, else weekly only with weekdays. */
function scheduleKindOf(args: Args): Kind | "recurring" | undefined {
  const named = textOf(args, "schedule_kind");
  const text = named ?? (textOf(args, "scheduleType") ?? textOf(args, "schedule_type"))?.toLowerCase();
  if (text === undefined) return undefined;
  if (text === "once" || text === "daily" || text === "weekly" || text === "recurring") return text;
  throw new Error("schedule_kind 只能是 once / daily / weekly");
}

/** The schedule the arguments describe, canonical; nothing when they name neither a kind nor a rule. */
export function scheduleFromToolArgs(args: Args): AutomationSchedule | undefined {
  const rrule = textOf(args, "rrule");
  let kind = scheduleKindOf(args);
  // a rule decides what "recurring" means: FREQ=DAILY with BYDAY folds weekly
  if (kind === "recurring") kind = rrule !== undefined ? undefined : args.weekdays !== undefined ? "weekly" : "daily";
  else if (kind === undefined && rrule === undefined) return undefined;
  if (kind === "once") {
    // a blank `at` is still the `at` given: it is missing, not replaced by the alias
    const at = args.at !== undefined ? args.at : args.scheduledAt;
    return automationScheduleOf({ kind: "once", at: epochOf(at) });
  }
  if (rrule !== undefined) {
    const folded = scheduleFromRrule(rrule);
    if (kind !== undefined && kind !== folded.kind) throw new Error(`schedule_kind=${kind} 和 rrule（${folded.kind}）说的不是同一种日程，只填一边`);
    return automationScheduleOf(folded);
  }
  const clock = clockOf(args);
  if (kind === "daily") return automationScheduleOf({ kind, ...clock });
  return automationScheduleOf({ kind: "weekly", weekdays: weekdaysOf(args.weekdays), ...clock });
}

const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** The instant of a once schedule: epoch milliseconds, a local date-time, or what the date parser reads. */
export function epochOf(value: unknown): number {
  if (typeof value === "number") {
    // past the last instant a Date holds, the panel could only show NaN
    if (!Number.isFinite(value) || value <= 0 || value > LAST_DATE_MS) throw new Error("单次执行时间不正确");
    return Math.trunc(value);
  }
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) throw new Error("单次执行需要 at（本地时间，例如 2026-09-15T08:00）");
  const local = LOCAL_FORM.exec(text);
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map((part) => (part === undefined ? 0 : Number(part)));
    // fields are not range-checked: the calendar carries an overflow on (30 February reads as 2 March)
    return new Date(y!, mo! - 1, d!, h!, mi!, s!, 0).getTime();
  }
  const parsed = Date.parse(text);
  if (Number.isNaN(parsed)) throw new Error("单次执行时间不正确");
  return parsed;
}

/** An hour or a minute, given as a number or as a text holding one. */
function clockPart(value: unknown, max: number, label: string): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value.trim()) : Number.NaN;
  if (!Number.isInteger(number) || number < 0 || number > max) throw new Error(`${label}不正确`);
  return number;
}

const hourOf = (value: unknown) => clockPart(value, HOUR_MAX, "小时");
const minuteOf = (value: unknown) => clockPart(value, MINUTE_MAX, "分钟");

/** Hour and minute from `time`, `hour` and `minute`. */
export function clockOf(args: Args): { hour: number; minute: number } {
  const time = textOf(args, "time");
  if (time !== undefined) {
    const match = /^(\d{1,2}):(\d{2})$/.exec(time);
    if (!match) throw new Error("time 请写成 HH:mm，例如 09:00");
    const fromTime = { hour: hourOf(match[1]), minute: minuteOf(match[2]) };
    return {
      hour: args.hour !== undefined ? hourOf(args.hour) : fromTime.hour,
      minute: args.minute !== undefined ? minuteOf(args.minute) : fromTime.minute,
    };
  }
  if (args.hour === undefined) throw new Error("每天/每周执行需要 hour（0–23）或 time（HH:mm）");
  return { hour: hourOf(args.hour), minute: args.minute === undefined ? 0 : minuteOf(args.minute) };
}

/** Weekday numbers from numbers or names; order and repeats are the canonical check's. */
export function weekdaysOf(value: unknown): number[] {
  let items: unknown[];
  if (typeof value === "string") items = value.split(/[\s,，]+/).filter((piece) => piece !== "");
  else if (Array.isArray(value)) items = value;
  else throw new Error("每周执行请提供 weekdays（0=周日 … 6=周六，或 MO,WE）");
  const days = items.map((item) => {
    const name = String(item).trim().toLowerCase();
    const day = Object.hasOwn(WEEKDAY_ALIASES, name) ? WEEKDAY_ALIASES[name] : undefined;
    if (day === undefined) throw new Error(`每周执行日不正确：${String(item)}`);
    return day;
  });
  if (days.length === 0) throw new Error("请至少选择一个每周执行日");
  return days;
}

const UNSUPPORTED_RULE_PARTS = ["BYMONTH", "BYMONTHDAY", "BYYEARDAY", "BYWEEKNO", "BYSETPOS", "UNTIL"] as const;

/** Folds a recurrence rule into a daily or weekly schedule, or refuses what those cannot express. */
export function scheduleFromRrule(text: string): AutomationSchedule {
  const body = text.trim().replace(/^rrule:/i, "");
  if (!body.trim()) throw new Error("rrule 是空的");
  const parts = new Map<string, string>();
  for (const raw of body.split(";")) {
    const piece = raw.trim();
    if (!piece) continue;
    const eq = piece.indexOf("=");
    if (eq < 1) throw new Error(`rrule 里有读不懂的片段：${piece}`);
    parts.set(piece.slice(0, eq).trim().toUpperCase(), piece.slice(eq + 1).trim());
  }
  const unsupported: string[] = UNSUPPORTED_RULE_PARTS.filter((name) => parts.has(name));
  // schedules run on the minute: any second but the first would be moved, a list of them merged
  const bySecond = parts.get("BYSECOND");
  if (bySecond !== undefined && bySecond !== "" && !/^0{1,2}$/.test(bySecond)) unsupported.push("BYSECOND");
  if (unsupported.length > 0) throw new Error(`本机不支持这条 rrule（${unsupported.join("、")}）。请改用 schedule_kind：once / daily / weekly。`);
  if (parts.has("INTERVAL") && parts.get("INTERVAL") !== "1") throw new Error("本机日程没有间隔天数，rrule 的 INTERVAL 只能是 1。请改用每天或每周某几天。");
  // COUNT=1 is a single run, which a recurring schedule is not
  if (parts.has("COUNT")) throw new Error("本机没有“执行 N 次后停”的日程。单次请用 schedule_kind=once 加一个未来时间。");
  const single = (name: string) => {
    const value = parts.get(name);
    if (value === undefined || value === "") return undefined;
    if (value.includes(",")) throw new Error("rrule 的 BYHOUR/BYMINUTE 只能是一个数，不支持列表");
    return value;
  };
  const byHour = single("BYHOUR");
  const hour = byHour === undefined ? undefined : hourOf(byHour);
  const byMinute = single("BYMINUTE");
  const minute = byMinute === undefined ? 0 : minuteOf(byMinute);
  const freq = parts.get("FREQ")?.toUpperCase();
  if (freq === "DAILY") {
    if (hour === undefined) throw new Error("每天执行请在 rrule 里带 BYHOUR，或改用 hour / time");
    // BYDAY narrows a daily rule to those days: weekly, unless it names all seven
    if (!parts.has("BYDAY")) return { kind: "daily", hour, minute };
    const weekdays = weekdaysOf(parts.get("BYDAY"));
    return new Set(weekdays).size === 7 ? { kind: "daily", hour, minute } : { kind: "weekly", weekdays, hour, minute };
  }
  if (freq === "WEEKLY") {
    if (hour === undefined) throw new Error("每周执行请在 rrule 里带 BYHOUR，或改用 hour / time");
    // a weekly rule without BYDAY means the working week, not the weekday of some start date
    const weekdays = parts.has("BYDAY") ? weekdaysOf(parts.get("BYDAY")) : [1, 2, 3, 4, 5];
    return { kind: "weekly", weekdays, hour, minute };
  }
  throw new Error("本机只把 FREQ=DAILY 或 FREQ=WEEKLY 收成每天/每周。单次请用 schedule_kind=once，不要靠 rrule。");
}
