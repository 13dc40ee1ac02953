import { SESSION_ID_PATTERN } from "../../sessions/session-log.js";
import type { AgentHandle } from "../agents-service.js";
import { type ChannelContext, ChannelError, type ChannelRows } from "./channel-context.js";

/** Agent presets: the list and the choice of one session. */
export function presetRows({ deps, handles, exclusive }: ChannelContext): ChannelRows {
  return {
    async "agentPresets.list"() {
      const defaultId = deps.presets.defaultId;
      return { presets: deps.presets.list().map((p) => ({ id: p.id, ...(p.name ? { name: p.name } : {}), isDefault: p.id === defaultId, ...(p.broken ? { broken: p.broken } : {}) })) };
    },
    async "agentPresets.select"(payload) {
      const sessionId = payload.sessionId;
      const presetId = payload.presetId;
      if (typeof sessionId !== "string" || !SESSION_ID_PATTERN.test(sessionId) || typeof presetId !== "string") throw new ChannelError("bad-request", "agentPresets.select needs sessionId and presetId");
      const checkPreset = () => {
        const resolved = deps.presets.resolve(presetId);
        if (resolved.broken) throw new ChannelError("refused", resolved.broken);
      };
      checkPreset();
      await exclusive(sessionId, async () => {
        // A hold of the channel's own on the log, whether or not an agent is live on it.
        const log = await deps.persistence.load(sessionId);
        if (!log) throw new ChannelError("not-found", `no session ${sessionId}`);
        try {
          if (log.snapshot().some((e) => e.type === "turn/start")) throw new ChannelError("refused", "the preset of a session cannot change once it has run a turn");
          // Looked at again now that the session's turn has come: the preset may have gone meanwhile.
          checkPreset();
          const previous = log.header.agentPreset;
          await log.updateHeader({ agentPreset: presetId });
          // A preset is mounted when its agent starts: a live agent is started again on the new one
          // (one this channel did not start is disposed through its service handle too).
          if (deps.agents.get(sessionId)) {
            const handle = handles.get(sessionId) ?? (await deps.agents.resume({ resumeSessionId: sessionId }));
            await handle.dispose();
            handles.delete(sessionId);
            let resumed: AgentHandle;
            try {
              resumed = await deps.agents.resume({ resumeSessionId: sessionId });
            } catch (error) {
              // The session goes back to the preset it ran on, rather than stay on one it cannot start on.
              await log.updateHeader({ agentPreset: previous });
              resumed = await deps.agents.resume({ resumeSessionId: sessionId });
              handles.set(sessionId, resumed);
              deps.windowHandle(resumed);
              throw error;
            }
            handles.set(sessionId, resumed);
            deps.windowHandle(resumed);
          }
        } finally {
          deps.persistence.release(sessionId, log);
        }
      });
      deps.broadcast("agent-preset/selected", { sessionId, presetId });
      return { sessionId, presetId };
    },
  };
}
