/*
 * Checks that queued tasks run one at a time, that a failure stays with its caller, and that work
 * waits for a hot reload to end. Order is controlled by hand, through a gate the first task waits
 * on and a fake reload service that stores work until the test releases it.
 */
import { describe, expect, it } from "vitest";
import { createSerialQueue } from "./queue.js";

const noHost = { get: () => undefined };

function gate() {
  // A promise runs its executor synchronously, so `open` is already assigned when `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("the serial work queue", () => {
  it("starts each task after the previous settles, and a failure reaches only its caller", async () => {
    const queue = createSerialQueue(noHost);
    const order: string[] = [];
    const first = gate();
    const a = queue(async () => {
      order.push("a start");
      await first.opened;
      order.push("a end");
      throw new Error("a failed");
    });
    const b = queue(() => {
      order.push("b");
      return 2;
    });
    // The queue starts work in a microtask, so one turn lets `a` reach its gate while `b` must
    // still be waiting.
    await Promise.resolve();
    expect(order).toEqual(["a start"]);
    first.open();
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe(2);
    expect(order).toEqual(["a start", "a end", "b"]);
  });

  it("holds work handed in during a hot reload until the reload is over", async () => {
    const deferred: Array<() => void> = [];
    const hmr = {
      executing: {
        exit: <T>(work: () => T) =>
          new Promise<Awaited<T>>((resolve, reject) => {
            deferred.push(() => void Promise.resolve().then(work).then((v) => resolve(v as Awaited<T>), reject));
          }),
      } as { exit<T>(work: () => T): Promise<Awaited<T>> } | undefined,
    };
    const queue = createSerialQueue({ get: <T>(name: string) => (name === "hmr" ? hmr : undefined) as T });
    let ran = false;
    const task = queue(() => {
      ran = true;
      return "done";
    });
    // A real pause gives any work that was not held back time to run, so `ran` staying false means
    // it was deferred.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ran).toBe(false);
    hmr.executing = undefined;
    for (const work of deferred) work();
    await expect(task).resolves.toBe("done");
  });
});
