/** The automation tool's texts: what the model reads back and what the confirmation panel shows. */
import { FULL_ACCESS_PRESET, type AutomationTaskHead } from "./automation-protocol.js";
import type { AutomationSchedule } from "./automation-schedule.js";
import { WEEKDAY_ZH } from "./automation-tool-args.js";

/**
 * Counted in UTF-16 units and without the ellipsis, so a clipped text is 241 long.
 */
export const CLIP_LENGTH = 240;

/** What the tool reads of a public task. */
export interface ToolTask extends AutomationTaskHead {
  /**
   * A missing flag reads as not running.
   */
  running?: boolean;
}

export interface TaskSummary {
  id: string;
  title: string;
  enabled: boolean;
  schedule: string;
  nextRun?: string;
}

/**
 * Fills up to the width but never cuts, so a longer number stays whole.
 */
const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** An instant as local year-month-day hour:minute (2026-09-15 08:00). */
export function formatLocal(instant: number): string {
  // The getters use the process's time zone; the zone name printed by callers is a label and
  // converts nothing.
  const d = new Date(instant);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const clockText = (hour: number, minute: number) => `${pad(hour)}:${pad(minute)}`;

export function describeAutomationSchedule(schedule: AutomationSchedule): string {
  switch (schedule.kind) {
    case "once":
      return `单次 ${formatLocal(schedule.at)}`;
    case "daily":
      return `每天 ${clockText(schedule.hour, schedule.minute)}`;
    case "weekly":
      // A day outside 0 to 6 is shown as its number, so [0, 3, 9] gives 日、三、9 instead of failing.
      return `每周${schedule.weekdays.map((day) => WEEKDAY_ZH[day] ?? String(day)).join("、")} ${clockText(schedule.hour, schedule.minute)}`;
  }
}

/**
 * Paused is tested first, because a paused task may still carry a next run. An enabled task
 * without one gives an empty text, which can be appended as it is.
 */
export function nextRunLine(task: Pick<ToolTask, "enabled" | "nextRunAt">): string {
  if (!task.enabled) return "当前是暂停状态。";
  if (task.nextRunAt === null || task.nextRunAt === undefined) return "";
  return `下次执行 ${formatLocal(task.nextRunAt)}。`;
}

export function summaryOf(task: ToolTask): TaskSummary {
  return {
    id: task.id,
    title: task.title,
    enabled: task.enabled,
    schedule: describeAutomationSchedule(task.schedule),
    ...(typeof task.nextRunAt === "number" ? { nextRun: formatLocal(task.nextRunAt) } : {}),
  };
}

/**
 * The id ends each line because update, delete, pause, resume and run all require it.
 */
export function renderList(tasks: readonly ToolTask[], timeZone: string): string {
  if (tasks.length === 0) return "还没有定时任务。用户可以说「每天早上帮我…」来创建，会先弹出确认。";
  const lines = tasks.map((task, index) => {
    // Running wins over the enabled flag, so a paused task that is still executing reads 执行中.
    const state = task.running ? "执行中" : task.enabled ? "已启用" : "已暂停";
    const next = typeof task.nextRunAt === "number" ? `下次 ${formatLocal(task.nextRunAt)}` : "无下次执行";
    return `${index + 1}. ${task.title} — ${describeAutomationSchedule(task.schedule)} — ${state} — ${next} — id ${task.id}`;
  });
  return [`共 ${tasks.length} 条（${timeZone}）：`, ...lines].join("\n");
}

export function clip(text: string): string {
  // Trimmed before measuring, so blanks around a text of exactly 240 do not cause an ellipsis.
  const trimmed = text.trim();
  return trimmed.length > CLIP_LENGTH ? `${trimmed.slice(0, CLIP_LENGTH)}…` : trimmed;
}

export function reviewMarkdown(heading: string, body: string): string {
  return `# ${heading}\n\n${body}`;
}

export function createDetail(input: { title: string; prompt: string; schedule: AutomationSchedule; enabled: boolean }, timeZone: string, permission: { value: string; name?: string }): string {
  // Full access is recognised by the preset value, whatever its name; other presets show their
  // name, or the bare value when they have none.
  const access = permission.value === FULL_ACCESS_PRESET ? "完全访问（与侧栏新建的默认相同）" : (permission.name ?? permission.value);
  return [
    `# ${input.title}`,
    "",
    `- **时间** ${describeAutomationSchedule(input.schedule)}（${timeZone}）`,
    `- **状态** ${input.enabled ? "启用" : "创建后暂停"}`,
    `- **权限** ${access}`,
    "",
    "**执行内容**",
    "",
    clip(input.prompt),
    "",
    "确认后会出现在侧栏「自动化」里，和在那边新建是同一份列表。",
  ].join("\n");
}

/**
 * Takes complete values, not a patch: the caller fills in what the update leaves unchanged.
 */
export function updateDetail(input: { title: string; prompt: string; schedule: AutomationSchedule; enabled: boolean }): string {
  return [`# ${input.title}`, "", `- **时间** ${describeAutomationSchedule(input.schedule)}`, `- **状态** ${input.enabled ? "启用" : "暂停"}`, "", "**执行内容**", "", clip(input.prompt)].join("\n");
}
