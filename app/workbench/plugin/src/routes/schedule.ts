/*
 * Serves the choices a task form offers and turns a posted form into a scheduled task. A POST is
 * checked in full before anything is created; then it uses the given session or creates one, pins
 * a chosen model to it, confirms the session is usable and saves the task. If a step after pinning
 * fails, the pin is removed but the new session stays. Running a saved task takes a shorter path
 * that reuses the task's own session and prompt.
 */
import type { AutomationModels, PinnedModel } from "../automation/pinned-models.js";
import { isSessionId } from "../automation/session-id.js";
import type { AgentPresetsService, WorkbenchContext } from "../host/context.js";
import { textOf } from "../host/fields.js";
import { installedExpertIds } from "../installer/index.js";
import { failure, jsonBody, jsonReply } from "./reply.js";

export const scheduleMessages = {
  badFormat: "请求格式无效。",
  cannotRunNow: "无法立即运行该任务。",
  invalid: "请填写有效的任务名称、指令和运行设置。",
  unknownAction: "未知的任务操作。",
  chooseTime: "请选择运行时间。",
  chooseDate: "请选择运行日期。",
  chooseWeekday: "请至少选择一个星期。",
  unknownFrequency: "未知的重复频率。",
  expertGone: "所选专家已不可用。",
  modelGone: "所选模型已不可用。",
  sessionGone: "该会话已不可用，请重新选择。",
  badTiming: "该运行时间无效，请选择有效的未来日期和时间。",
  saveFailed: "保存自动化任务失败。",
  taskGone: "任务已不存在。",
  manualRun: " · 手动运行",
} as const;

interface ModelCatalog {
  groups: Array<{ id: string; models: Array<{ id: string; name?: string }> }>;
  default: unknown;
}
interface SessionController {
  modelCatalog(): ModelCatalog | Promise<ModelCatalog>;
  create(input: { workspaceId: string; agentPreset?: string }): Promise<{ sessionId: string }>;
}
interface ScheduleService {
  catalog(): Array<{ id: string; title: string; status: string; sessionId: string; prompt: string }> | Promise<Array<{ id: string; title: string; status: string; sessionId: string; prompt: string }>>;
  create(sessionId: string, input: Record<string, unknown>, signal?: AbortSignal): Promise<{ id: string }>;
}
interface SessionPersistence {
  stat(sessionId: string, options?: { signal?: AbortSignal }): Promise<{ header?: { delegationDepth?: number } } | undefined>;
}

export interface ScheduleDeps {
  ctx: WorkbenchContext;
  models: AutomationModels;
}

const services = (ctx: WorkbenchContext) => ({
  controller: ctx.get<SessionController>("sessionController") as SessionController,
  presets: ctx.get<AgentPresetsService>("agentPresets") as AgentPresetsService,
  schedule: ctx.get<ScheduleService>("schedule") as ScheduleService,
  persistence: ctx.get<SessionPersistence>("sessionPersistence") as SessionPersistence,
});

/**
 * The hyphen is part of the prefix, so "brackenmoor-x" counts and "brackenmoorx" does not.
 */
const isProductProvider = (id: string) => id === "brackenmoor" || id.startsWith("brackenmoor-");

/** The models, installed experts and default model a new task session may use. */
export async function automationOptions(ctx: WorkbenchContext) {
  const { controller, presets, schedule } = services(ctx);
  // The presets are listed once the installer's restore is over, so the experts it registers at start are among them.
  const listedAfterRestore = installedExpertIds(ctx).then(async (installed) => ({ installed, listed: await presets.list() }));
  // The three lookups run side by side, and a rejection of one rejects the whole result.
  const [catalog, { installed, listed }, tasks] = await Promise.all([controller.modelCatalog(), listedAfterRestore, schedule.catalog()]);
  // A preset must be both installed and unbroken to be offered. Tasks are copied field by field so
  // that their prompts stay out of the reply.
  return {
    models: catalog.groups.filter((group) => isProductProvider(group.id)).flatMap((group) => group.models.map((model) => ({ provider: group.id, model: model.id, name: model.name ?? model.id }))),
    experts: listed.filter((preset) => installed.has(preset.id) && !preset.broken).map((preset) => ({ id: preset.id, name: preset.name || preset.id })),
    defaultModel: catalog.default,
    tasks: tasks.map(({ id, title, status, sessionId }) => ({ id, title, status, sessionId })),
  };
}

/**
 * createSchedule reads the same lists again when it saves, so an option that vanished after this
 * reply is still caught.
 */
export async function scheduleOptions(deps: ScheduleDeps): Promise<Response> {
  return jsonReply(200, await automationOptions(deps.ctx));
}

/** One run, a second from now, of a saved task in its own session. */
export async function runSavedSchedule(ctx: WorkbenchContext, id: string, signal: AbortSignal): Promise<Response> {
  const { schedule } = services(ctx);
  // Failures of the catalog or of the create call are not caught here; createSchedule turns them
  // into 409.
  const task = (await schedule.catalog()).find((candidate) => candidate.id === id);
  if (!task) return failure(404, scheduleMessages.taskGone);
  // 110 characters plus the 7 of the suffix give at most 117, below the 120 that createSchedule
  // allows for a title.
  const created = await schedule.create(task.sessionId, { title: `${task.title.slice(0, 110)}${scheduleMessages.manualRun}`, prompt: task.prompt, after_seconds: 1 }, signal);
  return jsonReply(201, { id: created.id, sessionId: task.sessionId });
}

type Timing = Record<string, unknown>;

/**
 * Returns either the timing part of the schedule input or a finished refusal, which the caller
 * tells apart with instanceof. It relies on the caller having checked time and zone already,
 * except for "run", which needs neither.
 */
