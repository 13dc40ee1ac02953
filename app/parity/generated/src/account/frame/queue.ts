import type { ServiceLookup } from "./host-context.js";
import { outsideHmrTransaction } from "./hmr.js";

/** Enqueues one task; the caller gets the task's own value or failure. */
export type SerialQueue = <T>(task: () => T | Promise<T>) => Promise<Awaited<T>>;

/**
 * A serial work queue: each task starts once the previous one has settled, whatever its outcome. Only the
 * tail is held, and it always settles successfully, so one failed task never stops the queue. Nothing is
 * ever dropped, cancelled or timed out here. Enqueuing runs outside a hot-reload transaction.
 */
export function createSerialQueue(ctx: ServiceLookup): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<Awaited<T>> => {
    const run = tail.then(() => outsideHmrTransaction(ctx, task)) as Promise<Awaited<T>>;
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
