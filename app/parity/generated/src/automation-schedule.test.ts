/*
 * Holds the schedule functions to local wall-clock behaviour: raw values are read into canonical
 * schedules or refused, next runs are planned, and occurrences are keyed. The zone-dependent tests
 * assign process.env.TZ before they build a Date, because the helpers and the functions under test
 * read the process zone at the moment of the call. Instants go in through at and come back through
 * local, so wall-time expectations need no offsets.
 */
import { afterEach, describe, expect, it } from "vitest";
import { automationOccurrenceKey, automationScheduleOf, localTimeFingerprint, localTimeZoneName, nextAutomationRun } from "./automation-schedule.js";

const originalTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to process.env would store the text "undefined", so an unset zone is
  // restored by deleting the key.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/** Local wall time in the current zone, printed as the schedule sees it. */
const local = (instant: number | null) => {
  if (instant === null) return null;
  const d = new Date(instant);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
};
/**
 * The month is 1-based here, unlike in Date; the result depends on the zone in force when it is
 * called.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe("automationScheduleOf", () => {
  // Order matters where two fields are wrong: hour 25 is reported before the missing weekdays or
  // kind. 2 ** 53 fails as no safe integer, while 8.64e15 + 1 is a safe integer and fails only
  // because it lies past the last instant a Date can hold.
  it.each([
    [null, "执行时间格式不正确"],
    [[], "执行时间格式不正确"],
    ["daily", "执行时间格式不正确"],
    [{ kind: "once", at: 0 }, "单次执行时间不正确"],
    [{ kind: "once", at: 1.5 }, "单次执行时间不正确"],
    [{ kind: "once", at: "1700000000000" }, "单次执行时间不正确"],
    [{ kind: "once", at: 2 ** 53 }, "单次执行时间不正确"],
    [{ kind: "once", at: 8.64e15 + 1 }, "单次执行时间不正确"],
    [{ kind: "daily", hour: 24, minute: 0 }, "小时不正确"],
    [{ kind: "daily", hour: "7", minute: 0 }, "小时不正确"],
    [{ kind: "daily", hour: 7, minute: 60 }, "分钟不正确"],
    [{ kind: "daily", hour: 7, minute: 7.5 }, "分钟不正确"],
    [{ kind: "weekly", weekdays: 1, hour: 7, minute: 0 }, "请选择每周执行日"],
    [{ kind: "weekly", weekdays: [7], hour: 7, minute: 0 }, "每周执行日不正确"],
    [{ kind: "weekly", weekdays: ["1"], hour: 7, minute: 0 }, "每周执行日不正确"],
    [{ kind: "weekly", weekdays: [], hour: 7, minute: 0 }, "请至少选择一个每周执行日"],
    [{ kind: "weekly", hour: 25, minute: 0 }, "小时不正确"],
    [{ hour: 7, minute: 0 }, "请选择单次、每天或每周执行"],
    [{ hour: 25, minute: 0 }, "小时不正确"],
    [{ kind: "hourly", hour: 7, minute: 0 }, "请选择单次、每天或每周执行"],
  ])("refuses %j with %s", (value, message) => {
    expect(() => automationScheduleOf(value)).toThrow(message);
  });

  it("keeps only its kind's fields and sorts the weekdays without repeats", () => {
    expect(automationScheduleOf({ kind: "weekly", weekdays: [5, 1, 1, 3], hour: 9, minute: 5, at: 3 })).toEqual({ kind: "weekly", weekdays: [1, 3, 5], hour: 9, minute: 5 });
    expect(automationScheduleOf({ kind: "daily", weekdays: [1], hour: 0, minute: 59 })).toEqual({ kind: "daily", hour: 0, minute: 59 });
    expect(automationScheduleOf({ kind: "once", at: 5, hour: 3 })).toEqual({ kind: "once", at: 5 });
  });
});

describe.each(["UTC", "Europe/Berlin", "America/New_York", "Asia/Shanghai"])("next runs in %s", (zone) => {
  it("plans strictly after the asked instant, across days, weeks and the year's end", () => {
    process.env.TZ = zone;
    expect(localTimeZoneName()).toEqual(zone === "UTC" ? expect.stringMatching(/^(UTC|Etc\/UTC)$/) : zone);
    const daily = { kind: "daily", hour: 9, minute: 0 } as const;
    // Asked at exactly 09:00, today's candidate equals the asked instant and is not after it, so
    // tomorrow's is taken; one millisecond earlier, today's still counts.
    expect(local(nextAutomationRun(daily, at(2026, 6, 10, 9, 0)))).toBe("2026-06-11 09:00:00.000");
    expect(local(nextAutomationRun(daily, at(2026, 6, 10, 8, 59, 59, 999)))).toBe("2026-06-10 09:00:00.000");
    // 2026-06-15 is a Monday
    const monday = { kind: "weekly" as const, weekdays: [1], hour: 9, minute: 0 };
    // Today's 09:00 has passed by 1 ms and days 1 to 6 are not Mondays, so the search has to reach
    // day 7, 22 June.
    expect(local(nextAutomationRun(monday, at(2026, 6, 15, 9, 0, 0, 1)))).toBe("2026-06-22 09:00:00.000");
    expect(local(nextAutomationRun(monday, at(2026, 6, 14, 12, 0)))).toBe("2026-06-15 09:00:00.000");
    // Day 31 plus 1 is passed on as 32 December, which the date arithmetic carries into 1 January
    // 2027.
    expect(local(nextAutomationRun({ kind: "daily", hour: 23, minute: 30 }, at(2026, 12, 31, 23, 45)))).toBe("2027-01-01 23:30:00.000");
    const once = { kind: "once", at: at(2026, 6, 10, 9, 0) } as const;
    expect(nextAutomationRun(once, once.at - 1)).toBe(once.at);
    expect(nextAutomationRun(once, once.at)).toBeNull();
  });
});

describe("next runs across daylight-saving changes", () => {
  // In Berlin 02:30 on 29 March does not exist. Read with the offset before the change, +60
  // minutes, it is 01:30 UTC, which shows as 03:30. The 09:00 and 23:30 rows also have differing
  // offsets around them but do exist, so they must keep their wall time.
  it.each([
    // zone, asked from, schedule hour:minute, expected local wall time
    ["Europe/Berlin", [2026, 3, 29, 0, 0], [2, 30], "2026-03-29 03:30:00.000"],
    ["America/New_York", [2026, 3, 8, 0, 0], [2, 30], "2026-03-08 03:30:00.000"],
    ["Europe/Berlin", [2026, 3, 28, 12, 0], [9, 0], "2026-03-29 09:00:00.000"],
    ["Europe/Berlin", [2026, 10, 24, 12, 0], [9, 0], "2026-10-25 09:00:00.000"],
    ["America/New_York", [2026, 10, 31, 23, 0], [23, 30], "2026-10-31 23:30:00.000"],
  ] as const)("%s from %j at %j gives %s", (zone, from, [hour, minute], expected) => {
    process.env.TZ = zone;
    const [y, mo, d, h, mi] = from;
    expect(local(nextAutomationRun({ kind: "daily", hour, minute }, at(y, mo, d, h, mi)))).toBe(expected);
  });

  // Berlin shows 02:30 twice on 25 October: at 00:30 UTC with +120 minutes and at 01:30 UTC with
  // +60. The first must win, so the expected values are given in UTC, where the two differ.
  it.each([
    ["Europe/Berlin", [2026, 10, 25, 0, 0], 2, "2026-10-25T00:30:00.000Z"],
    ["America/New_York", [2026, 11, 1, 0, 0], 1, "2026-11-01T05:30:00.000Z"],
  ] as const)("a repeated wall time in %s is its earlier instant", (zone, from, hour, iso) => {
    process.env.TZ = zone;
    const [y, mo, d, h, mi] = from;
    const next = nextAutomationRun({ kind: "daily", hour, minute: 30 }, at(y, mo, d, h, mi));
    expect(new Date(next!).toISOString()).toBe(iso);
    // asked again from that instant, the second reading of the same wall time is not taken
    expect(local(nextAutomationRun({ kind: "daily", hour, minute: 30 }, next!))).toMatch(/-(26|02) 0[12]:30/);
  });

  it("a weekly run on the day of the change keeps its wall time", () => {
    process.env.TZ = "America/New_York";
    // 2026-03-08 is a Sunday; the change skips 02:00-03:00
    expect(local(nextAutomationRun({ kind: "weekly", weekdays: [0], hour: 8, minute: 15 }, at(2026, 3, 1, 9, 0)))).toBe("2026-03-08 08:15:00.000");
  });
});

describe("occurrence keys", () => {
  it("keys by local date and minute, so the same wall time after a zone change has the same key", () => {
    process.env.TZ = "Asia/Shanghai";
    const daily = { kind: "daily", hour: 7, minute: 5 } as const;
    const shanghai = at(2026, 3, 9, 7, 5);
    expect(automationOccurrenceKey(daily, shanghai)).toBe("daily:2026-03-09T07:05");
    process.env.TZ = "Europe/Berlin";
    // 07:05 in Shanghai is 23:05 UTC the day before, or 00:05 in Berlin: the same instant gets
    // another key once the zone changes.
    expect(automationOccurrenceKey(daily, shanghai)).toBe("daily:2026-03-09T00:05");
    expect(automationOccurrenceKey(daily, at(2026, 3, 9, 7, 5))).toBe("daily:2026-03-09T07:05");
    expect(automationOccurrenceKey({ kind: "weekly", weekdays: [1], hour: 7, minute: 5 }, at(2026, 3, 9, 7, 5))).toBe("weekly:2026-03-09T07:05");
    // A once key carries the schedule's own instant; the second argument does not enter it.
    expect(automationOccurrenceKey({ kind: "once", at: 42 }, shanghai)).toBe("once:42");
  });

  it("the offset fingerprint moves with daylight saving", () => {
    process.env.TZ = "Europe/Berlin";
    expect(localTimeFingerprint(Date.UTC(2026, 0, 1))).toBe(60);
    expect(localTimeFingerprint(Date.UTC(2026, 6, 1))).toBe(120);
  });
});
