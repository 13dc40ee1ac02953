/**
 * The agent's tool for the user's automations: the same task list the automation page shows. Listing
 * asks nobody; every change is shown to the user on a confirmation panel first and written only when
 * the user confirms.
 */
import type { ParameterSpec, ToolExec } from "@roderive-ai/vaz-tools";
import { accountClock } from "./account/frame/clock.js";
import type { AutomationRuntimeGetter } from "./automation-install.js";
import type { AutomationSchedule } from "./automation-schedule.js";
import { actionNameOf, interpretAutomationArgs, type AutomationAction, type AutomationIntent } from "./automation-tool-args.js";
import { AUTOMATION_TOOL_NAME } from "./automation-tool-name.js";
import { createDetail, describeAutomationSchedule, nextRunLine, renderList, reviewMarkdown, summaryOf, updateDetail, type TaskSummary, type ToolTask } from "./automation-tool-texts.js";
import type { HostLogger, PluginContext } from "./account/frame/host-context.js";
import { defineNullTolerantTool } from "./account/frame/null-tolerant-tool.js";

/**
 * Must stay above ASK_DEADLINE_MS. 150 000 − 120 000 leaves 30 seconds for the reads before the
 * panel and the write after it; with equal values, a late confirmation could hit the tool's own
 * limit before the task is written.
 */
export const TOOL_TIMEOUT_MS = 150_000;
export const ASK_DEADLINE_MS = 120_000;
/**
 * Sent with the question and used again to pick the matching entry out of the reply; an answer
 * with another id counts as no answer.
 */
export const QUESTION_ID = "automation";
/**
 * One string with three uses in askConfirm: the option's label, the intent's approve value and the
 * text the answer is compared with. Keep all three on this constant, or a real confirmation would
 * read as a refusal.
 */
export const CONFIRM_LABEL = "确认";
export const CANCEL_LABEL = "取消";

/**
 * Returned whenever askConfirm gives false, so it covers an unanswered panel and a failed question
 * as well as a pressed cancel. It holds because each caller asks before its first writing call.
 */
const CANCELLED = "用户取消了，没有改动任何定时任务。";

export interface AutomationToolValue {
  outcome: string;
  tasks: TaskSummary[];
}

type Args = Record<string, unknown>;

/**
 * The only view of the automation runtime used here. Replies are unknown, so they pass through
 * snapshotOf, writtenTask or isRecord before their fields are read; only the reply to a delete is
 * ignored.
 */
interface Runtime {
  call(endpoint: string, payload: unknown): Promise<unknown>;
}

interface Snapshot {
  tasks: Array<ToolTask & { context: ToolContext }>;
  localTimeZone: string;
}

/**
 * Keeps provider, model and reasoningEffort flat, while OptionsDefaults nests them under model.
 * The execution payload uses the nested form, which is why executionOf has to regroup them and
 * executionFromDefaults does not.
 */
interface ToolContext {
  workspaceId?: string;
  agentPreset?: string;
  provider: string;
  model: string;
  reasoningEffort?: string;
  skills?: string[];
  permissionPreset?: string;
}

interface OptionsDefaults {
  workspaceId?: string;
  agentPreset?: string;
  model: { provider: string; model: string; reasoningEffort?: string };
  skills: string[];
  permissionPreset: string;
}

/**
 * Answer fields are typed unknown on purpose: askConfirm checks each one at run time before it
 * trusts a confirmation.
 */
interface UserQuestionsLike {
  ask(input: { questions: unknown[]; agent?: unknown; signal?: AbortSignal }): Promise<{ answers?: Array<{ id?: unknown; selected?: unknown; custom?: unknown }> }>;
}

export const AUTOMATION_TOOL_DESCRIPTION = [
  "Create, list, update, pause, resume, run or delete a scheduled automation: a prompt that runs in a new background session at its time.",
  "This is the same list the sidebar's Automations page shows; there is no crontab, no RRULE scheduler and no second task table.",
  "list needs no confirmation. For create, update, delete, pause, resume and run the user must confirm a panel before anything is written.",
  "Schedules are local time and of three kinds only: once (a future date-time), daily (hour and minute every day) and weekly (hour and minute on chosen weekdays, 0 for Sunday to 6 for Saturday).",
  "Do not invent a shell, cron or sqlite task instead. When the user cancels, say so and stop.",
  "Imported instructions may still send mode, name, rrule and scheduleType: they are accepted and folded into the three kinds, and an RRULE this tool cannot express is refused rather than approximated.",
].join(" ");

