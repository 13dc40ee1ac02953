/*
 * Turns a task and the page's busy id into the texts and flags a card renders, without React or
 * state. cardView assembles the result: the state chip comes from one helper and the context line
 * from another, while the finished check decides both the chip's word and whether a toggle exists.
 */
import type { TextFunction } from "../frame/host-services.js";
import { formatDate, permissionLabel, scheduleText, type Language } from "./format.js";
import type { AutomationTask } from "./types.js";

export type ChipTone = "business" | "muted" | "error" | "success";

export interface CardView {
  state: { text: string; tone: ChipTone };
  schedule: string;
  /** Pause or Enable; absent for a finished task. */
  toggle?: { text: string; disabled: boolean };
  run: { text: string; disabled: boolean };
  facts: { next: string; last: string; source: string };
  error?: string;
  /** Edit and Delete are off only while the task runs. */
  footerDisabled: boolean;
  /** The last run's session, when Open result is offered. */
  resultSessionId?: string;
}

/** Not enabled, one-time, nothing planned: it will not run again unless edited. */
export const isFinished = (task: AutomationTask) => !task.enabled && task.schedule.kind === "once" && task.nextRunAt === null;

/**
 * The order of the checks is the priority: running, then not enabled, then failed, then active. A
 * paused task whose last run failed therefore reads as paused, and a failed task that is running
 * again reads as running.
 */
function stateOf(task: AutomationTask, t: TextFunction): CardView["state"] {
  if (task.running) return { text: t("running"), tone: "business" };
  if (!task.enabled) return { text: t(isFinished(task) ? "completed" : "paused"), tone: "muted" };
  if (task.lastRun?.status === "failed") return { text: t("failed"), tone: "error" };
  return { text: t("active"), tone: "success" };
}

export function sourceText(task: AutomationTask, t: TextFunction): string {
  const context = task.context ?? {};
  // An empty preset falls through to the model, since || skips empty strings. With preset
  // expert--poet, model m1 and two skills, the line names the preset and the skill count but not
  // m1.
  const parts = [context.agentPreset || context.model || ""];
  const skills = context.skills ?? [];
  if (skills.length > 0) parts.push(t("skillsSelected", { count: skills.length }));
  const preset = context.permissionPreset ?? "";
  parts.push(permissionLabel(preset, preset, t));
  return parts.join(" · ");
}

/** What one card shows, given the page's single busy id. */
export function cardView(task: AutomationTask, busyId: string | undefined, t: TextFunction, language: Language): CardView {
  // Compares the one busy id with this task, so an action on another card does not lock this one.
  const blocked = task.running || busyId === task.id;
  const last = task.lastRun;
  // Optional parts are spread in conditionally, so their keys are absent instead of undefined; an
  // empty error or session id is dropped as well.
  return {
    state: stateOf(task, t),
    schedule: scheduleText(task.schedule, t, language),
    ...(isFinished(task) ? {} : { toggle: { text: t(task.enabled ? "pause" : "enable"), disabled: blocked } }),
    run: { text: t(task.running ? "running" : "runNow"), disabled: blocked },
    facts: {
      next: task.nextRunAt === null ? "—" : formatDate(task.nextRunAt, language),
      last: last ? `${t(last.status === "failed" ? "failed" : "succeeded")} · ${formatDate(last.finishedAt, language)}` : t("neverRun"),
      source: sourceText(task, t),
    },
    ...(last?.error ? { error: last.error } : {}),
    footerDisabled: task.running,
    ...(last?.sessionId ? { resultSessionId: last.sessionId } : {}),
  };
}
