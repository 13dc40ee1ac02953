import type { AdapterContext } from "./host-context.js";

/** The host's agent as far as the stash looks at it. */
export interface StashedAgent {
  id: string;
  session?: { header?: { origin?: unknown; delegationDepth?: unknown } };
}

export interface AgentHandle<A extends StashedAgent = StashedAgent> {
  agent: A;
  dispose(): unknown;
}

export interface SavedHandle<A extends StashedAgent = StashedAgent> {
  agent: A;
  dispose(): Promise<void>;
}

const STASH_KEY = "__solmereAgentHandles";
const watchedContexts = new WeakSet<object>();

/**
 * The process-wide map from agent id to the window-facing handle, shared with the session deletion
 * (which may create it first under the same global name).
 */
export function agentHandleStash(): Map<string, SavedHandle> {
  const scope = globalThis as Record<string, unknown>;
  let stash = scope[STASH_KEY];
  if (!(stash instanceof Map)) {
    stash = new Map<string, SavedHandle>();
    scope[STASH_KEY] = stash;
  }
  return stash as Map<string, SavedHandle>;
}

function isDelegated(agent: StashedAgent): boolean {
  const header = agent.session?.header;
  return header?.origin === "subagent" || (typeof header?.delegationDepth === "number" && header.delegationDepth > 0);
}

/**
 * Files the handle of an agent the host opened for a window, so that deleting its session can close
 * it; members started by delegation are never filed. Answers the agent.
 */
export function rememberSessionHandle<A extends StashedAgent>(ctx: AdapterContext, handle: AgentHandle<A>): A {
  const { agent } = handle;
  if (isDelegated(agent)) return agent;
  const stash = agentHandleStash();

  if (!watchedContexts.has(ctx)) {
    watchedContexts.add(ctx);
    ctx.on("agent/disposed", (disposed: StashedAgent) => {
      if (disposed && stash.get(disposed.id)?.agent === disposed) stash.delete(disposed.id);
    });
  }

  let pending: Promise<void> | undefined;
  const saved: SavedHandle<A> = {
    agent,
    dispose() {
      // One dispose at a time, shared by every caller; only a failure lets the next call try again.
      pending ??= new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => handle.dispose())
        .then(
          () => {
            if (stash.get(agent.id) === saved) stash.delete(agent.id);
          },
          (error: unknown) => {
            pending = undefined;
            throw error;
          },
        );
      return pending;
    },
  };
  stash.set(agent.id, saved as SavedHandle);
  return agent;
}
