/*
 * Checks the timing functions directly, then the schedule service at two levels: inside a full
 * test host talking to a scripted relay, and alone with a temporary file and a fake clock. The
 * fake-clock suites hand the service a `run` callback that collects prompts, so the number of runs
 * can be compared exactly. They wait for `lastRunAt` to appear in the saved file before going on,
 * because the service writes it in the background.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createLogger } from "../logging/logger.js";
import { createScheduleService } from "./schedule-service.js";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";
import { nextRun, parseTiming, ScheduleInputError, zonedInstant } from "./schedule-time.js";

describe("schedule timings", () => {
  it.each([
    [{}, /exactly one/],
    [{ after_seconds: 5, daily: { time: "08:00:00", time_zone: "UTC" } }, /exactly one/],
    [{ after_seconds: 0 }, /positive/],
    [{ at: { time: "25:00:00", time_zone: "UTC", date: "2030-01-01" } }, /HH:MM:SS/],
    [{ at: { time: "10:00:00", time_zone: "Mars/Base", date: "2030-01-01" } }, /unknown time zone/],
    [{ at: { time: "10:00:00", time_zone: "UTC", date: "2030-02-30" } }, /not a date/],
    [{ weekly: { time: "10:00:00", time_zone: "UTC", weekdays: [0] } }, /weekdays/],
  ])("refuses %j", (input, message) => {
    // `toThrow` checks the class or the message but not both at once, so the call is made twice.
    expect(() => parseTiming(input as Record<string, unknown>)).toThrow(ScheduleInputError);
    expect(() => parseTiming(input as Record<string, unknown>)).toThrow(message);
  });

  it("places wall-clock times in their zone, and finds the next weekday", () => {
    expect(new Date(zonedInstant({ y: 2030, m: 7, d: 1 }, { h: 9, min: 0, s: 0 }, "Asia/Shanghai")).toISOString()).toBe("2030-07-01T01:00:00.000Z");
    // January, so New York is at -5 h and 09:00 becomes 14:00Z; Shanghai above is at +8 h.
    expect(new Date(zonedInstant({ y: 2030, m: 1, d: 15 }, { h: 9, min: 0, s: 0 }, "America/New_York")).toISOString()).toBe("2030-01-15T14:00:00.000Z");
    const monday = Date.parse("2030-07-01T12:00:00Z"); // a Monday
    // Weekday 3 is Wednesday. From Monday noon the search skips Monday and Tuesday and lands on 3
    // July at 08:00Z.
    const next = nextRun({ weekly: { time: "08:00:00", time_zone: "UTC", weekdays: [3] } }, monday, monday);
    expect(new Date(next!).toISOString()).toBe("2030-07-03T08:00:00.000Z");
    expect(nextRun({ at: { time: "08:00:00", time_zone: "UTC", date: "2020-01-01" } }, monday, monday)).toBeUndefined();
  });
});

describe("the schedule service", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  beforeAll(async () => {
    // The relay comes first because the host needs its `baseURL`; teardown runs the other way
    // round, so the host never outlives the relay it calls.
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
  });
  afterAll(async () => {
    await t.stop();
    await relay.close();
  });

  it("sends the planned prompt to its session when due and refuses past times", async () => {
    const { agent } = await t.service("agents").create({ sessionId: "planned", meta: { cwd: t.home } });
    const schedule = t.service("schedule");
    // The date is well formed, so `parseTiming` alone would accept it; what makes it unacceptable
    // is that `nextRun` has nothing left to give. The match is on the error's fixed `name`.
    await expect(schedule.create("planned", { title: "t", prompt: "p", at: { time: "00:00:00", time_zone: "UTC", date: "2000-01-01" } })).rejects.toMatchObject({ name: "ScheduleInputError" });
    // Fractions are valid for `after_seconds`: 0.05 means 50 ms, short enough to wait for on the
    // real clock.
    const { id } = await schedule.create("planned", { title: "Ping", prompt: "scheduled ping", after_seconds: 0.05 });
    expect(schedule.catalog()).toEqual([{ id, title: "Ping", status: "active", sessionId: "planned", prompt: "scheduled ping" }]);
    await vi.waitFor(() => expect(relay.requests.length).toBeGreaterThan(0), { timeout: 15_000, interval: 10 });
    // The request reaching the relay only shows that the turn began; waiting for idle lets it
    // finish before the last message and the status are read.
    await agent.whenIdle();
    expect(relay.requests.at(-1)!.body.messages.at(-1)).toEqual({ role: "user", content: "scheduled ping" });
    expect(schedule.catalog()[0].status).toBe("done");
  });
});

describe("a daily schedule", () => {
  it("runs once when its timer fires a moment before the wall clock reaches the time", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vaz-schedule-"));
    // Only these three are faked. File reads and writes still happen in real time, which is why
    // saved records have to be waited for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // Ten seconds before the daily time, matching the 10,000 ms advanced below.
      vi.setSystemTime(Date.parse("2030-07-01T07:59:50Z"));
      const runs: string[] = [];
      const schedule = createScheduleService({
        file: join(dir, "schedules.json"),
        logger: createLogger({ sink: { write: () => undefined } }),
        run: async (_sessionId, prompt) => void runs.push(prompt),
      });
      await schedule.create("s1", { title: "Morning", prompt: "report", daily: { time: "08:00:00", time_zone: "UTC" } });
      // The wall clock lags the timer clock by a millisecond, as it may on a real machine.
      vi.setSystemTime(Date.now() - 1);
      await vi.advanceTimersByTimeAsync(10_000);
      // The timer fired with the clock at 07:59:59.999, when `nextRun` still answers 08:00:00 the
      // same day. A service that rescheduled from that reading would run again 1 ms later, and
      // these extra 50 ms give such a second run time to show.
      await vi.advanceTimersByTimeAsync(50);
      expect(runs).toEqual(["report"]);
      // the run's record is saved in the background; let it land before the folder goes
      await vi.waitUntil(async () => (JSON.parse(await readFile(join(dir, "schedules.json"), "utf8")) as Array<{ lastRunAt?: number }>)[0]?.lastRunAt !== undefined);
      schedule.stop();
    } finally {
      // Done in `finally` so a failed assertion does not leave later tests on the fake clock.
      vi.useRealTimers();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe("a one-time schedule", () => {
  it("that fell due while the host was down runs once at the next start", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vaz-schedule-"));
    const file = join(dir, "schedules.json");
    const quiet = createLogger({ sink: { write: () => undefined } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      vi.setSystemTime(Date.parse("2030-07-01T07:00:00Z"));
      const before = createScheduleService({ file, logger: quiet, run: async () => undefined });
      await before.create("s1", { title: "Once", prompt: "remind me", at: { time: "08:00:00", time_zone: "UTC", date: "2030-07-01" } });
      before.stop();
      // Two hours on, so the 08:00 run is an hour overdue and `nextRun` would answer undefined for
      // it.
      vi.setSystemTime(Date.parse("2030-07-01T09:00:00Z"));
      // Two starts on the same file: the first finds no recorded run and delivers the prompt, the
      // second finds the record and must deliver nothing.
      for (const expected of [["remind me"], []]) {
        const runs: string[] = [];
        // A new service each time, so what it knows of the schedule comes from the file through
        // `load`.
        const after = createScheduleService({ file, logger: quiet, run: async (_s, prompt) => void runs.push(prompt) });
        await after.load();
        await vi.advanceTimersByTimeAsync(100);
        expect(runs).toEqual(expected);
        expect(after.catalog()[0]?.status).toBe("done");
        // The run is recorded on disk before the next start reads the file.
        await vi.waitUntil(async () => (JSON.parse(await readFile(file, "utf8")) as Array<{ lastRunAt?: number }>)[0]?.lastRunAt !== undefined);
        after.stop();
      }
    } finally {
      vi.useRealTimers();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
