/*
 * Renders the form that schedules a task and the list of saved tasks. Sessions and workspaces come
 * from external stores passed in as props, while models, experts and tasks come from one GET of
 * the schedule route, repeated when reload changes. On submit the form's fields are combined with
 * the target and frequency held in React state and posted through dispatch, which also serves the
 * run buttons of saved tasks. dispatch sets the busy flag, and its callback then moves the user to
 * a session or to the task manager.
 */
import { useEffect, useState, useSyncExternalStore, type FormEvent } from "react";
import { api, type ScheduleOptions } from "./api.js";
import { messageOf } from "./busy-task.js";

export interface SessionRowView {
  id: string;
  origin?: string;
  formatStatus?: string;
  blank?: boolean;
  displayTitle?: string;
}
export interface Store<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}
export interface WorkspaceListView {
  archivedSessionIds: string[];
  items: Array<{ workspaceId: string; title?: string; path?: string }>;
}

export interface AutomationProps {
  /**
   * ids sets the order of the session list; byId is a lookup that may lack an id and may be a Map
   * or a plain object.
   */
  sessions: Store<{ ids: string[]; byId: Map<string, SessionRowView> | Record<string, SessionRowView> }>;
  workspaces: Store<WorkspaceListView>;
  defaultWorkspace(): Promise<string>;
  openSession(id: string): unknown;
  manage(): unknown;
}

/**
 * Days are numbered from Monday as 1 to Sunday as 7, unlike Date.getDay, where Sunday is 0. The
 * numbers are the checkbox values and go into the request as they are.
 */
export const WEEKDAYS: ReadonlyArray<readonly [number, string]> = [
  [1, "一"], [2, "二"], [3, "三"], [4, "四"], [5, "五"], [6, "六"], [7, "日"],
];

/**
 * Reads either shape of byId. An unknown id gives undefined, which the eligible filter drops.
 */
const rowOf = (byId: Map<string, SessionRowView> | Record<string, SessionRowView>, id: string) => (byId instanceof Map ? byId.get(id) : byId[id]);
/**
 * Encodes provider and model as one string, so provider "a" with model "b" gives ["a","b"]. The
 * same model name under two providers stays distinct. The option values and the lookup in submit
 * must both use this function, or no model would match.
 */
const modelValue = (model: { provider: string; model: string }) => JSON.stringify([model.provider, model.model]);

/**
 * Falls back to UTC when the runtime throws or reports no zone, so the request carries a zone name
 * in either case.
 */
