/**
 * A read that callers share: while one runs for the current account generation every caller gets its
 * reply, and a value younger than `freshMs` answers without a request. `forget` starts a new generation,
 * so nothing read before it reaches the cache.
 */
/** A read every caller shares; it runs on a signal of its own, ended once no caller waits any more. */
export interface SharedFlight<T> {
  reply: Promise<T>;
  controller: AbortController;
  waiting: number;
}

/** Starts a shared read; `settled` runs once it has answered or failed. */
export function startFlight<T>(start: (signal: AbortSignal) => Promise<T>, settled: (flight: SharedFlight<T>) => void): SharedFlight<T> {
  const controller = new AbortController();
  const flight: SharedFlight<T> = { controller, waiting: 0, reply: Promise.resolve(undefined as T) };
  flight.reply = start(controller.signal).finally(() => settled(flight));
  return flight;
}

/**
 * Waits for a shared read. A caller whose `signal` ends stops waiting and gets `left()`; the read is cut
 * short (after `dropped`) only once every caller that joined it has gone, so one caller leaving never ends
 * the reply another still waits for. A caller without a signal holds the read until it settles.
 */
export function joinFlight<T>(flight: SharedFlight<T>, signal: AbortSignal | undefined, left: (reason: unknown) => Promise<T>, dropped: () => void): Promise<T> {
  if (!signal) {
    flight.waiting = Number.POSITIVE_INFINITY;
    return flight.reply;
  }
  flight.waiting++;
  return new Promise<T>((resolve, reject) => {
    const leave = () => {
      flight.waiting--;
      if (flight.waiting <= 0) {
        dropped();
        flight.controller.abort(signal.reason);
      }
      resolve(left(signal.reason));
    };
    signal.addEventListener("abort", leave, { once: true });
    flight.reply.then(
      (value) => {
        signal.removeEventListener("abort", leave);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", leave);
        reject(error);
      },
    );
  });
}

interface InFlight<Reply> extends SharedFlight<Reply> {
  generation: number;
}

export class SharedRead<Value extends { fetchedAt: number }, Reply> {
  #generation = 0;
  #last: Value | undefined;
  #inFlight: InFlight<Reply> | undefined;

  constructor(
    private readonly freshMs: number,
    readonly now: () => number,
  ) {}

  get last(): Value | undefined {
    return this.#last;
  }

  /** Whether a read begun in `generation` still belongs to the current account. */
  isCurrent(generation: number): boolean {
    return generation === this.#generation;
  }

  /** Keeps a value read in `generation`; a value of an older generation is dropped. */
  keep(generation: number, value: Value): void {
    if (this.isCurrent(generation)) this.#last = value;
  }

  /**
   * Answers from a fresh value, joins the read in flight for this generation, or starts one. The read runs
   * on a signal of its own: a caller whose `signal` ends stops waiting with `cancelled()`, and the read is
   * cut short only once every caller that joined it has gone, so one caller leaving never ends the reply
   * another still waits for.
   */
  read(
    force: boolean,
    fromCache: (value: Value) => Reply,
    fetch: (generation: number, signal: AbortSignal) => Promise<Reply>,
    signal?: AbortSignal,
    cancelled?: () => Reply,
  ): Promise<Reply> {
    const last = this.#last;
    if (!force && last && this.now() - last.fetchedAt < this.freshMs) return Promise.resolve(fromCache(last));
    if (signal?.aborted && cancelled) return Promise.resolve(cancelled());
    let flight = this.#inFlight?.generation === this.#generation ? this.#inFlight : undefined;
    if (!flight) {
      const generation = this.#generation;
      const started: InFlight<Reply> = Object.assign(
        startFlight(
          (shared) => fetch(generation, shared),
          (done) => {
            if (this.#inFlight === done) this.#inFlight = undefined;
          },
        ),
        { generation },
      );
      this.#inFlight = started;
      flight = started;
    }
    const joined = flight;
    return joinFlight(
      joined,
      cancelled ? signal : undefined,
      () => Promise.resolve(cancelled!()),
      () => {
        if (this.#inFlight === joined) this.#inFlight = undefined;
      },
    );
  }

  forget(): void {
    this.#generation++;
    this.#last = undefined;
    this.#inFlight = undefined;
  }
}
