/*
 * Builds the channel's single entry point, which looks up a method by name, runs it and turns the
 * outcome into a reply. The handlers come from six groups of rows that share one context, and with
 * it the map of agent handles the channel has opened. Handlers report failure by throwing, and the
 * error's class decides the code the caller sees. disposeAll releases the handles in that map.
 */
import { PresetNotFoundError } from "../presets/agent-presets.js";
import { SessionBusyError, SessionGoneError } from "../sessions/session-log.js";
import { AttachmentError } from "../tools/attachments.js";
import { ChannelError, createChannelContext, type ChannelRows, type Reply, type WorkspaceChannelDeps } from "./workspace-channel/channel-context.js";
import { sessionRows } from "./workspace-channel/session-rows.js";
import { presetRows } from "./workspace-channel/preset-rows.js";
import { modelRows } from "./workspace-channel/model-rows.js";
import { settingsRows } from "./workspace-channel/settings-rows.js";
import { credentialRows } from "./workspace-channel/credential-rows.js";
import { fileRows } from "./workspace-channel/file-rows.js";

export const WORKSPACE_CHANNEL = "/vaz";

export type { WorkspaceChannelDeps } from "./workspace-channel/channel-context.js";

/** The workspace page's channel: sessions, turns, models, settings and provider keys (see DESIGN.md). */
export function createWorkspaceChannel(deps: WorkspaceChannelDeps) {
  const cx = createChannelContext(deps);
  const { handles } = cx;
  // A later group would silently replace an earlier method of the same name, so names must stay
  // unique across groups.
  const methods: ChannelRows = { ...sessionRows(cx), ...presetRows(cx), ...modelRows(cx), ...settingsRows(cx), ...credentialRows(cx), ...fileRows(cx, deps.opener) };

  const handler = async (method: string, payload: unknown, signal: AbortSignal): Promise<Reply> => {
    // Only own keys count, so a name every object inherits, such as "toString", is answered as
    // unsupported.
    const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!run) return { ok: false, error: { code: "unsupported", message: `no method ${method}`, details: {} } };
    // The wait for housekeeping is inside the try, so its failure also becomes a reply and does
    // not reject the handler.
    try {
      // Sessions wait for the start-up housekeeping of the stored ones; settings and keys do not.
      if (method.startsWith("sessions.") || method.endsWith(".select")) await deps.ready;
      // Null, arrays and plain values become an empty object, so handlers can read fields directly
      // and find them undefined.
      const body = payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, any>) : {};
      return { ok: true, value: await run(body, signal) };
    } catch (error) {
      // A picture the store refuses is the caller's input, not a fault of the host.
      const code =
        error instanceof ChannelError
          ? error.code
          : error instanceof SessionBusyError
            ? "refused"
            : error instanceof SessionGoneError || error instanceof PresetNotFoundError
              ? "not-found"
              : error instanceof AttachmentError
                ? "bad-request"
                : "internal";
      return { ok: false, error: { code, message: (error as Error)?.message ?? String(error), details: {} } };
    }
  };

  return {
    handler,
    methods: Object.keys(methods),
    async disposeAll() {
      // One failed dispose is ignored so that the remaining handles are still released.
      for (const handle of handles.values()) await handle.dispose().catch(() => undefined);
      handles.clear();
    },
  };
}

