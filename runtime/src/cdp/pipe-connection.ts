import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
type Pending = { resolve: (value: any) => void; reject: (error: Error) => void; method: string };

export class CdpError extends Error {
  override readonly name = "CdpError";
  constructor(readonly method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

/**
 * DevTools protocol over `--remote-debugging-pipe`: fd 3 carries commands to the browser, fd 4 its answers,
 * each message NUL-terminated JSON. Sessions are "flat": one connection, messages tagged by `sessionId`.
 * No TCP port is opened, so no other local program can drive the browser.
 */
export class PipeConnection {
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #events = new EventEmitter();
  #nextId = 1;
  #buffer = "";
  #closed = false;

  constructor(browser: ChildProcess) {
    const out = browser.stdio[3] as Writable | undefined;
    const input = browser.stdio[4] as Readable | undefined;
    if (!out || !input) throw new Error("the browser was started without its DevTools pipe");
    this.#out = out;
    this.#events.setMaxListeners(0);
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.#receive(chunk));
    input.on("close", () => this.#close(new Error("the browser closed its DevTools pipe")));
    out.on("error", () => this.#close(new Error("the browser closed its DevTools pipe")));
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(method, "the browser is gone"));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.#out.write(`${message}\0`);
    });
  }

  /** Events of the browser target (no session) or of one session. */
  on(method: string, listener: (params: any, sessionId: string | undefined) => void): () => void {
    this.#events.on(method, listener);
    return () => this.#events.off(method, listener);
  }

  onClose(listener: (error: Error) => void): void {
    this.#events.once("__closed", listener);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    while ((end = this.#buffer.indexOf("\0")) >= 0) {
      const raw = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
      try {
        message = JSON.parse(raw);
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const pending = this.#pending.get(message.id);
        if (!pending) continue;
        this.#pending.delete(message.id);
        if (message.error) pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
        else pending.resolve(message.result);
      } else if (message.method) {
        this.#events.emit(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }

  #close(error: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new CdpError(pending.method, error.message));
    this.#pending.clear();
    this.#events.emit("__closed", error);
  }
}

/** A view of the connection bound to one target's session. */
export class CdpSession {
  constructor(readonly connection: PipeConnection, readonly sessionId: string) {}
  send<T = any>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }
  on(method: string, listener: (params: any) => void): () => void {
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}
