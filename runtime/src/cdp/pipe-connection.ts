/*
 * Sends numbered commands to a browser over a pair of streams and matches its answers to the
 * waiting promises by id. Incoming bytes go through the NUL framing to `#dispatch`, which settles
 * a waiting call when the message has an id and otherwise emits it as an event under its method
 * name. A call ends by answer, timeout, abort, session failure or closing, whichever comes first,
 * and is then forgotten. Closing is final: it fails what still waits, and later sends are refused.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import { NulFraming } from "./nul-framing.js";

export type CdpParams = Record<string, unknown>;
/**
 * `resolve` and `reject` are the wrapped versions made in `send`: calling either one also removes
 * the entry, the timer and the abort listener.
 */
type Pending = { resolve: (value: any) => void; reject: (error: Error) => void; method: string; sessionId?: string };

export interface SendOptions {
  /** The call fails with a CdpTimeoutError when no answer came within this time. */
  timeoutMs?: number;
  /**
   * Aborting only stops the waiting; a command already written is not recalled from the browser.
   */
  signal?: AbortSignal;
}

export class CdpError extends Error {
  override readonly name: string = "CdpError";
  constructor(readonly method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

export class CdpTimeoutError extends CdpError {
  override readonly name = "CdpTimeoutError";
  constructor(method: string, readonly timeoutMs: number) {
    super(method, `no answer within ${timeoutMs} ms`);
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
  readonly #framing: NulFraming;
  #nextId = 1;
  #closed = false;

  static ofBrowser(browser: ChildProcess): PipeConnection {
    // Both entries exist only if the process was spawned with pipes at positions 3 and 4 of its
    // `stdio`.
    const out = browser.stdio[3] as Writable | undefined;
    const input = browser.stdio[4] as Readable | undefined;
    if (!out || !input) throw new Error("the browser was started without its DevTools pipe");
    return new PipeConnection(out, input);
  }

  constructor(out: Writable, input: Readable, maxMessageBytes?: number) {
    this.#out = out;
    this.#framing = new NulFraming(maxMessageBytes);
    // Zero lifts Node's warning at more than ten listeners for one event; each session may add its
    // own for the same method.
    this.#events.setMaxListeners(0);
    input.on("data", (chunk: Buffer) => {
      let messages: string[];
      try {
        messages = this.#framing.push(chunk);
      } catch (error) {
        // Closing before the stream is destroyed keeps this reason: the "close" event that follows
        // finds the connection closed already and changes nothing.
        this.#close(new Error(`the browser broke its DevTools pipe: ${(error as Error).message}`));
        input.destroy();
        return;
      }
      for (const raw of messages) this.#dispatch(raw);
    });
    input.on("close", () => this.#close(new Error("the browser closed its DevTools pipe")));
    out.on("error", () => this.#close(new Error("the browser closed its DevTools pipe")));
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string, options: SendOptions = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(method, "the browser is gone"));
    if (options.signal?.aborted) return Promise.reject(new CdpError(method, "cancelled"));
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => settle(() => reject(new CdpError(method, "cancelled")));
      const settle = (finish: () => void) => {
        // `delete` returns true just once per id, so the first outcome wins and a later answer,
        // timeout or abort does nothing.
        if (!this.#pending.delete(id)) return;
        if (timer) clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
        finish();
      };
      // The entry is stored before the command is written, so an answer cannot arrive without its
      // call.
      this.#pending.set(id, {
        method,
        sessionId,
        resolve: (value) => settle(() => resolve(value)),
        reject: (error) => settle(() => reject(error)),
      });
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => settle(() => reject(new CdpTimeoutError(method, options.timeoutMs as number))), options.timeoutMs);
        // A waiting deadline alone does not keep the process running.
        timer.unref();
      }
      options.signal?.addEventListener("abort", onAbort, { once: true });
      this.#out.write(`${message}\0`);
    });
  }

  /** Rejects every call of one session still waiting (its renderer is gone and will never answer them). */
  failSession(sessionId: string, error: Error): void {
    // The loop runs over a copy because each reject removes its entry from the map.
    for (const pending of [...this.#pending.values()]) if (pending.sessionId === sessionId) pending.reject(error);
  }

  /** Events of the browser target (no session) or of one session. */
  on(method: string, listener: (params: any, sessionId: string | undefined) => void): () => void {
    this.#events.on(method, listener);
    return () => this.#events.off(method, listener);
  }

  onClose(listener: (error: Error) => void): void {
    // This name shares the emitter with the protocol's event names; `once` drops the listener
    // after its call.
    this.#events.once("__closed", listener);
  }

  #dispatch(raw: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(raw);
    } catch {
      // A message that is not valid JSON is skipped, and the connection stays open.
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      // The call has been settled already, for example by its timeout.
      if (!pending) return;
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result);
    } else if (message.method) {
      this.#events.emit(message.method, message.params ?? {}, message.sessionId);
    }
  }

  #close(error: Error): void {
    if (this.#closed) return;
    // Set before the listeners run, so a `send` from one of them is refused at once.
    this.#closed = true;
    for (const pending of [...this.#pending.values()]) pending.reject(new CdpError(pending.method, error.message));
    this.#pending.clear();
    this.#events.emit("__closed", error);
  }
}

/** A view of the connection bound to one target's session. */
export class CdpSession {
  constructor(readonly connection: PipeConnection, readonly sessionId: string) {}
  send<T = any>(method: string, params: CdpParams = {}, options?: SendOptions): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId, options);
  }
  on(method: string, listener: (params: any) => void): () => void {
    // The connection emits by method name alone, so events of other sessions arrive here too and
    // are filtered out by id.
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}
