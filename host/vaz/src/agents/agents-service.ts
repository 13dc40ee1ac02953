/*
 * Keeps at most one registered agent per session id and drives it from start to disposal. Both
 * create and resume obtain a log from persistence, pick a model selection, and hand a new Agent to
 * the shared start routine, which registers it, runs the setup steps and returns a handle. Two
 * maps carry the state: one for registered agents, one for starts in progress, so that overlapping
 * calls for one id don't open its log twice.
 */
import { randomUUID } from "node:crypto";
import type { ModelSelection } from "@roderive-ai/vaz-agent";
import type { SessionPersistence } from "../sessions/session-persistence.js";
import { assertSessionId, type SessionHeader } from "../sessions/session-log.js";
import { Agent, type AgentHostDeps } from "./agent.js";

export interface CreateOptions {
  sessionId?: string;
  agentOptions?: Partial<ModelSelection>;
  meta?: { cwd?: string; agentPreset?: string; origin?: string; delegationDepth?: number; parentSessionId?: string; [key: string]: unknown };
  /**
   * Awaited before the preset is mounted and before agent/created is emitted; if it throws, the
   * start is undone and the caller gets the error.
   */
  setup?(agent: Agent): unknown;
}

export interface AgentHandle {
  agent: Agent;
  dispose(): Promise<void>;
}

export interface AgentsHooks {
  /** The default selection of new sessions (agentDefaultModel). */
  defaultSelection(): ModelSelection | undefined;
  /** Mounts the session's preset on the agent before `agent/created`. */
  mountPreset(agent: Agent): Promise<void>;
  onCreated?(agent: Agent, kind: "created" | "resumed"): void;
  onDisposed?(agent: Agent): void;
}

/**
 * Live agents by session id. `create` starts a new session (the caller may choose its id), `resume`
 * loads a stored one with its history. `agent/created` listeners are awaited before the agent takes
 * its first message; disposing a handle stops the agent and emits `agent/disposed`.
 */
export function createAgentsService(persistence: SessionPersistence, deps: AgentHostDeps, hooks: AgentsHooks) {
  const live = new Map<string, Agent>();
  const starting = new Map<string, Promise<AgentHandle>>();

  const handleOf = (agent: Agent): AgentHandle => ({
    agent,
    dispose: async () => {
      // Handles are made afresh on request, so several may refer to one agent. Once it has left
      // the map, or another agent holds the id, a leftover handle does nothing here.
      if (live.get(agent.id) !== agent) return;
      await agent.dispose();
      live.delete(agent.id);
      // The log must settle before persistence gets it back, and listeners hear of the disposal
      // only after that release.
      await agent.log.settled();
      persistence.release(agent.id, agent.log);
      hooks.onDisposed?.(agent);
      await deps.events.emit("agent/disposed", agent);
    },
  });

  const start = async (agent: Agent, setup: CreateOptions["setup"], kind: "created" | "resumed") => {
    live.set(agent.id, agent);
    try {
      // A turn a crash cut off is closed before anyone reads or continues the session.
      if (kind === "resumed") agent.takeOver();
      await setup?.(agent);
      await hooks.mountPreset(agent);
      await deps.events.emit("agent/created", agent);
    } catch (error) {
      // Undoes the registration so the id can be started again. Neither onDisposed nor
      // agent/disposed fires on this path.
      live.delete(agent.id);
      await agent.dispose();
      await agent.log.settled();
      persistence.release(agent.id, agent.log);
      // A session that never started is not kept: it would be listed, and fail every open, for good.
      if (kind === "created") await persistence.remove(agent.id).catch(() => undefined);
      throw error;
    }
    hooks.onCreated?.(agent, kind);
    return handleOf(agent);
  };

  const service = {
    get: (sessionId: string) => live.get(sessionId),
    list: () => [...live.values()],
    async create(options: CreateOptions = {}): Promise<AgentHandle> {
      const id = options.sessionId ?? randomUUID();
      assertSessionId(id);
      if (live.has(id) || starting.has(id)) throw new Error(`session ${id} is already live`);
      const work = (async () => {
        const meta = options.meta ?? {};
        // Caller metadata is spread first so the checked fields below override it: a meta.id is
        // replaced by the session id, an empty cwd becomes the process directory, and a
        // delegationDepth of "2" becomes 0.
        const header: SessionHeader = {
          ...meta,
          id,
          cwd: typeof meta.cwd === "string" && meta.cwd ? meta.cwd : process.cwd(),
          origin: typeof meta.origin === "string" ? meta.origin : "user",
          delegationDepth: typeof meta.delegationDepth === "number" ? meta.delegationDepth : 0,
          createdAt: new Date().toISOString(),
          ...(typeof meta.agentPreset === "string" ? { agentPreset: meta.agentPreset } : {}),
        };
        const selection = pickSelection(options.agentOptions, hooks.defaultSelection());
        // Set before the header goes to persistence, because resume looks here first for the
        // selection.
        if (selection) header.model = selection;
        const log = await persistence.create(header);
        return start(new Agent(log, deps, selection), options.setup, "created");
      })();
      starting.set(id, work);
      try {
        return await work;
      } finally {
        starting.delete(id);
      }
    },
    async resume(options: { resumeSessionId: string; setup?(agent: Agent): unknown }): Promise<AgentHandle> {
      const id = options?.resumeSessionId;
      assertSessionId(id);
      const existing = live.get(id);
      if (existing) return handleOf(existing);
      const pending = starting.get(id);
      // Joins the start already under way; this caller's own setup is not run.
      if (pending) return pending;
      const work = (async () => {
        const log = await persistence.load(id);
        if (!log) throw new Error(`no session ${id}`);
        // Copied because reverse works in place. With requests at positions 2 and 7, the one at 7
        // is found.
        const last = [...log.snapshot()].reverse().find((e) => e.type === "agent/request")?.data as { config?: ModelSelection } | undefined;
        const selection = pickSelection((log.header.model as ModelSelection | undefined) ?? last?.config, hooks.defaultSelection());
        return start(new Agent(log, deps, selection), options.setup, "resumed");
      })();
      starting.set(id, work);
      try {
        return await work;
      } finally {
        starting.delete(id);
      }
    },
    async disposeAll(): Promise<void> {
      // Iterates over a copy, since each disposal deletes from the map.
      for (const agent of [...live.values()]) await handleOf(agent).dispose();
    },
  };
  return service;
}

export type AgentsService = ReturnType<typeof createAgentsService>;

/**
 * Provider and model count only as a pair: a wanted model without a provider yields the whole
 * fallback, never a mix of both.
 */
function pickSelection(wanted: Partial<ModelSelection> | undefined, fallback: ModelSelection | undefined): ModelSelection | undefined {
  if (wanted?.provider && wanted.model) {
    return { provider: wanted.provider, model: wanted.model, ...(wanted.reasoningEffort ? { reasoningEffort: wanted.reasoningEffort } : {}) };
  }
  return fallback ? { ...fallback } : undefined;
}
