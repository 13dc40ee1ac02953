import type { SessionEvent } from "./types.js";

/** Which instance of a definition an event belongs to, and whether it opens that instance. */
export interface TurnMatch {
  id: string;
  role: "start" | "update";
}

/** One instance's context: the state the host keeps for it and the event being applied. */
export interface TurnContext<S = unknown> {
  id: string;
  sessionId: string;
  state: S;
  event: SessionEvent;
}

export interface TurnLocationData {
  kind: "turn";
  turn: number;
  key: string;
  value: unknown;
}

/**
 * A turn-local accumulator over a session's events. `match` holds one function per event type, given the
 * whole event; `start` and `update` answer the state the host keeps; `buildLocationData` is handed what this
 * definition last published for that turn, so an unchanged value can keep its identity.
 */
// methods, so a list of definitions may hold each with its own state type
export interface TurnDefinition<S = unknown> {
  kind: string;
  match: Partial<Record<string, (event: SessionEvent) => TurnMatch | undefined | null | false>>;
  start?(ctx: TurnContext<S>, match: TurnMatch & { event: SessionEvent }): S;
  update?(ctx: TurnContext<S>, match: TurnMatch & { event: SessionEvent }): S;
  buildLocationData?(ctx: TurnContext<S>, scope: { sessionId: string; kind: "turn" }, previous: TurnLocationData | undefined): TurnLocationData | undefined | null;
}

interface DefinitionRun {
  contexts: Map<string, TurnContext>;
  /** Per turn, what this definition published last. */
  published: Map<number, TurnLocationData>;
}

function applyEvent(def: TurnDefinition, run: DefinitionRun, event: SessionEvent, sessionId: string): void {
  const matcher = Object.hasOwn(def.match ?? {}, event.type) ? def.match[event.type] : undefined;
  const found = matcher?.(event);
  if (!found) return;
  const match = { ...found, event };
  let ctx = run.contexts.get(found.id);
  const fresh = !ctx;
  if (!ctx) {
    ctx = { id: found.id, sessionId, state: undefined, event };
    run.contexts.set(found.id, ctx);
  }
  ctx.event = event;
  if (found.role === "start" || fresh) {
    if (def.start) ctx.state = def.start(ctx, match);
    // an instance first met on an update starts empty and then takes that update
    if (found.role === "update" && def.update) ctx.state = def.update(ctx, match);
  } else if (def.update) ctx.state = def.update(ctx, match);
  const turn = typeof event.data?.turn === "number" ? event.data.turn : undefined;
  const previous = turn === undefined ? undefined : run.published.get(turn);
  const located = def.buildLocationData?.(ctx, { sessionId, kind: "turn" }, previous);
  if (located && located.kind === "turn" && typeof located.turn === "number") run.published.set(located.turn, located);
}

function collect(definitions: readonly TurnDefinition[], runs: readonly DefinitionRun[]): Map<number, Record<string, unknown>> {
  const out = new Map<number, Record<string, unknown>>();
  definitions.forEach((_def, index) => {
    for (const [turn, located] of runs[index]!.published) {
      const data = out.get(turn) ?? {};
      data[located.key] = located.value;
      out.set(turn, data);
    }
  });
  return new Map([...out].sort((a, b) => a[0] - b[0]));
}

/**
 * A reader of turn data that carries its runs forward while the events only grow, so each event is applied
 * once and a definition's published values keep their identity from one read to the next.
 */
export function createTurnDataReader() {
  let last: { definitions: readonly TurnDefinition[]; sessionId: string; events: readonly SessionEvent[]; runs: DefinitionRun[] } | undefined;
  return (definitions: readonly TurnDefinition[], events: readonly SessionEvent[], sessionId: string): Map<number, Record<string, unknown>> => {
    const extends_ =
      last !== undefined &&
      last.definitions === definitions &&
      last.sessionId === sessionId &&
      events.length >= last.events.length &&
      // the same first and last event where they were: the old list is this one's start
      (last.events.length === 0 || (events[0] === last.events[0] && events[last.events.length - 1] === last.events[last.events.length - 1]));
    const runs = extends_ ? last!.runs : definitions.map(() => ({ contexts: new Map(), published: new Map() }));
    const from = extends_ ? last!.events.length : 0;
    for (const [index, def] of definitions.entries()) {
      for (let at = from; at < events.length; at++) {
        try {
          applyEvent(def, runs[index]!, events[at]!, sessionId);
        } catch (error) {
          console.error(`turn definition ${def.kind} failed`, error);
        }
      }
    }
    last = { definitions, sessionId, events, runs };
    return collect(definitions, runs);
  };
}

/** Runs the turn definitions over a session's events once: per turn, the data each definition published. */
export function turnData(definitions: readonly TurnDefinition[], events: readonly SessionEvent[], sessionId: string): Map<number, Record<string, unknown>> {
  return createTurnDataReader()(definitions, events, sessionId);
}
