/*
 * These tests drive expertSkillActions against two fakes: a controller that logs each call in
 * order, and a host that answers by method name and keeps its calls. Most check the order of side
 * effects, because closing dialogs, marking an item busy and re-reading a roster have to happen in
 * sequence. Actions that return no promise are followed by a flush before anything is checked.
 * Question memos go to the real process snapshot, which outlives a single test, so the question
 * tests use slugs of their own.
 */
import { describe, expect, it, vi } from "vitest";
import type { InstallTarget, SkillTarget } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";
import { catalogRow, keyText } from "./__fixtures__/rows.js";
import type { MarketController } from "./controller.js";
import { expertSkillActions } from "./expert-skill-actions.js";
import type { MarketTab } from "./open-requests.js";
import { marketProcessSnapshot } from "./snapshot.js";

/** A controller that records what the actions did, in order, over the given rosters. */
function page(tab: MarketTab, held: { target?: InstallTarget; skills?: SkillTarget } = {}) {
  const log: string[] = [];
  // Holds the last values given to setPending and setOutcome. The fake does not copy them back, so
  // controller.pending keeps what the test put there even after the action clears it.
  const state: Record<string, unknown> = {};
  const controller = {
    tab,
    held,
    prompts: {},
    relatedCasesBySlug: {},
    pending: undefined,
    mark: (slug: string, on: boolean) => log.push(`mark ${slug} ${on}`),
    setPending: (value: unknown) => ((state.pending = value), log.push(`pending ${value ? "set" : "cleared"}`)),
    setOutcome: (value: unknown) => ((state.outcome = value), log.push("outcome")),
    readInstalled: async (partition: MarketTab) => void log.push(`read ${partition}`),
    closeDetail: () => log.push("close detail"),
    // Writes to the module-level snapshot and not to this controller's own prompts, so an answer
    // stored in one test is still there in the next.
    setPrompts: (slug: string, list: string[]) => (marketProcessSnapshot.prompts[slug] = list),
    // The default of true shows up in the log, so an entry ending in true covers both a call that
    // passed it and one that left it out.
    setRelatedCases: (slug: string, cases: unknown[], remember = true) => log.push(`cases ${slug} ${cases.length} ${remember}`),
    setCaseError: (text: string) => log.push(`case error ${text}`),
  } as unknown as MarketController & { pending: unknown };
  return { controller, log, state };
}

/**
 * Stands in for the host: every call is recorded before its answer is looked up, so calls can be
 * checked even when the answer is a failure.
 */
const replying = (answers: Record<string, unknown>) => {
  const calls: [string, unknown][] = [];
  const callHost = (async (method: string, payload: unknown) => {
    calls.push([method, payload]);
    const answer = answers[method];
    // A function answer is run with the payload. A method without an answer succeeds with an empty
    // value, so replying({}) suits tests that care only about what was sent.
    return typeof answer === "function" ? answer(payload) : answer ?? { ok: true, value: {} };
  }) as CallHost;
  return { calls, callHost };
};

/**
 * Its question differs from those in the rows and rosters, so a summon carrying it must have taken
 * it from the install reply.
 */
