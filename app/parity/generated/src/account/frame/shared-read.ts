/**
 * A read that callers share: while one runs for the current account generation every caller gets its
 * reply, and a value younger than `freshMs` answers without a request. `forget` starts a new generation,
 * so nothing read before it reaches the cache.
 */
interface InFlight<Reply> {
  generation: number;
  reply: Promise<Reply>;
  controller: AbortController;
  waiting: number;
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
    let flight = this.#inFlight?.generation === this.#generation ? this.#inFlight : undefined;
    if (!flight) {
      const controller = new AbortController();
      const started: InFlight<Reply> = { generation: this.#generation, controller, waiting: 0, reply: Promise.resolve(undefined as Reply) };
      started.reply = fetch(started.generation, controller.signal).finally(() => {
        if (this.#inFlight === started) this.#inFlight = undefined;
      });
      this.#inFlight = started;
      flight = started;
    }
    const joined = flight;
    joined.waiting++;
    if (!signal || !cancelled) {
      // a caller that cannot leave holds the read until it settles
      joined.waiting = Number.POSITIVE_INFINITY;
      return joined.reply;
    }
    if (signal.aborted) {
      this.#leave(joined);
      return Promise.resolve(cancelled());
    }
    return new Promise<Reply>((resolve, reject) => {
      const leave = () => {
        this.#leave(joined);
        resolve(cancelled());
      };
      signal.addEventListener("abort", leave, { once: true });
      joined.reply.then(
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

  #leave(flight: InFlight<Reply>): void {
    flight.waiting--;
    if (flight.waiting > 0) return;
    if (this.#inFlight === flight) this.#inFlight = undefined;
    flight.controller.abort();
  }

  forget(): void {
    this.#generation++;
    this.#last = undefined;
    this.#inFlight = undefined;
  }
}
