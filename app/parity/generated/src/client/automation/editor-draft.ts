/** The editor's draft and the rules around it, apart from the form that draws them. */
import { FULL_ACCESS_PRESET, PROMPT_MAX_CHARS, TITLE_MAX_CHARS } from "../../automation-protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import { clockText, localDateTime } from "./format.js";
import type { AutomationOptions, AutomationSchedule, AutomationSource, AutomationTask, ModelChoice, SavePayload } from "./types.js";

export type ScheduleKind = "once" | "daily" | "weekly";
export type Field = "name" | "prompt" | "schedule" | "weekdays";

export const NAME_MAX = TITLE_MAX_CHARS;
export const PROMPT_MAX = PROMPT_MAX_CHARS;
export const WORKDAYS = [1, 2, 3, 4, 5];
/** Joins provider and model in a menu row id; no provider or model id contains it. */
export const MODEL_ID_SEPARATOR = "\u0000";
export const FULL_ACCESS = FULL_ACCESS_PRESET;

export interface Draft {
  name: string;
  prompt: string;
  kind: ScheduleKind;
  once: string;
  time: string;
  weekdays: number[];
  enabled: boolean;
  workspaceId: string;
  expert: string;
  model?: ModelChoice;
  skills: string[];
  permissionPreset: string;
}

/** One hour from now with minutes, seconds and milliseconds at zero. */
export function nextFullHour(now: number): Date {
  const d = new Date(now);
  d.setHours(d.getHours() + 1, 0, 0, 0);
  return d;
}

export function editorInitial(task: AutomationTask | undefined, now: number = Date.now()) {
  const next = nextFullHour(now);
  const nextTime = clockText(next.getHours(), next.getMinutes());
  const nextOnce = localDateTime(next.getTime());
  if (!task) return { name: "", prompt: "", kind: "daily" as ScheduleKind, once: nextOnce, time: nextTime, weekdays: [...WORKDAYS], enabled: true };
  const s = task.schedule;
  return {
    name: task.title,
    prompt: task.prompt,
    kind: s.kind as ScheduleKind,
    once: s.kind === "once" ? localDateTime(s.at) : nextOnce,
    time: s.kind === "once" ? nextTime : clockText(s.hour, s.minute),
    weekdays: s.kind === "weekly" ? [...s.weekdays] : [...WORKDAYS],
    enabled: task.enabled,
  };
}

/** The first draft; the execution fields are replaced by the first options read. */
export function initialDraft(task: AutomationTask | undefined, now: number = Date.now()): Draft {
  return {
    ...editorInitial(task, now),
    workspaceId: task?.context.workspaceId ?? "",
    expert: "",
    skills: [...(task?.context.skills ?? [])],
    permissionPreset: task?.context.permissionPreset ?? "",
  };
}

export function takeDefaults(draft: Draft, defaults: AutomationOptions["defaults"]): Draft {
  return {
    ...draft,
    workspaceId: defaults.workspaceId ?? "",
    expert: defaults.agentPreset ?? "",
    model: defaults.model ? { ...defaults.model } : undefined,
    skills: [...(defaults.skills ?? [])],
    permissionPreset: defaults.permissionPreset ?? "",
  };
}

export type ScheduleResult = { schedule: AutomationSchedule } | { error: { field: "schedule" | "weekdays"; message: string } };

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** A draft's one-time value as its field shows it: a blank, not a T, between date and time. */
export const onceText = (once: string) => once.replace("T", " ");

/** A local date-time text as milliseconds, or NaN when it names no real local time. */
export function parseLocalDateTime(text: string): number {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number) as [number, number, number, number, number, number];
  const d = new Date(year, month - 1, day, hour, minute, second, 0);
  // Rolled-over fields (month 13, 31 February) are not a time the user picked.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day || hour > 23 || minute > 59 || second > 59) return NaN;
  return d.getTime();
}

export function scheduleFromDraft(kind: ScheduleKind, once: string, time: string, weekdays: readonly number[], t: TextFunction, enabled: boolean, now: number = Date.now()): ScheduleResult {
  if (kind === "once") {
    const at = parseLocalDateTime(once);
    if (!Number.isFinite(at)) return { error: { field: "schedule", message: t("onceInvalid") } };
    if (enabled && at <= now) return { error: { field: "schedule", message: t("oncePast") } };
    return { schedule: { kind: "once", at } };
  }
  const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  const hour = Number(m?.[1]);
  const minute = Number(m?.[2]);
  // typed, not picked: 24:00 or 9:60 is no time of day
  if (!m || hour > 23 || minute > 59) return { error: { field: "schedule", message: t("timeInvalid") } };
  if (kind === "daily") return { schedule: { kind: "daily", hour, minute } };
  if (weekdays.length === 0) return { error: { field: "weekdays", message: t("weekdaysRequired") } };
  return { schedule: { kind: "weekly", weekdays: [...new Set(weekdays)].sort((a, b) => a - b), hour, minute } };
}

export type FieldErrors = Partial<Record<Field, string>>;

/** The field errors of a save attempt and, when there are none, the schedule. */
export function checkDraft(draft: Draft, t: TextFunction, now: number = Date.now()): { errors: FieldErrors; schedule?: AutomationSchedule } {
  const errors: FieldErrors = {};
  if (!draft.name.trim()) errors.name = t("nameRequired");
  if (!draft.prompt.trim()) errors.prompt = t("promptRequired");
  const built = scheduleFromDraft(draft.kind, draft.once, draft.time, draft.weekdays, t, draft.enabled, now);
  if ("error" in built) errors[built.error.field] = built.error.message;
  return Object.keys(errors).length > 0 || !("schedule" in built) ? { errors } : { errors, schedule: built.schedule };
}

