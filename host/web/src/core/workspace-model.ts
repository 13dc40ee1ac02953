import { createStore, type Store } from "@roderive-ai/vaz-client-store";
import { callValue, type Connection } from "../services/connection.js";
import type { ModelRef, ProviderModels, SessionEvent, SessionSummary, StreamBuffer } from "./types.js";

export const CHANNEL = "/vaz";

export interface SessionState {
  id: string;
  loaded: boolean;
  events: SessionEvent[];
  lastSeq: number;
  streams: StreamBuffer[];
  model: ModelRef | null;
  error?: string;
}

export interface PendingQuestion {
  questionId: string;
  sessionId?: string;
  questions: {
    id: string;
    question?: string;
    header?: string;
    options?: { label: string; description?: string }[];
    multiSelect?: boolean;
  }[];
}

export interface SettingsNamespace {
  ns: string;
  value: Record<string, unknown>;
  user: Record<string, unknown>;
  revision: number;
}

export interface WorkspaceSnapshot {
  ready: boolean;
  sessions: SessionSummary[];
  currentId: string | null;
  panel: string | null;
  error?: string;
}

/**
 * The page's view of the host's workspace: the session list, the open session's log and live replies,
 * models, settings and pending questions. Fed by `/vaz` calls and the host's pushed events.
 */
