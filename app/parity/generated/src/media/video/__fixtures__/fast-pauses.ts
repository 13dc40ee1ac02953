import type { Clock } from "../../../account/frame/clock.js";

/**
 * A clock on which the loop's pauses pass a thousand times faster while the clock
 * still reads them as spent; request budgets keep their real length, so a slow reply on a loaded machine
 * is never a time-out.
 */
export class FastPauses implements Clock {
  #offset = 0;
  readonly fired: number[] = [];

  /** `fast`: which durations pass quickly; by default every pause of the loop, none of the request budgets. */
  constructor(private readonly fast: (ms: number) => boolean = (ms) => ms <= 10_000) {}

  now(): number {
    return Date.now() + this.#offset;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    if (!this.fast(ms)) {
      const timer = setTimeout(callback, ms);
      timer.unref?.();
      return timer;
    }
    return setTimeout(() => {
      this.#offset += ms - ms / 1000;
      this.fired.push(ms);
      callback();
    }, ms / 1000);
  }

  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}
