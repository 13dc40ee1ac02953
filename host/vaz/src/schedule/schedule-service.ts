/*
 * Sends stored prompts to their sessions at the planned times. `records` is what gets saved, and
 * `timers` holds the pending timeout of each schedule with a run ahead. `arm` ties them together:
 * it works out the next run, sets the timer and is called again when that fires.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../fs/atomic.js";
import { Mutex } from "../fs/lock.js";
import type { Logger } from "../logging/logger.js";
import { nextRun, parseTiming, ScheduleInputError, type Timing } from "./schedule-time.js";

interface ScheduleRecord {
  id: string;
  title: string;
  prompt: string;
  sessionId: string;
  timing: Timing;
  createdAt: number;
  /**
   * Absent until the first run, which is how `arm` tells a missed one-time schedule from a
   * finished one.
   */
  lastRunAt?: number;
}

/**
 * Node cannot wait longer than 2,147,483,647 ms in one timer. This cap of about 23 days stays
 * below that, and longer waits are made in steps.
 */
const MAX_TIMER_MS = 2_000_000_000;

/**
 * Planned prompts: each schedule sends its prompt to its session when due. Schedules are kept in one
 * JSON file under the home, written atomically; timers are re-armed at start.
 */
export function createScheduleService(options: { file: string; logger: Logger; run(sessionId: string, prompt: string): Promise<void> }) {
  const records = new Map<string, ScheduleRecord>();
  const timers = new Map<string, NodeJS.Timeout>();
  const writes = new Mutex();
  let stopped = false;

  // The JSON is built inside the lock, so each write holds the records as they are at its turn and
  // an older state cannot land last.
  const save = () => writes.run(() => writeFileAtomic(options.file, JSON.stringify([...records.values()], null, 2)));

  const arm = (record: ScheduleRecord) => {
    clearTimeout(timers.get(record.id));
    timers.delete(record.id);
    if (stopped) return;
    let at = nextRun(record.timing, Math.max(Date.now(), record.lastRunAt ?? 0), record.createdAt);
    // A one-time schedule that fell due while the host was down runs once now instead of never.
    if (at === undefined && record.lastRunAt === undefined && nextRun(record.timing, record.createdAt, record.createdAt) !== undefined) {
      at = Date.now();
    }
    // Without a timer the record stays, and `catalog` shows it as done.
    if (at === undefined) return;
    const timer = setTimeout(() => {
      // The cap cut this wait short, so arm again for the rest. A run 50 days off (4,320,000,000
      // ms) takes two steps of 2,000,000,000 and one of 320,000,000.
      if (at - Date.now() > 1000) return arm(record);
      // A timer may fire a moment before the wall clock reaches `at`; counting the run from `at` keeps
      // the next one from being this same time again.
      record.lastRunAt = Math.max(Date.now(), at);
      // Neither the save nor the run is awaited, so a slow prompt does not delay arming the next
      // run.
      void save().catch((e) => options.logger.warn("saving schedules failed: %s", (e as Error).message));
      options.run(record.sessionId, record.prompt).catch((e) => options.logger.warn("schedule %s failed: %s", record.id, (e as Error).message));
      arm(record);
    }, Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())));
    // A waiting schedule alone does not keep the process alive.
    timer.unref?.();
    timers.set(record.id, timer);
  };

  return {
    async load(): Promise<void> {
      try {
        const list = JSON.parse(await readFile(options.file, "utf8")) as ScheduleRecord[];
        for (const record of Array.isArray(list) ? list : []) {
          records.set(record.id, record);
          arm(record);
        }
      } catch (error) {
        // A missing file is normal before the first schedule is saved, so it is not logged.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") options.logger.warn("schedules unreadable: %s", (error as Error).message);
      }
    },
    catalog() {
      return [...records.values()].map((r) => ({
        id: r.id,
        title: r.title,
        status: timers.has(r.id) ? "active" : "done",
        sessionId: r.sessionId,
        prompt: r.prompt,
      }));
    },
    async create(sessionId: string, input: Record<string, unknown>, signal?: AbortSignal): Promise<{ id: string }> {
      signal?.throwIfAborted();
      if (typeof sessionId !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(sessionId)) throw new ScheduleInputError("a schedule needs a session id");
      const title = typeof input?.title === "string" ? input.title.trim() : "";
      const prompt = typeof input?.prompt === "string" ? input.prompt.trim() : "";
      if (!title) throw new ScheduleInputError("title is required");
      if (!prompt) throw new ScheduleInputError("prompt is required");
      const timing = parseTiming(input);
      const createdAt = Date.now();
      if (nextRun(timing, createdAt, createdAt) === undefined) throw new ScheduleInputError("that time has already passed");
      const record: ScheduleRecord = { id: randomUUID(), title, prompt, sessionId, timing, createdAt };
      records.set(record.id, record);
      // Saved before it is armed, so a schedule is on disk before it can fire.
      await save();
      arm(record);
      return { id: record.id };
    },
    async remove(id: string): Promise<boolean> {
      clearTimeout(timers.get(id));
      timers.delete(id);
      const had = records.delete(id);
      if (had) await save();
      return had;
    },
    stop(): void {
      // Set before the timers are cleared, so a `create` that is still saving arms nothing
      // afterwards.
      stopped = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}

export { ScheduleInputError };
