/** The automation endpoints, answered by the automation runtime before the router. */
export const AUTOMATION_ENDPOINTS = [
  "automations.list",
  "automations.options",
  "automations.create",
  "automations.update",
  "automations.toggle",
  "automations.delete",
  "automations.run",
  "automations.deleteSession",
] as const;

export type AutomationEndpoint = (typeof AUTOMATION_ENDPOINTS)[number];

/** A task's title and prompt limits, in characters: the host refuses longer ones, the editor stops at them. */
export const TITLE_MAX_CHARS = 120;
export const PROMPT_MAX_CHARS = 40000;

/** The permission preset that lets a run touch everything; the page and the tool warn before choosing it. */
export const FULL_ACCESS_PRESET = "danger-full-access";

export type AutomationSchedule =
  | { kind: "once"; at: number }
  | { kind: "daily"; hour: number; minute: number }
  | { kind: "weekly"; weekdays: number[]; hour: number; minute: number };

/** The fields every reading of a task shares: the stored record, the tool's view and the page's card. */
export interface AutomationTaskHead {
  id: string;
  title: string;
  prompt: string;
  enabled: boolean;
  schedule: AutomationSchedule;
  nextRunAt: number | null;
}

export interface ModelChoice {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

/** What the page and the tool choose for a task's runs. */
export interface ExecutionSelection {
  workspaceId?: string;
  agentPreset?: string;
  model?: ModelChoice;
  skills: string[];
  permissionPreset: string;
}

/** The automation runtime reads its payloads itself; the page's editor sends a `SavePayload`. */
export type AutomationPayloads = Record<AutomationEndpoint, object | undefined>;
