/** A persistent queue of feedback requests: one send at a time, growing retry delays, kept across restarts. */
import { readFile } from "node:fs/promises";
import { systemClock, type Clock } from "../account/frame/clock.js";
import { replaceFile } from "../personalization/replace-file.js";
import type { FeedbackItem } from "./feedback-body.js";

export const OUTBOX_CAP = 500;
export const MAX_DELIVERED = 2000;
export const RETRY_BASE_MS = 30_000;
export const RETRY_MAX_MS = 30 * 60_000;

export type SendOutcome = "delivered" | "retry" | "reject";

export interface OutboxEntry {
  key: string;
  dedupe: string;
  body: Record<string, unknown>;
  /** Failed sends so far. */
  attempts: number;
  /** When it is next due, in milliseconds since the epoch. */
  nextAt: number;
}

export interface OutboxOptions {
  path: string;
  send: (body: Record<string, unknown>, signal: AbortSignal) => Promise<SendOutcome>;
  log: (message: string) => void;
  clock?: Clock;
}

/** 30 s, doubling per failed send, at most 30 minutes; there is no last attempt. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === "string" &&
    typeof entry.dedupe === "string" &&
    // an endless due time (1e999 reads as Infinity) would arm a timer that fires at once, forever
    Number.isFinite(entry.attempts) &&
    Number.isFinite(entry.nextAt) &&
    !!entry.body &&
    typeof entry.body === "object" &&
    !Array.isArray(entry.body)
  );
}

export class FeedbackOutbox {
  #pending: OutboxEntry[] = [];
  /** Settled dedupes, oldest first, with when they were settled. */
  readonly #delivered = new Map<string, number>();
  #pass: Promise<void> | undefined;
  #timer: unknown;
  #writes: Promise<void> = Promise.resolve();
  #disposed = false;
  readonly #lifetime = new AbortController();
  readonly #clock: Clock;

  constructor(private readonly options: OutboxOptions) {
    this.#clock = options.clock ?? systemClock;
  }

  /** Takes in what an earlier run left; a missing or unreadable file leaves the outbox as it is. */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.options.path, "utf8");
    } catch {
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
      if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error("not an object");
    } catch (error) {
      this.options.log(`feedback outbox: ignoring an unreadable ${this.options.path}: ${messageOf(error)}`);
      return;
    }
    const file = data as { pending?: unknown; delivered?: unknown };
    const waiting = new Set(this.#pending.map((entry) => entry.key));
    const fromFile = (Array.isArray(file.pending) ? file.pending : []).filter(isEntry).filter((entry) => !waiting.has(entry.key));
    this.#pending = [...fromFile, ...this.#pending].slice(-OUTBOX_CAP);
    for (const pair of Array.isArray(file.delivered) ? file.delivered : []) {
      if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "number" && !this.#delivered.has(pair[0])) this.#delivered.set(pair[0], pair[1]);
    }
    this.#forgetOldest();
  }

  /** Queues one request (replacing a waiting one of the same key), saves and drains. */
  enqueue(item: FeedbackItem): Promise<void> {
    if (this.#disposed || this.#delivered.has(item.dedupe)) return Promise.resolve();
    const entry: OutboxEntry = { key: item.key, dedupe: item.dedupe, body: item.body as unknown as Record<string, unknown>, attempts: 0, nextAt: this.#clock.now() };
    this.#pending = this.#pending.filter((waiting) => waiting.key !== item.key);
    this.#pending.push(entry);
    if (this.#pending.length > OUTBOX_CAP) {
      this.options.log(`feedback outbox: over ${OUTBOX_CAP} waiting, dropping the oldest`);
      this.#pending = this.#pending.slice(-OUTBOX_CAP);
    }
    const saved = this.#save();
    void this.drain();
    return saved;
  }

  /** Sends everything due; a drain during a pass answers that pass. */
  drain(): Promise<void> {
    if (this.#pass) return this.#pass;
    this.#pass = this.#run().finally(() => {
      this.#pass = undefined;
      this.#wake();
    });
    return this.#pass;
  }

  /** Stops sending; what waits stays in the file for the next run. */
  dispose(): void {
    this.#disposed = true;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#lifetime.abort();
  }

  waiting(): Array<Record<string, unknown>> {
    return this.#pending.map((entry) => entry.body);
  }

  /** Resolves once every save asked for so far has ended. */
  settled(): Promise<void> {
    return this.#writes;
  }

  async #run(): Promise<void> {
    for (;;) {
      if (this.#disposed) return;
      const now = this.#clock.now();
      const entry = this.#pending.find((waiting) => waiting.nextAt <= now);
      if (!entry) return;
      let outcome: SendOutcome;
      try {
        outcome = await this.options.send(entry.body, this.#lifetime.signal);
      } catch (error) {
        this.options.log(`feedback outbox: send failed, will retry: ${messageOf(error)}`);
        outcome = "retry";
      }
      // the entry may have been replaced by a newer item of its key while it was out
      const current = this.#pending.find((waiting) => waiting.key === entry.key);
      if (outcome === "retry") {
        if (current === entry) {
          entry.attempts += 1;
          entry.nextAt = this.#clock.now() + retryDelay(entry.attempts);
        }
      } else {
        if (outcome === "reject") this.options.log(`feedback outbox: the server refused ${String(entry.body.kind)} feedback for ${String(entry.body.session_id)}; dropped`);
        if (current === entry) this.#pending = this.#pending.filter((waiting) => waiting !== entry);
        this.#remember(entry.dedupe);
      }
      await this.#save();
    }
  }

  #remember(dedupe: string): void {
    this.#delivered.delete(dedupe);
    this.#delivered.set(dedupe, this.#clock.now());
    this.#forgetOldest();
  }

  #forgetOldest(): void {
    while (this.#delivered.size > MAX_DELIVERED) this.#delivered.delete(this.#delivered.keys().next().value as string);
  }

  #wake(): void {
    if (this.#disposed) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#pending.length === 0) return;
    const due = Math.min(...this.#pending.map((entry) => entry.nextAt));
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      void this.drain();
    }, Math.max(0, due - this.#clock.now()));
  }

  /**
   * Writes the whole state as it is now, behind the previous write. The file is replaced by a rename, never
   * removed first, so a crash mid-save leaves the old state or the new one.
   */
  #save(): Promise<void> {
    const text = `${JSON.stringify({ version: 1, pending: this.#pending, delivered: [...this.#delivered] })}\n`;
    const write = this.#writes.then(() =>
      replaceFile(this.options.path, text).catch((error: unknown) => this.options.log(`feedback outbox: could not save ${this.options.path}: ${messageOf(error)}`)),
    );
    this.#writes = write;
    return write;
  }
}
