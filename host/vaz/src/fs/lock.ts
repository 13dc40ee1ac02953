import { randomBytes } from "node:crypto";
import { link, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const STALE_MS = 10_000;
/**
 * Our locks appear with their pid already in them; an empty one comes from a writer that could not
 * link (it writes right after creating) or from a process killed in between. Past this age it is stale.
 */
const EMPTY_STALE_MS = 1_000;

/** Whether a lock may be broken: its writer is gone, it is empty past EMPTY_STALE_MS, or it is older than STALE_MS. */
export async function lockIsStale(lockPath: string, now = Date.now()): Promise<boolean> {
  const info = await stat(lockPath).catch(() => undefined);
  if (!info) return false;
  const age = now - info.mtimeMs;
  if (age > STALE_MS) return true;
  const text = await readFile(lockPath, "utf8").catch(() => undefined);
  if (text === undefined) return false;
  if (text.trim() === "") return age > EMPTY_STALE_MS;
  const pid = Number(text);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/** Creates `lockPath` holding this pid, or answers false when it exists. It is never seen empty where hard links work. */
async function createLock(lockPath: string): Promise<boolean> {
  const temp = join(dirname(lockPath), `.${basename(lockPath)}.${randomBytes(6).toString("hex")}.tmp`);
  await writeFile(temp, String(process.pid), { mode: 0o600, flag: "wx" });
  try {
    await link(temp, lockPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
  } finally {
    await rm(temp, { force: true });
  }
  // No hard links on this file system: an exclusive create, then the pid.
  try {
    const handle = await open(lockPath, "wx", 0o600);
    try {
      await handle.writeFile(String(process.pid));
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** Serialises async work within this process, in call order. */
export class Mutex {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(work, work);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** Per-key serialisation for stores whose records change independently. */
export class KeyedMutex {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.catch(() => undefined);
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}

/**
 * Holds `<path>.lock` while `work` runs, so that a second host process on the same home (a brief
 * overlap during a workspace re-open) cannot interleave a read-modify-write. A stale lock
 * (`lockIsStale`) is taken to belong to a process that died and is broken.
 */
export async function withFileLock<T>(path: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  const lockPath = `${path}.lock`;
  for (let attempt = 0; ; attempt++) {
    signal?.throwIfAborted();
    if (await createLock(lockPath)) break;
    if (await lockIsStale(lockPath)) {
      await rm(lockPath, { force: true });
      continue;
    }
    await sleep(Math.min(5 + attempt * 5, 50));
  }
  try {
    return await work();
  } finally {
    await rm(lockPath, { force: true });
  }
}
