/*
 * Exercises the instance lock against real folders, sockets and processes. Stale locks are staged
 * by writing a lock file with a chosen pid and no listener behind it. Ownership is then checked
 * from outside, by starting again on the same folder and looking at what the first holder
 * received.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, type SecondInstanceMessage } from "./single-instance.js";

const folder = () => mkdtempSync(join(tmpdir(), "instance-lock-"));
const message = { argv: ["node", "main"], cwd: "/" };
/** The lock file of the versions before this one; a start must still read it. */
const LEGACY_LOCK = "SingletonLock.brackenmoor";

/**
 * spawnSync returns only after the child has exited, so the printed pid belongs to a finished
 * process.
 */
const deadPid = () => spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
const sleepers: Array<{ kill(): boolean }> = [];
afterEach(() => {
  // splice(0) empties the list while killing, so the next test starts with no sleepers.
  for (const sleeper of sleepers.splice(0)) sleeper.kill();
});
/** A live process that is not ours: the pid a reboot may hand to a stale lock. */
function foreignPid(): string {
  const sleeper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  sleepers.push(sleeper);
  return String(sleeper.pid);
}

/** Proves `lock` owns the folder: a later start is forwarded to it. */
async function expectOwner(userData: string, lock: InstanceLock | undefined, seen: SecondInstanceMessage[]) {
  expect(lock).toBeDefined();
  // Undefined means the probe was told about an owner; the next check shows that this lock's
  // callback got the message.
  expect(await acquireInstanceLock(userData, { argv: ["node", "main", "--probe"], cwd: "/tmp" }, () => undefined)).toBeUndefined();
  expect(seen.at(-1)).toEqual({ argv: ["node", "main", "--probe"], cwd: "/tmp" });
}

describe("the single-instance lock", () => {
  it.each([
    ["whose owner died", deadPid],
    ["whose pid now belongs to another live process", foreignPid],
    ["that holds no pid", () => ""],
  ])("takes over a lock %s and that nobody answers for", async (_name, pid) => {
    const userData = folder();
    // The unnumbered file counts as generation 0, so the start claims generation 1. With a live
    // foreign pid it first retries until the file is 1,500 ms old.
    writeFileSync(join(userData, LEGACY_LOCK), pid());
    const seen: SecondInstanceMessage[] = [];
    const lock = await acquireInstanceLock(userData, message, (m) => void seen.push(m));
    await expectOwner(userData, lock, seen);
    await lock?.release();
  });

  it("forwards a later start's arguments to the owner, which answers before the starter gives up", async () => {
    const userData = folder();
    const seen: string[][] = [];
    const owner = await acquireInstanceLock(userData, message, async ({ argv }) => {
      // The owner replies only after its callback finishes, so the message is already in seen when
      // the second start returns, despite these 50 ms.
      await new Promise((r) => setTimeout(r, 50));
      seen.push(argv);
    });
    expect(await acquireInstanceLock(userData, { argv: ["node", "main", "--again"], cwd: "/tmp" }, () => undefined)).toBeUndefined();
    expect(seen).toEqual([["node", "main", "--again"]]);
    await owner?.release();
    // Release must leave neither claim file nor socket behind.
    expect(readdirSync(userData)).toEqual([]);
    const next = await acquireInstanceLock(userData, message, () => undefined);
    expect(next).toBeDefined();
    await next?.release();
  });

  it("fails when the user-data folder cannot be made", async () => {
    const file = join(folder(), "a-file");
    writeFileSync(file, "");
    // The parent is a regular file, so creating the folder fails before any claim is made.
    await expect(acquireInstanceLock(join(file, "user-data"), message, () => undefined)).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});
