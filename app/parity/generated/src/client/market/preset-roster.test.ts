/*
 * Covers the observable preset list, the chip name derived from its view, and the skill lexicon
 * source with its authoring draft. A fake remote stands in for the host, so the cases can count
 * calls, delay an answer or make it fail. The roster commits a view only after a successful read,
 * and clearing a session or naming a chip relies on the default id found in that view.
 */
import { describe, expect, it, vi } from "vitest";
import { chipName, PresetRoster, type PresetRosterView } from "./preset-roster.js";
import { skillCreationDraft, skillLexiconSource } from "./skill-lexicon.js";

/**
 * Two presets claim to be the default and the first in list order must win; "bare" has no name and
 * is listed under its id.
 */
const presets = [
  { id: "standard", name: "Standard", isDefault: true },
  { id: "writer", name: "写手" },
  { id: "bare" },
  { id: "second-default", isDefault: true },
];

/**
 * The roster gets a function rather than the remote itself, because it asks for the remote again
 * on every read and clear.
 */
function remoteWith(list: () => Promise<unknown>, select = vi.fn(async () => ({ ok: true }))) {
  const agentPresets = { list: vi.fn(list), select };
  return { agentPresets, roster: new PresetRoster(() => ({ agentPresets }) as never) };
}

describe("PresetRoster", () => {
  it("makes one list call for a burst of loads, all of which resolve with the committed view", async () => {
    // The list call runs synchronously inside the first load, so answer is already assigned when
    // the test resolves it below.
    let answer!: (value: unknown) => void;
    const { agentPresets, roster } = remoteWith(() => new Promise((resolve) => (answer = resolve)));
    const listener = vi.fn();
    roster.subscribe(listener);
    const loads = [roster.load(), roster.load(), roster.load()];
    answer({ ok: true, value: { presets } });
    await Promise.all(loads);
    expect(agentPresets.list).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    const view = roster.getSnapshot();
    expect(view).toMatchObject({ read: true, defaultId: "standard" });
    expect([...view.rows]).toEqual([["standard", { name: "Standard" }], ["writer", { name: "写手" }], ["bare", { name: "bare" }], ["second-default", { name: "second-default" }]]);
    // The finished read has cleared its slot, so this load starts a second host call, and answer
    // now resolves that new promise.
    const again = roster.load();
    answer({ ok: true, value: { presets } });
    await again;
    expect(agentPresets.list).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a refusal", async () => ({ ok: false, error: { message: "no" } })],
    ["a throw", async () => Promise.reject(new Error("closed"))],
  ])("keeps the previous view after %s", async (_name, failing) => {
    // The remote calls whatever next holds at that moment, which lets the same roster succeed
    // first and fail afterwards.
    let next: () => Promise<unknown> = async () => ({ ok: true, value: { presets } });
    const { roster } = remoteWith(() => next());
    await roster.load();
    const before = roster.getSnapshot();
    next = failing;
    await roster.load();
    // Identity is compared, not content: a failed read must not replace the view object, or
    // observers would take it for a change.
    expect(roster.getSnapshot()).toBe(before);
  });

  it("reads nothing without remote, and stays unread", async () => {
    const roster = new PresetRoster(() => undefined);
    await roster.load();
    expect(roster.getSnapshot().read).toBe(false);
  });

  it("clears to the default, answering the host's refusal; without a default it calls nothing", async () => {
    const select = vi.fn(async () => ({ ok: false, error: { message: "会话已开始" } }));
    const { roster } = remoteWith(async () => ({ ok: true, value: { presets } }), select as never);
    // Nothing has been loaded, so no default id is known and clear returns before it reaches the
    // host.
    expect(await roster.clear("s1")).toBeUndefined();
    expect(select).not.toHaveBeenCalled();
    await roster.load();
    expect(await roster.clear("s1")).toBe("会话已开始");
    expect(select).toHaveBeenCalledWith("s1", "standard");

    // This list loads successfully but marks no default, so clear has nothing to select, just as
    // before a read.
    const noDefault = remoteWith(async () => ({ ok: true, value: { presets: [{ id: "writer" }] } }));
    await noDefault.roster.load();
    expect(await noDefault.roster.clear("s1")).toBeUndefined();
    expect(noDefault.agentPresets.select).not.toHaveBeenCalled();
  });
});

describe("chipName", () => {
  // A chip appears only for a preset other than the default. An id missing from the rows is shown
  // as it is, and without a known default even "standard" gets its name.
  const read: PresetRosterView = { read: true, defaultId: "standard", rows: new Map([["standard", { name: "Standard" }], ["writer", { name: "写手" }]]) };
  it.each([
    ["before the first read", { ...read, read: false }, "writer", undefined],
    ["no preset", read, null, undefined],
    ["an empty id", read, "", undefined],
    ["the default", read, "standard", undefined],
    ["a listed preset", read, "writer", "写手"],
    ["an unlisted preset", read, "fresh-expert", "fresh-expert"],
    ["any preset without a default", { read: true, rows: read.rows }, "standard", "Standard"],
  ] as const)("%s gives %j", (_name, view, preset, name) => expect(chipName(view, preset)).toBe(name));
});

describe("the skill lexicon source and the authoring draft", () => {
  it("offers no candidates and does nothing on a pick", () => {
    expect(skillLexiconSource).toMatchObject({ trigger: "/", name: "solmere-skill-lexicon", showGroupTitle: false });
    expect(skillLexiconSource.candidates()).toEqual([]);
    expect(skillLexiconSource.onPick()).toBeUndefined();
  });

  // The name must match in exact case for the draft to carry the skill token and the slash prefix;
  // otherwise the prompt stays plain. The rows hold just a name, with no enabled flag.
  it.each([
    ["an installed authoring skill, even closed", [{ name: "pdf" }, { name: "skill-creator" }], { prompt: "/skill-creator 帮我创建", skillToken: "skill-creator" }],
    ["another letter case", [{ name: "Skill-Creator" }], { prompt: "帮我创建" }],
    ["none", [], { prompt: "帮我创建" }],
  ])("drafts for %s", (_name, installed, draft) => expect(skillCreationDraft({ installed }, "帮我创建")).toEqual(draft));
});
