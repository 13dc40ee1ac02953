import type { AutomationSchedule } from "./automation-protocol.js";
/**
 * Schedules in local wall-clock time: reading them, planning the next occurrence and keying each
 * occurrence so that one local occurrence runs at most once. The local zone is read afresh on every
 * computation; a schedule stores no zone.
 */

export const WEEKDAY_MIN = 0;
export const WEEKDAY_MAX = 6;
export const HOUR_MAX = 23;
export const MINUTE_MAX = 59;
/** The last instant a Date can hold: a later one could be stored but never shown. */
export const LAST_DATE_MS = 8.64e15;

export type { AutomationSchedule } from "./automation-protocol.js";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return isWhole(value) && value >= min && value <= max;
}

/** Reads a schedule sent by the page or the tool; the canonical form or a failure with its message. */
export function automationScheduleOf(value: unknown): AutomationSchedule {
  if (!isObject(value)) throw new Error("执行时间格式不正确");
  if (value.kind === "once") {
    if (!isWhole(value.at) || value.at <= 0 || value.at > LAST_DATE_MS) throw new Error("单次执行时间不正确");
    return { kind: "once", at: value.at };
  }
  if (!wholeIn(value.hour, 0, HOUR_MAX)) throw new Error("小时不正确");
  if (!wholeIn(value.minute, 0, MINUTE_MAX)) throw new Error("分钟不正确");
  const { hour, minute } = value;
  if (value.kind === "daily") return { kind: "daily", hour, minute };
  if (value.kind === "weekly") {
    if (!Array.isArray(value.weekdays)) throw new Error("请选择每周执行日");
    for (const day of value.weekdays) if (!wholeIn(day, WEEKDAY_MIN, WEEKDAY_MAX)) throw new Error("每周执行日不正确");
    const weekdays = [...new Set(value.weekdays as number[])].sort((a, b) => a - b);
    if (weekdays.length === 0) throw new Error("请至少选择一个每周执行日");
    return { kind: "weekly", weekdays, hour, minute };
  }
  throw new Error("请选择单次、每天或每周执行");
}

/**
 * hour:minute:00.000 local time on the local date of `base` plus `days`. A skipped wall-clock time is
 * read with the offset in force before the change (so it lands the gap's length later); a repeated
 * one is its earlier instant.
 */
function localCandidate(base: number, days: number, hour: number, minute: number): number {
  const date = new Date(base);
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate() + days;
  // Wall time as if it were UTC, then corrected by the zone offset.
  const wall = Date.UTC(year, month, day, hour, minute, 0, 0);
  // Offsets a day either side of the wall time bracket any change on that date.
  const before = offsetMs(wall - 86_400_000);
  const after = offsetMs(wall + 86_400_000);
  const earlier = wall - Math.max(before, after);
  const later = wall - Math.min(before, after);
  const fits = (instant: number) => {
    const local = new Date(instant);
    return local.getHours() === hour && local.getMinutes() === minute && local.getDate() === new Date(year, month, day).getDate();
  };
  if (before === after) return wall - before;
  // Repeated: both instants show the wall time; the earlier wins. Skipped: neither does; the offset before the change applies.
  if (fits(earlier)) return earlier;
  if (fits(later)) return later;
  return wall - before;
}

/** The zone's offset from UTC at an instant, in milliseconds (positive east of Greenwich). */
function offsetMs(instant: number): number {
  return -new Date(instant).getTimezoneOffset() * 60_000;
}

/** The first occurrence strictly after `after`; null for a once schedule not after it. */
export function nextAutomationRun(schedule: AutomationSchedule, after: number): number | null {
  if (schedule.kind === "once") return schedule.at > after ? schedule.at : null;
  if (schedule.kind === "daily") {
    for (let d = 0; d <= 1; d++) {
      const candidate = localCandidate(after, d, schedule.hour, schedule.minute);
      if (candidate > after) return candidate;
    }
    throw new Error("无法计算下一次每日执行时间");
  }
  for (let d = 0; d <= 7; d++) {
    const candidate = localCandidate(after, d, schedule.hour, schedule.minute);
    if (candidate > after && schedule.weekdays.includes(new Date(candidate).getDay())) return candidate;
  }
  throw new Error("无法计算下一次每周执行时间");
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The key of the occurrence planned for `scheduledFor`: equal local date and time give equal keys. */
export function automationOccurrenceKey(schedule: AutomationSchedule, scheduledFor: number): string {
  if (schedule.kind === "once") return `once:${schedule.at}`;
  const d = new Date(scheduledFor);
  return `${schedule.kind}:${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function assertFutureOnce(schedule: AutomationSchedule, now: number, enabled: boolean): void {
  if (enabled && schedule.kind === "once" && schedule.at <= now) throw new Error("单次执行时间必须晚于当前系统时间");
}

/** The local offset from UTC in minutes; compared only for equality, so a DST change counts as a zone change. */
export function localTimeFingerprint(at: number = Date.now()): number {
  return -new Date(at).getTimezoneOffset();
}

export function localTimeZoneName(): string {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof name === "string" && name ? name : "system-local";
}
