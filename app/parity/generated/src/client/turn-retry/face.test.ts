/*
 * Drives the turn retry face against a fake host whose event log and model directory are feeds the
 * cases can publish to. A case that needs services attaches them to a fresh RetryServices, then
 * reads state, subscribes or resends through a session's face. Between them the cases pin down
 * when listeners are called, when the state object is reused, the order of calls in a resend, and
 * the text that each kind of failure answers.
 */
import { describe, expect, it, vi } from "vitest";
import { createFeed } from "../frame/feed.js";
import type { EventEntry, ModelDirectoriesService, SessionBinding, SessionsService } from "../frame/host-services.js";
import { RetryServices } from "./face.js";
import { NO_RETRY_ENTRIES } from "./plan.js";

/**
 * Renders key and parameters together, so an assertion sees both which text was asked for and what
 * was passed to it; a key without parameters reads as itself.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${JSON.stringify(params)}` : key);

/**
 * Only "s1" is known. For another id the binding lookup answers undefined while the directory
 * lookup throws, two ways of being absent that the face treats alike.
 */
function host(options: { prompt?: () => Promise<{ ok: boolean; error?: { message?: string } }>; select?: () => { ok: boolean; error?: { message?: string } } } = {}) {
  const events = createFeed<readonly EventEntry[]>([]);
  const directory = createFeed({ current: { provider: "p", model: "a" }, groups: [] });
  const binding = {
    eventSource: events,
    beginSubmission: vi.fn(() => ({ requestId: "r1" })),
    prompt: vi.fn(options.prompt ?? (async () => ({ ok: true }))),
    abandon: vi.fn(),
  } as unknown as SessionBinding & { beginSubmission: ReturnType<typeof vi.fn>; prompt: ReturnType<typeof vi.fn>; abandon: ReturnType<typeof vi.fn> };
  const select = vi.fn(options.select ?? (() => ({ ok: true })));
  const sessions: SessionsService = { list: createFeed({ byId: new Map() }), binding: (id) => (id === "s1" ? binding : undefined) };
  const modelDirectories: ModelDirectoriesService = {
    directoryFor: (id) => {
      if (id !== "s1") throw new Error(`unknown session ${id}`);
      return { store: directory, select };
    },
  };
  return { events, directory, binding, select, sessions, modelDirectories };
}

describe("the turn retry face", () => {
  it("follows the services' arrival and departure, keeping its state's identity until a part changes", () => {
    const h = host();
    const retry = new RetryServices(() => t);
    const face = retry.face("s1");
    expect(retry.face("s1")).toBe(face);
    const listener = vi.fn();
    const stop = face.subscribe(listener);
    expect(face.state()).toEqual({ entries: NO_RETRY_ENTRIES, models: undefined });
    const end = retry.attach(h.sessions, h.modelDirectories);
    // This one call is the watcher's: it first subscribes the listener to the two feeds that just
    // appeared, then calls it.
    expect(listener).toHaveBeenCalledTimes(1);
    const first = face.state();
    expect(first.models).toEqual({ current: { provider: "p", model: "a" }, groups: [] });
    // Neither snapshot changed between the two reads, so the cached object comes back.
    expect(face.state()).toBe(first);
    h.events.publish([{ type: "event", event: { type: "turn/start", data: { turn: 1 } } }]);
    expect(listener).toHaveBeenCalledTimes(2);
    // Only the entries were replaced, yet the whole state object is new, because one changed part
    // is enough.
    expect(face.state()).not.toBe(first);
    end();
    expect(listener).toHaveBeenCalledTimes(3);
    // The undo clears the services before it notifies, so a listener reading state at that moment
    // already gets the shared empty list.
    expect(face.state().entries).toBe(NO_RETRY_ENTRIES);
    // Detached from the sources once the services went.
    h.events.publish([]);
    expect(listener).toHaveBeenCalledTimes(3);
    stop();
    // Unsubscribing removed the watcher, so services arriving again neither call the listener nor
    // rewire it.
    retry.attach(h.sessions, h.modelDirectories);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("resends as one queued plain-text submission, after switching the model when asked", async () => {
    const h = host();
    const retry = new RetryServices(() => t);
    retry.attach(h.sessions, h.modelDirectories);
    expect(await retry.face("s1").resend("again", { provider: "p", model: "b" })).toBeUndefined();
    expect(h.select).toHaveBeenCalledWith({ provider: "p", model: "b" });
    expect(h.binding.beginSubmission).toHaveBeenCalledWith({ mode: "queue", text: "again", attachments: [] });
    expect(h.binding.prompt).toHaveBeenCalledWith([{ type: "text", text: "again" }], "queue", undefined, "r1");
    // Vitest numbers calls with one counter across mocks, which makes the order of two different
    // mocks comparable.
    expect(h.select.mock.invocationCallOrder[0]!).toBeLessThan(h.binding.beginSubmission.mock.invocationCallOrder[0]!);
  });

  // Columns are the label, the host's options, the session id, the model to switch to and the
  // expected text.
  it.each<[string, Parameters<typeof host>[0], string, { provider: string; model: string } | undefined, string]>([
    ["no binding", {}, "other", undefined, "unavailable"],
    ["a refused model switch", { select: () => ({ ok: false, error: { message: "model gone" } }) }, "s1", { provider: "p", model: "b" }, "model gone"],
    ["a refused prompt", { prompt: async () => ({ ok: false, error: { message: "busy" } }) }, "s1", undefined, "busy"],
    ["a prompt that throws", { prompt: async () => { throw new Error("socket closed"); } }, "s1", undefined, "socket closed"],
  ])("answers the note's text for %s", async (_label, options, sessionId, model, expected) => {
    const h = host(options);
    const retry = new RetryServices(() => t);
    retry.attach(h.sessions, h.modelDirectories);
    expect(await retry.face(sessionId).resend("again", model)).toBe(expected);
    // Of these cases only the throwing prompt leaves a begun submission to abandon; the expected
    // text doubles as the way to pick it out.
    if (expected === "socket closed") expect(h.binding.abandon).toHaveBeenCalledWith("r1");
  });

  it("answers unavailable without the services, and labels in the copy's words", async () => {
    const retry = new RetryServices(() => t);
    const face = retry.face("s1");
    expect(await face.resend("again")).toBe("unavailable");
    expect(face.labels.retryWith("B")).toBe('retryWith:{"name":"B"}');
    expect(face.labels.retryFailed("x")).toBe('retryFailed:{"message":"x"}');
  });
});
