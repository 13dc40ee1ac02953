/*
 * Checks how an execution context is captured from a live session, offered to the editor as
 * options, and resolved from the user's selection. Each test builds its own stub host with `deps`,
 * whose options vary the session's preset, last model and permission. The stub also records which
 * preset scopes are acquired and how many are released, so the tests can prove that scopes are let
 * go on success and on failure. Session deletion is not exercised here.
 */
import { describe, expect, it } from "vitest";
import { captureContext, contextOptions, resolveExecutionContext, type ContextDeps } from "./automation-context.js";
import type { ExecutionContext } from "./automation-record.js";
import type { AutomationServices, SkillLike } from "./automation-services.js";

/**
 * One of the two ids that the stub's `isExpert` accepts; the other, `broken-expert`, is registered
 * but unusable.
 */
const EXPERT = "market-expert";
const skill = (name: string, userInvocable = true): SkillLike => ({ name, description: `${name} skill`, source: "user", dir: `/skills/${name}`, body: name, userInvocable });

/** Host services as far as these operations use them: one live session "s1", composed with `preset`. */
function deps(options: { preset?: string; requestModel?: { provider: string; model: string; reasoningEffort?: string }; permission?: string } = {}) {
  // Holds the preset id of each acquired scope in call order; `undefined` stands for a scope asked
  // for without an expert.
  const acquired: Array<string | undefined> = [];
  let released = 0;
  const skills = [skill("notes"), skill("hidden", false), skill("draft")];
  const agent = {
    id: "s1",
    ctx: {},
    session: {
      header: { cwd: "/work/one", agentPreset: options.preset },
      // Without `requestModel` there is no last request, which sends `captureContext` to the
      // host's default selection.
      requestHeader: () => (options.requestModel ? { config: options.requestModel } : undefined),
      snapshotEvents: () => [],
    },
    inject() {},
    followup() {},
    whenIdle: async () => undefined,
  };
  const services = {
    agents: { get: (id: string) => (id === "s1" ? agent : undefined) },
    agentDefaultModel: { currentSelection: () => ({ provider: "relay", model: "default-model" }) },
    agentPresets: {
      // `broken-expert` has no name, so the options must fall back to its id.
      list: () => [{ id: "standard", name: "Standard" }, { id: EXPERT, name: "Expert", description: "does it" }, { id: "broken-expert", broken: "missing file" }],
      // Other ids resolve as given, so the refusal of `standard` comes from `isExpert` and not
      // from here.
      resolve: (id?: string) => (id === "broken-expert" ? { id, broken: "missing file" } : { id: id ?? "standard" }),
      acquireScope: (id?: string) => {
        acquired.push(id);
        return { key: id ?? "default", release: () => void released++ };
      },
      composedPreset: () => options.preset,
      defaultId: "standard",
    },
    llm: {
      listProviders: () => [{ id: "relay", name: "Relay" }, { id: "down", name: "Down" }, { id: "other", name: "Other" }],
      listModels: async (id: string) => {
        // One failing provider among three shows that the other two still list their models.
        if (id === "down") throw new Error("offline");
        return id === "relay" ? [{ id: "m1", name: "M1" }] : [{ id: "o1", name: "O1", description: "other model" }];
      },
      resolveCallConfig: async (input: { provider: string; model: string; reasoningEffort?: string }) => {
        // Stands for a model the host cannot call; its message is expected to reach the caller
        // unchanged.
        if (input.model === "nope") throw new Error("model not offered");
        // this model takes no reasoning effort
        return input.model === "o1" ? { provider: input.provider, model: input.model } : { ...input, reasoningEffort: input.reasoningEffort ?? "medium" };
      },
    },
    permissionPresets: {
      names: ["read-only", "workspace-write", "danger-full-access"],
      defaultPreset: "workspace-write",
      optionOf: (value: string) => ({ value, name: value.toUpperCase() }),
      current: () => options.permission ?? "read-only",
    },
    skills: {
      list: async () => skills,
      get: async (name: string) => skills.find((s) => s.name === name),
    },
    workspaceRegistry: {
      list: () => [
        { id: 7, title: "One", path: "/work/one", sessionIds: ["s1"], status: () => "ok" },
        { id: 8, title: "Gone", path: "/work/gone", sessionIds: [], status: () => "missing" },
      ],
      // Workspace ids are numbers here but texts in payloads and contexts, so the lookup compares
      // `String(w.id)`.
      get: (id: string) => [{ id: 7, title: "One", path: "/work/one", status: () => "ok" }, { id: 8, title: "Gone", path: "/work/gone", status: () => "missing" }].find((w) => String(w.id) === id),
    },
  } as unknown as AutomationServices;
  // Differs from what session `s1` would give in directory, skills and permission, so a test can
  // tell whether the defaults came from the task or from the session.
  const stored: ExecutionContext = { sourceSessionId: "old", cwd: "/work/old", provider: "relay", model: "m1", skills: ["notes"], permissionPreset: "danger-full-access" };
  const d: ContextDeps = {
    services,
    // Accepts the broken expert too, so it appears in the editor's list with its reason instead of
    // being filtered out.
    isExpert: (id) => id === EXPERT || id === "broken-expert",
    tasks: { get: async (id: string) => (id === "t1" ? { context: stored } : undefined) } as never,
    kept: new Map(),
    logger: { debug() {}, info() {}, warn() {}, error() {} } as never,
  };
  // `released` is handed out as a function because the counter is a number: returning it directly
  // would fix it at 0.
  return { deps: d, acquired, released: () => released };
}

