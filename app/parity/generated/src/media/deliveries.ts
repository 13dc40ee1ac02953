/**
 * Declares a call's produced files to the host once the call has succeeded: staged in `execute`, appended
 * as "deliverables/presented" when the host reports the result, dropped when the result is an error.
 */
import type { HostScope, PluginContext } from "../account/frame/host-context.js";
import type { DeliverableFile } from "./image/tool-image.js";

interface ExecSession {
  snapshotEvents(): readonly unknown[];
  append(type: string, data: unknown): unknown;
}

export interface StagingExec {
  callId: string;
  agent?: unknown;
}

interface ProjectionService {
  stateOf(session: unknown, name: "turnBoundary"): { openTurnStartSeq: number | null; lastTurn: number | null } | undefined;
}

interface Pending {
  session: ExecSession;
  turn: number | null;
  files: DeliverableFile[];
}

export interface FileDeliveries {
  stage(exec: StagingExec, files: readonly DeliverableFile[]): void;
}

export function sessionOf(exec: StagingExec): ExecSession | undefined {
  const session = (exec.agent as { session?: unknown } | undefined)?.session as ExecSession | undefined;
  return session && typeof session.append === "function" && typeof session.snapshotEvents === "function" ? session : undefined;
}

export function fileDeliveries(ctx: HostScope & Pick<PluginContext, "on">): FileDeliveries {
  // keyed by the call's own exec record, which the host hands to the tool and to the result listeners alike
  const pending = new WeakMap<object, Pending>();
  ctx.effect(
    () =>
      ctx.on("tools/result", ((exec: StagingExec, result: { isError?: boolean } | undefined) => {
        const entry = pending.get(exec);
        if (!entry) return;
        pending.delete(exec);
        if (result?.isError) return;
        entry.session.append("deliverables/presented", { turn: entry.turn, callId: exec.callId, files: entry.files });
      }) as never),
    "solmere: deliverables",
  );
  return {
    stage(exec, files) {
      const session = sessionOf(exec);
      if (!session) return;
      let state: ReturnType<ProjectionService["stateOf"]>;
      try {
        state = ctx.get<ProjectionService>("sessionProjections")?.stateOf(session, "turnBoundary");
      } catch {
        return;
      }
      if (!state || state.openTurnStartSeq === null || state.openTurnStartSeq === undefined) return;
      pending.set(exec, { session, turn: state.lastTurn, files: files.map((file) => ({ ...file })) });
    },
  };
}
