import { join } from "node:path";
import { assertSessionId, listSessionIds, readEvents, readHeader, removeSessionDir, SessionLog, type SessionEvent, type SessionHeader } from "./session-log.js";

export interface SessionPersistence {
  readonly root: string;
  stat(id: string, options?: { signal?: AbortSignal }): Promise<{ header: SessionHeader } | undefined>;
  list(): Promise<{ header: SessionHeader }[]>;
  open(id: string, mode: "read"): Promise<{ read(): Promise<{ events: SessionEvent[] }>; close(): void }>;
  locate(header: { id: string }): { path: string } | undefined;
  flush(): Promise<void>;
  /** Host side: create and load live logs. */
  create(header: SessionHeader): Promise<SessionLog>;
  load(id: string): Promise<SessionLog | undefined>;
  remove(id: string): Promise<boolean>;
  /** Closes a live log (its agent went away); the next load reads it from disk again. */
  release(id: string): void;
}

/** Session logs under `<home>/sessions/<id>/`; live logs are shared so readers see appended events at once. */
export function createSessionPersistence(root: string): SessionPersistence {
  const live = new Map<string, SessionLog>();
  const validId = (id: unknown): id is string => typeof id === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(id);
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
      return log;
    },
    async load(id) {
      const open = live.get(id);
      if (open) return open;
      const log = await SessionLog.load(root, id);
      if (log) live.set(id, log);
      return log;
    },
    release(id) {
      live.get(id)?.close();
      live.delete(id);
    },
    async remove(id) {
      const open = live.get(id);
      open?.close();
      live.delete(id);
      return removeSessionDir(root, id);
    },
  };
}
