/** What the browser half uses of the host web client's context and services. */
import type { ComponentType } from "react";
import type { Feed } from "./feed.js";

export type TextFunction = (key: string, params?: Record<string, unknown>) => string;

/**
 * Only `name` is required, so code reading the other fields must cope with their absence.
 */
export interface SlotOptions {
  name: string;
  id?: string;
  key?: string;
  order?: number;
  priority?: number;
  label?: () => string;
  locale?: string;
  inject?: (...args: any[]) => Record<string, unknown> | undefined;
}

export interface ClientSlots {
  inject(name: string, registration: () => unknown): unknown;
  register(options: SlotOptions, component: ComponentType<any>): () => void;
}

/**
 * The `void` member lets a setup without a return statement pass the type check beside one that
 * answers its undo.
 */
export type Undo = (() => unknown) | undefined | void;

/**
 * A service reached by name is `unknown` here, so it has to be narrowed or cast before use.
 */
export interface Scope {
  effect(setup: () => Undo, label?: string): void;
  get(name: string): unknown;
  [service: string]: unknown;
}

export interface ClientContext {
  slots: ClientSlots;
  get(name: string): unknown;
  effect(setup: () => Undo, label?: string): void;
  inject(names: readonly string[], setup: (scope: Scope) => Undo): unknown;
}

/**
 * `register` asks for both the zh and the en table. `subscribe` is optional, so a caller must test
 * for it before following language changes.
 */
export interface LocaleService {
  register(namespace: string, tables: { zh: Record<string, string>; en: Record<string, string> }): () => void;
  bind(namespace: string): TextFunction;
  getSnapshot(): { active: string };
  subscribe?(listener: () => void): () => void;
}

/**
 * `id` may be a number, while the list's map and openSession take strings; convert with String(id)
 * before a lookup or a comparison.
 */
export interface SessionRow {
  id: string | number;
  displayTitle: string;
  cwd?: string;
  /** Set while the session has run no turn. */
  blank?: boolean;
  /**
   * A missing object or count reads as 0; mainViewSession takes the first row whose count is above
   * 0.
   */
  retainedBy?: { mainView?: number };
  projectionValues?: { agentPreset?: string | null };
}

/**
 * The iteration order of `byId` matters: mainViewSession returns the first match it meets there
 * and does not consult `ids`.
 */
export interface SessionList {
  ids?: readonly string[];
  byId: ReadonlyMap<string, SessionRow>;
}

export interface EventEntry {
  type: string;
  event?: { type: string; data?: any };
}

export interface Composer {
  notify(level: string, text: string): void;
  [member: string]: unknown;
}

/**
 * Each step of `conversation.input.for` may be absent. composerFor passes the binding itself as
 * `sessionCtx` and gives undefined when a step is missing or throws.
 */
export interface SessionBinding {
  eventSource?: Feed<readonly EventEntry[]>;
  conversation?: { input?: { for(sessionCtx: unknown): Composer | undefined } };
  beginSubmission(options: { mode: "queue"; text: string; attachments: readonly string[] }): { requestId: string };
  /**
   * A refusal can arrive as `ok: false` in a resolved promise, with `error` and its message both
   * optional, so catching rejections is not enough.
   */
  prompt(parts: { type: "text"; text: string }[], mode: "queue", options: undefined, requestId: string): Promise<{ ok: boolean; error?: { message?: string } }>;
  abandon(requestId?: string): void;
}

export interface SessionsService {
  list: Feed<SessionList>;
  binding(sessionId: string): SessionBinding | undefined;
}

export interface UiWorkspaceService {
  openSession(id: string): unknown;
  startSession(where?: unknown, options?: Record<string, unknown>): unknown;
}

export interface ModelChoice {
  provider: string;
  model: string;
}

/**
 * `current` can be null as well as undefined, so compare it loosely or test for both.
 */
export interface ModelDirectorySnapshot {
  current: ModelChoice | null | undefined;
  groups: readonly { id: string; models: readonly { id: string; name: string }[] }[];
}

export interface ModelDirectory {
  store: Feed<ModelDirectorySnapshot>;
  /**
   * The answer may be a plain value or a promise; awaiting it covers both.
   */
  select(choice: ModelChoice): Promise<{ ok: boolean; error?: { message?: string } }> | { ok: boolean; error?: { message?: string } };
}

export interface ModelDirectoriesService {
  directoryFor(sessionId: string): ModelDirectory;
}

export interface RemoteService {
  $on(event: string, handler: (...args: any[]) => void): () => void;
}
