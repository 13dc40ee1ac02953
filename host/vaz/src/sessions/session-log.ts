import { closeSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { mkdir, readFile, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../fs/atomic.js";
import { WriterLock } from "./writer-lock.js";

export { SessionBusyError, SessionGoneError } from "./writer-lock.js";

/** Session ids double as folder names: letters, digits, "_" and "-", 1 to 128 of them. */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function assertSessionId(id: unknown): asserts id is string {
  if (typeof id !== "string" || !SESSION_ID_PATTERN.test(id)) {
    throw new TypeError(`invalid session id: must be 1-128 of letters, digits, "_" and "-"`);
  }
}

export interface SessionHeader {
  id: string;
  cwd: string;
  agentPreset?: string;
  origin: string;
  delegationDepth: number;
  createdAt: string;
  /** Set for delegated sessions. */
  parentSessionId?: string;
  workspaceId?: string;
  [key: string]: unknown;
}

export interface SessionEvent {
  type: string;
  data: unknown;
  seq: number;
  time: string;
  surfaceOp?: string;
}

const HEADER_FILE = "header.json";
const EVENTS_FILE = "events.jsonl";

/**
 * One session on disk: its header (rewritten atomically) and an append-only event log, one JSON line
 * per event written straight to the file, so a crash loses at most the line being written. A torn last
 * line is skipped on reading, and the next event starts on a line of its own.
 *
 * Only one process writes a session at a time: the first write takes the folder's writer lock (and
 * reads the log again, in case another process added to it since it was loaded); while another live
 * process holds it every write throws `SessionBusyError`. A closed log refuses every write.
 */
export class SessionLog {
  #fd: number | undefined;
  #events: SessionEvent[];
  #closed = false;
  readonly #lock: WriterLock;
  /** Bytes of the events file this log has read or written. */
  #knownSize = 0;
  readonly #rereadListeners = new Set<(events: SessionEvent[]) => void>();
  /** The file ends in a line torn by a crash: the next event must start on a line of its own. */
  #tornTail = false;
  #headerWrites: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    public header: SessionHeader,
    events: SessionEvent[],
  ) {
    this.#events = events;
    this.#lock = new WriterLock(dir, header.id);
  }

  get id(): string {
    return this.header.id;
  }

  get logPath(): string {
    return join(this.dir, EVENTS_FILE);
  }

  static async create(root: string, header: SessionHeader): Promise<SessionLog> {
    assertSessionId(header.id);
    const dir = join(root, header.id);
    await mkdir(root, { recursive: true, mode: 0o700 });
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`session ${header.id} already exists`);
      throw error;
    }
    const log = new SessionLog(dir, header, []);
    log.#lock.acquire();
    await writeFileAtomic(join(dir, HEADER_FILE), JSON.stringify(header, null, 2), { createDir: false });
    return log;
  }

  static async load(root: string, id: string): Promise<SessionLog | undefined> {
    assertSessionId(id);
    const dir = join(root, id);
    const header = await readHeader(dir);
    if (!header) return undefined;
    const log = new SessionLog(dir, header, []);
    log.#take(await readFile(log.logPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return Buffer.alloc(0);
      throw error;
    }));
    return log;
  }

  /** The log's events as read from `bytes`, the whole file. */
  #take(bytes: Buffer): void {
    this.#events = parseEvents(bytes.toString("utf8"));
    this.#tornTail = bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a;
    this.#knownSize = bytes.length;
  }

  get lastSeq(): number {
    return this.#events.at(-1)?.seq ?? 0;
  }

  /** The events; while another process may be writing the log, as they stand on disk now. */
  snapshot(): SessionEvent[] {
    if (!this.#lock.held && !this.#closed) {
      let size: number | undefined;
      try {
        size = statSync(this.logPath).size;
      } catch {
        // no events file yet, or the session is gone: the events in memory stand
      }
      if (size !== undefined && size !== this.#knownSize) this.#reread();
    }
    return this.#events.slice();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Makes this process the log's writer (see the class comment). Answers true when it just became the
   * writer, with the events re-read from disk; throws when the log is closed or another process writes.
   */
  claim(): boolean {
    if (this.#closed) throw new Error(`session ${this.id} is closed`);
    if (this.#lock.held) return false;
    this.#lock.acquire();
    this.#reread();
    return true;
  }

  /** Hears the events another process appended, each time this log reads them from disk. */
  onReread(listener: (events: SessionEvent[]) => void): () => void {
    this.#rereadListeners.add(listener);
    return () => void this.#rereadListeners.delete(listener);
  }

  #reread(): void {
    let bytes = Buffer.alloc(0);
    try {
      bytes = readFileSync(this.logPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const known = this.lastSeq;
    this.#take(bytes);
    const added = this.#events.filter((e) => e.seq > known);
    if (added.length > 0) for (const listener of this.#rereadListeners) listener(added);
    try {
      const header = JSON.parse(readFileSync(join(this.dir, HEADER_FILE), "utf8")) as SessionHeader;
      if (header && header.id === this.id) this.header = header;
    } catch {
      // the header in memory stands
    }
  }

  append(type: string, data: unknown, extra: { surfaceOp?: string } = {}): SessionEvent {
    this.claim();
    const event: SessionEvent = { type, data, seq: this.lastSeq + 1, time: new Date().toISOString(), ...extra };
    const line = `${this.#tornTail ? "\n" : ""}${JSON.stringify(event)}\n`;
    this.#fd ??= openSync(this.logPath, "a", 0o600);
    writeSync(this.#fd, line);
    this.#knownSize += Buffer.byteLength(line);
    this.#tornTail = false;
    this.#events.push(event);
    return event;
  }

  /** Header writes run one after another, each with the header as it stands then. */
  updateHeader(change: Partial<SessionHeader>): Promise<void> {
    try {
      this.claim();
    } catch (error) {
      return Promise.reject(error);
    }
    this.header = { ...this.header, ...change };
    // Never makes the folder again: a header write that outlives a delete fails instead.
    const write = this.#headerWrites.then(() => writeFileAtomic(join(this.dir, HEADER_FILE), JSON.stringify(this.header, null, 2), { createDir: false }));
    this.#headerWrites = write.catch(() => undefined);
    return write;
  }

  /** Resolves once every header write asked for so far is on disk (or failed). */
  settled(): Promise<void> {
    return this.#headerWrites;
  }

  flush(): void {
    if (this.#fd !== undefined) fsyncSync(this.#fd);
  }

  close(): void {
    this.#closed = true;
    try {
      if (this.#fd !== undefined) {
        try {
          fsyncSync(this.#fd);
        } finally {
          closeSync(this.#fd);
          this.#fd = undefined;
        }
      }
    } finally {
      this.#lock.release();
    }
  }
}

export async function readHeader(dir: string): Promise<SessionHeader | undefined> {
  try {
    const parsed = JSON.parse(await readFile(join(dir, HEADER_FILE), "utf8")) as SessionHeader;
    return parsed && typeof parsed.id === "string" ? parsed : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export async function readEvents(dir: string): Promise<SessionEvent[]> {
  let text: string;
  try {
    text = await readFile(join(dir, EVENTS_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return parseEvents(text);
}

function parseEvents(text: string): SessionEvent[] {
  const events: SessionEvent[] = [];
  for (const line of text.split("\n")) {
    if (!line) continue;
    try {
      events.push(JSON.parse(line) as SessionEvent);
    } catch {
      // A torn line from a crash mid-write: everything before it is intact.
    }
  }
  return events;
}

export async function listSessionIds(root: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return names.filter((name) => SESSION_ID_PATTERN.test(name));
}

export async function removeSessionDir(root: string, id: string): Promise<boolean> {
  assertSessionId(id);
  const dir = join(root, id);
  try {
    await stat(dir);
  } catch {
    return false;
  }
  await rm(dir, { recursive: true, force: true });
  return true;
}
