/** The host services the automation runtime works with, as far as it relies on them. */
import type { HostScope } from "./account/frame/host-context.js";

export interface SessionEventLike {
  type: string;
  data?: unknown;
}

export interface AgentLike {
  id: string;
  ctx: object;
  session: {
    header: { id?: string; cwd?: string; agentPreset?: string; permissionPreset?: string };
    /**
     * The method may be absent, may return undefined, and its result may lack config, so a caller
     * reaching for the model has to allow for a gap at each step.
     */
    requestHeader?(): { config?: { provider?: string; model?: string; reasoningEffort?: string } } | undefined;
    snapshotEvents(): SessionEventLike[];
  };
  /**
   * inject and followup hand back nothing to await; whenIdle is the call that returns a promise.
   */
  inject(message: unknown): void;
  followup(message: unknown): void;
  whenIdle(): Promise<void>;
}

/**
 * create and resume hand out dispose through this handle; get returns the bare agent, so its
 * caller has nothing to dispose of it with.
 */
export interface AgentHandleLike {
  agent: AgentLike;
  dispose(): Promise<void> | void;
}

export interface AgentsServiceLike {
  get(sessionId: string): AgentLike | undefined;
  create(options: {
    sessionId: string;
    agentOptions: { provider: string; model: string };
    meta: { cwd: string; agentPreset: string };
    setup(agent: AgentLike): unknown;
  }): Promise<AgentHandleLike>;
  resume(options: { resumeSessionId: string }): Promise<AgentHandleLike>;
}

export interface ModelSelectionLike {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

export interface AgentDefaultModelLike {
  currentSelection(): ModelSelectionLike | undefined;
}

export interface PresetScopeLike {
  key: string;
  release(): void;
}

export interface AgentPresetsLike {
  list(): Array<{ id: string; name?: string; description?: string; broken?: string }>;
  resolve(id?: string): { id: string; broken?: string };
  acquireScope(id?: string): PresetScopeLike;
  mount(agentCtx: object, id?: string): Promise<void>;
  composedPreset(agentCtx: object): string | undefined;
  readonly defaultId: string;
}

export interface LlmLike {
  listProviders(): Array<{ id: string; name: string }>;
  /**
   * The list may come at once or as a promise; awaiting it covers both.
   */
  listModels(providerId: string): Array<{ id: string; name: string; description?: string }> | Promise<Array<{ id: string; name: string; description?: string }>>;
  resolveCallConfig(input: { provider: string; model: string; reasoningEffort?: string }): ModelSelectionLike | Promise<ModelSelectionLike>;
}

export interface PermissionPresetsLike {
  readonly names: readonly string[];
  readonly defaultPreset: string;
  optionOf(name: string): { value: string; name: string; description?: string } | undefined;
  current(session: unknown): string;
  set(session: unknown, name: string): Promise<void>;
}

export interface SessionPersistenceLike {
  stat(id: string): Promise<{ header: { id: string } } | undefined>;
  list(): Promise<Array<{ header: { id: string } }>>;
  /**
   * Whoever opens a log also closes it, so close belongs where it runs even when read rejects.
   */
  open(id: string, mode: "read"): Promise<{ read(): Promise<{ events: SessionEventLike[] }>; close(): void | Promise<void> }>;
  locate?(header: { id: string }): { path: string } | undefined;
  /** The pid of another live process appending to the session's log, if any. */
  writerElsewhere?(id: string): number | undefined;
  flush(): Promise<void>;
}

export interface SkillLike {
  name: string;
  description?: string;
  source?: string;
  dir: string;
  body: string;
  userInvocable?: boolean;
}

export interface SkillsLike {
  list(query: { cwd: string; scope?: string }): Promise<SkillLike[]>;
  get(name: string, query: { cwd: string; scope?: string }): Promise<SkillLike | undefined>;
}

export interface WorkspaceLike {
  /**
   * May be a number, while the registry's get takes a string, so a lookup by id needs String(id).
   */
  id: string | number;
  title: string;
  path: string;
  readonly sessionIds: readonly string[];
  status(): Promise<string> | string;
  attachSession(id: string): Promise<void> | void;
  detachSession(id: string): Promise<void> | void;
}

export interface WorkspaceRegistryLike {
  list(): WorkspaceLike[];
  get(id: string): WorkspaceLike | undefined;
  resolveByPath(folder: string): WorkspaceLike | undefined;
}

/**
 * The fields must match AUTOMATION_SERVICE_NAMES. automationServices casts its result, so the
 * compiler does not report a field missing from that list; it would be undefined at run time.
 */
export interface AutomationServices {
  agents: AgentsServiceLike;
  agentDefaultModel: AgentDefaultModelLike;
  agentPresets: AgentPresetsLike;
  llm: LlmLike;
  permissionPresets: PermissionPresetsLike;
  sessionPersistence: SessionPersistenceLike;
  skills: SkillsLike;
  /**
   * T is the caller's claim about the stored records; nothing in this type checks it against what
   * was stored.
   */
  storageDomain: { open(spec: unknown): Promise<{ table<T>(name: string): TableLike<T>; close(): Promise<void> }> };
  workspaceRegistry: WorkspaceRegistryLike;
}

export interface TableLike<T> {
  entries(): Promise<Array<[string, T]>>;
  get(id: string): Promise<T | undefined>;
  put(id: string, record: T): Promise<T>;
  /**
   * The updater is typed to receive undefined as the current record, so it has to handle an id
   * that has none; it may be asynchronous.
   */
  update(id: string, updater: (current: T | undefined) => T | Promise<T>): Promise<T>;
  delete(id: string): Promise<boolean>;
}

/**
 * The order decides which gap is reported first: with agents and llm both missing, the error names
 * agents. as const keeps the names as literal types.
 */
export const AUTOMATION_SERVICE_NAMES = [
  "agents",
  "agentDefaultModel",
  "agentPresets",
  "llm",
  "permissionPresets",
  "sessionPersistence",
  "skills",
  "storageDomain",
  "workspaceRegistry",
] as const;

/** The nine services from an injection scope; a missing one fails with its name. */
export function automationServices(scope: HostScope & Record<string, unknown>): AutomationServices {
  const out: Record<string, unknown> = {};
  for (const name of AUTOMATION_SERVICE_NAMES) {
    // A property on the scope wins; get is asked only when that property is null or undefined.
    const service = scope[name] ?? scope.get(name);
    if (service === undefined || service === null) throw new Error(`自动化缺少内核服务 ${name}`);
    out[name] = service;
  }
  // Reached only once each name has a non-null service, which is what the cast relies on; the
  // shapes of the services are not checked.
  return out as unknown as AutomationServices;
}