function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/** Schedules a task in a chosen session or a dedicated new one, and lists the saved tasks. */
export function Automation(props: AutomationProps) {
  // Both functions are passed detached from their store, so they must work without a receiver.
  // getSnapshot must return the same reference until the data changes, or React keeps
  // re-rendering.
  const sessions = useSyncExternalStore(props.sessions.subscribe, props.sessions.getSnapshot);
  const workspaces = useSyncExternalStore(props.workspaces.subscribe, props.workspaces.getSnapshot);
  // The empty string means a new dedicated session; any other value is the id of an existing one.
  // The workspace, expert and model fields are mounted only in the empty case.
  const [target, setTarget] = useState("");
  const [frequency, setFrequency] = useState("daily");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Stays undefined until the first load succeeds, which keeps the expert and model selects
  // disabled and the task list hidden.
  const [options, setOptions] = useState<ScheduleOptions | undefined>();
  const [reload, setReload] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on a reload or unmount, so a late
    // reply from an older request cannot replace newer options or set an error.
    let current = true;
    api<ScheduleOptions>("schedule").then(
      (reply) => current && setOptions(reply),
      (failure: unknown) => current && setError(messageOf(failure)),
    );
    return () => {
      current = false;
    };
  }, [reload]);

  const archived = new Set(workspaces.archivedSessionIds);
  // Offers sessions that have a row, were not started by a subagent, need no format migration and
  // are not archived. Ids without a row are dropped first, because the later tests read fields of
  // the row.
  const eligible = sessions.ids
    .map((id) => rowOf(sessions.byId, id))
    .filter((row): row is SessionRowView => !!row && row.origin !== "subagent" && row.formatStatus !== "migration-required" && !archived.has(row.id));
  const zone = timeZone();

  // Posts one schedule action and hands the reply to the callback. Busy disables the save and run
  // buttons until the callback has settled as well.
  const dispatch = async (body: Record<string, unknown>, then: (reply: { id: string; sessionId: string }) => unknown) => {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      const reply = await api<{ id: string; sessionId: string }>("schedule", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
      // Awaited inside the try, so a failure to open the session or the manager appears in the
      // same error line as a failed request.
      await then(reply);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    const submitter = (event.nativeEvent as SubmitEvent).submitter as HTMLButtonElement | null;
    // A missing submitter counts as save. The run button carries formNoValidate, so the browser
    // enforces required fields for save and not for run.
    const action = submitter?.value === "run" ? "run" : "save";
    const form = new FormData(event.currentTarget);
    // The checkboxes are mounted only for the weekly frequency, so other frequencies give an empty
    // list. With Monday and Friday ticked, the strings "1" and "5" become [1, 5].
    const weekdays = form.getAll("weekday").map(Number);
    // The browser has no required rule for a group of checkboxes, so this is tested by hand. An
    // immediate run does not depend on the weekdays and passes.
    if (action === "save" && frequency === "weekly" && weekdays.length === 0) {
      setError("请至少选择一个星期。");
      return;
    }
    // Finds nothing when the default option is selected, or when the select is disabled or
    // unmounted, since FormData then has no model entry. The body then leaves out provider and
    // model.
    const chosen = options?.models.find((model) => modelValue(model) === form.get("model"));
    let workspaceId = "";
    // An existing session is sent with an empty workspaceId; a workspace is looked up only when a
    // new session is to be created.
    if (target === "") {
      workspaceId = String(form.get("workspace") ?? "");
      if (workspaceId === "") {
        try {
          workspaceId = await props.defaultWorkspace();
        } catch (failure) {
          setError(messageOf(failure));
          return;
        }
      }
    }
    const expertSelect = event.currentTarget.elements.namedItem("expert") as HTMLSelectElement | null;
    const body: Record<string, unknown> = {
      action,
      sessionId: target,
      workspaceId,
      ...(expertSelect && !expertSelect.disabled ? { expert: expertSelect.value } : {}),
      ...(chosen ? { provider: chosen.provider, model: chosen.model } : {}),
      title: String(form.get("title") ?? ""),
      prompt: String(form.get("prompt") ?? ""),
      frequency,
      ...(frequency === "once" ? { date: String(form.get("date") ?? "") } : {}),
      time: String(form.get("time") ?? ""),
      timeZone: zone,
      weekdays,
    };
    // A run opens the session named in the reply, while a save goes to the task manager.
    await dispatch(body, (reply) => (action === "run" ? props.openSession(reply.sessionId) : props.manage()));
  };

  return (
    <section className="bm-panel" aria-label="自动化">
      <header className="bm-panel-head">
        <div>
          <h1>自动化</h1>
          <p className="bm-panel-note">按设定的时间在指定会话中执行任务。</p>
        </div>
        <button type="button" onClick={() => props.manage()}>
          管理任务
        </button>
      </header>
      <form className="bm-schedule-form" onSubmit={(event) => void submit(event)}>
        <h2>新建自动化</h2>
        <label className="bm-field">
          <span>名称</span>
          <input name="title" required maxLength={120} placeholder="例如：每周项目简报" />
        </label>
        <label className="bm-field">
          <span>任务指令</span>
          <textarea name="prompt" rows={4} required maxLength={16000} placeholder="描述你希望 Agent 定时做什么" />
        </label>
        <label className="bm-field">
          <span>目标会话</span>
          <select value={target} onChange={(event) => setTarget(event.target.value)}>
            <option value="">创建专用任务会话</option>
            {eligible.map((row) => (
              <option key={row.id} value={row.id}>
                {row.blank ? `空白会话 · ${row.displayTitle ?? ""}` : (row.displayTitle ?? row.id)}
              </option>
            ))}
          </select>
        </label>
        {target === "" ? (
          <div className="bm-automation-options">
            <label className="bm-field">
              <span>工作区</span>
              <select name="workspace">
                {workspaces.items.length === 0 ? (
                  <option value="">默认工作区</option>
                ) : (
                  workspaces.items.map((item) => (
                    <option key={item.workspaceId} value={item.workspaceId}>
                      {item.title || item.path || item.workspaceId}
                    </option>
                  ))
                )}
              </select>
            </label>
            <label className="bm-field">
              <span>专家或团队</span>
              <select name="expert" disabled={!options}>
                <option value="">默认 Agent</option>
                {options?.experts.map((expert) => (
                  <option key={expert.id} value={expert.id}>
                    {expert.name}
                  </option>
                ))}
              </select>
            </label>
            <label className="bm-field">
              <span>模型</span>
              <select name="model" disabled={!options}>
                <option value="">{options?.defaultModel?.model ? `跟随默认 · ${options.defaultModel.model}` : "跟随默认"}</option>
                {options?.models.map((model) => (
                  <option key={modelValue(model)} value={modelValue(model)}>
                    {model.name}
                  </option>
                ))}
              </select>
            </label>
          </div>
        ) : (
          <p className="bm-panel-note">沿用此会话的专家和模型。独立配置请新建任务会话。</p>
        )}
        <div className="bm-form-row">
          <label className="bm-field">
            <span>重复</span>
            <select value={frequency} onChange={(event) => setFrequency(event.target.value)}>
              <option value="once">仅一次</option>
              <option value="daily">每天</option>
              <option value="weekly">每周</option>
            </select>
          </label>
          {frequency === "once" && (
            <label className="bm-field">
              <span>日期</span>
              <input name="date" type="date" required />
            </label>
          )}
          <label className="bm-field">
            <span>时间</span>
            <input name="time" type="time" defaultValue="09:00" required />
          </label>
        </div>
        {frequency === "weekly" && (
          <fieldset className="bm-weekdays">
            <legend>星期</legend>
            {WEEKDAYS.map(([value, label]) => (
              <label key={value}>
                <input type="checkbox" name="weekday" value={value} />周{label}
              </label>
            ))}
          </fieldset>
        )}
        <p className="bm-panel-note">时区 {zone}。任务由本机调度，执行时需要可用的模型。</p>
        {error !== "" && <p role="alert" className="bm-panel-error">{error}</p>}
        <div className="bm-form-row">
          <button type="submit" className="bm-primary" value="save" disabled={busy}>
            创建任务
          </button>
          <button type="submit" value="run" formNoValidate disabled={busy}>
            立即运行
          </button>
        </div>
      </form>
      {options && options.tasks.length > 0 && (
        <div className="bm-automation-runs">
          <div className="bm-form-row">
            <h2>已保存的任务</h2>
            <button type="button" onClick={() => setReload((n) => n + 1)}>
              刷新
            </button>
          </div>
          {options.tasks.map((task) => (
            <div key={task.id} className="bm-automation-run">
              <span>
                {task.title} · {task.status === "active" ? "已计划" : "已结束"}
              </span>
              <button type="button" onClick={() => props.openSession(task.sessionId)}>
                查看会话
              </button>
              <button type="button" aria-label={`立即运行 ${task.title}`} disabled={busy} onClick={() => void dispatch({ action: "run-saved", id: task.id }, (reply) => props.openSession(reply.sessionId))}>
                立即运行
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
