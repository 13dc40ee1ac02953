/*
 * Runs a real SummonController against a hand-built host and checks what reaches a session: the
 * preset switch, the case call, the draft and any notice. Each test builds its own host from a
 * session list, calls `summon`, waits for the asynchronous `apply` and then reads the host's spies
 * and composers. Nothing here connects the session feed to the controller, so after publishing a
 * new list a test has to call `apply` or `summon` itself. The last block calls
 * `primeSkillDecoration` directly, without a host.
 */
import { describe, expect, it, vi } from "vitest";
import { createFeed } from "../frame/feed.js";
import type { SessionList, SessionRow } from "../frame/host-services.js";
import { primeSkillDecoration, SummonController, type PresetSwitchReply, type TriggerController } from "./summon.js";

/**
 * By default a row is blank, held by the main view and reports no preset, so `summon` applies to
 * it at once; tests override just the field that matters to them.
 */
const row = (id: string, extra: Partial<SessionRow> = {}): SessionRow => ({ id, displayTitle: id, blank: true, retainedBy: { mainView: 1 }, projectionValues: { agentPreset: null }, ...extra });
const listOf = (...rows: SessionRow[]): SessionList => ({ byId: new Map(rows.map((r) => [String(r.id), r])) });

/** A host with one composer per session, whose draft revision counts every write. */
function host(initial: SessionList, select: (sessionId: string, preset: string) => Promise<PresetSwitchReply> = async () => ({ ok: true })) {
  const list = createFeed(initial);
  const composers = new Map<string, { draft: string; draftRev: number; notices: [string, string][] }>();
  // Creates the entry on first use, so a test can seed a draft before the controller touches the
  // session, or read an empty one for a session nobody wrote to.
  const composer = (id: string) => {
    let c = composers.get(id);
    if (!c) composers.set(id, (c = { draft: "", draftRev: 0, notices: [] }));
    return c;
  };
  // Ids whose `binding` answers. "c" is left out on purpose: its row can be in the list while no
  // composer is reachable.
  const mounted = new Set<string>(["a", "b", "new"]);
  // The lexicon already holds "known" but not "pdf", so a "/pdf " token still needs tracking.
  const trigger = { lexicon: { "/": ["known"] } as Record<string, string[]>, track: vi.fn(), dismiss: vi.fn() };
  const remote = { agentPresets: { list: vi.fn(), select: vi.fn(select) } };
  // Looked up by name at the time of each `get`, so a test can delete an entry after the
  // controller is built and the controller will find it gone.
  const services: Record<string, unknown> = { remote, inputTriggers: { sessionOf: () => trigger, registerSource: vi.fn() } };
  const uiWorkspace = { openSession: vi.fn(), startSession: vi.fn() };
  const sessions = {
    list,
    binding: (id: string) =>
      mounted.has(id)
        ? ({
            conversation: {
              input: {
                for: () => ({
                  state: { getSnapshot: () => ({ draft: composer(id).draft, draftRev: composer(id).draftRev }) },
                  // Raises the revision by one per write, so the controller's first write gives
                  // revision 1. Tests that assign `draft` directly leave the revision alone.
                  setDraft: (text: string) => Object.assign(composer(id), { draft: text, draftRev: composer(id).draftRev + 1 }),
                  notify: (level: string, text: string) => composer(id).notices.push([level, text]),
                }),
              },
            },
          } as never)
        : undefined,
  };
  const calls = { attach: vi.fn(), detach: vi.fn() };
  const controller = new SummonController({ sessions, uiWorkspace, get: (name) => services[name] }, calls);
  return { list, composer, mounted, trigger, remote, services, uiWorkspace, calls, controller };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, which lets `apply` get past
 * its awaited `select` and finish. This holds because the fakes settle without timers of their
 * own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SummonController", () => {
  it("applies at once to a blank session on screen, with no select when it already runs the preset", async () => {
    const h = host(listOf(row("a", { projectionValues: { agentPreset: "writer" } })));
    // The row already reports "writer", so the switch is skipped. The request carries no case,
    // hence the detach call expected below.
    h.controller.summon({ preset: "writer", prompt: "写一篇稿子" });
    await settle();
    expect(h.uiWorkspace.openSession).toHaveBeenCalledWith("a");
    expect(h.remote.agentPresets.select).not.toHaveBeenCalled();
    expect(h.calls.detach).toHaveBeenCalledWith("a");
    expect(h.composer("a").draft).toBe("写一篇稿子");
    expect(h.controller.pending).toBeUndefined();
  });

  it.each([
    ["no preset reported", null, 1],
    ["another preset", "standard", 1],
    ["the same preset", "writer", 0],
  ])("after a turn starts a session with the preset and takes the request on its blank row (%s)", async (_name, reported, selects) => {
    // A session that is no longer blank can't take the request, so `summon` goes to `startSession`
    // and the request stays pending.
    const h = host(listOf(row("a", { blank: false })));
    h.controller.summon({ preset: "writer", prompt: "hi" });
    expect(h.uiWorkspace.startSession).toHaveBeenCalledWith(undefined, { agentPreset: "writer" });
    // The list still shows no blank session, so this call must return before it clears the pending
    // request.
    await h.controller.apply();
    expect(h.controller.pending).toBeDefined();
    // "a" leaves the main view and the blank "new" takes its place. The requested preset is
    // compared with the reported one even for a session started with it: null or "standard" costs
    // one select, "writer" none.
    h.list.publish(listOf(row("a", { blank: false, retainedBy: { mainView: 0 } }), row("new", { projectionValues: { agentPreset: reported } })));
    await h.controller.apply();
    expect(h.remote.agentPresets.select).toHaveBeenCalledTimes(selects);
    expect(h.composer("new").draft).toBe("hi");
    expect(h.controller.pending).toBeUndefined();
  });

  it("starts a session without options when the request names no preset", () => {
    const h = host(listOf());
    h.controller.summon({ prompt: "x" });
    // Expects an empty argument list, not an options object with an undefined preset.
    expect(h.uiWorkspace.startSession).toHaveBeenCalledWith();
  });

  it("of two summons lands the second prompt, keeps the first preset when the second names none, and detaches the first's case", async () => {
    const h = host(listOf(row("a")));
    h.controller.summon({ preset: "writer", prompt: "first", caseReference: { playbookId: 7 } });
    await settle();
    // The fake `select` doesn't change the list, so the test publishes the preset the session
    // would now report.
    h.list.publish(listOf(row("a", { projectionValues: { agentPreset: "writer" } })));
    // Naming no preset skips the switch, and naming no case detaches playbook 7. The draft "first"
    // equals the controller's last write, so "second" may replace it.
    h.controller.summon({ prompt: "second" });
    await settle();
    expect(h.remote.agentPresets.select.mock.calls).toEqual([["a", "writer"]]);
    expect(h.calls.attach).toHaveBeenCalledWith(7, "a");
    expect(h.calls.detach).toHaveBeenCalledWith("a");
    expect(h.composer("a").draft).toBe("second");
  });

  it.each([
    ["typed text", "my own words"],
    ["whitespace", "  "],
  ])("never replaces %s, yet still switches the preset and the case", async (_name, typed) => {
    const h = host(listOf(row("a")));
    // Set behind the controller's back, so it has no record of this text and treats it as the
    // user's. Two spaces count too, since only the exact empty string is free to overwrite.
    h.composer("a").draft = typed;
    h.controller.summon({ preset: "writer", prompt: "ours", caseReference: { playbookId: 3 } });
    await settle();
    expect(h.remote.agentPresets.select).toHaveBeenCalledWith("a", "writer");
    expect(h.calls.attach).toHaveBeenCalledWith(3, "a");
    expect(h.composer("a").draft).toBe(typed);
  });

  it("replaces its own earlier text, but not once the user edited it", async () => {
    const h = host(listOf(row("a")));
    h.controller.summon({ prompt: "one" });
    await settle();
    h.controller.summon({ prompt: "two" });
    await settle();
    expect(h.composer("a").draft).toBe("two");
    // No longer equal to the remembered "two", so from here on the draft belongs to the user and
    // "three" is not written.
    h.composer("a").draft = "two, edited";
    h.controller.summon({ prompt: "three" });
    await settle();
    expect(h.composer("a").draft).toBe("two, edited");
  });

  it("writes nothing for an empty prompt, leaving text already there", async () => {
    const h = host(listOf(row("a")));
    h.composer("a").draft = "kept";
    h.controller.summon({ prompt: "" });
    await settle();
    expect(h.composer("a").draft).toBe("kept");
    // The case call comes before the draft step, so an empty prompt doesn't hold it back.
    expect(h.calls.detach).toHaveBeenCalledWith("a");
  });

  it("shows a refused switch as an error notice and writes no draft and no case call", async () => {
    const h = host(listOf(row("a")), async () => ({ ok: false, error: { message: "会话已经开始，不能切换预设" } }));
    h.controller.summon({ preset: "writer", prompt: "hi", caseReference: { playbookId: 1 } });
    await settle();
    // The reply's message is passed on unchanged. A refusal ends `apply` before the case calls and
    // the draft, which is why neither spy below was called.
    expect(h.composer("a").notices).toEqual([["error", "会话已经开始，不能切换预设"]]);
    expect(h.composer("a").draft).toBe("");
    expect(h.calls.attach).not.toHaveBeenCalled();
    expect(h.calls.detach).not.toHaveBeenCalled();
  });

  it("drops the request silently when the switch throws or the remote service is gone", async () => {
    const throwing = host(listOf(row("a")), async () => Promise.reject(new Error("closed")));
    throwing.controller.summon({ preset: "writer", prompt: "hi" });
    await settle();
    // Unlike a refused reply, a thrown error leaves no notice.
    expect(throwing.composer("a")).toMatchObject({ draft: "", notices: [] });
    const gone = host(listOf(row("a")));
    delete gone.services.remote;
    gone.controller.summon({ preset: "writer", prompt: "hi" });
    await settle();
    expect(gone.composer("a").draft).toBe("");
    // The request is taken before the service lookup, so it is gone even though nothing was
    // applied; a later `apply` won't retry it.
    expect(gone.controller.pending).toBeUndefined();
  });

  it("still switches and calls the case when no composer is mounted; the prompt is lost", async () => {
    // "c" is blank and on screen but not mounted, so `select` and `detach`, which need just the
    // id, still run while the draft step finds no composer.
    const h = host(listOf(row("c")));
    h.controller.summon({ preset: "writer", prompt: "lost" });
    await settle();
    expect(h.remote.agentPresets.select).toHaveBeenCalledWith("c", "writer");
    expect(h.calls.detach).toHaveBeenCalledWith("c");
    expect(h.composer("c").draft).toBe("");
  });

  it("primes a skill token after writing it, and writes it without priming when inputTriggers is absent", async () => {
    const h = host(listOf(row("a")));
    h.controller.summon({ prompt: "/pdf ", skillToken: "pdf" });
    await settle();
    // Caret 4 is the length of "/pdf", just before the space, and 1 is the revision after the
    // controller's own write, read back from the composer.
    expect(h.trigger.track).toHaveBeenCalledWith("/pdf ", 4, { tier: "plain" }, 1);
    expect(h.trigger.dismiss).toHaveBeenCalled();
    const bare = host(listOf(row("a")));
    delete bare.services.inputTriggers;
    bare.controller.summon({ prompt: "/pdf ", skillToken: "pdf" });
    await settle();
    expect(bare.composer("a").draft).toBe("/pdf ");
  });
});

describe("primeSkillDecoration", () => {
  // The draft must begin with the token and a space: "/pdf" lacks the space, "/pdfx " continues
  // the word and " /pdf " starts too late. "/known " has the right form but is already in the
  // lexicon.
  it.each([
    ["/pdf read this", "pdf", true],
    ["/pdf", "pdf", false],
    ["/pdfx ", "pdf", false],
    [" /pdf ", "pdf", false],
    ["/known ", "known", false],
  ])("%j with skill %s tracks: %s", (draft, skill, tracks) => {
    const controller: TriggerController = { lexicon: { "/": ["known"] }, track: vi.fn(), dismiss: vi.fn() };
    primeSkillDecoration(controller, draft, 5, skill);
    expect(vi.mocked(controller.track).mock.calls.length > 0).toBe(tracks);
    // `dismiss` must go with `track` in both directions: called after tracking, and not called
    // when there was nothing to track.
    expect(vi.mocked(controller.dismiss).mock.calls.length > 0).toBe(tracks);
  });
});
