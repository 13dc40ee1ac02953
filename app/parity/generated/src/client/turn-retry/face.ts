/*
 * Gives each session one face through which a failed-turn row reads events and model choices,
 * follows their changes and resends the request. The host's services may come and go: attaching or
 * detaching replaces one shared field and then runs the watchers, which rewire every live
 * subscription before telling its listener. Lookups read that field at call time, so a face made
 * before the services arrive works once they do. A lookup that finds nothing or throws counts as
 * absence.
 */
import type { EventEntry, ModelChoice, ModelDirectoriesService, ModelDirectory, ModelDirectorySnapshot, SessionsService, TextFunction } from "../frame/host-services.js";
import { NO_RETRY_ENTRIES } from "./plan.js";

export interface RetryState {
  entries: readonly EventEntry[];
  models: ModelDirectorySnapshot | undefined;
}

export interface RetryLabels {
  retry(): string;
  retryWith(name: string): string;
  retrying(): string;
  retryFailed(message: string): string;
}

export interface TurnRetryFace {
  subscribe(listener: () => void): () => void;
  state(): RetryState;
  /** Sends the request again; answers nothing on success, else the text to show. Never fails. */
  resend(text: string, model?: ModelChoice): Promise<string | undefined>;
  labels: RetryLabels;
}

/**
 * Goes by shape, not class, so a plain object with a text message works too; a thrown text such as
 * "busy" comes back as itself.
 */
const messageOf = (error: unknown) =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : String(error);

/**
 * The services of the failed-turn row, present while the host offers both. Rows subscribed meanwhile
 * follow their arrival and departure through the watchers.
 */
export class RetryServices {
  /**
   * Replaced as a whole, so both services are present or neither is.
   */
  #services: { sessions: SessionsService; modelDirectories: ModelDirectoriesService } | undefined;
  readonly #watchers = new Set<() => void>();
  readonly #faces = new Map<string, TurnRetryFace>();

  /**
   * Takes a getter because each label and message asks for the text function anew, so a face kept
   * for long follows a change of it.
   */
  constructor(private readonly t: () => TextFunction) {}

  /** The scope's setup; the answer is its undo. */
  attach(sessions: SessionsService, modelDirectories: ModelDirectoriesService): () => void {
    this.#services = { sessions, modelDirectories };
    // Must follow the assignment, since watchers look the services up while they run.
    this.#changed();
    return () => {
      this.#services = undefined;
      this.#changed();
    };
  }

  #changed(): void {
    // Walks a copy, because a listener may subscribe during the call and a Set being iterated
    // would also visit the newcomer.
    for (const watcher of [...this.#watchers]) watcher();
  }

  #binding(sessionId: string) {
    try {
      return this.#services?.sessions.binding(sessionId);
    } catch {
      return undefined;
    }
  }

  #directory(sessionId: string): ModelDirectory | undefined {
    try {
      return this.#services?.modelDirectories.directoryFor(sessionId) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The row's props for one session; one face per session, so its state keeps its identity across draws. */
  face(sessionId: string): TurnRetryFace {
    const id = String(sessionId);
    let face = this.#faces.get(id);
    if (!face) {
      face = this.#build(id);
      this.#faces.set(id, face);
    }
    return face;
  }

  #build(sessionId: string): TurnRetryFace {
    let last: RetryState | undefined;
    const labels: RetryLabels = {
      retry: () => this.t()("retry"),
      retryWith: (name) => this.t()("retryWith", { name }),
      retrying: () => this.t()("retrying"),
      retryFailed: (message) => this.t()("retryFailed", { message }),
    };
    return {
      labels,
      subscribe: (listener) => {
        let detach: (() => void)[] = [];
        // Undoes the previous subscriptions first, so running it again never leaves the listener
        // on a source twice or on one that was replaced.
        const attach = () => {
          for (const undo of detach) undo();
          detach = [];
          const source = this.#binding(sessionId)?.eventSource;
          if (source) detach.push(source.subscribe(listener));
          const store = this.#directory(sessionId)?.store;
          if (store) detach.push(store.subscribe(listener));
        };
        const watcher = () => {
          attach();
          listener();
        };
        attach();
        this.#watchers.add(watcher);
        return () => {
          this.#watchers.delete(watcher);
          for (const undo of detach) undo();
          detach = [];
        };
      },
      state: () => {
        // The fallback has to be the shared constant: a new empty array per call would defeat the
        // identity check below.
        const entries = this.#binding(sessionId)?.eventSource?.getSnapshot() ?? NO_RETRY_ENTRIES;
        const models = this.#directory(sessionId)?.store.getSnapshot() ?? undefined;
        if (last && last.entries === entries && last.models === models) return last;
        last = { entries, models };
        return last;
      },
      resend: async (text, model) => {
        const unavailable = this.t()("unavailable");
        const binding = this.#binding(sessionId);
        if (!binding) return unavailable;
        let requestId: string | undefined;
        try {
          // The switch comes before the submission begins, so a refused switch returns with
          // nothing to abandon.
          if (model) {
            const directory = this.#directory(sessionId);
            if (!directory) return unavailable;
            // Passes on just these two fields, so extras on the given object, such as a planned
            // alternative's name, stay out of the selection.
            const selected = await directory.select({ provider: model.provider, model: model.model });
            if (!selected?.ok) return selected?.error?.message ?? unavailable;
          }
          requestId = binding.beginSubmission({ mode: "queue", text, attachments: [] }).requestId;
          const sent = await binding.prompt([{ type: "text", text }], "queue", undefined, requestId);
          return sent?.ok ? undefined : (sent?.error?.message ?? unavailable);
        } catch (error) {
          // Still undefined when the switch or the start of the submission threw, and then there
          // is no submission to give up.
          if (requestId !== undefined) {
            try {
              binding.abandon(requestId);
            } catch {
              // The submission is gone with its session.
            }
          }
          // Answered rather than rethrown, which keeps the promise from rejecting here.
          return messageOf(error);
        }
      },
    };
  }
}