const installed = { ok: true, value: { kind: "installed", id: "notes", path: "/h/.agent-presets/notes", prompts: ["从安装带回"] } };
/**
 * A timer callback runs after the promise steps already queued, which lets a chain over the fake
 * host finish before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("install and confirm", () => {
  it("sends the row's install request and turns a failed call into a download-failed refusal, closing the confirmation before the re-read", async () => {
    const { controller, log } = page("expert");
    // Here the call itself fails. A refusal is different: the call succeeds and its value has kind
    // "refused". The action has to turn the first into the second.
    const host = replying({ "market.install": { ok: false, error: { code: "internal", message: "连接断开", details: {} } } });
    const outcome = await expertSkillActions({ controller, callHost: host.callHost, language: "zh", t: keyText }).install(catalogRow({ descriptionEn: "en only", version: "" }));
    // The description comes from descriptionEn although the language is zh, so the request falls
    // back to the text the row has.
    expect(host.calls[0]).toEqual(["market.install", { id: "notes", name: "笔记助手", description: "en only", type: "expert", format: "expert-content.tar.gz", sha256: "0".repeat(64), kernelApi: "k1", itemId: "notes" }]);
    expect(outcome).toEqual({ kind: "refused", reason: "download-failed", message: "连接断开" });
    // The busy mark is lifted before the confirmation closes, and the roster is read last. The
    // failed install goes through the same steps, so the item does not stay busy.
    expect(log).toEqual(["mark notes true", "mark notes false", "pending cleared", "read expert"]);
  });

  // Both presses see the same pending item, since the fake's setPending does not clear
  // controller.pending. Stopping the second install is therefore up to the actions themselves.
  it("installs once for a double press on the confirmation, the second press answering nothing", async () => {
    const { controller, state } = page("expert");
    controller.pending = { item: catalogRow({ slug: "twice" }) } as never;
    const host = replying({ "market.install": installed });
    const summon = vi.fn();
    const actions = expertSkillActions({ controller, callHost: host.callHost, language: "zh", t: keyText, summon });
    actions.confirm();
    actions.confirm();
    await flush();
    expect(host.calls.filter(([method]) => method === "market.install")).toHaveLength(1);
    expect(summon).toHaveBeenCalledTimes(1);
    // With a summon flow bound, a successful install goes straight to the summon and opens no
    // outcome dialog.
    expect(state.outcome).toBeUndefined();
  });

  it("answers nothing for a row without an artifact, leaving the confirmation open", async () => {
    const { controller, log } = page("expert");
    controller.pending = { item: catalogRow({ artifact: undefined }) } as never;
    const host = replying({});
    expertSkillActions({ controller, callHost: host.callHost, language: "zh", t: keyText }).confirm();
    await flush();
    expect(host.calls).toEqual([]);
    // An empty log means the item was not marked busy and pending was not cleared, which is what
    // keeps the confirmation on screen.
    expect(log).toEqual([]);
  });

  // Columns are the name, whether a summon flow is bound, the host's answer and the expected
  // outcome kind. The rows cover the two ways to reach the dialog: a success with nothing to
  // summon, and a refusal even though a summon is possible.
  it.each([
    ["no summon flow", false, installed, "installed"],
    ["a refusal", true, { ok: true, value: { kind: "refused", reason: "digest-mismatch", message: "摘要不符" } }, "refused"],
  ])("ends in the outcome dialog with %s", async (_name, bound, answer, kind) => {
    const { controller, state } = page("expert");
    controller.pending = { item: catalogRow() } as never;
    const summon = vi.fn();
    // Without a bound flow the summon key is left out entirely, as a page without one would do.
    expertSkillActions({ controller, callHost: replying({ "market.install": answer }).callHost, language: "zh", t: keyText, ...(bound ? { summon } : {}) }).confirm();
    await flush();
    expect(state.outcome).toMatchObject({ partition: "expert", outcome: { kind } });
    expect(summon).not.toHaveBeenCalled();
  });

  it("summons after a confirmed install: the pending question first, else the install's, carrying the case", async () => {
    // The first pair has a chosen question that must beat the install's own; the second has none,
    // so the reply's first question is used.
    for (const [prompt, expected] of [["选中的问题", "选中的问题"], [undefined, "从安装带回"]] as const) {
      const { controller } = page("expert");
      controller.pending = { item: catalogRow(), ...(prompt ? { prompt } : {}), caseReference: 9 } as never;
      const summon = vi.fn();
      expertSkillActions({ controller, callHost: replying({ "market.install": installed }).callHost, language: "zh", t: keyText, summon }).confirm();
      await flush();
      // The pending case is a bare number, 9, and becomes { playbookId: 9 } only when the summon
      // is made.
      expect(summon).toHaveBeenCalledWith({ preset: "notes", prompt: expected, caseReference: { playbookId: 9 } });
    }
  });
});

describe("primary", () => {
  it("installs a skill without asking and opens a dialog only for a refusal, with the skill partition", async () => {
    // Pairs each answer with whether a dialog is expected: a silent success, and a refusal the
    // user has to be told about.
    for (const [answer, dialog] of [[{ ok: true, value: { kind: "installed", id: "s", path: "/p" } }, false], [{ ok: true, value: { kind: "refused", reason: "write-failed", message: "m" } }, true]] as const) {
      const { controller, state, log } = page("skill");
      expertSkillActions({ controller, callHost: replying({ "market.install": answer }).callHost, language: "zh", t: keyText }).primary(catalogRow());
      await flush();
      // The sheet closes before anything else happens, so the install runs with no dialog over the
      // page.
      expect(log[0]).toBe("close detail");
      expect(log).not.toContain("pending set");
      expect(state.outcome !== undefined).toBe(dialog);
      if (dialog) expect(state.outcome).toMatchObject({ partition: "skill" });
    }
  });

  it("asks before an expert not on disk and summons one that is, with its stored question", async () => {
    const absent = page("expert", { target: { authorable: true, installed: [] } });
    expertSkillActions({ controller: absent.controller, callHost: replying({}).callHost, language: "zh", t: keyText, summon: vi.fn() }).primary(catalogRow(), "问题", 4);
    // The question and case number are kept with the pending item, so they survive until the user
    // confirms and can go into the summon.
    expect(absent.state.pending).toEqual({ item: catalogRow(), prompt: "问题", caseReference: 4 });

    const present = page("expert", { target: { authorable: true, installed: [{ id: "notes", trust: "user", prompts: ["存着的"] }] } });
    const summon = vi.fn();
    expertSkillActions({ controller: present.controller, callHost: replying({}).callHost, language: "zh", t: keyText, summon }).primary(catalogRow());
    await flush();
    // The fake host has no questions to give here, so this text can only come from the roster row.
    expect(summon).toHaveBeenCalledWith({ preset: "notes", prompt: "存着的" });
    expect(present.state.pending).toBeUndefined();
  });
});

describe("opening questions", () => {
  it("reads once per page process, even after an empty answer, and a burst makes one call", async () => {
    // The roster row has no stored questions, which forces the action to ask the host.
    const { controller } = page("expert", { target: { authorable: true, installed: [{ id: "quiet", trust: "user" }] } });
    const host = replying({ "market.prompts": { ok: true, value: { prompts: [] } } });
    const summon = vi.fn();
    const actions = expertSkillActions({ controller, callHost: host.callHost, language: "zh", t: keyText, summon });
    // Both reads start before either is answered, so the second has to join the first instead of
    // sending its own call.
    await Promise.all([actions.readPrompts("quiet"), actions.readPrompts("quiet")]);
    await actions.enter(catalogRow({ slug: "quiet" }));
    expect(host.calls.filter(([method]) => method === "market.prompts")).toEqual([["market.prompts", { id: "quiet" }]]);
    // With no question known the summon still goes ahead, with an empty prompt; an empty answer
    // does not block entering.
    expect(summon).toHaveBeenCalledWith({ preset: "quiet", prompt: "" });
  });

  it("keeps an empty list after a failed read and summons with the first answer otherwise", async () => {
    const failed = replying({ "market.prompts": { ok: false, error: { code: "internal", message: "x", details: {} } } });
    // A failed read resolves to an empty list instead of rejecting, so callers need no error
    // handling of their own.
    expect(await expertSkillActions({ controller: page("expert").controller, callHost: failed.callHost, language: "zh", t: keyText }).readPrompts("broken-read")).toEqual([]);
    expect(marketProcessSnapshot.prompts["broken-read"]).toEqual([]);
    const summon = vi.fn();
    await expertSkillActions({ controller: page("expert").controller, callHost: replying({ "market.prompts": { ok: true, value: { prompts: ["第一个", "第二个"] } } }).callHost, language: "zh", t: keyText, summon }).enter(catalogRow({ slug: "asked" }));
    expect(summon).toHaveBeenCalledWith({ preset: "asked", prompt: "第一个" });
  });
});

describe("related cases", () => {
  it("keeps a failed read's empty list in the page only, with the failure line, and drops a late answer", async () => {
    const { controller, log } = page("expert");
    const failing = replying({ "market.relatedPlaybooks": { ok: false, error: { code: "internal", message: "超时", details: {} } } });
    await expertSkillActions({ controller, callHost: failing.callHost, language: "zh", t: keyText }).readRelatedCases("notes", () => true);
    // The false says not to remember the list beyond the page, so a failure is not kept as if it
    // were a real empty answer. keyText prints the text key followed by its parameters as JSON.
    expect(log).toEqual(["cases notes 0 false", 'case error caseLoadFailed{"message":"超时"}']);
    const odd = page("expert");
    // Of the four entries one is counted: null is no object, "3" is a string and 0 is not accepted
    // as an id, which leaves the entry with id 5.
    await expertSkillActions({ controller: odd.controller, callHost: replying({ "market.relatedPlaybooks": { ok: true, value: [null, { id: "3" }, { id: 0 }, { id: 5, title: "周报" }] } }).callHost, language: "zh", t: keyText }).readRelatedCases("notes", () => true);
    expect(odd.log).toEqual(["cases notes 1 true"]);
    const late = page("expert");
    // The check answers false from the start, standing for a sheet that has moved on; neither
    // cases nor an error may then be stored.
    await expertSkillActions({ controller: late.controller, callHost: replying({ "market.relatedPlaybooks": { ok: true, value: [{ id: 1 }] } }).callHost, language: "zh", t: keyText }).readRelatedCases("notes", () => false);
    expect(late.log).toEqual([]);
  });
});

describe("skill drafts", () => {
  const skills = (rows: SkillTarget["installed"]): SkillTarget => ({ root: "/h/skills", installed: rows });

  // The enabled skill is called by its own name, note-taker, not by the slug notes, and the same
  // name is sent as the token. A closed skill cannot be called that way, so the request is plain
  // text naming the catalog item, with no token.
  it.each([
    ["an enabled skill", [{ slug: "notes", name: "note-taker", managed: true, enabled: true }], { prompt: "/note-taker ", skillToken: "note-taker" }],
    ["a closed skill", [{ slug: "notes", name: "note-taker", managed: true, enabled: false }], { prompt: 'skillTryPrompt{"name":"笔记助手"}' }],
  ])("tries %s", (_name, rows, request) => {
    const { controller, log } = page("skill", { skills: skills(rows) });
    const summon = vi.fn();
    expertSkillActions({ controller, callHost: replying({}).callHost, language: "zh", t: keyText, summon }).trySkill(catalogRow());
    expect(summon).toHaveBeenCalledWith(request);
    expect(log).toEqual(["close detail"]);
  });

  it("writes and edits skills only after a roster read, through the authoring skill when installed", () => {
    const summon = vi.fn();
    // No skill roster is held here, so it is not yet known whether the authoring skill is
    // installed, and createSkill does nothing.
    expertSkillActions({ controller: page("skill").controller, callHost: replying({}).callHost, language: "zh", t: keyText, summon }).createSkill();
    expect(summon).not.toHaveBeenCalled();
    // The authoring skill is listed with enabled false and is used all the same; for this path
    // being installed is enough, unlike in trySkill.
    const actions = expertSkillActions({ controller: page("skill", { skills: skills([{ slug: "skill-creator", name: "skill-creator", managed: false, enabled: false }]) }).controller, callHost: replying({}).callHost, language: "zh", t: keyText, summon });
    actions.createSkill();
    actions.editSkill(catalogRow());
    // The summon mock is shared with the first part, so exactly two entries also confirm that the
    // early createSkill added none.
    expect(summon.mock.calls).toEqual([[{ prompt: "/skill-creator skillCreatePrompt", skillToken: "skill-creator" }], [{ prompt: '/skill-creator skillEditPrompt{"name":"笔记助手"}', skillToken: "skill-creator" }]]);
  });

  it("re-reads the skill roster after a change and asks nothing", async () => {
    const { controller, log, state } = page("skill");
    const host = replying({});
    const actions = expertSkillActions({ controller, callHost: host.callHost, language: "zh", t: keyText });
    // Neither call is awaited, so both changes are under way together and one flush covers both.
    actions.toggleSkill(catalogRow(), false);
    actions.removeSkill(catalogRow());
    await flush();
    expect(host.calls).toEqual([["market.skillSetEnabled", { slug: "notes", enabled: false }], ["market.skillRemove", { slug: "notes" }]]);
    // One re-read for each change, so the roster shown follows what the host did and not what the
    // page assumed.
    expect(log).toEqual(["read skill", "read skill"]);
    // No pending item and no outcome were set: removal runs without a confirmation from these
    // actions.
    expect(state).toEqual({});
  });
});
