/*
 * Checks session logs on real files under a temporary root that is made and removed around each
 * test. One group tears the last line of an event file and follows it through load, append and
 * another load. The other plants lock files and sees whether the first write takes them over or is
 * refused. Loading takes no lock, so these outcomes show only at `append`.
 */
import { existsSync, readFileSync } from "node:fs";
import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sweepLeftovers } from "../fs/leftovers.js";
import { SessionBusyError, SessionLog } from "./session-log.js";
import { WRITER_LOCK_FILE } from "./writer-lock.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vaz-session-log-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const header = (id: string) => ({ id, cwd: "/tmp", origin: "user", delegationDepth: 0, createdAt: new Date().toISOString() });

describe("session log after a crash", () => {
  it("keeps the events appended after a torn last line", async () => {
    const log = await SessionLog.create(root, header("s1"));
    log.append("turn/start", { turn: 1 });
    log.append("user/message", { content: [{ type: "text", text: "hello" }] });
    // Closing gives up the writer lock, which the resumed log needs for its first append.
    log.close();
    // The process died while writing the next line: half a JSON object, no line end.
    await appendFile(join(root, "s1", "events.jsonl"), '{"type":"assistant/message","data":{"tur');

    const resumed = (await SessionLog.load(root, "s1"))!;
    expect(resumed.snapshot().map((e) => e.type)).toEqual(["turn/start", "user/message"]);
    // The file does not end in a line end, so this append writes one first. Without it the event
    // would join the torn half and be lost with it on the next read.
    resumed.append("turn/end", { turn: 1, reason: { kind: "aborted" } });
    resumed.append("turn/start", { turn: 2 });
    resumed.close();

    const reread = (await SessionLog.load(root, "s1"))!;
    // The torn line is still in the file but does not parse, so it used up no number: the last
    // whole event was 2 and the next gets 3.
    expect(reread.snapshot().map((e) => [e.type, e.seq])).toEqual([
      ["turn/start", 1],
      ["user/message", 2],
      ["turn/end", 3],
      ["turn/start", 4],
    ]);
    reread.close();
    expect((await readFile(join(root, "s1", "events.jsonl"), "utf8")).endsWith("\n")).toBe(true);
  });
});

describe("the writer lock a session log takes on its first write", () => {
  // Waits for a short-lived child to exit, which gives a pid that was real but no longer runs.
  const deadPid = async () => {
    const { spawn } = await import("node:child_process");
    const child = spawn(process.execPath, ["-e", ""]);
    await new Promise((r) => child.on("exit", r));
    return child.pid!;
  };
  // The program name in parentheses may itself hold spaces or brackets, so fields are counted
  // after the last ")". Index 19 from there is field 22 of the Linux stat line, the process start
  // time.
  const startOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  };

  it("breaks a lock its process left behind and refuses while a live process holds it", async () => {
    // The parent is alive during the test and is not this process, so its lock counts as foreign.
    const other = process.ppid;
    const cases: [string, () => Promise<string>, "taken" | "busy"][] = [
      ["a killed process", async () => JSON.stringify({ pid: await deadPid(), token: "t" }), "taken"],
      ["a pid now used by another program", async () => JSON.stringify({ pid: other, started: "1", token: "t" }), "taken"],
      ["a file that is not a lock", async () => "", "taken"],
      ["a live process", async () => JSON.stringify({ pid: other, started: startOf(other), token: "t" }), "busy"],
    ];
    for (const [what, content, outcome] of cases) {
      // Gives lock-0 to lock-3 in the order of the cases; the checks after the loop use these
      // names.
      const id = `lock-${cases.findIndex((c) => c[0] === what)}`;
      (await SessionLog.create(root, header(id))).close();
      await writeFile(join(root, id, WRITER_LOCK_FILE), await content());
      const log = (await SessionLog.load(root, id))!;
      if (outcome === "busy") {
        expect(() => log.append("turn/start", { turn: 1 }), what).toThrow(SessionBusyError);
        // The refusal comes before anything is written or kept, so the log is still empty.
        expect(log.snapshot(), what).toEqual([]);
      } else {
        expect(log.append("turn/start", { turn: 1 }).seq, what).toBe(1);
        expect(JSON.parse(await readFile(join(root, id, WRITER_LOCK_FILE), "utf8")).pid, what).toBe(process.pid);
      }
      log.close();
    }
    // A lock held for long is no leftover to the start-up sweep of another process.
    const held = (await SessionLog.load(root, "lock-1"))!;
    held.append("turn/end", { turn: 1, reason: { kind: "completed" } });
    // Sweeps as if an hour had passed, so the lock's age alone must not get it removed.
    await sweepLeftovers(root, Date.now() + 3_600_000);
    expect(existsSync(join(root, "lock-1", WRITER_LOCK_FILE))).toBe(true);
    held.close();
    // Closing gives the lock back only when it is this log's own.
    expect(existsSync(join(root, "lock-0", WRITER_LOCK_FILE))).toBe(false);
    // That log never got the lock, so its close left the other process's file in place.
    expect(existsSync(join(root, "lock-3", WRITER_LOCK_FILE))).toBe(true);
  });
});