describe("capturing a source session", () => {
  it("takes the last request's model, else the host default, and the session's own permission preset", async () => {
    // No preset is composed or named in the header, so `standard` comes from the host's default
    // id. Workspace 7 is found because its `sessionIds` contain `s1`.
    expect(await captureContext(deps({ requestModel: { provider: "other", model: "o1", reasoningEffort: "high" } }).deps, "s1")).toEqual({
      sourceSessionId: "s1",
      cwd: "/work/one",
      provider: "other",
      model: "o1",
      reasoningEffort: "high",
      agentPreset: "standard",
      workspaceId: "7",
      skills: [],
      permissionPreset: "read-only",
    });
    // `root` is not among the offered preset names, so the host default `workspace-write` takes
    // its place.
    const plain = await captureContext(deps({ permission: "root" }).deps, "s1");
    expect(plain).toMatchObject({ provider: "relay", model: "default-model", permissionPreset: "workspace-write" });
    await expect(captureContext(deps().deps, "s2")).rejects.toThrow("请先打开一个会话，再创建自动化");
  });
});

describe("options for the editor", () => {
  // The columns are the stub's session, the extra payload and the expected expert. A null
  // `agentPreset` means the user chose none and overrides the session's expert; an absent one lets
  // the session's preset count, but only if it is a listed expert.
  it.each([
    ["a session on the host's default preset", {}, {}, undefined],
    ["a session composed with a registered expert", { preset: EXPERT }, {}, EXPERT],
    ["agentPreset null", { preset: EXPERT }, { agentPreset: null }, undefined],
    ["a preset id that is no expert, used as given", {}, { agentPreset: "standard" }, "standard"],
  ] as const)("default expert for %s", async (_, session, payload, expected) => {
    const { deps: d, acquired, released } = deps(session);
    const options = await contextOptions(d, { sourceSessionId: "s1", ...payload });
    expect(options.defaults.agentPreset).toBe(expected);
    // Skills are listed in the scope of the proposed expert, and that scope is released once.
    expect(acquired).toEqual([expected]);
    expect(released()).toBe(1);
  });

  it("lists experts, callable models, user-invocable skills and permissions, proposing the session's own preset", async () => {
    const options = await contextOptions(deps({ permission: "workspace-write" }).deps, { sourceSessionId: "s1" });
    expect(options.experts).toEqual([
      { id: EXPERT, name: "Expert", description: "does it" },
      { id: "broken-expert", name: "broken-expert", disabledReason: "missing file" },
    ]);
    // A workspace whose directory is missing stays in the list with a reason, although choosing it
    // is refused further down.
    expect(options.workspaces).toEqual([
      { id: "7", title: "One", path: "/work/one" },
      { id: "8", title: "Gone", path: "/work/gone", disabledReason: "missing-dir" },
    ]);
    // a provider whose listing fails is left out
    expect(options.models).toEqual([
      { provider: "relay", providerName: "Relay", id: "m1", name: "M1" },
      { provider: "other", providerName: "Other", id: "o1", name: "O1", description: "other model" },
    ]);
    expect(options.skills.map((s) => s.name)).toEqual(["notes", "draft"]);
    expect(options.permissions.filter((p) => p.dangerous).map((p) => p.value)).toEqual(["danger-full-access"]);
    // `standard` is the session's preset but no expert, so the defaults carry no `agentPreset`.
    expect(options.defaults).toEqual({ cwd: "/work/one", workspaceId: "7", model: { provider: "relay", model: "default-model" }, skills: [], permissionPreset: "workspace-write" });
    // an existing task proposes what it stores
    expect((await contextOptions(deps().deps, { taskId: "t1" })).defaults).toMatchObject({ cwd: "/work/old", skills: ["notes"], permissionPreset: "danger-full-access" });
    await expect(contextOptions(deps().deps, { sourceSessionId: "s1", workspaceId: "8" })).rejects.toThrow("所选工作区目录当前不可用");
  });
});

