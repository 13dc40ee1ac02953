/** Execution contexts of automations (capture, resolve, the editor's options) and deleting a session for good. */
import { rm } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { isUserInvocable } from "@roderive-ai/vaz-skill";
import type { HostLogger } from "./account/frame/host-context.js";
import { publicContext, type AutomationTaskRecord, type ExecutionContext } from "./automation-record.js";
import type { ExecutionSelection, OptionsInput } from "./automation-payload.js";
import type { AgentHandleLike, AgentLike, AutomationServices, TableLike } from "./automation-services.js";
import { FULL_ACCESS_PRESET } from "./automation-protocol.js";

/**
 * What the functions below share. They take the host through this record, so a test can pass
 * stubs; `kept` is changed by `deleteSession`, which removes the handle it has disposed.
 */
export interface ContextDeps {
  services: AutomationServices;
  /**
   * Decides both which presets the editor lists and which ones a selection may name.
   */
  isExpert: (presetId: string) => boolean;
  /**
   * Read for a task's stored context and, before a deletion, for runs that are still writing to
   * the session.
   */
  tasks: TableLike<AutomationTaskRecord>;
  /** Handles of sessions the runtime created, by session id. */
  kept: Map<string, AgentHandleLike>;
  logger: HostLogger;
  /** Tells connected windows to list their sessions again (a log removed after the dispose's own notice). */
  sessionsChanged?(sessionId: string): void;
}

/**
 * What the editor can offer and what it should preselect. Entries with a `disabledReason` are
 * listed but cannot be chosen: `resolveExecutionContext` refuses them.
 */
export interface AutomationOptions {
  workspaces: Array<{ id: string; title: string; path: string; disabledReason?: "missing-dir" }>;
  experts: Array<{ id: string; name: string; description?: string; disabledReason?: string }>;
  models: Array<{ provider: string; providerName: string; id: string; name: string; description?: string }>;
  skills: Array<{ name: string; description?: string; source?: string }>;
  permissions: Array<{ value: string; name: string; description?: string; dangerous: boolean }>;
  /**
   * The proposed values; `workspaceId` and `agentPreset` are left out when there is nothing to
   * propose.
   */
  defaults: {
    cwd: string;
    workspaceId?: string;
    agentPreset?: string;
    model: { provider: string; model: string; reasoningEffort?: string };
    skills: string[];
    permissionPreset: string;
  };
}

/**
 * `dispose` may finish at once or return a promise, so callers await it either way.
 */
interface SavedHandle {
  agent: unknown;
  dispose(): Promise<void> | void;
}

/**
 * The map is found on `globalThis` by this name. The code that fills it must use the same one, or
 * a live session would look as if it had no handle.
 */
const STASH_KEY = "__solmereAgentHandles";

/** The process-wide map the shell fills with window-facing handles; made here when the shell has not yet. */
function agentHandleStash(): Map<string, SavedHandle> {
  const scope = globalThis as Record<string, unknown>;
  // An existing map is kept with its entries; a value that is no `Map` is replaced.
  if (!(scope[STASH_KEY] instanceof Map)) scope[STASH_KEY] = new Map<string, SavedHandle>();
  return scope[STASH_KEY] as Map<string, SavedHandle>;
}

/** The session's permission preset when the host offers it, else the host's default. */
export function permissionPresetOf(deps: Pick<ContextDeps, "services">, session: unknown): string {
  const presets = deps.services.permissionPresets;
  const current = presets.current(session);
  return presets.names.includes(current) ? current : presets.defaultPreset;
}

/**
 * Builds the context a new automation starts from. The session must be live, since its directory,
 * last request and preset are read from the running agent. It throws when no directory or no model
 * can be found, and starts with no skills.
 */
