/** What the page reads of the host half's automation endpoints. */
import type { AutomationEndpoint, AutomationSchedule, AutomationTaskHead, ExecutionSelection, ModelChoice } from "../../automation-protocol.js";

export type { AutomationSchedule, ExecutionSelection, ModelChoice } from "../../automation-protocol.js";

/**
 * Absent from a task through the optional `lastRun`, so a reader must handle a task with no run to
 * report.
 */
export interface AutomationLastRun {
  status: "succeeded" | "failed";
  finishedAt: number;
  sessionId?: string;
  error?: string;
}

export interface AutomationContext {
  sourceSessionId?: string;
  cwd?: string;
  provider?: string;
  model?: string;
  reasoningEffort?: string;
  agentPreset?: string;
  workspaceId?: string;
  skills?: string[];
  permissionPreset?: string;
}

/**
 * The page model reads `id` and `enabled` from the inherited head: a toggle sends the opposite of
 * the `enabled` held here, so a stale task object asks for a stale change.
 */
export interface AutomationTask extends AutomationTaskHead {
  running: boolean;
  lastRun?: AutomationLastRun;
  context: AutomationContext;
}

/**
 * Replaced whole by a successful list read. A task kept elsewhere, such as the delete target or
 * the edited task, stays the object of an earlier read.
 */
export interface AutomationSnapshot {
  tasks: AutomationTask[];
  /**
   * The page model puts an empty string here when the reply carries no string.
   */
  localTimeZone: string;
}

export interface AutomationOptions {
  workspaces: Array<{ id: string; title: string; path: string; disabledReason?: string }>;
  experts: Array<{ id: string; name: string; description?: string; disabledReason?: string }>;
  models: Array<{ provider: string; providerName: string; id: string; name: string; description?: string }>;
  skills: Array<{ name: string; description?: string }>;
  permissions: Array<{ value: string; name: string; description?: string; dangerous: boolean }>;
  defaults: {
    cwd: string;
    workspaceId?: string;
    agentPreset?: string;
    model: ModelChoice;
    skills: string[];
    permissionPreset: string;
  };
}

/** The session the main view shows, as the browser entry publishes it. */
export interface AutomationSource {
  id: string;
  title: string;
  cwd?: string;
}

export interface SavePayload {
  /**
   * Decides the endpoint on save: undefined creates a task, and a value of any kind updates one.
   */
  id?: string;
  sourceSessionId?: string;
  title: string;
  prompt: string;
  schedule: AutomationSchedule;
  enabled: boolean;
  /**
   * After the task is stored, a non-empty `agentPreset` in here is also reported as an expert
   * summon.
   */
  execution: ExecutionSelection;
}

/** The page's endpoint caller: a failed reply is thrown as an error carrying the reply's message. */
export type AutomationCall = <T = unknown>(endpoint: AutomationEndpoint, payload: unknown, signal?: AbortSignal) => Promise<T>;
