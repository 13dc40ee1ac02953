import type { SessionEvent } from "./session-log.js";

interface SessionLike {
  header?: { agentPreset?: string };
  snapshotEvents(): SessionEvent[];
}

export interface TurnBoundary {
  /** Seq of the open turn's "turn/start", or null when no turn is open. */
  openTurnStartSeq: number | null;
  /** Number of the open turn, else of the last one; null before the first. */
  lastTurn: number | null;
}

/** Derived views of a session's log, computed from its events on every read. */
export function createSessionProjections() {
  return {
    stateOf(session: SessionLike, name: string): unknown {
      if (!session || typeof session.snapshotEvents !== "function") throw new TypeError("stateOf needs a session");
      switch (name) {
        case "turnBoundary":
          return turnBoundary(session.snapshotEvents());
        case "agentPreset":
          return { id: session.header?.agentPreset };
        default:
          throw new Error(`no session projection named ${name}`);
      }
    },
  };
}

export function turnBoundary(events: readonly SessionEvent[]): TurnBoundary {
  let open: number | null = null;
  let lastTurn: number | null = null;
  for (const event of events) {
    if (event.type === "turn/start") {
      open = event.seq;
      lastTurn = (event.data as { turn?: number })?.turn ?? (lastTurn ?? 0) + 1;
    } else if (event.type === "turn/end") open = null;
  }
  return { openTurnStartSeq: open, lastTurn };
}