export async function captureContext(deps: ContextDeps, sourceSessionId: string): Promise<ExecutionContext> {
  const { agents, agentDefaultModel, agentPresets, workspaceRegistry } = deps.services;
  const agent = agents.get(sourceSessionId);
  if (!agent) throw new Error("请先打开一个会话，再创建自动化");
  const header = agent.session.header;
  const cwd = typeof header.cwd === "string" ? header.cwd.trim() : "";
  if (!cwd) throw new Error("当前会话没有可用的工作目录");
  const config = agent.session.requestHeader?.()?.config;
  // Provider and model are taken as a pair: if the last request lacks one of them, the whole
  // default selection is used, so the two never come from different sources.
  const model = config?.provider && config.model ? config : agentDefaultModel.currentSelection();
  if (!model?.provider || !model.model) throw new Error("当前会话没有可用的模型");
  // The preset the agent was composed with comes before the one its header names; the host default
  // is last.
  const agentPreset = agentPresets.composedPreset(agent.ctx) ?? header.agentPreset ?? agentPresets.defaultId;
  const workspace = workspaceRegistry.list().find((w) => w.sessionIds.includes(agent.id));
  return {
    sourceSessionId,
    cwd: header.cwd!,
    provider: model.provider,
    model: model.model,
    ...(model.reasoningEffort ? { reasoningEffort: String(model.reasoningEffort) } : {}),
    ...(agentPreset ? { agentPreset } : {}),
    ...(workspace ? { workspaceId: String(workspace.id) } : {}),
    skills: [],
    permissionPreset: permissionPresetOf(deps, agent),
  };
}

/**
 * Gives a registered workspace whose status is `ok` at this moment, and throws otherwise. The
 * directory can still vanish later, so the result holds for the current call.
 */
async function usableWorkspace(deps: ContextDeps, workspaceId: string) {
  const workspace = deps.services.workspaceRegistry.get(workspaceId);
  if (!workspace) throw new Error("所选工作区不存在");
  if ((await workspace.status()) !== "ok") throw new Error("所选工作区目录当前不可用");
  return workspace;
}

/**
 * Turns a selection into a full context or throws at the first part that cannot be used. The base
 * supplies the source session and, where the selection is silent, the workspace and model; expert,
 * skills and permission come from the selection alone. The workspace and expert must be settled
 * before the skills, which are looked up with both.
 */
export async function resolveExecutionContext(deps: ContextDeps, base: ExecutionContext, selection: ExecutionSelection): Promise<ExecutionContext> {
  const { agentPresets, llm, skills, permissionPresets } = deps.services;
  let cwd = base.cwd;
  let workspaceId = base.workspaceId;
  if (selection.workspaceId !== undefined) {
    const workspace = await usableWorkspace(deps, selection.workspaceId);
    cwd = workspace.path;
    workspaceId = String(workspace.id);
  }
  let agentPreset: string | undefined;
  if (selection.agentPreset !== undefined) {
    // The broken reason is checked first, so a broken expert is reported with its cause.
    const resolved = agentPresets.resolve(selection.agentPreset);
    if (resolved.broken) throw new Error(`所选专家不可用：${resolved.broken}`);
    if (!deps.isExpert(resolved.id)) throw new Error("只能召唤已安装的专家");
    agentPreset = resolved.id;
  }
  let model: { provider: string; model: string; reasoningEffort?: string } = {
    provider: base.provider,
    model: base.model,
    ...(base.reasoningEffort ? { reasoningEffort: base.reasoningEffort } : {}),
  };
  // A chosen model replaces provider, model and effort together. With a base effort of `low` and a
  // chosen model that takes none, the result has no effort instead of keeping `low`.
  if (selection.model) {
    const resolved = await llm.resolveCallConfig({
      provider: selection.model.provider,
      model: selection.model.model,
      ...(selection.model.reasoningEffort !== undefined ? { reasoningEffort: selection.model.reasoningEffort } : {}),
    });
    model = { provider: resolved.provider, model: resolved.model, ...(resolved.reasoningEffort ? { reasoningEffort: resolved.reasoningEffort } : {}) };
  }
  // A set keeps first positions: `draft, notes, draft` becomes `draft, notes`.
  const names = [...new Set(selection.skills)];
  if (names.length > 0) {
    const scope = agentPresets.acquireScope(agentPreset);
    try {
      const found = await Promise.all(names.map((name) => skills.get(name, { cwd, scope: scope.key })));
      // `found` lines up with `names` by index, so the first bad index gives the name to report.
      // With `notes, hidden, missing` that is index 1, `hidden`.
      const bad = names.findIndex((_, i) => !found[i] || !isUserInvocable(found[i] as never));
      if (bad >= 0) throw new Error(`所选技能“${names[bad]}”不可用`);
    } finally {
      // Runs on the throw above as well; otherwise a refused selection would leave its scope held.
      scope.release();
    }
  }
  if (!permissionPresets.names.includes(selection.permissionPreset)) throw new Error("所选权限模式不可用");
  return {
    sourceSessionId: base.sourceSessionId,
    cwd,
    provider: model.provider,
    model: model.model,
    ...(model.reasoningEffort ? { reasoningEffort: model.reasoningEffort } : {}),
    ...(agentPreset ? { agentPreset } : {}),
    ...(workspaceId !== undefined ? { workspaceId } : {}),
    skills: names,
    permissionPreset: selection.permissionPreset,
  };
}

