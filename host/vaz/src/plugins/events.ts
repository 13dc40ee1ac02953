import type { Logger } from "../logging/logger.js";

export type Disposer = () => void | Promise<void>;
export type EventHandler = (...args: any[]) => unknown;

export interface HandlerOptions {
  /** Installed ahead of the other handlers: the outermost middleware. */
  prepend?: boolean;
  /** Accepted for every event; all plugin contexts here are host-wide, so every handler sees every agent. */
  global?: boolean;
}

/**
 * Host events. Plain events call every handler with the event's arguments and are awaited together.
 * Middleware events call handlers as a chain: each gets the event's arguments followed by `next`;
 * `next()` continues with the same arguments, `next(value)` continues with the event's subject
 * (the argument named by `subjectIndex`) replaced by `value`; the innermost answer comes from the
 * event's own terminal step. A payload object also carries `next` as a property.
 */
export class EventBus {
  readonly #handlers = new Map<string, EventHandler[]>();

  constructor(private readonly logger: Logger) {}

  on(event: string, handler: EventHandler, options: HandlerOptions = {}): Disposer {
    if (typeof handler !== "function") throw new TypeError(`handler for ${event} must be a function`);
    const list = this.#handlers.get(event) ?? [];
    // A list is never mutated in place, so an emission in progress keeps the handlers it started with.
    this.#handlers.set(event, options.prepend ? [handler, ...list] : [...list, handler]);
    return () => {
      const current = this.#handlers.get(event) ?? [];
      this.#handlers.set(
        event,
        current.filter((h) => h !== handler),
      );
    };
  }

  count(event: string): number {
    return this.#handlers.get(event)?.length ?? 0;
  }

  /** Calls every handler; a failing handler is logged and does not stop the others. */
  async emit(event: string, ...args: unknown[]): Promise<void> {
    const list = this.#handlers.get(event) ?? [];
    await Promise.all(
      list.map(async (handler) => {
        try {
          await handler(...args);
        } catch (error) {
          this.logger.error("handler of %s failed: %s", event, (error as Error)?.message ?? error);
        }
      }),
    );
  }

  /** Runs the middleware chain of `event` around `terminal`. Failures of handlers reach the caller. */
  async middleware<R>(
    event: string,
    args: unknown[],
    subjectIndex: number,
    terminal: (...args: any[]) => R | Promise<R>,
  ): Promise<R> {
    const list = this.#handlers.get(event) ?? [];
    const step = async (index: number, current: unknown[]): Promise<R> => {
      if (index >= list.length) return terminal(...current);
      const next = (...replacement: unknown[]) => {
        const passed = [...current];
        if (replacement.length > 0) passed[subjectIndex] = replacement[0];
        return step(index + 1, passed);
      };
      const payload = current[0];
      if (payload && typeof payload === "object" && !Array.isArray(payload)) {
        Object.defineProperty(payload, "next", { value: next, configurable: true, enumerable: false, writable: true });
      }
      return (await (list[index] as EventHandler)(...current, next)) as R;
    };
    return step(0, args);
  }
}