/** The field a failed save scrolls to: name, then instructions, then the schedule (weekdays included). */
export function firstFailingField(errors: FieldErrors): "name" | "prompt" | "schedule" | undefined {
  if (errors.name) return "name";
  if (errors.prompt) return "prompt";
  if (errors.schedule || errors.weekdays) return "schedule";
  return undefined;
}

export function textMatches(name: string | undefined, description: string | undefined, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return (name ?? "").toLowerCase().includes(q) || (description ?? "").toLowerCase().includes(q);
}

export function workspaceMatches<W extends { title: string; path: string }>(workspaces: readonly W[], query: string): W[] {
  if (!query.trim()) return [...workspaces];
  return workspaces.filter((w) => textMatches(w.title, w.path, query));
}

export const modelRowId = (provider: string, model: string) => `${provider}${MODEL_ID_SEPARATOR}${model}`;

export type ModelRow = { type: "label"; id: string; label: string } | { type: "item"; id: string; name: string; description?: string };

/** A label row before each run of one provider's models, then one row per model. */
export function modelRows(models: AutomationOptions["models"]): ModelRow[] {
  const rows: ModelRow[] = [];
  let provider: string | undefined;
  for (const m of models) {
    if (m.provider !== provider) {
      provider = m.provider;
      rows.push({ type: "label", id: `provider:${m.provider}`, label: m.providerName });
    }
    rows.push({ type: "item", id: modelRowId(m.provider, m.id), name: m.name, ...(m.description ? { description: m.description } : {}) });
  }
  return rows;
}

/** The model a chosen row gives: the proposed one keeps its reasoning effort, any other has none; nothing for a row without a model. */
export function chooseModel(rowId: string, defaults: AutomationOptions["defaults"] | undefined): ModelChoice | undefined {
  const at = rowId.indexOf(MODEL_ID_SEPARATOR);
  if (at < 0) return undefined;
  const provider = rowId.slice(0, at);
  const model = rowId.slice(at + MODEL_ID_SEPARATOR.length);
  const proposed = defaults?.model;
  if (proposed && proposed.provider === provider && proposed.model === model) return { ...proposed };
  return { provider, model };
}

export const chooseExpert = (draft: Draft, expert: string): Draft => ({ ...draft, expert, skills: [] });
export const chooseWorkspace = (draft: Draft, workspaceId: string): Draft => ({ ...draft, workspaceId, skills: [] });

/** Takes a chosen entry out, or adds it at the end. */
export function toggleIn<T>(list: readonly T[], entry: T): T[] {
  return list.includes(entry) ? list.filter((x) => x !== entry) : [...list, entry];
}

/** Offered skills, then chosen ones no longer offered, filtered by the search text. */
export function skillRows(offered: AutomationOptions["skills"], chosen: readonly string[], query: string, t: TextFunction) {
  const rows = offered.map((s) => ({ name: s.name, description: s.description ?? "", available: true }));
  for (const name of chosen) if (!offered.some((s) => s.name === name)) rows.push({ name, description: t("skillUnavailable"), available: false });
  return rows.filter((row) => textMatches(row.name, row.description, query));
}

/** Recent experts in the recent list's order (only those offered), then the rest in the options' order. */
export function expertGroups(experts: AutomationOptions["experts"], recent: readonly string[], query: string) {
  const byId = new Map(experts.map((e) => [e.id, e]));
  const recentIds = recent.filter((id, i) => byId.has(id) && recent.indexOf(id) === i);
  const keep = (e: AutomationOptions["experts"][number]) => textMatches(e.name, e.description, query);
  return {
    recent: recentIds.map((id) => byId.get(id)!).filter(keep),
    all: experts.filter((e) => !recentIds.includes(e.id)).filter(keep),
  };
}

export interface OptionsRequest {
  taskId?: string;
  sourceSessionId?: string;
  workspaceId?: string;
  agentPreset?: string | null;
}

/** Before the defaults are taken the expert is left out, so the runtime proposes one; afterwards it is named. */
export function optionsPayload(task: AutomationTask | undefined, source: AutomationSource | undefined, draft: Pick<Draft, "workspaceId" | "expert">, ready: boolean): OptionsRequest | undefined {
  if (!task && !source) return undefined;
  return {
    ...(task ? { taskId: task.id } : { sourceSessionId: source!.id }),
    ...(draft.workspaceId ? { workspaceId: draft.workspaceId } : {}),
    ...(ready ? { agentPreset: draft.expert || null } : {}),
  };
}

export function savePayload(draft: Draft, schedule: AutomationSchedule, task: AutomationTask | undefined, source: AutomationSource | undefined): SavePayload {
  return {
    ...(task ? { id: task.id } : { sourceSessionId: source!.id }),
    title: draft.name,
    prompt: draft.prompt,
    schedule,
    enabled: draft.enabled,
    execution: {
      ...(draft.workspaceId ? { workspaceId: draft.workspaceId } : {}),
      ...(draft.expert ? { agentPreset: draft.expert } : {}),
      ...(draft.model ? { model: { ...draft.model } } : {}),
      skills: [...draft.skills],
      permissionPreset: draft.permissionPreset,
    },
  };
}

/** A switch to full access asks first; a task that already has it does not. */
export const needsRiskConfirmation = (preset: string, task: AutomationTask | undefined) => preset === FULL_ACCESS && task?.context.permissionPreset !== FULL_ACCESS;