/**
 * Asks the providers in parallel and joins their models in provider order, whichever answers
 * first.
 */
export async function modelOptions(deps: Pick<ContextDeps, "services">): Promise<AutomationOptions["models"]> {
  const { llm } = deps.services;
  const providers = llm.listProviders();
  const lists = await Promise.all(
    providers.map(async (provider) => {
      // The failure is caught per provider, because one rejection would make `Promise.all` reject
      // and lose the other lists.
      try {
        return (await llm.listModels(provider.id)).map((m) => ({
          provider: provider.id,
          providerName: provider.name,
          id: m.id,
          name: m.name,
          ...(m.description ? { description: m.description } : {}),
        }));
      } catch {
        return [];
      }
    }),
  );
  return lists.flat();
}

/**
 * Collects the editor's options around a base context: the stored one when `taskId` is given, else
 * one captured from the source session. The caller must therefore give at least one of the two.
 */
export async function contextOptions(deps: ContextDeps, input: OptionsInput): Promise<AutomationOptions> {
  const { agentPresets, skills, permissionPresets, workspaceRegistry } = deps.services;
  let base: ExecutionContext;
  if (input.taskId !== undefined) {
    const stored = await deps.tasks.get(input.taskId);
    if (!stored) throw new Error("自动化不存在");
    base = publicContext(stored.context);
  } else {
    base = await captureContext(deps, input.sourceSessionId!);
  }
  let cwd = base.cwd;
  let workspaceId = base.workspaceId;
  // A workspace picked in the editor must be usable. The base's own is not checked here, so a task
  // whose directory is gone can still be opened and given another.
  if (input.workspaceId !== undefined) {
    const workspace = await usableWorkspace(deps, input.workspaceId);
    cwd = workspace.path;
    workspaceId = String(workspace.id);
  }
  const registered = workspaceRegistry.list();
  // `registered` is read once so that `statuses[i]` belongs to `registered[i]`. Wrapping `list` in
  // a promise chain accepts a plain or a promised result.
  const [statuses, presets, models] = await Promise.all([
    Promise.all(registered.map((w) => w.status())),
    Promise.resolve().then(() => agentPresets.list()),
    modelOptions(deps),
  ]);
  const experts = presets.filter((p) => deps.isExpert(p.id));
  // Null means no expert and a given id is used as it is. When absent, the base's preset counts
  // only if it is a listed expert: a session on a plain `standard` preset proposes none.
  const defaultExpert =
    input.agentPreset === null ? undefined : input.agentPreset !== undefined ? input.agentPreset : experts.some((e) => e.id === base.agentPreset) ? base.agentPreset : undefined;
  let skillOptions: AutomationOptions["skills"] = [];
  // Failing to acquire the scope or to list skills leaves that list empty; workspaces, models and
  // the rest are still returned.
  try {
    const scope = agentPresets.acquireScope(defaultExpert);
    try {
      skillOptions = (await skills.list({ cwd, scope: scope.key }))
        .filter((skill) => isUserInvocable(skill as never))
        .map((skill) => ({ name: skill.name, ...(skill.description ? { description: skill.description } : {}), ...(skill.source ? { source: skill.source } : {}) }));
    } finally {
      scope.release();
    }
  } catch {
    skillOptions = [];
  }
  return {
    workspaces: registered.map((w, i) => ({ id: String(w.id), title: w.title, path: w.path, ...(statuses[i] !== "ok" ? { disabledReason: "missing-dir" as const } : {}) })),
    experts: experts.map((p) => ({ id: p.id, name: p.name || p.id, ...(p.description ? { description: p.description } : {}), ...(p.broken ? { disabledReason: p.broken } : {}) })),
    models,
    skills: skillOptions,
    permissions: permissionPresets.names.map((value) => {
      // A preset without an option entry is shown under its own value.
      const option = permissionPresets.optionOf(value);
      return { value, name: option?.name ?? value, ...(option?.description ? { description: option.description } : {}), dangerous: value === FULL_ACCESS_PRESET };
    }),
    defaults: {
      cwd,
      ...(workspaceId !== undefined ? { workspaceId } : {}),
      ...(defaultExpert !== undefined ? { agentPreset: defaultExpert } : {}),
      model: { provider: base.provider, model: base.model, ...(base.reasoningEffort ? { reasoningEffort: base.reasoningEffort } : {}) },
      skills: input.taskId !== undefined ? [...base.skills] : [],
      // a new task proposes its source session's own preset; full access is only ever chosen explicitly
      permissionPreset: base.permissionPreset,
    },
  };
}

