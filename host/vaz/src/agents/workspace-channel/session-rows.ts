import type { ModelSelection } from "@roderive-ai/vaz-agent";
import { PresetNotFoundError } from "../../presets/agent-presets.js";
import { SESSION_ID_PATTERN, SessionBusyError } from "../../sessions/session-log.js";
import { join } from "node:path";
import { type ChannelContext, ChannelError, type ChannelRows } from "./channel-context.js";
import { readSentFiles, saveSentFiles, withFileReferences } from "./sent-files.js";

/** Sessions: list, create, open, read events, prompt, abort, delete and answer a question. */
export function sessionRows({ deps, handles, exclusive, live, summary, userMessage, titleFrom }: ChannelContext): ChannelRows {
  return {
    async "sessions.list"() {
      const listed = await deps.persistence.list();
      const sessions = await Promise.all(listed.map(({ header }) => summary(header)));
      sessions.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
      return { sessions };
    },
    async "sessions.create"(payload) {
      const model = payload.model as ModelSelection | undefined;
      const preset = payload.agentPreset ?? undefined;
      if (preset !== undefined && typeof preset !== "string") throw new ChannelError("bad-request", "agentPreset must be a preset id");
      if (preset) {
        // Checked before anything is stored: a session on a preset this host lacks could never open.
        if (!deps.presets.list().some((p) => p.id === preset)) throw new PresetNotFoundError(preset);
        const resolved = deps.presets.resolve(preset);
        if (resolved.broken) throw new ChannelError("refused", resolved.broken);
      }
      // The first prompt is checked (and its pictures saved) before the session exists, so a refused
      // prompt leaves no empty session behind.
      const files = readSentFiles(payload.files);
      let first = payload.prompt || payload.images || files.length ? await userMessage(withFileReferences(payload.prompt, files.map((file) => file.name)), payload.images) : undefined;
      if (payload.sessionId !== undefined && (typeof payload.sessionId !== "string" || !SESSION_ID_PATTERN.test(payload.sessionId))) {
        throw new ChannelError("bad-request", "sessionId is invalid: use 1 to 128 letters, digits, \"_\" or \"-\"");
      }
      const handle = await deps.agents.create({
        ...(typeof payload.sessionId === "string" ? { sessionId: payload.sessionId } : {}),
        ...(model?.provider && model.model ? { agentOptions: model } : {}),
        meta: {
          cwd: typeof payload.cwd === "string" && payload.cwd ? payload.cwd : deps.defaultCwd(),
          ...(preset ? { agentPreset: preset } : {}),
          origin: "user",
          ...(payload.prompt ? { title: titleFrom(payload.prompt) } : {}),
        },
      });
      handles.set(handle.agent.id, handle);
      deps.windowHandle(handle);
      const id = handle.agent.id;
      // the session's folder exists only now; the message checked above named the files without their
      // place. In the session's turn of the queue, so a delete that came meanwhile is seen rather than
      // its folder made again
      await exclusive(id, async () => {
        if (deps.agents.get(id) !== handle.agent) throw new ChannelError("not-found", `session ${id} was deleted before its first message was sent`);
        if (files.length) first = await userMessage(withFileReferences(payload.prompt, await saveSentFiles(join(deps.persistence.root, id), files)), payload.images);
        if (first) handle.agent.prompt(first);
      });
      return { session: await summary(handle.agent.session.header) };
    },
    async "sessions.open"(payload) {
      const agent = await exclusive(payload.sessionId, () => live(payload.sessionId));
      const questions = deps.userQuestions.pending().filter((q) => q.sessionId === agent.id);
      const streaming = agent.streaming;
      return { session: await summary(agent.session.header), events: agent.session.snapshotEvents(), model: agent.followRoutes() ?? null, questions, streams: streaming ? [streaming] : [], toolProgress: agent.toolProgress };
    },
    async "sessions.events"(payload) {
      const sessionId = payload.sessionId;
      if (typeof sessionId !== "string" || !SESSION_ID_PATTERN.test(sessionId)) throw new ChannelError("bad-request", "sessionId is invalid");
      let events = deps.agents.get(sessionId)?.session.snapshotEvents();
      if (!events) {
        if (!(await deps.persistence.stat(sessionId))) throw new ChannelError("not-found", `no session ${sessionId}`);
        const reader = await deps.persistence.open(sessionId, "read");
        try {
          events = (await reader.read()).events;
        } finally {
          reader.close();
        }
      }
      const after = typeof payload.afterSeq === "number" ? payload.afterSeq : 0;
      const limit = typeof payload.limit === "number" && payload.limit > 0 ? Math.min(payload.limit, 10_000) : 1000;
      const window = events.filter((e) => e.seq > after).slice(0, limit);
      return { events: window, lastSeq: events.at(-1)?.seq ?? 0 };
    },
    async "sessions.prompt"(payload) {
      const sessionId = payload.sessionId;
      if (typeof sessionId !== "string" || !SESSION_ID_PATTERN.test(sessionId)) throw new ChannelError("bad-request", "sessionId is invalid");
      if (!deps.agents.get(sessionId) && !(await deps.persistence.stat(sessionId))) throw new ChannelError("not-found", `no session ${sessionId}`);
      // The pictures are saved first, outside the session's turn of the queue; the agent is looked up
      // only afterwards, so a delete meanwhile is seen.
      const files = readSentFiles(payload.files);
      const message = files.length ? undefined : await userMessage(payload.text, payload.images);
      return exclusive(sessionId, async () => {
        const agent = await live(sessionId);
        // sent files go into the session's folder, so only once the session is sure to be there
        const prompt = message ?? (await userMessage(withFileReferences(payload.text, await saveSentFiles(join(deps.persistence.root, sessionId), files)), payload.images));
        const queued = agent.running;
        agent.prompt(prompt);
        // The turn is already queued: a title that could not be saved is not the prompt's failure.
        if (!agent.session.header.title) await agent.log.updateHeader({ title: titleFrom(payload.text) }).catch(() => undefined);
        return { accepted: true, queued };
      });
    },
    async "sessions.abort"(payload) {
      const agent = deps.agents.get(String(payload.sessionId));
      return { aborted: agent ? agent.abort() : false };
    },
    async "sessions.delete"(payload) {
      const sessionId = String(payload.sessionId);
      if (!SESSION_ID_PATTERN.test(sessionId)) throw new ChannelError("bad-request", "sessionId is invalid");
      return exclusive(sessionId, async () => {
        const writer = deps.persistence.writerElsewhere(sessionId);
        if (writer !== undefined) throw new SessionBusyError(sessionId, writer);
        const agent = deps.agents.get(sessionId);
        if (agent) {
          const handle = handles.get(sessionId) ?? (await deps.agents.resume({ resumeSessionId: sessionId }));
          await handle.dispose();
        }
        handles.delete(sessionId);
        deps.userQuestions.abortSession(sessionId);
        return { deleted: await deps.persistence.remove(sessionId) };
      });
    },
    async "sessions.answer"(payload) {
      return { answered: deps.userQuestions.answer(String(payload.questionId), { answers: payload.answers, cancel: payload.cancel === true, abort: payload.abort === true }) };
    },
  };
}
