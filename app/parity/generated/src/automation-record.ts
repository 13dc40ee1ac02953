/** The stored automation task, its execution context, and the shape in which tasks leave the host half. */
import { defineDomain, domainTable } from "@roderive-ai/vaz-storage-domain";
import type { AutomationTaskHead } from "./automation-protocol.js";

/**
 * The settled form of an `ExecutionSelection`: provider, model and working folder are required
 * here, while the selection may leave the model out.
 */
export interface ExecutionContext {
  sourceSessionId: string;
  cwd: string;
  provider: string;
  model: string;
  reasoningEffort?: string;
  agentPreset?: string;
  workspaceId?: string;
  skills: string[];
  permissionPreset: string;
}

/**
 * The outcome of a finished run. `sessionId` is optional, so a reader must not count on a session
 * being there, whatever the status.
 */
export interface AutomationRunResult {
  occurrenceKey: string;
  scheduledFor: number;
  startedAt: number;
  finishedAt: number;
  sessionId?: string;
  status: "succeeded" | "failed";
  error?: string;
}

/**
 * Stored as `activeRun` while a run is in progress. It already names the session being written,
 * and carries the same `occurrenceKey` field as the result.
 */
export interface AutomationRunLease {
  occurrenceKey: string;
  scheduledFor: number;
  startedAt: number;
  sessionId: string;
  manual: boolean;
}

export interface AutomationTaskRecord extends AutomationTaskHead {
  context: ExecutionContext;
  createdAt: number;
  updatedAt: number;
  lastRun?: AutomationRunResult;
  activeRun?: AutomationRunLease;
}

export type PublicContext = ExecutionContext;
/**
 * The lease is replaced by a plain boolean, so readers learn that a task is running but not which
 * session or occurrence holds it.
 */
export type PublicTask = Omit<AutomationTaskRecord, "activeRun"> & { running: boolean };

/**
 * The minimum length also covers optional fields: a missing expert or workspace has to be left
 * out, since an empty string fails the schema.
 */
const text = { type: "string", minLength: 1 } as const;
/**
 * A whole number from zero up. The time of a one-off schedule below is stricter and starts at 1.
 */
const instant = { type: "integer", minimum: 0 } as const;
const hour = { type: "integer", minimum: 0, maximum: 23 } as const;
const minute = { type: "integer", minimum: 0, maximum: 59 } as const;

/**
 * The constant `kind` values keep the branches apart, so a schedule can match one of them at most.
 * A weekly schedule needs at least one weekday, from 0 to 6.
 */
const scheduleSchema = {
  oneOf: [
    { type: "object", required: ["kind", "at"], properties: { kind: { const: "once" }, at: { type: "integer", minimum: 1 } } },
    { type: "object", required: ["kind", "hour", "minute"], properties: { kind: { const: "daily" }, hour, minute } },
    {
      type: "object",
      required: ["kind", "weekdays", "hour", "minute"],
      properties: { kind: { const: "weekly" }, weekdays: { type: "array", minItems: 1, items: { type: "integer", minimum: 0, maximum: 6 } }, hour, minute },
    },
  ],
};

/**
 * `skills` and `permissionPreset` are not required and carry defaults, so a record lacking them
 * still fits. `publicContext` falls back to the same values; change both places together.
 */
const contextSchema = {
  type: "object",
  required: ["sourceSessionId", "cwd", "provider", "model"],
  properties: {
    sourceSessionId: text,
    cwd: text,
    provider: text,
    model: text,
    reasoningEffort: text,
    agentPreset: text,
    workspaceId: text,
    skills: { type: "array", items: text, default: [] },
    permissionPreset: { ...text, default: "workspace-write" },
  },
};

const runResultSchema = {
  type: "object",
  required: ["occurrenceKey", "scheduledFor", "startedAt", "finishedAt", "status"],
  properties: {
    occurrenceKey: text,
    scheduledFor: instant,
    startedAt: instant,
    finishedAt: instant,
    sessionId: text,
    status: { enum: ["succeeded", "failed"] },
    error: text,
  },
};

const leaseSchema = {
  type: "object",
  required: ["occurrenceKey", "scheduledFor", "startedAt", "sessionId", "manual"],
  properties: { occurrenceKey: text, scheduledFor: instant, startedAt: instant, sessionId: text, manual: { type: "boolean" } },
};

/**
 * Name and version are both part of the storage path: the runtime test reads a record from the
 * folder of this name, under `v1/tasks`. `nextRunAt` must be present but may be null, which is how
 * a task with nothing planned is stored.
 */
export const automationDomainSpec = defineDomain({
  name: "solmere_automations",
  version: 1,
  tables: {
    tasks: domainTable({
      schema: {
        type: "object",
        required: ["id", "title", "prompt", "enabled", "schedule", "nextRunAt", "context", "createdAt", "updatedAt"],
        properties: {
          id: text,
          title: text,
          prompt: text,
          enabled: { type: "boolean" },
          schedule: scheduleSchema,
          nextRunAt: { anyOf: [instant, { type: "null" }] },
          context: contextSchema,
          createdAt: instant,
          updatedAt: instant,
          lastRun: runResultSchema,
          activeRun: leaseSchema,
        },
      },
    }),
  },
});

/**
 * Copies field by field, so a property added to the stored context stays inside until it is listed
 * here. The skills array is copied too, so a caller that changes its result leaves the record
 * alone.
 */
export function publicContext(context: ExecutionContext): PublicContext {
  return {
    sourceSessionId: context.sourceSessionId,
    cwd: context.cwd,
    provider: context.provider,
    model: context.model,
    ...(context.reasoningEffort !== undefined ? { reasoningEffort: context.reasoningEffort } : {}),
    ...(context.agentPreset !== undefined ? { agentPreset: context.agentPreset } : {}),
    ...(context.workspaceId !== undefined ? { workspaceId: context.workspaceId } : {}),
    skills: [...(context.skills ?? [])],
    permissionPreset: context.permissionPreset ?? "workspace-write",
  };
}

/**
 * The session id and the error are added only when set, so an outgoing result has no keys holding
 * undefined.
 */
export function publicLastRun(run: AutomationRunResult): AutomationRunResult {
  return {
    occurrenceKey: run.occurrenceKey,
    scheduledFor: run.scheduledFor,
    startedAt: run.startedAt,
    finishedAt: run.finishedAt,
    ...(run.sessionId !== undefined ? { sessionId: run.sessionId } : {}),
    status: run.status,
    ...(run.error !== undefined ? { error: run.error } : {}),
  };
}

/**
 * The outgoing view of a record, built with `publicContext` and `publicLastRun`. The schedule is
 * cloned because a weekly one holds an array that would otherwise be shared with the record.
 * `lastRun` is left out for a task that has not finished a run.
 */
export function publicTask(record: AutomationTaskRecord): PublicTask {
  return {
    id: record.id,
    title: record.title,
    prompt: record.prompt,
    enabled: record.enabled,
    schedule: structuredClone(record.schedule),
    nextRunAt: record.nextRunAt,
    context: publicContext(record.context),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    running: record.activeRun !== undefined,
    ...(record.lastRun ? { lastRun: publicLastRun(record.lastRun) } : {}),
  };
}
