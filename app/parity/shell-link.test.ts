/*
 * Checks the link over a process object: whether a channel is reported, how a send settles its
 * promise, and that stopping really removes the listener. An event emitter with a `send` method
 * takes the place of the child process.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { processShellLink } from "./shell-link.js";

class ChildProcessSide extends EventEmitter {
  sent: unknown[] = [];
  failure: Error | null = null;
  send = (message: unknown, callback: (error: Error | null) => void) => {
    this.sent.push(message);
    // Calls back after `send` has returned, with whatever `failure` holds by then: null resolves
    // the link's promise, an Error rejects it.
    queueMicrotask(() => callback(this.failure));
    return true;
  };
}

describe("processShellLink", () => {
  it("has no channel when the process cannot send", () => {
    expect(processShellLink(new EventEmitter() as any).available).toBe(false);
  });

  it("sends, reports a failed send, and stops listening when asked", async () => {
    const proc = new ChildProcessSide();
    const link = processShellLink(proc as any);
    expect(link.available).toBe(true);
    await link.send({ a: 1 });
    expect(proc.sent).toEqual([{ a: 1 }]);
    proc.failure = new Error("channel closed");
    await expect(link.send({ a: 2 })).rejects.toThrow("channel closed");

    const seen: unknown[] = [];
    const stop = link.listen((message) => seen.push(message));
    proc.emit("message", "one");
    stop();
    proc.emit("message", "two");
    expect(seen).toEqual(["one"]);
    expect(proc.listenerCount("message")).toBe(0);
  });
});