describe("resolving a selection", () => {
  const base: ExecutionContext = { sourceSessionId: "s1", cwd: "/work/one", provider: "relay", model: "m1", reasoningEffort: "low", agentPreset: "standard", skills: [], permissionPreset: "read-only" };
  // The least a selection must hold; skills are empty, so no scope is acquired unless a case names
  // some.
  const pick = { skills: [] as string[], permissionPreset: "workspace-write" };

  it.each([
    ["no model keeps the base's three", {}, { provider: "relay", model: "m1", reasoningEffort: "low" }],
    ["a model decides all three", { model: { provider: "relay", model: "m2", reasoningEffort: "high" } }, { provider: "relay", model: "m2", reasoningEffort: "high" }],
    ["a model without reasoning effort stores none", { model: { provider: "other", model: "o1" } }, { provider: "other", model: "o1" }],
  ] as const)("%s", async (_, selection, expected) => {
    const resolved = await resolveExecutionContext(deps().deps, base, { ...pick, ...selection });
    expect({ provider: resolved.provider, model: resolved.model, reasoningEffort: resolved.reasoningEffort }).toEqual({ reasoningEffort: undefined, ...expected });
    // The base has `standard`, yet the result has none: the expert comes from the selection alone.
    expect(resolved.agentPreset).toBeUndefined();
  });

  it("keeps skill names once in first order and names the first unusable one", async () => {
    const { deps: d, acquired, released } = deps();
    expect((await resolveExecutionContext(d, base, { ...pick, skills: ["draft", "notes", "draft"], agentPreset: EXPERT })).skills).toEqual(["draft", "notes"]);
    expect(acquired).toEqual([EXPERT]);
    // Both `hidden` and `missing` are unusable; the error names the earlier one in the selection,
    // whichever lookup ends first.
    await expect(resolveExecutionContext(d, base, { ...pick, skills: ["notes", "hidden", "missing"] })).rejects.toThrow("所选技能“hidden”不可用");
    // Two calls, two releases: the scope is let go even when the skill check throws.
    expect(released()).toBe(2);
  });

  // Each row changes one part of a valid selection. `broken-expert` passes `isExpert`, so its row
  // reaches the reason given by the registry, while `standard` resolves well and fails as no
  // expert.
  it.each([
    [{ workspaceId: "9" }, "所选工作区不存在"],
    [{ workspaceId: "8" }, "所选工作区目录当前不可用"],
    [{ agentPreset: "broken-expert" }, "所选专家不可用：missing file"],
    [{ agentPreset: "standard" }, "只能召唤已安装的专家"],
    [{ model: { provider: "relay", model: "nope" } }, "model not offered"],
    [{ permissionPreset: "root" }, "所选权限模式不可用"],
  ])("refuses %j", async (selection, message) => {
    await expect(resolveExecutionContext(deps().deps, base, { ...pick, ...selection })).rejects.toThrow(message);
  });
});
