/** Reading what the page and the tool send to the automation endpoints: every field checked before anything is written. */
import { PROMPT_MAX_CHARS, TITLE_MAX_CHARS, type ExecutionSelection, type ModelChoice } from "./automation-protocol.js";
import { automationScheduleOf, type AutomationSchedule } from "./automation-schedule.js";

export { PROMPT_MAX_CHARS, TITLE_MAX_CHARS } from "./automation-protocol.js";
export const MAX_SELECTED_SKILLS = 32;
export const ID_MAX_CHARS = 200;

export type { ExecutionSelection, ModelChoice } from "./automation-protocol.js";

export interface TaskInput {
  title: string;
  prompt: string;
  schedule: AutomationSchedule;
  enabled: boolean;
  execution: ExecutionSelection;
}

type Fields = Record<string, unknown>;

/**
 * Arrays and null both have typeof "object", so each needs its own test before the cast.
 */
export function objectOf(value: unknown): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("请求格式不正确");
  return value as Fields;
}

/**
 * A value that is not a string is treated as empty text, so the number 5 gets the "must not be
 * empty" message. The length is measured after trimming: with the default limit, 200 characters
 * between spaces pass and 201 fail.
 */
export function requiredText(value: unknown, label: string, max = ID_MAX_CHARS): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) throw new Error(`${label}不能为空`);
  if (text.length > max) throw new Error(`${label}不能超过 ${max} 个字符`);
  return text;
}

/** Absent reads as nothing; present (null included) obeys the rules of a required text. */
export function optionalText(fields: Fields, key: string, label: string, max = ID_MAX_CHARS): string | undefined {
  if (!(key in fields) || fields[key] === undefined) return undefined;
  return requiredText(fields[key], label, max);
}

/**
 * The list itself is required, though it may be empty. The limit counts entries as sent, before
 * repeats are dropped, so 33 copies of "a" are refused although they would shrink to one name.
 */
function skillsOf(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error("技能列表格式不正确");
  if (value.length > MAX_SELECTED_SKILLS) throw new Error(`技能最多选择 ${MAX_SELECTED_SKILLS} 项`);
  const names: string[] = [];
  for (const entry of value) {
    const name = requiredText(entry, "技能");
    // Names are compared after trimming, so "a" and " a " become one entry, and the order of first
    // appearance is kept.
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Builds a new object from the known keys, so extra keys in the payload go no further. Optional
 * parts that were not sent are left out instead of being set to undefined.
 */
function executionOf(value: unknown): ExecutionSelection {
  const fields = objectOf(value);
  const workspaceId = optionalText(fields, "workspaceId", "工作区");
  const agentPreset = optionalText(fields, "agentPreset", "专家");
  let model: ModelChoice | undefined;
  // A model is taken whole or not at all: once the key holds a value, null included, it must be an
  // object with both a provider and a model id.
  if ("model" in fields && fields.model !== undefined) {
    const m = objectOf(fields.model);
    const reasoningEffort = optionalText(m, "reasoningEffort", "思考力度");
    const provider = requiredText(m.provider, "模型提供方");
    const id = requiredText(m.model, "模型");
    model = { provider, model: id, ...(reasoningEffort !== undefined ? { reasoningEffort } : {}) };
  }
  const skills = skillsOf(fields.skills);
  const permissionPreset = requiredText(fields.permissionPreset, "权限模式");
  return {
    ...(workspaceId !== undefined ? { workspaceId } : {}),
    ...(agentPreset !== undefined ? { agentPreset } : {}),
    ...(model ? { model } : {}),
    skills,
    permissionPreset,
  };
}

/**
 * Fields are read in this order and the first bad one throws, so a payload with several errors
 * reports only the earliest.
 */
function taskFieldsOf(fields: Fields): TaskInput {
  const title = requiredText(fields.title, "名称", TITLE_MAX_CHARS);
  const prompt = requiredText(fields.prompt, "执行内容", PROMPT_MAX_CHARS);
  const schedule = automationScheduleOf(fields.schedule);
  // Only a literal false pauses the task; an absent field, null or the text "false" leaves it
  // enabled. `togglePayloadOf` is stricter and insists on a boolean.
  const enabled = fields.enabled !== false;
  const execution = executionOf(fields.execution);
  return { title, prompt, schedule, enabled, execution };
}

export function createPayloadOf(payload: unknown): TaskInput & { sourceSessionId: string } {
  const fields = objectOf(payload);
  const sourceSessionId = requiredText(fields.sourceSessionId, "来源会话");
  return { sourceSessionId, ...taskFieldsOf(fields) };
}

export function updatePayloadOf(payload: unknown): TaskInput & { id: string } {
  const fields = objectOf(payload);
  const id = requiredText(fields.id, "自动化编号");
  return { id, ...taskFieldsOf(fields) };
}

export function togglePayloadOf(payload: unknown): { id: string; enabled: boolean } {
  const fields = objectOf(payload);
  if (typeof fields.enabled !== "boolean") throw new Error("启用状态不正确");
  return { enabled: fields.enabled, id: requiredText(fields.id, "自动化编号") };
}

export function idPayloadOf(payload: unknown): string {
  return requiredText(objectOf(payload).id, "自动化编号");
}

export function sessionPayloadOf(payload: unknown): string {
  return requiredText(objectOf(payload).sessionId, "会话编号");
}

export interface OptionsInput {
  taskId?: string;
  sourceSessionId?: string;
  workspaceId?: string;
  /** null: no expert; absent: the base's. */
  agentPreset?: string | null;
}

/**
 * Exactly one of the two ids must be given. With neither, both comparisons are true; with both,
 * both are false; either way they are equal and the payload is refused.
 */
export function optionsPayloadOf(payload: unknown): OptionsInput {
  const fields = objectOf(payload);
  const taskId = optionalText(fields, "taskId", "自动化编号");
  const sourceSessionId = optionalText(fields, "sourceSessionId", "来源会话");
  if ((taskId === undefined) === (sourceSessionId === undefined)) throw new Error("必须指定一个自动化或来源会话");
  const workspaceId = optionalText(fields, "workspaceId", "工作区");
  // Null is caught before `optionalText`, which would refuse it as empty text. The result below
  // tests for undefined only, so null stays in it and remains distinct from an absent key.
  const agentPreset = fields.agentPreset === null ? null : optionalText(fields, "agentPreset", "专家");
  return {
    ...(taskId !== undefined ? { taskId } : {}),
    ...(sourceSessionId !== undefined ? { sourceSessionId } : {}),
    ...(workspaceId !== undefined ? { workspaceId } : {}),
    ...(agentPreset !== undefined ? { agentPreset } : {}),
  };
}