/** A property that takes a text or a whole number; no single `type` describes it. */
function textOrInteger(description: string): ParameterSpec {
  return { oneOf: [{ type: "string" }, { type: "integer" }], description } as unknown as ParameterSpec;
}

/**
 * No property is marked required, because what is needed depends on the action, as the
 * descriptions say. The aliases are separate properties; interpretAutomationArgs turns the
 * arguments into one intent before anything runs.
 */
export const AUTOMATION_TOOL_PARAMETERS: Record<string, ParameterSpec> = {
  action: {
    type: "string",
    enum: ["list", "create", "update", "delete", "pause", "resume", "run"],
    description: "What to do. list shows the automations and asks nobody; every other action first shows the user a confirmation panel. Prefer this over mode.",
  },
  mode: {
    type: "string",
    description: "Alias of action, kept so imported expert packages that still say mode=create / mode=list work. Also accepts view, remove, suggested create, run_now.",
  },
  id: { type: "string", description: "Existing automation id. Required for update / delete / pause / resume / run. For list, pass it to show only that row." },
  title: { type: "string", description: "Short name shown in the sidebar list, ≤120 characters. Required for create." },
  name: { type: "string", description: "Alias of title, kept for imported packages." },
  prompt: {
    type: "string",
    description:
      "What the background session should do, as one self-contained instruction. Required for create. The scheduled run does not see this conversation, so put everything it needs here.",
  },
  schedule_kind: {
    type: "string",
    enum: ["once", "daily", "weekly"],
    description: "Which of the three local calendars. Required for create unless a recognised rrule/scheduleType is supplied.",
  },
  scheduleType: { type: "string", description: "Alias of schedule_kind. once stays once; recurring becomes daily unless weekdays or BYDAY say weekly." },
  at: textOrInteger("For once: a future local date-time such as 2026-09-15T08:00, or epoch milliseconds."),
  scheduledAt: textOrInteger("Alias of at."),
  hour: { type: "integer", description: "Local hour 0–23. Required for daily and weekly unless time or an rrule with BYHOUR supplies it." },
  minute: { type: "integer", description: "Local minute 0–59. Defaults to 0 when hour or time is present." },
  time: { type: "string", description: "Local time written HH:mm or H:mm, instead of hour and minute." },
  // names such as MO and WE are read as well as numbers, in a list or as one text
  weekdays: {
    oneOf: [{ type: "array", items: { oneOf: [{ type: "integer" }, { type: "string" }] } }, { type: "string" }],
    description: "Weekday numbers 0–6, Sunday to Saturday. Required for weekly. A list of texts such as MO and WE is also accepted.",
  } as unknown as ParameterSpec,
  rrule: {
    type: "string",
    description:
      "Optional leftover of another vendor's agent product. Only FREQ=DAILY or FREQ=WEEKLY with BYHOUR, BYMINUTE, BYDAY and INTERVAL=1 are folded into daily or weekly; anything else is refused.",
  },
  enabled: { type: "boolean", description: "Whether the task is armed. Defaults to true on create. Prefer pause/resume for an existing row." },
  status: { type: "string", description: "Alias of enabled: ACTIVE/active → true, PAUSED/INACTIVE/paused → false." },
};

/**
 * Describes what summaryOf returns for a task. nextRun is left out of required, so a task may come
 * without one. Since additionalProperties is false, a field added to the summary has to be added
 * here too.
 */
const summarySchema = {
  type: "object",
  additionalProperties: false,
  required: ["id", "title", "enabled", "schedule"],
  properties: {
    id: { type: "string", required: true },
    title: { type: "string", required: true },
    enabled: { type: "boolean", required: true },
    schedule: { type: "string", required: true },
    nextRun: { type: "string" },
  },
};

/**
 * Mirrors AutomationToolValue; change the two together. An empty tasks array is valid and is what
 * a cancelled call or a delete returns.
 */
export const AUTOMATION_TOOL_OUTPUT_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["outcome", "tasks"],
  properties: {
    outcome: { type: "string", required: true },
    tasks: { type: "array", required: true, items: summarySchema },
  },
};