export class WorkspaceModel {
  readonly workspace: Store<WorkspaceSnapshot> = createStore<WorkspaceSnapshot>({ ready: false, sessions: [], currentId: null, panel: null });
  readonly models = createStore<{ providers: ProviderModels[]; selection: ModelRef | null; loaded: boolean }>({ providers: [], selection: null, loaded: false });
  readonly settings = createStore<Map<string, SettingsNamespace>>(new Map());
  readonly questions = createStore<PendingQuestion[]>([]);
  readonly #sessionStores = new Map<string, Store<SessionState>>();
  readonly #held = new Map<string, SessionEvent[]>();
  readonly #undo: (() => void)[] = [];
  #listTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly connection: Connection) {
    const c = connection;
    this.#undo.push(
      c.on("session/event", (d: { sessionId: string; event: SessionEvent }) => this.#onEvent(d.sessionId, d.event)),
      c.on("session/stream", (d: { sessionId: string; turn: number; messageId: string; delta: { text?: string; thinking?: string } }) => this.#onStream(d)),
      c.on("sessions/changed", () => this.#scheduleListRefresh()),
      c.on("question/asked", (d: PendingQuestion) => this.questions.set((qs) => [...qs.filter((q) => q.questionId !== d.questionId), d])),
      c.on("question/settled", (d: { questionId: string }) => this.questions.set((qs) => qs.filter((q) => q.questionId !== d.questionId))),
      c.on("settings/document-updated", (d: { namespace?: string } | string) => {
        void this.refreshSettings();
        if ((typeof d === "string" ? d : d?.namespace) === "llm-pi-ai") void this.refreshModels();
      }),
      c.onReconnect(() => {
        void this.refreshSessions();
        const current = this.workspace.getSnapshot().currentId;
        if (current) void this.catchUp(current);
      }),
    );
  }

  call<T>(method: string, payload: unknown = {}, signal?: AbortSignal): Promise<T> {
    return callValue<T>(this.connection, CHANNEL, method, payload, signal);
  }

  async start(): Promise<void> {
    const results = await Promise.allSettled([this.refreshSessions(), this.refreshModels(), this.refreshSettings()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    this.workspace.set((w) => ({ ...w, ready: true, error: failed ? String(failed.reason?.message ?? failed.reason) : undefined }));
  }

  dispose(): void {
    for (const undo of this.#undo.splice(0)) undo();
    clearTimeout(this.#listTimer);
  }

  async refreshSessions(): Promise<void> {
    const { sessions } = await this.call<{ sessions: SessionSummary[] }>("sessions.list");
    this.workspace.set((w) => ({ ...w, sessions }));
  }

  #scheduleListRefresh(): void {
    clearTimeout(this.#listTimer);
    this.#listTimer = setTimeout(() => void this.refreshSessions().catch(() => undefined), 60);
  }

  async refreshModels(): Promise<void> {
    const value = await this.call<{ providers: ProviderModels[]; selection: ModelRef | null }>("models.list");
    this.models.set({ providers: value.providers ?? [], selection: value.selection ?? null, loaded: true });
  }

  async refreshSettings(): Promise<void> {
    const { namespaces } = await this.call<{ namespaces: SettingsNamespace[] }>("settings.describe");
    this.settings.set(new Map(namespaces.map((n) => [n.ns, n])));
  }

  settingValue(ns: string): Record<string, unknown> {
    return this.settings.getSnapshot().get(ns)?.value ?? {};
  }

  async mutateSetting(ns: string, edits: { op: "set" | "unset"; path: string | string[]; value?: unknown }[]): Promise<void> {
    const revision = this.settings.getSnapshot().get(ns)?.revision;
    await this.call("settings.mutate", { ns, edits, revision });
    await this.refreshSettings();
  }

  sessionStore(id: string): Store<SessionState> {
    let store = this.#sessionStores.get(id);
    if (!store) {
      store = createStore<SessionState>({ id, loaded: false, events: [], lastSeq: 0, streams: [], model: null });
      this.#sessionStores.set(id, store);
    }
    return store;
  }

  summary(id: string): SessionSummary | undefined {
    return this.workspace.getSnapshot().sessions.find((s) => s.id === id);
  }

  async openSession(id: string): Promise<void> {
    this.workspace.set((w) => ({ ...w, currentId: id, panel: null }));
    const store = this.sessionStore(id);
    try {
      const value = await this.call<{ session: SessionSummary; events: SessionEvent[]; model: ModelRef | null; questions?: PendingQuestion[] }>("sessions.open", { sessionId: id });
      // Questions asked before this page listened (a reload) are only known from the open.
      const waiting = (value.questions ?? []).filter((q) => q && typeof q.questionId === "string");
      if (waiting.length) this.questions.set((qs) => [...qs, ...waiting.filter((w) => !qs.some((q) => q.questionId === w.questionId))]);
      const held = this.#held.get(id) ?? [];
      this.#held.delete(id);
      const seen = new Set(value.events.map((e) => e.seq));
      const events = [...value.events, ...held.filter((e) => !seen.has(e.seq))].sort((a, b) => a.seq - b.seq);
      store.set((s) => mergeEvents({ ...s, loaded: true, model: value.model, error: undefined }, events));
    } catch (error) {
      store.set((s) => ({ ...s, loaded: true, error: (error as Error).message }));
    }
  }

  /** Reads the log after the last seen event (after a gap or a reconnect). */
  async catchUp(id: string): Promise<void> {
    const store = this.sessionStore(id);
    const { events } = await this.call<{ events: SessionEvent[]; lastSeq: number }>("sessions.events", { sessionId: id, afterSeq: store.getSnapshot().lastSeq });
    store.set((s) => mergeEvents(s, events));
  }

  async createSession(options: { agentPreset?: string; prompt?: string; images?: unknown[]; model?: ModelRef } = {}): Promise<SessionSummary> {
    const payload: Record<string, unknown> = {};
    if (options.agentPreset) payload.agentPreset = options.agentPreset;
    if (options.prompt) payload.prompt = options.prompt;
    if (options.images?.length) payload.images = options.images;
    if (options.model) payload.model = options.model;
    const { session } = await this.call<{ session: SessionSummary }>("sessions.create", payload);
    this.workspace.set((w) => ({ ...w, sessions: w.sessions.some((s) => s.id === session.id) ? w.sessions : [session, ...w.sessions] }));
    this.#scheduleListRefresh();
    return session;
  }

  async prompt(sessionId: string, text: string, images: unknown[] = []): Promise<{ accepted: boolean; queued: boolean }> {
    const payload: Record<string, unknown> = { sessionId, text };
    if (images.length) payload.images = images;
    const value = await this.call<{ accepted: boolean; queued: boolean }>("sessions.prompt", payload);
    this.workspace.set((w) => ({ ...w, sessions: w.sessions.map((s) => (s.id === sessionId ? { ...s, running: true, title: s.title || text.slice(0, 80) } : s)) }));
    return value;
  }

  abort(sessionId: string): Promise<{ aborted: boolean }> {
    return this.call("sessions.abort", { sessionId });
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    const { deleted } = await this.call<{ deleted: boolean }>("sessions.delete", { sessionId });
    if (deleted) {
      this.workspace.set((w) => ({ ...w, sessions: w.sessions.filter((s) => s.id !== sessionId), currentId: w.currentId === sessionId ? null : w.currentId }));
      this.#sessionStores.delete(sessionId);
    }
    return deleted;
  }

  async selectModel(model: ModelRef, sessionId?: string): Promise<ModelRef> {
    const { selection } = await this.call<{ selection: ModelRef }>("models.select", sessionId ? { model, sessionId } : { model });
    if (sessionId) this.sessionStore(sessionId).set((s) => ({ ...s, model: selection }));
    else this.models.set((m) => ({ ...m, selection }));
    return selection;
  }

  answer(questionId: string, answers: { id: string; selected: string[]; custom?: string }[] | undefined, cancel = false): Promise<{ answered: boolean }> {
    return this.call("sessions.answer", cancel ? { questionId, cancel: true } : { questionId, answers });
  }

  selectPanel(panel: string | null): void {
    this.workspace.set((w) => ({ ...w, panel }));
  }

  #onEvent(sessionId: string, event: SessionEvent): void {
    if (!event || typeof event.seq !== "number") return;
    if (event.type === "turn/end") {
      this.workspace.set((w) => ({ ...w, sessions: w.sessions.map((s) => (s.id === sessionId ? { ...s, running: false } : s)) }));
    }
    const store = this.#sessionStores.get(sessionId);
    if (!store) return;
    if (!store.getSnapshot().loaded) {
      // Opening: the log read may end before or after this event; keep it for when it lands.
      const held = this.#held.get(sessionId) ?? [];
      held.push(event);
      this.#held.set(sessionId, held);
      return;
    }
    const state = store.getSnapshot();
    if (event.seq <= state.lastSeq) return;
    if (event.seq > state.lastSeq + 1) {
      // A gap: events were pushed while this page was not listening; read them from the log.
      void this.catchUp(sessionId).catch(() => undefined);
      return;
    }
    store.set((s) => mergeEvents(s, [event]));
  }

  #onStream(d: { sessionId: string; turn: number; messageId: string; delta: { text?: string; thinking?: string } }): void {
    const store = this.#sessionStores.get(d.sessionId);
    if (!store) return;
    store.set((s) => {
      const streams = [...s.streams];
      const index = streams.findIndex((b) => b.messageId === d.messageId);
      const current = index >= 0 ? streams[index]! : { turn: d.turn, messageId: d.messageId, text: "", thinking: "" };
      const next = { ...current, text: current.text + (d.delta?.text ?? ""), thinking: current.thinking + (d.delta?.thinking ?? "") };
      if (index >= 0) streams[index] = next;
      else streams.push(next);
      return { ...s, streams };
    });
  }
}

function mergeEvents(state: SessionState, incoming: readonly SessionEvent[]): SessionState {
  const fresh = incoming.filter((e) => e.seq > state.lastSeq);
  if (fresh.length === 0) return state;
  const events = [...state.events, ...fresh];
  const lastSeq = fresh[fresh.length - 1]!.seq;
  const finished = new Set(fresh.filter((e) => e.type === "assistant/message").map((e) => String(e.data?.message?.id)));
  const ended = fresh.some((e) => e.type === "turn/end");
  const streams = ended ? [] : state.streams.filter((b) => !finished.has(b.messageId));
  return { ...state, events, lastSeq, streams };
}
