/*
 * Tests how the main view's session is picked from a list and how SessionWiring turns that into
 * the automation source, composer lookups and result openings. A fake list feed drives it:
 * publishing a new list runs the callback that attach subscribed, synchronously, so the assertions
 * can follow at once. Before attach and after its undo the wiring holds no services, and the cases
 * check both ends.
 */
import { describe, expect, it, vi } from "vitest";
import { createFeed } from "../feed.js";
import type { SessionList, SessionRow, SessionsService } from "../host-services.js";
import { mainViewSession } from "./main-view-session.js";
import { RESULT_NOT_SYNCED, SESSIONS_NOT_READY, SessionWiring } from "./session-wiring.js";

/**
 * A count of 0 means the main view does not retain the row. `extra` is spread last, so it can
 * replace the title or the retention too.
 */
const row = (id: string, mainView = 0, extra: Partial<SessionRow> = {}): SessionRow => ({ id, displayTitle: `title ${id}`, retainedBy: { mainView }, ...extra });
/**
 * Keys are strings because openResult looks ids up as strings; the Map keeps argument order, which
 * decides the row mainViewSession finds first.
 */
const listOf = (...rows: SessionRow[]): SessionList => ({ ids: rows.map((r) => String(r.id)), byId: new Map(rows.map((r) => [String(r.id), r])) });

function services(initial: SessionList) {
  const list = createFeed(initial);
  const composer = { notify: vi.fn() };
  const sessions: SessionsService = {
    list,
    // Only "live" has a binding, and every lookup through it gives the same composer, so its one
    // spy sees each notice.
    binding: (id) => (id === "live" ? ({ conversation: { input: { for: () => composer } } } as never) : undefined),
  };
  const uiWorkspace = { openSession: vi.fn(), startSession: vi.fn() };
  return { list, composer, sessions, uiWorkspace };
}

describe("mainViewSession", () => {
  it("is the first row the main view retains, a missing count counting as none", () => {
    // "a" counts 0 and "b" has no retainedBy, so both are passed over; "c" and "d" both count 1
    // and the earlier wins.
    expect(mainViewSession(listOf(row("a"), { id: "b", displayTitle: "b" }, row("c", 1), row("d", 2)))?.id).toBe("c");
    expect(mainViewSession(listOf(row("a")))).toBeUndefined();
    expect(mainViewSession(undefined)).toBeUndefined();
  });
});

describe("SessionWiring", () => {
  it("publishes the automation source only when its id, title or folder changes, and nothing when the scope ends", () => {
    const s = services(listOf(row("a", 1, { cwd: "/w" })));
    const wiring = new SessionWiring();
    const listener = vi.fn();
    wiring.automationSource.subscribe(listener);
    const end = wiring.attach(s.sessions, s.uiWorkspace);
    expect(wiring.automationSource.getSnapshot()).toEqual({ id: "a", title: "title a", cwd: "/w" });
    // This one call comes from attach itself, which publishes the current source before it
    // subscribes to the list.
    expect(listener).toHaveBeenCalledTimes(1);
    // The new row is not retained, so the source derived again is a new object with equal id,
    // title and cwd, and sameSource holds it back.
    s.list.publish(listOf(row("a", 1, { cwd: "/w" }), row("b")));
    expect(listener).toHaveBeenCalledTimes(1);
    s.list.publish(listOf(row("a", 1, { cwd: "/w", displayTitle: "renamed" })));
    expect(listener).toHaveBeenCalledTimes(2);
    s.list.publish(listOf(row("a"), row("b", 1)));
    expect(wiring.automationSource.getSnapshot()).toEqual({ id: "b", title: "title b" });
    end();
    expect(wiring.automationSource.getSnapshot()).toBeUndefined();
    // The undo has unsubscribed from the list, so this retained row must not bring the source
    // back.
    s.list.publish(listOf(row("c", 1)));
    expect(wiring.automationSource.getSnapshot()).toBeUndefined();
  });

  it("finds a live session's composer through its binding, and none without the scope", () => {
    const s = services(listOf(row("live", 1)));
    const wiring = new SessionWiring();
    // With no services attached the composer lookup gives undefined, so the notice is dropped
    // without an error.
    wiring.notify("live", "error", "lost");
    expect(s.composer.notify).not.toHaveBeenCalled();
    const end = wiring.attach(s.sessions, s.uiWorkspace);
    expect(wiring.composer("gone")).toBeUndefined();
    wiring.notify("live", "error", "refused");
    expect(s.composer.notify).toHaveBeenCalledWith("error", "refused");
    end();
    expect(wiring.composer("live")).toBeUndefined();
  });

  it("opens a result session only when the list knows it", async () => {
    const s = services(listOf(row("a", 1)));
    const wiring = new SessionWiring();
    await expect(wiring.openResult("a")).rejects.toThrow(SESSIONS_NOT_READY);
    wiring.attach(s.sessions, s.uiWorkspace);
    // The id is checked against the list before openSession is called, which is why the spy below
    // stays untouched.
    await expect(wiring.openResult("later")).rejects.toThrow(RESULT_NOT_SYNCED);
    expect(s.uiWorkspace.openSession).not.toHaveBeenCalled();
    await wiring.openResult("a");
    expect(s.uiWorkspace.openSession).toHaveBeenCalledWith("a");
  });
});