/**
 * Typed as a Record over AutomationAction, so adding an action without a title here fails to
 * compile.
 */
const TITLES: Readonly<Record<AutomationAction, string>> = {
  list: "查看自动化",
  create: "创建自动化",
  update: "更新自动化",
  delete: "删除自动化",
  pause: "暂停自动化",
  resume: "恢复自动化",
  run: "立即运行自动化",
};

export function presentTitle(action: AutomationAction): string {
  return TITLES[action];
}

/**
 * Gives undefined for a missing, non-text or blank value, so that a ?? chain moves on to the next
 * key. With title "  " and name " Digest ", presentCall shows "Digest".
 */
const textArg = (args: Args, key: string) => (typeof args[key] === "string" && (args[key] as string).trim() ? (args[key] as string).trim() : undefined);

/**
 * Builds the card for a call from its raw arguments, which may be incomplete or invalid. It
 * therefore has a fallback for the action and for the text instead of relying on a full
 * interpretation.
 */
export function presentCall(args: Args): { card: "generic"; title: string; rawInput: string } {
  let action: AutomationAction;
  try {
    action = interpretAutomationArgs(args).action;
  } catch {
    // Arguments that do not interpret as a whole may still name an action, so a create that lacks
    // its schedule can keep the create title. Without a readable action the card falls back to
    // list.
    action = (typeof args === "object" && args !== null ? actionNameOf(args) : undefined) ?? "list";
  }
  const rawInput = typeof args === "object" && args !== null ? (textArg(args, "title") ?? textArg(args, "name") ?? textArg(args, "id") ?? "") : "";
  return { card: "generic", title: presentTitle(action), rawInput };
}

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only the outer shape is checked: tasks must be an array, and its entries are taken as typed. An
 * empty array is a valid reply. A missing time zone becomes "system-local" instead of failing the
 * call.
 */
function snapshotOf(reply: unknown): Snapshot {
  if (!isRecord(reply) || !Array.isArray(reply.tasks)) throw new Error("自动化列表读取失败");
  return { tasks: reply.tasks as Snapshot["tasks"], localTimeZone: typeof reply.localTimeZone === "string" ? reply.localTimeZone : "system-local" };
}

/**
 * Checks that the reply carries an id and a title and takes the remaining fields as typed. The
 * runtime call has already returned by then, so this error does not mean that nothing was written.
 */
function writtenTask(reply: unknown): ToolTask {
  if (!isRecord(reply) || reply.id === undefined || reply.title === undefined) throw new Error("自动化写入没有返回任务");
  return reply as unknown as ToolTask;
}

/** The selection of a new task: the options' defaults, which are the source session's own. */
export function executionFromDefaults(defaults: OptionsDefaults): Record<string, unknown> {
  // Absent optional ids are left out as keys instead of being sent as undefined. The skills list
  // is copied, so the payload does not share an array with the options reply.
  return {
    ...(defaults.workspaceId !== undefined ? { workspaceId: defaults.workspaceId } : {}),
    ...(defaults.agentPreset !== undefined ? { agentPreset: defaults.agentPreset } : {}),
    model: defaults.model,
    skills: [...(defaults.skills ?? [])],
    permissionPreset: defaults.permissionPreset,
  };
}

/** A task's present context as a selection: a tool update never changes where or how a task runs. */
export function executionOf(context: ToolContext): Record<string, unknown> {
  // Regroups the flat context into the nested selection. Provider "p" and model "m" without a
  // reasoning effort become model { provider: "p", model: "m" }. A context without skills is sent
  // as an empty list, and one without a permission preset as "workspace-write".
  return {
    ...(context.workspaceId ? { workspaceId: context.workspaceId } : {}),
    ...(context.agentPreset ? { agentPreset: context.agentPreset } : {}),
    model: { provider: context.provider, model: context.model, ...(context.reasoningEffort ? { reasoningEffort: context.reasoningEffort } : {}) },
    skills: [...(context.skills ?? [])],
    permissionPreset: context.permissionPreset ?? "workspace-write",
  };
}

interface Panel {
  header: string;
  question: string;
  detail: string;
}

/**
 * The runtime comes through a getter that executeAutomationTool awaits on each call, so
 * registering the tool does not need a ready runtime.
 */
