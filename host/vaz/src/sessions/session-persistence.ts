import { stat } from "node:fs/promises";
import { join } from "node:path";
import { otherWriter, SessionBusyError } from "./writer-lock.js";
import { assertSessionId, listSessionIds, readEvents, readHeader, removeSessionDir, SessionLog, type SessionEvent, type SessionHeader } from "./session-log.js";

export interface SessionPersistence {
  readonly root: string;
  stat(id: string, options?: { signal?: AbortSignal }): Promise<{ header: SessionHeader } | undefined>;
  list(): Promise<{ header: SessionHeader }[]>;
  open(id: string, mode: "read"): Promise<{ read(): Promise<{ events: SessionEvent[] }>; close(): void }>;
  locate(header: { id: string }): { path: string } | undefined;
  flush(): Promise<void>;
  /**
   * Host side: create and load live logs. Each `create` or `load` is one hold on the shared live log,
   * given back with `release`; the log closes when the last hold goes.
   */
  create(header: SessionHeader): Promise<SessionLog>;
  load(id: string): Promise<SessionLog | undefined>;
  /**
   * Closes the live log at once (every later write is refused) and removes the session's folder;
   * throws `SessionBusyError` while another live process writes the session.
   */
  remove(id: string): Promise<boolean>;
  /** The pid of another live process that writes the session, if one does. */
  writerElsewhere(id: string): number | undefined;
  /** Gives back one hold; with `log`, only when that is still the live log of `id`. */
  release(id: string, log?: SessionLog): void;
  /** Closes every live log (the host stops). */
  closeAll(): Promise<void>;
  /**
   * Removes stored sessions that were never given a message nor a title (a new session left as it
   * was), unless live here or written by another process; answers their ids.
   */
  removeUnused(): Promise<string[]>;
}

/** A log this large has been used; an untouched one holds a few events at most. */
const UNUSED_LOG_LIMIT = 256 * 1024;

/** Session logs under `<home>/sessions/<id>/`; live logs are shared so readers see appended events at once. */
export function createSessionPersistence(root: string): SessionPersistence {
  const live = new Map<string, SessionLog>();
  const holds = new Map<SessionLog, number>();
  // Two loads of one session at once must share one log, not each read their own copy.
  const loading = new Map<string, Promise<SessionLog | undefined>>();
  const hold = (log: SessionLog) => {
    holds.set(log, (holds.get(log) ?? 0) + 1);
    return log;
  };
  const drop = (id: string, log: SessionLog) => {
    log.close();
    holds.delete(log);
    if (live.get(id) === log) live.delete(id);
  };
  const validId = (id: unknown): id is string => typeof id === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(id);
  const writerElsewhere = (id: string) => (validId(id) ? otherWriter(join(root, id)) : undefined);
  return {
    root,
    async stat(id, options) {
      options?.signal?.throwIfAborted();
      if (!validId(id)) return undefined;
      const open = live.get(id);
      if (open) return { header: { ...open.header } };
      const header = await readHeader(join(root, id));
      return header ? { header } : undefined;
    },
    async list() {
      const out: { header: SessionHeader }[] = [];
      for (const id of await listSessionIds(root)) {
        const header = live.get(id)?.header ?? (await readHeader(join(root, id)).catch(() => undefined));
        if (header) out.push({ header: { ...header } });
      }
      return out;
    },
    async open(id, mode) {
      if (mode !== "read") throw new TypeError(`session ${id}: only "read" opening is offered`);
      assertSessionId(id);
      const header = live.get(id)?.header ?? (await readHeader(join(root, id)));
      if (!header) throw new Error(`no session ${id}`);
      let closed = false;
      return {
        read: async () => {
          if (closed) throw new Error(`session ${id} reader is closed`);
          const open = live.get(id);
          return { events: open ? open.snapshot() : await readEvents(join(root, id)) };
        },
        close: () => {
          closed = true;
        },
      };
    },
    locate(header) {
      if (!validId(header?.id)) return undefined;
      return { path: join(root, header.id, "events.jsonl") };
    },
    async flush() {
      for (const log of live.values()) {
        log.flush();
        await log.settled();
      }
    },
    async create(header) {
      const log = await SessionLog.create(root, header);
      live.set(log.id, log);
      return hold(log);
    },
    async load(id) {
      const open = live.get(id);
      if (open) return hold(open);
      let pending = loading.get(id);
      if (!pending) {
        pending = SessionLog.load(root, id).then((log) => {
          if (log) live.set(id, log);
          return log;
        });
        loading.set(id, pending);
        void pending.then(
          () => loading.delete(id),
          () => loading.delete(id),
        );
      }
      const log = await pending;
      // Removed while it was being read: the caller gets nothing rather than a log of a deleted session.
      if (!log || live.get(id) !== log) return undefined;
      return hold(log);
    },
    writerElsewhere,
    release(id, log) {
      const open = live.get(id);
      if (!open || (log && log !== open)) return;
      const left = (holds.get(open) ?? 1) - 1;
      if (left > 0) holds.set(open, left);
      else drop(id, open);
    },
    async remove(id) {
      assertSessionId(id);
      // A session another live process is writing is not pulled from under it.
      const writer = writerElsewhere(id);
      if (writer !== undefined) throw new SessionBusyError(id, writer);
      await loading.get(id)?.catch(() => undefined);
      const open = live.get(id);
      if (open) {
        drop(id, open);
        // A header write already under way finishes (or fails) before the folder goes.
        await open.settled();
      }
      return removeSessionDir(root, id);
    },
    async removeUnused() {
      const removed: string[] = [];
      for (const id of await listSessionIds(root)) {
        if (live.has(id) || loading.has(id) || writerElsewhere(id) !== undefined) continue;
        const dir = join(root, id);
        const header = await readHeader(dir).catch(() => undefined);
        if (!header || (typeof header.title === "string" && header.title.trim())) continue;
        const size = await stat(join(dir, "events.jsonl")).then((info) => info.size, (error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? 0 : Infinity));
        if (size > UNUSED_LOG_LIMIT) continue;
        const events = size === 0 ? [] : await readEvents(dir).catch(() => undefined);
        if (!events || events.some((e) => e.type === "user/message")) continue;
        // Looked at again right before: a session this process started meanwhile stays.
        if (live.has(id) || loading.has(id)) continue;
        if (await removeSessionDir(root, id).catch(() => false)) removed.push(id);
      }
      return removed;
    },
    async closeAll() {
      for (const [id, log] of [...live]) {
        await log.settled();
        drop(id, log);
      }
    },
  };
}
