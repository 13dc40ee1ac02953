import { createStore, type Store } from "@roderive-ai/vaz-client-store";
import { callValue, type Connection } from "../services/connection.js";
import type { ModelRef, ProviderModels, SessionEvent, SessionSummary, StreamBuffer } from "./types.js";

export const CHANNEL = "/vaz";

/** An id for a session this page asks the host to make. */
export function newSessionId(): string {
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `s-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** One pushed piece of a streaming reply; `at` says where it starts (absent from older hosts). */
export interface StreamPiece {
  turn: number;
  messageId: string;
  delta: { text?: string; thinking?: string };
  at?: { text?: number; thinking?: number };
}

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
    /** Markdown shown under the question, such as what a confirmation would write. */
    detail?: string;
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
  /** Raised each time a blank session is asked for and the blank one on screen is shown again. */
  blankReshown?: number;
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
  readonly #heldStreams = new Map<string, StreamPiece[]>();
  readonly #catchingUp = new Map<string, { again: boolean; done: Promise<void> }>();
  readonly #creating = new Map<string, Promise<boolean>>();
  readonly #undo: (() => void)[] = [];
  #listTimer: ReturnType<typeof setTimeout> | undefined;
  /** Reads of one kind may answer out of order: only an answer to a later read replaces what is shown. */
  readonly #reads = { sessions: { asked: 0, shown: 0 }, models: { asked: 0, shown: 0 }, settings: { asked: 0, shown: 0 } };

  constructor(readonly connection: Connection) {
    const c = connection;
    this.#undo.push(
      c.on("session/event", (d: { sessionId: string; event: SessionEvent }) => this.#onEvent(d.sessionId, d.event)),
      c.on("session/stream", (d: StreamPiece & { sessionId: string }) => this.#onStream(d)),
      c.on("sessions/changed", () => this.#scheduleListRefresh()),
      // A preset switch changes a session's row whether or not its agent was running.
      c.on("agent-preset/selected", () => this.#scheduleListRefresh()),
      c.on("question/asked", (d: PendingQuestion) => this.questions.set((qs) => [...qs.filter((q) => q.questionId !== d.questionId), d])),
      c.on("question/settled", (d: { questionId: string }) => this.questions.set((qs) => qs.filter((q) => q.questionId !== d.questionId))),
      c.on("settings/document-updated", (d: { namespace?: string } | string) => {
        void this.refreshSettings();
        if ((typeof d === "string" ? d : d?.namespace) === "llm-pi-ai") void this.refreshModels();
      }),
      c.onReconnect(() => {
        void this.refreshSessions().catch(() => undefined);
        const current = this.workspace.getSnapshot().currentId;
        // A session deleted meanwhile fails its read; the list refresh above already dropped it.
        if (current) void this.catchUp(current).catch(() => undefined);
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

  /** Runs a read and answers whether its answer is the newest of its kind so far (else it is dropped). */
  async #latest<T>(kind: "sessions" | "models" | "settings", read: () => Promise<T>): Promise<{ fresh: boolean; value: T }> {
    const order = this.#reads[kind];
    const mine = ++order.asked;
    const value = await read();
    if (mine < order.shown) return { fresh: false, value };
    order.shown = mine;
    return { fresh: true, value };
  }

  async refreshSessions(): Promise<void> {
    const { fresh, value } = await this.#latest("sessions", () => this.call<{ sessions: SessionSummary[] }>("sessions.list"));
    if (fresh) this.workspace.set((w) => ({ ...w, sessions: value.sessions }));
  }

  #scheduleListRefresh(): void {
    clearTimeout(this.#listTimer);
    this.#listTimer = setTimeout(() => void this.refreshSessions().catch(() => undefined), 60);
  }

  async refreshModels(): Promise<void> {
    const { fresh, value } = await this.#latest("models", () => this.call<{ providers: ProviderModels[]; selection: ModelRef | null }>("models.list"));
    if (fresh) this.models.set({ providers: value.providers ?? [], selection: value.selection ?? null, loaded: true });
  }

  async refreshSettings(): Promise<void> {
    const { fresh, value } = await this.#latest("settings", () => this.call<{ namespaces: SettingsNamespace[] }>("settings.describe"));
    if (fresh) this.settings.set(new Map(value.namespaces.map((n) => [n.ns, n])));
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

  /** Whether this page knows the session: listed by the host, or opened or started here. */
  knowsSession(id: string): boolean {
    return this.#sessionStores.has(id) || this.summary(id) !== undefined;
  }

  async openSession(id: string): Promise<void> {
    this.workspace.set((w) => ({ ...w, currentId: id, panel: null }));
    const store = this.sessionStore(id);
    try {
      const value = await this.call<{ session: SessionSummary; events: SessionEvent[]; model: ModelRef | null; questions?: PendingQuestion[]; streams?: StreamBuffer[] }>("sessions.open", { sessionId: id });
      // Questions asked before this page listened (a reload) are only known from the open.
      const waiting = (value.questions ?? []).filter((q) => q && typeof q.questionId === "string");
      if (waiting.length) this.questions.set((qs) => [...qs, ...waiting.filter((w) => !qs.some((q) => q.questionId === w.questionId))]);
      const held = this.#held.get(id) ?? [];
      this.#held.delete(id);
      const heldStreams = this.#heldStreams.get(id) ?? [];
      this.#heldStreams.delete(id);
      const seen = new Set(value.events.map((e) => e.seq));
      const events = [...value.events, ...held.filter((e) => !seen.has(e.seq))].sort((a, b) => a.seq - b.seq);
      // The reply streaming when the host answered, then the pieces pushed while the answer travelled.
      const snapshots: StreamPiece[] = (Array.isArray(value.streams) ? value.streams : [])
        .filter((b) => b && typeof b.messageId === "string" && typeof b.turn === "number")
        .map((b) => ({ turn: b.turn, messageId: b.messageId, delta: { text: String(b.text ?? ""), thinking: String(b.thinking ?? "") }, at: { text: 0, thinking: 0 } }));
      store.set((s) => {
        const streams = [...snapshots, ...heldStreams].reduce(applyStream, s.streams);
        return mergeEvents({ ...s, loaded: true, model: value.model, error: undefined, streams }, events);
      });
    } catch (error) {
      this.#heldStreams.delete(id);
      store.set((s) => ({ ...s, loaded: true, error: (error as Error).message }));
    }
  }

  /**
   * Reads the log after the last seen event (after a gap or a reconnect), page after page until the
   * host's last event. A call while one runs makes that one read once more instead of racing it.
   */
  catchUp(id: string): Promise<void> {
    const running = this.#catchingUp.get(id);
    if (running) {
      running.again = true;
      return running.done;
    }
    const state = { again: false, done: Promise.resolve() };
    state.done = (async () => {
      const store = this.sessionStore(id);
      try {
        do {
          state.again = false;
          for (;;) {
            const afterSeq = store.getSnapshot().lastSeq;
            const { events, lastSeq } = await this.call<{ events: SessionEvent[]; lastSeq: number }>("sessions.events", { sessionId: id, afterSeq });
            const page = Array.isArray(events) ? events : [];
            store.set((s) => mergeEvents(s, page));
            if (page.some((e) => e.type === "turn/end")) this.#scheduleListRefresh();
            // Done at the host's last event, or when a page brings nothing new (never spin on it).
            if (page.length === 0 || store.getSnapshot().lastSeq >= lastSeq || store.getSnapshot().lastSeq === afterSeq) break;
          }
        } while (state.again);
      } finally {
        this.#catchingUp.delete(id);
      }
    })();
    this.#catchingUp.set(id, state);
    return state.done;
  }

  /**
   * Shows a session that does not exist yet under an id chosen here, so what is typed from now on
   * already belongs to it; `createSession` with the same id makes it.
   */
  showNewSession(id: string): void {
    this.sessionStore(id).set((s) => ({ ...s, loaded: true }));
    this.workspace.set((w) => ({ ...w, currentId: id, panel: null }));
  }

  async createSession(options: { sessionId?: string; agentPreset?: string; prompt?: string; images?: unknown[]; model?: ModelRef } = {}): Promise<SessionSummary> {
    const payload: Record<string, unknown> = {};
    if (options.sessionId) payload.sessionId = options.sessionId;
    if (options.agentPreset) payload.agentPreset = options.agentPreset;
    if (options.prompt) payload.prompt = options.prompt;
    if (options.images?.length) payload.images = options.images;
    if (options.model) payload.model = options.model;
    const id = options.sessionId;
    if (id) this.sessionStore(id);
    const made = this.call<{ session: SessionSummary }>("sessions.create", payload);
    if (id) {
      const settled = made.then(
        () => true,
        () => false,
      );
      this.#creating.set(id, settled);
      void settled.then(() => this.#creating.get(id) === settled && this.#creating.delete(id));
    }
    const { session } = await made;
    this.workspace.set((w) => ({ ...w, sessions: w.sessions.some((s) => s.id === session.id) ? w.sessions : [session, ...w.sessions] }));
    this.#scheduleListRefresh();
    return session;
  }

  /**
   * Resolves once the host has made a session this page asked for (true), or failed to (false);
   * at once for any other session. Calls about a session wait for it rather than fail as unknown.
   */
  whenCreated(id: string): Promise<boolean> {
    return this.#creating.get(id) ?? Promise.resolve(true);
  }

  async prompt(sessionId: string, text: string, images: unknown[] = []): Promise<{ accepted: boolean; queued: boolean }> {
    const payload: Record<string, unknown> = { sessionId, text };
    if (images.length) payload.images = images;
    await this.whenCreated(sessionId);
    const value = await this.call<{ accepted: boolean; queued: boolean }>("sessions.prompt", payload);
    this.workspace.set((w) => ({ ...w, sessions: w.sessions.map((s) => (s.id === sessionId ? { ...s, running: true, title: s.title || text.slice(0, 80) } : s)) }));
    return value;
  }

  abort(sessionId: string): Promise<{ aborted: boolean }> {
    return this.call("sessions.abort", { sessionId });
  }

  /** Drops what this page kept of a session that never came to be. */
  forgetSession(id: string): void {
    this.#sessionStores.delete(id);
    this.#held.delete(id);
    this.#heldStreams.delete(id);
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
    if (sessionId) await this.whenCreated(sessionId);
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

  #onStream(d: StreamPiece & { sessionId: string }): void {
    if (!d || typeof d.messageId !== "string" || typeof d.turn !== "number") return;
    const store = this.#sessionStores.get(d.sessionId);
    if (!store) return;
    if (!store.getSnapshot().loaded) {
      // Opening: the answer carries the reply so far; these pieces extend it once it lands.
      const held = this.#heldStreams.get(d.sessionId) ?? [];
      if (held.length < MAX_HELD_PIECES) held.push(d);
      this.#heldStreams.set(d.sessionId, held);
      return;
    }
    store.set((s) => ({ ...s, streams: applyStream(s.streams, d) }));
  }
}

const MAX_HELD_PIECES = 100_000;

function extend(current: string, delta: string | undefined, at: number | undefined): string {
  if (typeof delta !== "string" || !delta) return current;
  if (!Number.isInteger(at) || at! < 0 || at! > current.length) return current + delta;
  if (at! + delta.length <= current.length) return current; // already shown (the open's answer held it)
  return current.slice(0, at) + delta;
}

/**
 * A streamed piece added to the live replies. A piece of a new message in a turn replaces that turn's
 * other unfinished replies: the host asks one request at a time, so those were attempts it retried.
 */
export function applyStream(streams: StreamBuffer[], piece: StreamPiece): StreamBuffer[] {
  const index = streams.findIndex((b) => b.messageId === piece.messageId);
  const kept = index >= 0 ? [...streams] : streams.filter((b) => b.turn !== piece.turn);
  const current = index >= 0 ? kept[index]! : { turn: piece.turn, messageId: piece.messageId, text: "", thinking: "" };
  const next = { ...current, text: extend(current.text, piece.delta?.text, piece.at?.text), thinking: extend(current.thinking, piece.delta?.thinking, piece.at?.thinking) };
  if (index >= 0) {
    if (next.text === current.text && next.thinking === current.thinking) return streams;
    kept[index] = next;
  } else kept.push(next);
  return kept;
}

function mergeEvents(state: SessionState, incoming: readonly SessionEvent[]): SessionState {
  const fresh = incoming.filter((e) => e.seq > state.lastSeq);
  if (fresh.length === 0) return state;
  const events = [...state.events, ...fresh];
  const lastSeq = fresh[fresh.length - 1]!.seq;
  const finished = new Set(fresh.filter((e) => e.type === "assistant/message").map((e) => String(e.data?.message?.id)));
  // Only the turns that ended lose their live replies: a batch read after a gap can end one turn and start the next.
  const ends = fresh.filter((e) => e.type === "turn/end");
  const endedTurns = new Set(ends.map((e) => e.data?.turn));
  const endsAll = ends.some((e) => typeof e.data?.turn !== "number");
  const streams = endsAll ? [] : state.streams.filter((b) => !finished.has(b.messageId) && !endedTurns.has(b.turn));
  return { ...state, events, lastSeq, streams };
}
