import { randomBytes } from "node:crypto";
import { closeSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Who holds a session's writer lock: the process, its start time where the system tells it, and this claim. */
interface Holder {
  pid: number;
  started?: string;
  token: string;
}

/** A process's start time (Linux), so a lock whose pid was reused by another program reads as stale. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

const OWN_START = startTimeOf(process.pid);

function readHolder(path: string): Holder | undefined {
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<Holder>;
    return typeof parsed.pid === "number" && typeof parsed.token === "string" ? (parsed as Holder) : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(holder: Holder): boolean {
  if (holder.pid === process.pid) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
  }
  const started = startTimeOf(holder.pid);
  return !(holder.started && started && started !== holder.started);
}

/**
 * Held for as long as a process writes the session, so unlike the short `*.lock` files it is not named
 * like one: the start-up sweep takes an old lock for a dead one.
 */
export const WRITER_LOCK_FILE = "writer-lock.json";

/** The live process, other than this one, that holds the writer lock of the session in `dir`. */
export function otherWriter(dir: string): number | undefined {
  const holder = readHolder(join(dir, WRITER_LOCK_FILE));
  return holder && holder.pid !== process.pid && isAlive(holder) ? holder.pid : undefined;
}

export class SessionBusyError extends Error {
  readonly code = "SESSION_BUSY";
  constructor(
    readonly sessionId: string,
    readonly holderPid: number,
  ) {
    super(`session ${sessionId} is being written by another vaz process (pid ${holderPid}); it can be read here but not continued until that process lets it go`);
    this.name = "SessionBusyError";
  }
}

export class SessionGoneError extends Error {
  readonly code = "SESSION_GONE";
  constructor(readonly sessionId: string) {
    super(`session ${sessionId} no longer exists`);
    this.name = "SessionGoneError";
  }
}

/**
 * One writer per session log across processes: `<dir>/writer-lock.json` names the process that appends to
 * it. The lock is made by linking a finished file into place, so it is never seen empty; a lock whose
 * process is gone is broken. Everything is synchronous because appends are.
 */
export class WriterLock {
  readonly #path: string;
  readonly #holder: Holder;
  #held = false;

  constructor(
    dir: string,
    private readonly sessionId: string,
  ) {
    this.#path = join(dir, WRITER_LOCK_FILE);
    this.#holder = { pid: process.pid, ...(OWN_START ? { started: OWN_START } : {}), token: randomBytes(6).toString("hex") };
  }

  get held(): boolean {
    return this.#held;
  }

  /** Takes the lock, or throws `SessionBusyError` (a live holder) / `SessionGoneError` (the folder is gone). */
  acquire(): void {
    if (this.#held) return;
    for (let attempt = 0; attempt < 5; attempt++) {
      if (this.#tryLink()) {
        this.#held = true;
        return;
      }
      const holder = readHolder(this.#path);
      if (holder && isAlive(holder)) throw new SessionBusyError(this.sessionId, holder.pid);
      this.#breakStale(holder);
    }
    throw new SessionBusyError(this.sessionId, readHolder(this.#path)?.pid ?? 0);
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    if (readHolder(this.#path)?.token !== this.#holder.token) return;
    try {
      unlinkSync(this.#path);
    } catch {
      // already gone with its folder
    }
  }

  #tryLink(): boolean {
    // Named as every temporary of the host is, so one a killed process left is swept at the next start.
    const temp = join(dirname(this.#path), `.${basename(this.#path)}.${randomBytes(6).toString("hex")}.tmp`);
    let fd: number;
    try {
      fd = openSync(temp, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new SessionGoneError(this.sessionId);
      throw error;
    }
    try {
      writeSync(fd, JSON.stringify(this.#holder));
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, this.#path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new SessionGoneError(this.sessionId);
      throw error;
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // nothing left to tidy
      }
    }
  }

  /**
   * Moves a dead holder's lock aside, checking that what moved is still that holder's: a live lock taken
   * meanwhile by another process is put back.
   */
  #breakStale(stale: Holder | undefined): void {
    const grave = join(dirname(this.#path), `.${basename(this.#path)}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      renameSync(this.#path, grave);
    } catch {
      return;
    }
    const moved = readHolder(grave);
    if (moved && moved.token !== stale?.token) {
      try {
        linkSync(grave, this.#path);
      } catch {
        // a third process took it meanwhile; its lock stands
      }
    }
    try {
      unlinkSync(grave);
    } catch {
      // gone already
    }
  }
}
