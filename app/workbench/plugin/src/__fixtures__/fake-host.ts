/*
 * Builds an in-memory host context that routes can run against. The service stubs share a few
 * records in one closure: a session made through the controller can be found by `stat` afterwards,
 * and created sessions, saved schedules and logged errors pile up in arrays the test reads from
 * the returned object. Services are looked up by name at call time, so a test can replace one
 * after construction.
 */
import type { WorkbenchContext } from "../host/context.js";

export interface SavedSchedule {
  sessionId: string;
  input: Record<string, unknown>;
}

/** Host services as plain records, enough for the routes to run against; each test shapes what it needs. */
export function fakeHost(options: { sessions?: Record<string, { delegationDepth: number }>; tasks?: Array<{ id: string; title: string; status: string; sessionId: string; prompt: string }> } = {}) {
  const saved: SavedSchedule[] = [];
  const created: Array<{ workspaceId: string; agentPreset?: string }> = [];
  const sessions = new Map(Object.entries(options.sessions ?? {}));
  const errors: unknown[][] = [];
  let nextSession = 0;
  const host = {
    scheduleFailure: undefined as Error | undefined,
    handlers: [] as Array<{ event: string; handler: (...args: never[]) => unknown; options: unknown }>,
    services: {
      sessionController: {
        modelCatalog: () => ({ groups: [{ id: "brackenmoor", models: [{ id: "gpt-4o", name: "GPT-4o" }] }, { id: "other", models: [{ id: "m", name: "M" }] }], default: { provider: "brackenmoor", model: "gpt-4o" } }),
        async create(input: { workspaceId: string; agentPreset?: string }) {
          created.push(input);
          // Numbering starts at `task-1`; a seeded session with the same id would be overwritten.
          const sessionId = `task-${++nextSession}`;
          sessions.set(sessionId, { delegationDepth: 0 });
          return { sessionId };
        },
      },
      agentPresets: { list: () => [{ id: "standard" }], register: async () => () => {}, resolve: (id: string) => ({ id }) },
      schedule: {
        catalog: () => options.tasks ?? [],
        async create(sessionId: string, input: Record<string, unknown>) {
          // Read on every call, so a test can switch the failure on midway; a failed call saves
          // nothing.
          if (host.scheduleFailure) throw host.scheduleFailure;
          saved.push({ sessionId, input });
          return { id: `schedule-${saved.length}` };
        },
      },
      sessionPersistence: {
        async stat(sessionId: string) {
          const session = sessions.get(sessionId);
          return session ? { header: session } : undefined;
        },
      },
    } as Record<string, unknown>,
    saved,
    created,
    errors,
  };
  const ctx: WorkbenchContext = {
    get: <T,>(name: string) => host.services[name] as T,
    // Setup runs at once and its result is dropped, so a cleanup it returns is never run here.
    effect: (setup) => void setup(),
    on: (event, handler, handlerOptions) => void host.handlers.push({ event, handler, options: handlerOptions }),
    logger: { warn: () => {}, error: (...args) => void errors.push(args) },
  };
  // Adds `ctx` to the same object the stubs close over; with a copy, setting `scheduleFailure` on
  // the result would have no effect.
  return Object.assign(host, { ctx });
}

/**
 * A string body goes out as it is, which lets a test send malformed JSON.
 */
export const jsonPost = (path: string, body: unknown, contentType = "application/json") =>
  new Request(`http://127.0.0.1${path}`, { method: "POST", headers: { "content-type": contentType }, body: typeof body === "string" ? body : JSON.stringify(body) });
