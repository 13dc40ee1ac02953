/**
 * A read that callers share: while one runs for the current account generation every caller gets its
 * reply, and a value younger than `freshMs` answers without a request. `forget` starts a new generation,
 * so nothing read before it reaches the cache.
 */
export class SharedRead<Value extends { fetchedAt: number }, Reply> {
  #generation = 0;
  #last: Value | undefined;
  #inFlight: { generation: number; reply: Promise<Reply> } | undefined;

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

  read(force: boolean, fromCache: (value: Value) => Reply, fetch: (generation: number) => Promise<Reply>): Promise<Reply> {
    const last = this.#last;
    if (!force && last && this.now() - last.fetchedAt < this.freshMs) return Promise.resolve(fromCache(last));
    if (this.#inFlight?.generation === this.#generation) return this.#inFlight.reply;
    const generation = this.#generation;
    const reply = fetch(generation).finally(() => {
      if (this.#inFlight?.reply === reply) this.#inFlight = undefined;
    });
    this.#inFlight = { generation, reply };
    return reply;
  }

  forget(): void {
    this.#generation++;
    this.#last = undefined;
    this.#inFlight = undefined;
  }
}