/**
 * Ends a session in whatever state it is found, then removes its log and its workspace link.
 * Disposal comes before the removal, so the log is not deleted under a running agent. The result
 * is false when the session was neither kept, live nor stored.
 */
export async function deleteSession(deps: ContextDeps, sessionId: string): Promise<{ removed: boolean }> {
  const { agents, sessionPersistence, workspaceRegistry } = deps.services;
  // Checked before anything is disposed, so a refusal leaves the session untouched.
  const writing = (await deps.tasks.entries()).some(([, record]) => record.activeRun?.sessionId === sessionId);
  if (writing) throw new Error("该会话正被自动化任务写入，请等执行结束后再删除");
  // Read before the disposal; its header is needed afterwards to locate the log.
  const stat = await sessionPersistence.stat(sessionId);
  let removed = false;
  const kept = deps.kept.get(sessionId);
  if (kept) {
    // The entry leaves `kept` only after the disposal succeeds, so a failed one can be tried again
    // with the same handle.
    await kept.dispose();
    deps.kept.delete(sessionId);
    removed = true;
  } else if (agents.get(sessionId)) {
    const stash = agentHandleStash();
    const entry = stash.get(sessionId);
    // A live session without a handle here cannot be ended from this function, so it is refused
    // before its log is touched.
    if (!entry) throw new Error("会话正在使用中，请先切换到其他会话后再删除");
    await entry.dispose();
    stash.delete(sessionId);
    // If the agent is still registered after the disposal, something else holds it; stopping here
    // keeps its log.
    if (agents.get(sessionId)) throw new Error("会话正在使用中，请稍后重试");
    removed = true;
  } else if (stat) {
    // A session that is only stored has no handle, so it is resumed to obtain one and then
    // disposed.
    const handle = await agents.resume({ resumeSessionId: sessionId });
    await handle.dispose();
    removed = true;
  }
  const located = stat && typeof sessionPersistence.locate === "function" ? sessionPersistence.locate(stat.header) : undefined;
  if (located?.path) {
    // For session `s1`, `/logs/s1/events` lies in a folder named after it and `/logs/s1` goes
    // whole; for `/logs/s1.log` the folder is `logs`, so just the file goes.
    const folder = dirname(located.path);
    // only a folder of its own is removed whole; a shared folder loses just this log
    await rm(basename(folder) === sessionId ? folder : located.path, { recursive: true, force: true });
    removed = true;
    // windows that listed again on the dispose may still have seen the log
    deps.sessionsChanged?.(sessionId);
  }
  const workspace = workspaceRegistry.list().find((w) => w.sessionIds.includes(sessionId));
  if (workspace) {
    try {
      await workspace.detachSession(sessionId);
    } catch (error) {
      // By now the session is gone, so a failed detach is logged and does not turn the deletion
      // into an error.
      deps.logger.warn(`solmere automation could not detach deleted session ${sessionId}`, error);
    }
  }
  return { removed };
}

export type { AgentLike };
