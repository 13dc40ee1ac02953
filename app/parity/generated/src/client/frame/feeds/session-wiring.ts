import { createFeed, type Feed } from "../feed.js";
import type { Composer, SessionList, SessionsService, UiWorkspaceService } from "../host-services.js";
import { mainViewSession } from "./main-view-session.js";

export interface AutomationSource {
  id: string;
  title: string;
  cwd?: string;
}

export const SESSIONS_NOT_READY = "会话服务尚未就绪";
export const RESULT_NOT_SYNCED = "结果会话暂未同步，请稍后重试";

/** The session's composer: the binding's conversation service asked `input.for` the binding. */
export function composerFor(sessions: SessionsService, sessionId: string): Composer | undefined {
  try {
    const binding = sessions.binding(sessionId);
    if (!binding) return undefined;
    return binding.conversation?.input?.for(binding) ?? undefined;
  } catch {
    return undefined;
  }
}

function sourceOf(list: SessionList | undefined): AutomationSource | undefined {
  const row = mainViewSession(list);
  if (!row) return undefined;
  return { id: String(row.id), title: row.displayTitle, ...(row.cwd ? { cwd: row.cwd } : {}) };
}

const sameSource = (a: AutomationSource | undefined, b: AutomationSource | undefined) =>
  a === b || (!!a && !!b && a.id === b.id && a.title === b.title && a.cwd === b.cwd);

/**
 * What lives while the sessions and workspace services do: composer lookup and notices, the session the
 * main view shows (for the automation page) and the opener of a result session.
 */
export class SessionWiring {
  readonly automationSource = createFeed<AutomationSource | undefined>(undefined);
  #services: { sessions: SessionsService; uiWorkspace: UiWorkspaceService } | undefined;

  get automationSourceFeed(): Feed<AutomationSource | undefined> {
    return this.automationSource;
  }

  /** The scope's setup: publishes the source now and on every list change; the answer is its undo. */
  attach(sessions: SessionsService, uiWorkspace: UiWorkspaceService): () => void {
    this.#services = { sessions, uiWorkspace };
    const publish = () => {
      const next = sourceOf(sessions.list.getSnapshot());
      if (!sameSource(next, this.automationSource.getSnapshot())) this.automationSource.publish(next);
    };
    publish();
    const unsubscribe = sessions.list.subscribe(publish);
    return () => {
      unsubscribe();
      this.#services = undefined;
      this.automationSource.publish(undefined);
    };
  }

  composer = (sessionId: string): Composer | undefined => (this.#services ? composerFor(this.#services.sessions, sessionId) : undefined);

  notify = (sessionId: string, level: string, text: string): void => {
    this.composer(sessionId)?.notify(level, text);
  };

  /** Shows a session in the main view; fails while the services are absent or the list lacks the id. */
  openResult = async (sessionId: string): Promise<void> => {
    const services = this.#services;
    if (!services) throw new Error(SESSIONS_NOT_READY);
    const id = String(sessionId);
    if (!services.sessions.list.getSnapshot()?.byId?.has(id)) throw new Error(RESULT_NOT_SYNCED);
    await services.uiWorkspace.openSession(id);
  };
}
