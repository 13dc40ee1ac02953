/*
 * Checks the map that files session handles by agent id: which agents get an entry, how a filed
 * dispose behaves under overlap and failure, and when the entry leaves the map. The cases file
 * handles through `rememberSessionHandle` with a small fake context and read the result back
 * through `agentHandleStash`. The map lives on `globalThis` and so outlasts a single case, which
 * is why it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { agentHandleStash, rememberSessionHandle, type StashedAgent } from "./session-handles.js";

type Handler = (...args: any[]) => unknown;

/**
 * Keeps listeners by event name so that `emit` can call them synchronously, in order of
 * registration. Each call returns a new object, which counts because the subscription to
 * "agent/disposed" is made once per context object.
 */
function fakeContext() {
  const handlers = new Map<string, Handler[]>();
  return {
    effect: () => undefined,
    get: () => undefined,
    on: vi.fn((event: string, handler: Handler) => {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => undefined;
    }),
    emit: (event: string, ...args: unknown[]) => handlers.get(event)?.forEach((h) => h(...args)),
  };
}

const agent = (id: string, header: Record<string, unknown> = { origin: "window", delegationDepth: 0 }): StashedAgent => ({ id, session: { header } });

afterEach(() => agentHandleStash().clear());

describe("rememberSessionHandle", () => {
  it.each([
    ["a subagent", { origin: "subagent", delegationDepth: 1 }],
    ["a delegated member", { origin: "window", delegationDepth: 2 }],
  ])("files nothing for %s", (_name, header) => {
    const ctx = fakeContext();
    const member = agent("m", header);
    expect(rememberSessionHandle(ctx, { agent: member, dispose: () => undefined })).toBe(member);
    expect(agentHandleStash().has("m")).toBe(false);
  });

  it("disposes the host's handle once for concurrent calls, then forgets the entry", async () => {
    const ctx = fakeContext();
    const dispose = vi.fn(async () => undefined);
    const a = agent("a");
    rememberSessionHandle(ctx, { agent: a, dispose });
    const saved = agentHandleStash().get("a")!;
    expect(saved.agent).toBe(a);
    const first = saved.dispose();
    // The host's dispose waits behind `setImmediate`, so the mock is still untouched here. The
    // second call below gets the same pending promise, hence one call in total.
    expect(dispose).not.toHaveBeenCalled(); // not in the caller's turn
    await Promise.all([first, saved.dispose()]);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(agentHandleStash().has("a")).toBe(false);
  });

  it("passes a failed dispose on and lets the next call try again", async () => {
    const ctx = fakeContext();
    const dispose = vi.fn().mockRejectedValueOnce(new Error("busy")).mockResolvedValue(undefined);
    rememberSessionHandle(ctx, { agent: agent("a"), dispose });
    const saved = agentHandleStash().get("a")!;
    await expect(saved.dispose()).rejects.toThrow("busy");
    // A failure keeps the entry but clears the stored promise, so the next dispose starts a new
    // attempt and the mock ends at two calls.
    expect(agentHandleStash().get("a")).toBe(saved);
    await saved.dispose();
    expect(dispose).toHaveBeenCalledTimes(2);
    expect(agentHandleStash().has("a")).toBe(false);
  });

  it("a newer handle replaces the older one, and only the filed agent's disposal removes the entry", async () => {
    const ctx = fakeContext();
    const older = agent("a");
    const newer = agent("a");
    rememberSessionHandle(ctx, { agent: older, dispose: () => undefined });
    const olderSaved = agentHandleStash().get("a")!;
    rememberSessionHandle(ctx, { agent: newer, dispose: () => undefined });
    expect(ctx.on).toHaveBeenCalledTimes(1);

    // The older handle's dispose must not drop the newer entry.
    await olderSaved.dispose();
    expect(agentHandleStash().get("a")?.agent).toBe(newer);
    // Both agents have the id "a", so the listener has to compare the objects themselves; going by
    // id alone, this event would remove the newer entry.
    ctx.emit("agent/disposed", older);
    expect(agentHandleStash().get("a")?.agent).toBe(newer);
    ctx.emit("agent/disposed", newer);
    expect(agentHandleStash().has("a")).toBe(false);
  });

  it("shares a stash that the session deletion created first", () => {
    const existing = new Map();
    (globalThis as Record<string, unknown>).__solmereAgentHandles = existing;
    rememberSessionHandle(fakeContext(), { agent: agent("z"), dispose: () => undefined });
    expect(existing.has("z")).toBe(true);
  });
});