function timingOf(action: string, body: Record<string, unknown>): Timing | Response {
  if (action === "run") return { after_seconds: 1 };
  // The form sends minutes and the schedule input carries seconds: "09:30" becomes "09:30:00".
  const clock = { time: `${textOf(body.time)}:00`, time_zone: textOf(body.timeZone) };
  switch (body.frequency) {
    case "once": {
      const date = textOf(body.date);
      // Tests the shape only: "2031-2-3" is refused here, while "2031-02-31" goes on to the
      // schedule service.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return failure(400, scheduleMessages.chooseDate);
      return { at: { ...clock, date } };
    }
    case "daily":
      return { daily: clock };
    case "weekly": {
      const weekdays = body.weekdays;
      // The length test is needed because every() is true for an empty array. Days run from 1 to
      // 7, so 0 and 1.5 are refused.
      if (!Array.isArray(weekdays) || weekdays.length === 0 || !weekdays.every((day) => Number.isInteger(day) && day >= 1 && day <= 7)) {
        return failure(400, scheduleMessages.chooseWeekday);
      }
      // The Set drops repeats and keeps the order of first appearance.
      return { weekly: { ...clock, weekdays: [...new Set(weekdays as number[])] } };
    }
    default:
      return failure(400, scheduleMessages.unknownFrequency);
  }
}

/** POST: saves a task or runs one now, in a given session or a dedicated new one. */
export async function createSchedule(deps: ScheduleDeps, request: Request): Promise<Response> {
  const { ctx, models } = deps;
  const { typed, body } = await jsonBody(request);
  if (!typed) return failure(415, scheduleMessages.badFormat);
  const action = textOf(body.action);
  // Handled before the field checks, because this request carries an id and no title, prompt or
  // timing.
  if (action === "run-saved") {
    try {
      return await runSavedSchedule(ctx, textOf(body.id), request.signal);
    } catch {
      return failure(409, scheduleMessages.cannotRunNow);
    }
  }
  const title = textOf(body.title);
  const prompt = textOf(body.prompt);
  const givenSession = textOf(body.sessionId);
  const workspaceId = textOf(body.workspaceId);
  const expert = textOf(body.expert);
  const provider = textOf(body.provider);
  const model = textOf(body.model);
  // Expert and model apply to a new session only, so they are refused beside a given one. Without
  // a session a workspace is required, and provider and model must come together or not at all.
  const invalid =
    title === "" || title.length > 120 ||
    prompt === "" || prompt.length > 16000 ||
    (givenSession !== "" && !isSessionId(givenSession)) ||
    (givenSession === "" && workspaceId === "") ||
    (givenSession !== "" && (expert !== "" || provider !== "" || model !== "")) ||
    (provider === "") !== (model === "");
  if (invalid) return failure(400, scheduleMessages.invalid);
  if (action !== "" && action !== "run" && action !== "save") return failure(400, scheduleMessages.unknownAction);
  // An empty action counts as a save, so it needs a time and a zone too.
  if (action !== "run") {
    const timeZone = textOf(body.timeZone);
    if (!/^\d{2}:\d{2}$/.test(textOf(body.time)) || timeZone === "" || timeZone.length > 100) return failure(400, scheduleMessages.chooseTime);
  }
  // Settled before any session exists, so a bad date or weekday leaves no unused session behind.
  const timing = timingOf(action, body);
  if (timing instanceof Response) return timing;

  const { controller, persistence, schedule } = services(ctx);
  // Holds the session id only while there is a pin to undo. It is cleared before the removal, so a
  // second unpin does nothing, and a failed removal is swallowed so that it cannot replace the
  // reply already being prepared.
  let pinned: string | undefined;
  const unpin = async () => {
    if (pinned === undefined) return;
    const sessionId = pinned;
    pinned = undefined;
    await models.remove(sessionId).catch(() => undefined);
  };
  try {
    let sessionId = givenSession;
    if (sessionId === "") {
      // The expert and model are checked against the current lists before the session is created,
      // so a stale choice answers 409 without creating one.
      const options = await automationOptions(ctx);
      if (expert !== "" && !options.experts.some((candidate) => candidate.id === expert)) return failure(409, scheduleMessages.expertGone);
      const chosen: PinnedModel | undefined = provider !== "" ? { provider, model } : undefined;
      if (chosen && !options.models.some((candidate) => candidate.provider === provider && candidate.model === model)) return failure(409, scheduleMessages.modelGone);
      // The session comes before the pin because the pin is stored under the new session's id.
      sessionId = (await controller.create({ workspaceId, ...(expert !== "" ? { agentPreset: expert } : {}) })).sessionId;
      if (chosen) {
        await models.pin(sessionId, chosen);
        pinned = sessionId;
      }
    }
    const stat = await persistence.stat(sessionId, { signal: request.signal });
    // A new session goes through this check as well. A missing depth counts as 0; a depth of 1 or
    // more marks a delegated session and is answered like a missing one.
    if (!stat || (stat.header?.delegationDepth ?? 0) > 0) {
      await unpin();
      return failure(404, scheduleMessages.sessionGone);
    }
    const created = await schedule.create(sessionId, { title, prompt, ...timing }, request.signal);
    return jsonReply(201, { id: created.id, sessionId });
  } catch (error) {
    // This also runs when no model was pinned, and then does nothing.
    await unpin();
    // Matched by name, so a wrong time gets a 400 the user can correct, while other errors are
    // logged and answered with 500.
    if ((error as { name?: unknown })?.name === "ScheduleInputError") return failure(400, scheduleMessages.badTiming);
    ctx.logger.error("Brackenmoor: unable to save an automation", (error as Error)?.message ?? error);
    return failure(500, scheduleMessages.saveFailed);
  }
}
