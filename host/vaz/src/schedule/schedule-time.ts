/**
 * Turns untyped schedule input into a checked `Timing` and works out when that timing is next due,
 * in epoch milliseconds. Input goes through `parseTiming`, which throws `ScheduleInputError` on
 * anything malformed; `nextRun` then takes the result and relies on those checks. Wall-clock forms
 * are resolved through `Intl` zone data, so no offset is stored and each lookup follows the zone's
 * rules for that date. There is no shared state, and the caller passes in the current time.
 */
export class ScheduleInputError extends Error {
  override readonly name = "ScheduleInputError";
}

export type Timing =
  | { after_seconds: number }
  | { at: { time: string; time_zone: string; date: string } }
  | { daily: { time: string; time_zone: string } }
  | { weekly: { time: string; time_zone: string; weekdays: number[] } };

const TIME = /^([01]\d|2[0-3]):([0-5]\d):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC instant of a wall-clock time in a time zone (the zone's offset found by iteration). */
export function zonedInstant(date: { y: number; m: number; d: number }, time: { h: number; min: number; s: number }, zone: string): number {
  const wanted = Date.UTC(date.y, date.m - 1, date.d, time.h, time.min, time.s);
  let guess = wanted;
  // Each round looks up the offset at the previous guess, because the offset at `wanted` read as
  // UTC may lie across a clock change. For 09:00 in New York on 2030-01-15 the offset is -5 h, so
  // the guess moves from 09:00Z to 14:00Z and stays there.
  for (let i = 0; i < 3; i++) guess = wanted - offsetOf(guess, zone);
  return guess;
}

/**
 * Formats the instant in the zone, reads the fields back as if they were UTC and subtracts the
 * real instant: +28,800,000 ms for Shanghai. The formatted fields carry no milliseconds, so the
 * instant is floored to whole seconds as well.
 */
function offsetOf(instant: number, zone: string): number {
  // `h23` makes midnight read as 00; the en-US default is a 12-hour clock, which would need AM/PM
  // handling.
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" }).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"), get("second")) - Math.floor(instant / 1000) * 1000;
}

function zoneDate(instant: number, zone: string): { y: number; m: number; d: number; weekday: number } {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit", weekday: "short" }).formatToParts(new Date(instant));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  // Gives 1 for Monday to 7 for Sunday, the numbering `parseTiming` demands of `weekdays`.
  const weekday = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].indexOf(get("weekday")) + 1;
  return { y: Number(get("year")), m: Number(get("month")), d: Number(get("day")), weekday };
}

function parseTime(text: unknown) {
  const match = typeof text === "string" ? TIME.exec(text) : null;
  if (!match) throw new ScheduleInputError(`time must be HH:MM:SS, got ${JSON.stringify(text)}`);
  return { h: Number(match[1]), min: Number(match[2]), s: Number(match[3]) };
}

function checkZone(zone: unknown): string {
  if (typeof zone !== "string" || !zone) throw new ScheduleInputError("time_zone is required");
  try {
    // Built only for its side effect: the constructor throws a RangeError on a zone it does not
    // know.
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    throw new ScheduleInputError(`unknown time zone ${zone}`);
  }
  return zone;
}

/** Validates a timing; exactly one form must be given. */
export function parseTiming(input: Record<string, unknown>): Timing {
  // A key set to null counts as given, so it gets past this count and fails in its own form's
  // checks below.
  const forms = ["after_seconds", "at", "daily", "weekly"].filter((k) => input[k] !== undefined);
  if (forms.length !== 1) throw new ScheduleInputError("give exactly one of after_seconds, at, daily, weekly");
  if (input.after_seconds !== undefined) {
    const n = input.after_seconds;
    if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) throw new ScheduleInputError("after_seconds must be a positive number");
    return { after_seconds: n };
  }
  if (input.at !== undefined) {
    const at = input.at as Record<string, unknown>;
    parseTime(at?.time);
    checkZone(at?.time_zone);
    const match = typeof at?.date === "string" ? DATE.exec(at.date) : null;
    if (!match) throw new ScheduleInputError("date must be YYYY-MM-DD");
    const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // `Date.UTC` rolls impossible dates over: 2030-02-30 becomes 2 March, so the parts read back
    // differ and the date is refused.
    const probe = new Date(Date.UTC(y, m - 1, d));
    if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) throw new ScheduleInputError(`${at.date} is not a date`);
    return { at: { time: at.time as string, time_zone: at.time_zone as string, date: at.date as string } };
  }
  const spec = (input.daily ?? input.weekly) as Record<string, unknown>;
  parseTime(spec?.time);
  checkZone(spec?.time_zone);
  if (input.daily !== undefined) return { daily: { time: spec.time as string, time_zone: spec.time_zone as string } };
  const weekdays = spec.weekdays;
  if (!Array.isArray(weekdays) || weekdays.length === 0 || weekdays.some((w) => !Number.isInteger(w) || w < 1 || w > 7)) {
    throw new ScheduleInputError("weekdays must list days 1 (Monday) to 7 (Sunday)");
  }
  // Duplicates are dropped; the default sort compares as text, which is right for single digits.
  return { weekly: { time: spec.time as string, time_zone: spec.time_zone as string, weekdays: [...new Set(weekdays as number[])].sort() } };
}

/** The next instant after `now`, or undefined when the timing has none left. */
export function nextRun(timing: Timing, now: number, createdAt: number): number | undefined {
  if ("after_seconds" in timing) {
    // Counted from creation, not from `now`, so asking again later does not push the run back.
    const at = createdAt + timing.after_seconds * 1000;
    return at > now ? at : undefined;
  }
  if ("at" in timing) {
    const [y, m, d] = timing.at.date.split("-").map(Number) as [number, number, number];
    const at = zonedInstant({ y, m, d }, parseTime(timing.at.time), timing.at.time_zone);
    return at > now ? at : undefined;
  }
  const spec = "daily" in timing ? timing.daily : timing.weekly;
  const time = parseTime(spec.time);
  // Eight days, not seven: a Monday-only 08:00 timing asked on Monday at 12:00 finds today's time
  // gone and has to reach day 7.
  for (let day = 0; day < 8; day++) {
    const probe = zoneDate(now + day * 86_400_000, spec.time_zone);
    if ("weekly" in timing && !timing.weekly.weekdays.includes(probe.weekday)) continue;
    const at = zonedInstant(probe, time, spec.time_zone);
    if (at > now) return at;
  }
  return undefined;
}
