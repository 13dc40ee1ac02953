/**
 * The automation page's state and actions, apart from its drawing: the first read, the 5 s poll, the
 * actions and their busy mark, the delete confirmation and the editor's open state. Everything is dropped
 * when the page goes; replies that arrive after that change nothing.
 */
import type { AutomationEndpoint } from "../../automation-protocol.js";
import type { CallHost, CallHostArgs } from "../frame/call-host.js";
import { createFeed, type Feed } from "../frame/feed.js";
import { messageOf } from "./format.js";
import type { AutomationCall, AutomationSnapshot, AutomationTask, SavePayload } from "./types.js";

export const POLL_MS = 5000;

export type EditorState = { kind: "create"; serial: number } | { kind: "edit"; task: AutomationTask; serial: number };

export interface PageState {
  snapshot?: AutomationSnapshot;
  loading: boolean;
  failure?: string;
  editor?: EditorState;
  deleteTarget?: AutomationTask;
  busyId?: string;
  deleting: boolean;
  deleteFailure?: string;
}

export interface PageDeps {
  callHost: CallHost;
  openResult: (sessionId: string) => Promise<void> | void;
  noteExpertSummon: (presetId: string) => void;
  /** The repeating timer; the page's own by default. */
  every?: (ms: number, tick: () => void) => () => void;
}

const defaultEvery = (ms: number, tick: () => void) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/** Snapshot shape check: the list only takes a value with a task array. */
function snapshotOf(value: unknown): AutomationSnapshot {
  const v = value as Partial<AutomationSnapshot> | undefined;
  if (!v || !Array.isArray(v.tasks)) throw new Error("自动化列表格式不正确");
  return { tasks: v.tasks, localTimeZone: typeof v.localTimeZone === "string" ? v.localTimeZone : "" };
}

export class AutomationPageModel {
  readonly #deps: PageDeps;
  readonly #feed = createFeed<PageState>({ loading: true, deleting: false });
  #abort: AbortController | undefined;
  #stopTimer: (() => void) | undefined;
  #live = false;
  #serial = 0;
  /** Reads started, and the latest one whose list is shown: a slow reply must not replace a newer list. */
  #readsStarted = 0;
  #readShown = 0;

  constructor(deps: PageDeps) {
    this.#deps = deps;
  }

  get feed(): Feed<PageState> {
    return this.#feed;
  }

  get state(): PageState {
    return this.#feed.getSnapshot();
  }

  #set(change: Partial<PageState>): void {
    if (!this.#live) return;
    this.#feed.publish({ ...this.#feed.getSnapshot(), ...change });
  }

  /** Every endpoint call: a failed reply becomes a failure carrying its message. */
  readonly call: AutomationCall = async <T>(endpoint: AutomationEndpoint, payload: unknown, signal?: AbortSignal): Promise<T> => {
    // the runtime reads its payloads itself, so any object goes; the name is what the type holds to
    const reply = await this.#deps.callHost<T>(...([endpoint, payload, signal] as CallHostArgs));
    if (!reply.ok) throw new Error(reply.error?.message ?? "");
    return reply.value as T;
  };

  /** The page is shown: a fresh token, loading, the first read and the poll. */
  start(): void {
    if (this.#live) return;
    this.#live = true;
    const token = (this.#abort = new AbortController());
    this.#feed.publish({ loading: true, deleting: false });
    void this.#read().finally(() => {
      if (!token.signal.aborted) this.#set({ loading: false });
    });
    this.#stopTimer = (this.#deps.every ?? defaultEvery)(POLL_MS, () => void this.#read());
  }

  /** The page goes: the token is cancelled, the timer stops, later replies are dropped. */
  stop(): void {
    if (!this.#live) return;
    this.#live = false;
    this.#abort?.abort();
    this.#abort = undefined;
    this.#stopTimer?.();
    this.#stopTimer = undefined;
  }

  /** One list read replacing the snapshot; a failure is thrown, unless the page has gone meanwhile. */
  async #fetch(): Promise<void> {
    const signal = this.#abort?.signal;
    if (!signal) return;
    const read = ++this.#readsStarted;
    try {
      const snapshot = snapshotOf(await this.call("automations.list", {}, signal));
      if (!signal.aborted && read > this.#readShown) {
        this.#readShown = read;
        this.#set({ snapshot });
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  }

  /** A list read whose failure sets the banner; a success never clears it. */
  async #read(): Promise<void> {
    try {
      await this.#fetch();
    } catch (error) {
      this.#set({ failure: messageOf(error) });
    }
  }

  async #act(task: AutomationTask, endpoint: AutomationEndpoint, payload: unknown): Promise<void> {
    this.#set({ busyId: task.id, failure: undefined });
    try {
      await this.call(endpoint, payload);
      await this.#fetch();
    } catch (error) {
      this.#set({ failure: messageOf(error) });
    } finally {
      this.#set({ busyId: undefined });
    }
  }

  toggle(task: AutomationTask): Promise<void> {
    return this.#act(task, "automations.toggle", { id: task.id, enabled: !task.enabled });
  }

  run(task: AutomationTask): Promise<void> {
    return this.#act(task, "automations.run", { id: task.id });
  }

  async openResult(sessionId: string): Promise<void> {
    this.#set({ failure: undefined });
    try {
      await this.#deps.openResult(sessionId);
    } catch (error) {
      this.#set({ failure: messageOf(error) });
    }
  }

  askDelete(task: AutomationTask): void {
    this.#set({ deleteTarget: task, deleteFailure: undefined });
  }

  /** Stable, so the dialog's document listener is not re-added on every draw. */
  readonly closeDelete = (): void => {
    this.#set({ deleteTarget: undefined, deleteFailure: undefined });
  };

  async confirmDelete(): Promise<void> {
    const target = this.state.deleteTarget;
    if (!target || this.state.deleting) return;
    this.#set({ deleting: true, deleteFailure: undefined });
    try {
      await this.call("automations.delete", { id: target.id });
      await this.#fetch();
      if (this.state.deleteTarget === target) this.#set({ deleteTarget: undefined });
    } catch (error) {
      if (this.state.deleteTarget === target) this.#set({ deleteFailure: messageOf(error) });
    } finally {
      this.#set({ deleting: false });
    }
  }

  openEditor(task?: AutomationTask): void {
    const serial = ++this.#serial;
    this.#set({ deleteTarget: undefined, deleteFailure: undefined, editor: task ? { kind: "edit", task, serial } : { kind: "create", serial } });
  }

  closeEditor(): void {
    this.#set({ editor: undefined });
  }

  /**
   * The editor's save. A create or update failure reaches the editor, which stays open. Once the task is
   * stored, the editor closes whatever the list read answers: a failed read goes to the banner, so a
   * second Save cannot store the task twice.
   */
  save = async (payload: SavePayload): Promise<void> => {
    this.#set({ failure: undefined });
    await this.call(payload.id !== undefined ? "automations.update" : "automations.create", payload);
    const expert = payload.execution.agentPreset;
    if (expert) this.#deps.noteExpertSummon(expert);
    try {
      await this.#fetch();
    } catch (error) {
      this.#set({ failure: messageOf(error) });
    }
    this.closeEditor();
  };
}
