/*
 * Checks the file lock and the start-up sweep against real files in fresh temporary folders.
 * Staleness depends on the pid written in a lock and on file age, so the helpers supply both: a
 * pid whose process has exited, and file times set back. The lock cases plant or read the `.lock`
 * sibling directly, while the sweep case compares the reported removals with what remains on disk.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { sweepLeftovers } from "./leftovers.js";
import { withFileLock } from "./lock.js";

/** A pid that no process has: a child that already exited. */
async function deadPid(): Promise<number> {
  // The exit must be awaited before the pid is used: while the child runs, probing it with signal
  // 0 succeeds and the lock counts as live.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid as number;
}

const aged = async (path: string, ms: number) => {
  const when = new Date(Date.now() - ms);
  await utimes(path, when, when);
};

describe("the file lock", () => {
  it("holds this process's pid from the moment it exists", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vaz-lock-"));
    const target = join(dir, "data.json");
    const seen = await withFileLock(target, () => readFile(`${target}.lock`, "utf8"));
    expect(seen).toBe(String(process.pid));
    // An empty folder shows that both the lock and the temporary it was linked from are gone.
    expect(await readdir(dir)).toEqual([]);
  });

  // The empty lock is aged 2 s, past its 1 s limit. The dead pid keeps age 0, so only the pid
  // probe can make it stale.
  it.each([
    ["empty, left by a writer killed before it wrote its pid", "", 2_000],
    ["naming a process that no longer exists", "dead", 0],
  ])("breaks a lock %s without waiting out the long time-out", async (_label, content, age) => {
    const dir = await mkdtemp(join(tmpdir(), "vaz-lock-"));
    const target = join(dir, "data.json");
    await writeFile(`${target}.lock`, content === "dead" ? String(await deadPid()) : content);
    if (age) await aged(`${target}.lock`, age);
    const started = Date.now();
    await withFileLock(target, async () => undefined);
    // The long time-out is 10 s; a broken lock is taken at the first look.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("waits for a live holder", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vaz-lock-"));
    const target = join(dir, "data.json");
    const order: string[] = [];
    let release!: () => void;
    const first = withFileLock(target, async () => {
      order.push("first in");
      // The first holder stays inside its work until the test calls release().
      await new Promise<void>((resolve) => (release = resolve));
      order.push("first out");
    });
    // Once "first in" is seen the lock is held and release is assigned, so the second call cannot
    // win the race.
    await vi.waitFor(() => expect(order).toEqual(["first in"]), { timeout: 10_000, interval: 5 });
    const second = withFileLock(target, async () => void order.push("second"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["first in", "first out", "second"]);
  });
});

describe("the start-up sweep", () => {
  it("removes old temporaries and stale locks, and keeps fresh ones and everything else", async () => {
    const home = await mkdtemp(join(tmpdir(), "vaz-sweep-"));
    const folder = join(home, "profiles", "web");
    await mkdir(folder, { recursive: true });
    const files = {
      oldTemp: join(folder, ".zorude.patch.yml.0123456789ab.tmp"),
      oldShellTemp: join(folder, "zorude.patch.yml.6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b"),
      freshTemp: join(home, ".store.json.abcdefabcdef.tmp"),
      deadLock: join(home, "store.json.lock"),
      emptyLock: join(folder, "zorude.patch.yml.lock"),
      liveLock: join(home, "other.json.lock"),
      data: join(folder, "zorude.patch.yml"),
      lookalike: join(home, ".notes.tmp"),
    };
    for (const path of Object.values(files)) await writeFile(path, "x");
    await writeFile(files.deadLock, String(await deadPid()));
    await writeFile(files.emptyLock, "");
    // The parent's pid is alive and differs from this process's own, so the signal probe itself
    // decides.
    await writeFile(files.liveLock, String(process.ppid));
    // 120 s is past the sweep's 60 s limit for temporaries; freshTemp keeps its current time and
    // must survive.
    await aged(files.oldTemp, 120_000);
    await aged(files.oldShellTemp, 120_000);
    await aged(files.emptyLock, 2_000);
    const removed = await sweepLeftovers(home);
    expect(removed.sort()).toEqual([files.oldTemp, files.oldShellTemp, files.deadLock, files.emptyLock].sort());
    expect((await readdir(home)).sort()).toEqual([".notes.tmp", ".store.json.abcdefabcdef.tmp", "other.json.lock", "profiles"]);
    expect(await readdir(folder)).toEqual(["zorude.patch.yml"]);
  });
});