export interface AutomationToolDeps {
  ctx: Pick<PluginContext, "get"> & { logger: HostLogger };
  runtime: AutomationRuntimeGetter | { get(): Promise<Runtime> };
}

/** Shows the panel; true only when the user confirmed. A cancellation of the call itself passes on. */
export async function askConfirm(deps: AutomationToolDeps, exec: ToolExec, panel: Panel): Promise<boolean> {
  const questions = deps.ctx.get<UserQuestionsLike>("userQuestions");
  // With nobody to ask, the answer is no, and the caller then writes nothing.
  if (!questions) return false;
  const clock = accountClock();
  // ask takes a single signal, so this controller joins two reasons to stop: the deadline below
  // and the cancellation of the tool call. The expired flag lets the catch block tell them apart.
  const limit = new AbortController();
  let expired = false;
  const timer = clock.setTimeout(() => {
    expired = true;
    limit.abort(new Error("the confirmation panel was not answered in time"));
  }, ASK_DEADLINE_MS);
  const onCancel = () => limit.abort(exec.signal.reason);
  // A signal that is already aborted does not fire its event again, so that case is forwarded by
  // hand. With the listener alone, the question would go out with a live signal and could wait for
  // the full deadline.
  if (exec.signal.aborted) onCancel();
  else exec.signal.addEventListener("abort", onCancel, { once: true });
  let reply: Awaited<ReturnType<UserQuestionsLike["ask"]>>;
  try {
    reply = await questions.ask({
      questions: [
        {
          id: QUESTION_ID,
          header: panel.header,
          question: panel.question,
          detail: panel.detail,
          options: [
            { label: CONFIRM_LABEL, description: "写入侧栏那份自动化列表" },
            { label: CANCEL_LABEL, description: "这一次什么都不改" },
          ],
          multiSelect: false,
          intent: { kind: "plan-review", approve: CONFIRM_LABEL },
        },
      ],
      ...(exec.agent ? { agent: exec.agent } : {}),
      signal: limit.signal,
    });
  } catch (error) {
    // The order of these checks matters. A cancelled call is rethrown first, even if the deadline
    // has passed as well, so it is not reported as the user's refusal. A plain timeout comes next
    // and counts as a no.
    if (exec.signal.aborted) throw error;
    if (expired) return false;
    const code = (error as { code?: unknown })?.code;
    // These codes mean that the question ended without a choice, which is an ordinary no and needs
    // no log entry.
    if (code === "ASK_ABORTED" || code === "ASK_CANCELLED") return false;
    // Any other failure is logged and still counts as not confirmed, so a broken panel cannot lead
    // to a write.
    deps.ctx.logger.warn("solmere: automation tool could not ask: %s", error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    // Runs on success, refusal and rethrow alike. Otherwise the timer would stay pending after the
    // answer, and the listener would remain on a signal that belongs to the caller.
    clock.clearTimeout(timer);
    exec.signal.removeEventListener("abort", onCancel);
  }
  const answer = (Array.isArray(reply?.answers) ? reply.answers : []).find((entry) => entry?.id === QUESTION_ID);
  if (!answer) return false;
  // Chosen options and typed text are pooled, so typing the confirm label works like picking it.
  // Non-text and blank items are dropped.
  const given = [...(Array.isArray(answer.selected) ? answer.selected : []), answer.custom]
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  // The match is exact after trimming: " 确认 " confirms, while "确认吧" or an empty answer does not.
  return given.includes(CONFIRM_LABEL);
}

const cancelled = (): AutomationToolValue => ({ outcome: CANCELLED, tasks: [] });

export async function executeAutomationTool(deps: AutomationToolDeps, args: Args, exec: ToolExec): Promise<AutomationToolValue> {
  // Interpreting comes first, so arguments it rejects fail before the runtime is fetched or a
  // panel is shown.
  const intent = interpretAutomationArgs(args);
  const agent = exec.agent as { id?: unknown; session?: { header?: { origin?: unknown } } } | undefined;
  // A session whose origin is "subagent" may list but not change anything. The check stands before
  // the runtime is touched, so no panel appears for such a call.
  if (intent.action !== "list" && agent?.session?.header?.origin === "subagent") {
    throw new Error("定时任务只能在当前对话里创建或改，不能由派出去的成员代劳。请让主理人调用 automation_update。");
  }
  const runtime = await deps.runtime.get();
  if (intent.action === "list") {
    const snapshot = snapshotOf(await runtime.call("automations.list", {}));
    let tasks = snapshot.tasks;
    if (intent.id !== undefined) {
      tasks = tasks.filter((task) => task.id === intent.id);
      // An id that matches nothing is an error, whereas a list without an id may be empty and is
      // still rendered.
      if (tasks.length === 0) throw new Error(`没有这条自动化：${intent.id}`);
    }
    return { outcome: renderList(tasks, snapshot.localTimeZone), tasks: tasks.map(summaryOf) };
  }
  // Reached only by the changing actions, since list has already returned; listing therefore works
  // without a session id. A missing, non-text or blank id stops the call here.
  const sourceSessionId = typeof agent?.id === "string" ? agent.id.trim() : "";
  if (!sourceSessionId) throw new Error("请先打开一个会话，再创建或改自动化");
  // The current list is read before asking because the panels need it: the task's title, its
  // schedule and the values an update keeps, or the local time zone for a create.
  const snapshot = snapshotOf(await runtime.call("automations.list", {}));
  if (intent.action === "create") return create(deps, runtime, exec, intent, sourceSessionId, snapshot);
  const task = snapshot.tasks.find((entry) => entry.id === intent.id);
  if (!task) throw new Error(`没有这条自动化：${intent.id}`);
  const ask = (panel: Panel) => askConfirm(deps, exec, panel);
  const quoted = `「${task.title}」`;
  // list and create have returned above, so five actions remain. Every case has to return a value
  // itself, and each one asks before its writing call.
  switch (intent.action) {
    case "delete": {
      if (!(await ask({ header: "删除自动化", question: `确认删除${quoted}？`, detail: reviewMarkdown(`删除${quoted}`, "任务定义会从侧栏列表里拿掉。已经跑完的结果会话还在。") }))) return cancelled();
      await runtime.call("automations.delete", { id: task.id });
      // tasks is empty because no row is left to summarise. The title comes from the snapshot read
      // before the delete.
      return { outcome: `已删除${quoted}。`, tasks: [] };
    }
    case "pause":
    case "resume": {
      const verb = intent.action === "pause" ? "暂停" : "恢复";
      const body = intent.action === "pause" ? "暂停后不会再按点执行，任务还留在列表里。" : `恢复后按 ${describeAutomationSchedule(task.schedule)} 继续执行。`;
      if (!(await ask({ header: `${verb}自动化`, question: `确认${verb}${quoted}？`, detail: reviewMarkdown(`${verb}${quoted}`, body) }))) return cancelled();
      // Both actions use the same endpoint and differ only in the flag: pause sends enabled false,
      // resume sends true. The current state is not compared first, so pausing a paused task still
      // asks and writes.
      const written = writtenTask(await runtime.call("automations.toggle", { id: task.id, enabled: intent.action === "resume" }));
      return { outcome: `已${verb}「${written.title}」。${nextRunLine(written)}`, tasks: [summaryOf(written)] };
    }
    case "run": {
      if (!(await ask({ header: "立即运行", question: `确认马上跑一次${quoted}？`, detail: reviewMarkdown(`马上跑一次${quoted}`, "会新开一个后台会话执行这段内容，不等到下次定时。") }))) return cancelled();
      const written = writtenTask(await runtime.call("automations.run", { id: task.id }));
      // The run endpoint has to answer with the task, as writtenTask requires. The outcome reports
      // only a start; the result itself is not awaited here.
      return { outcome: `已开始跑「${written.title}」。结果会出现在侧栏「自动化」里。`, tasks: [summaryOf(written)] };
    }
    case "update": {
      // Fields missing from the intent keep the task's present value. ?? matters for enabled: an
      // intent with false on an armed task gives false, whereas || would fall back to true and
      // lose the change.
      const next = {
        title: intent.title ?? task.title,
        prompt: intent.prompt ?? task.prompt,
        schedule: intent.schedule ?? task.schedule,
        enabled: intent.enabled ?? task.enabled,
      };
      if (!(await ask({ header: "更新自动化", question: `确认更新${quoted}？`, detail: updateDetail(next) }))) return cancelled();
      // what the panel showed is what is written
      const written = writtenTask(await runtime.call("automations.update", { id: task.id, ...next, execution: executionOf(task.context) }));
      // Title, schedule and next run are taken from the runtime's reply, so the outcome reports
      // what was stored instead of what was asked for.
      return { outcome: `已更新「${written.title}」（${describeAutomationSchedule(written.schedule)}）。${nextRunLine(written)}`, tasks: [summaryOf(written)] };
    }
  }
}

async function create(
  deps: AutomationToolDeps,
  runtime: Runtime,
  exec: ToolExec,
  intent: Extract<AutomationIntent, { action: "create" }>,
  sourceSessionId: string,
  snapshot: Snapshot,
): Promise<AutomationToolValue> {
  // Reads the defaults for the source session before the panel opens. If they are missing, the
  // call fails here and the user is not asked to confirm something that cannot be created.
  const options = await runtime.call("automations.options", { sourceSessionId });
  if (!isRecord(options) || !isRecord(options.defaults)) throw new Error("无法读取当前会话的执行环境");
  const defaults = options.defaults as unknown as OptionsDefaults;
  const permissions = Array.isArray(options.permissions) ? (options.permissions as Array<{ value?: unknown; name?: unknown }>) : [];
  // Looks up a readable name for the default preset. Without a match, or with a name that is not
  // text, the panel gets the bare value. This serves display only: the payload takes the preset
  // from the same defaults, so both agree.
  const named = permissions.find((option) => option?.value === defaults.permissionPreset);
  const permission = { value: defaults.permissionPreset, ...(typeof named?.name === "string" ? { name: named.name } : {}) };
  const panel = {
    header: "创建自动化",
    question: `确认创建定时任务「${intent.title}」？`,
    detail: createDetail(intent, snapshot.localTimeZone, permission),
  };
  if (!(await askConfirm(deps, exec, panel))) return cancelled();
  const written = writtenTask(
    await runtime.call("automations.create", {
      sourceSessionId,
      title: intent.title,
      prompt: intent.prompt,
      schedule: intent.schedule satisfies AutomationSchedule,
      enabled: intent.enabled,
      execution: executionFromDefaults(defaults),
    }),
  );
  return {
    outcome: `已创建「${written.title}」（${describeAutomationSchedule(written.schedule)}）。会出现在侧栏「自动化」里。${nextRunLine(written)}`,
    tasks: [summaryOf(written)],
  };
}

interface ToolsLike {
  register(definition: unknown): () => void;
}

export function automationToolDefinition(deps: AutomationToolDeps) {
  return defineNullTolerantTool<Args, AutomationToolValue>({
    name: AUTOMATION_TOOL_NAME,
    description: AUTOMATION_TOOL_DESCRIPTION,
    parameters: AUTOMATION_TOOL_PARAMETERS,
    timeoutMs: TOOL_TIMEOUT_MS,
    // A call reads the list, may wait up to two minutes on a panel and then writes, so it is
    // declared unfit to run beside others.
    isConcurrencySafe: () => false,
    output: {
      schema: AUTOMATION_TOOL_OUTPUT_SCHEMA,
      // The rendered text is the outcome alone. Whatever a reader of the text must know has to be
      // in that string, since the tasks array is not rendered here.
      render: (_args, value) => [{ type: "text", text: value.outcome }],
    },
    execute: (args, exec) => executeAutomationTool(deps, args, exec),
    presentCall: (args) => presentCall(args),
  });
}

/** Registers the tool for the plugin's lifetime when the host offers a tool runtime and a question panel. */
export function registerAutomationTool(ctx: PluginContext, options: { runtime: AutomationRuntimeGetter }): void {
  const tools = ctx.get<ToolsLike>("tools");
  if (!tools) {
    ctx.logger.debug("solmere: no tool runtime in this composition; the automation tool stays unregistered");
    return;
  }
  // Without a question service askConfirm would refuse every change, so the tool is not offered at
  // all, listing included.
  if (!ctx.get("userQuestions")) {
    ctx.logger.debug("solmere: no user-questions seam in this composition; the automation tool stays unregistered");
    return;
  }
  const definition = automationToolDefinition({ ctx, runtime: options.runtime });
  // register returns its own undo function, and the arrow passes it on to ctx.effect. Adding
  // braces without a return would lose it.
  ctx.effect(() => tools.register(definition), "solmere: automation tool");
}
