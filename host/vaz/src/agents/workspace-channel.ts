import { stat } from "node:fs/promises";
import { SettingsConflictError, SettingsEditError, type SettingsEdit, type SettingsService } from "@roderive-ai/vaz-settings";
import { CREDENTIAL_REFERENCE_PATTERN, type CredentialsService } from "@roderive-ai/vaz-credentials";
import { createUserMessage, type UserContentPart } from "@roderive-ai/vaz-llm";
import type { ModelSelection } from "@roderive-ai/vaz-agent";
import { KeyedMutex } from "../fs/lock.js";
import type { LlmService } from "../llm/llm-service.js";
import { PresetNotFoundError } from "../presets/agent-presets.js";
import type { SessionPersistence } from "../sessions/session-persistence.js";
import type { SessionHeader } from "../sessions/session-log.js";
import { SESSION_ID_PATTERN, SessionBusyError, SessionGoneError } from "../sessions/session-log.js";
import { AttachmentError, type AttachmentStore } from "../tools/attachments.js";
import type { UserQuestions } from "../tools/user-questions.js";
import type { Agent } from "./agent.js";
import type { AgentHandle, AgentsService } from "./agents-service.js";

export const WORKSPACE_CHANNEL = "/vaz";

const REFERENCE_PATTERN = CREDENTIAL_REFERENCE_PATTERN;

/** Settings namespaces are plugin ids. */
const NAMESPACE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._@/-]{0,127}$/;

type Reply = { ok: true; value: unknown } | { ok: false; error: { code: string; message: string; details: Record<string, unknown> } };

class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface WorkspaceChannelDeps {
  agents: AgentsService;
  persistence: SessionPersistence;
  llm(): LlmService | undefined;
  defaultSelection(): ModelSelection | undefined;
  selectDefault(selection: ModelSelection): Promise<void>;
  settings: SettingsService;
  credentials: CredentialsService;
  userQuestions: UserQuestions;
  attachments: AttachmentStore;
  defaultCwd(): string;
  /** Every window-facing handle goes through here (the shell adapter's hook is called from it). */
  windowHandle(handle: AgentHandle): void;
  presets: { list(): { id: string; name?: string; broken?: string }[]; resolve(id?: string): { id: string; broken?: string }; readonly defaultId: string };
  broadcast(event: string, data: unknown): void;
  /** Settles once start-up housekeeping of the stored sessions is done; calls wait for it. */
  ready?: Promise<unknown>;
}

/** The workspace page's channel: sessions, turns, models, settings and provider keys (see DESIGN.md). */
export function createWorkspaceChannel(deps: WorkspaceChannelDeps) {
  const handles = new Map<string, AgentHandle>();
  // Opening, prompting, choosing a preset and deleting one session run one after another, so none of
  // them acts on an agent or a log another has just replaced or removed.
  const perSession = new KeyedMutex();
  const exclusive = <T>(sessionId: unknown, work: () => Promise<T>): Promise<T> => perSession.run(String(sessionId), work);

  const live = async (sessionId: unknown): Promise<Agent> => {
    if (typeof sessionId !== "string" || !SESSION_ID_PATTERN.test(sessionId)) throw new ChannelError("bad-request", "sessionId is invalid");
    const existing = deps.agents.get(sessionId);
    if (existing) return existing;
    if (!(await deps.persistence.stat(sessionId))) throw new ChannelError("not-found", `no session ${sessionId}`);
    const handle = await deps.agents.resume({ resumeSessionId: sessionId });
    handles.set(sessionId, handle);
    deps.windowHandle(handle);
    return handle.agent;
  };

  const summary = async (header: SessionHeader) => {
    const agent = deps.agents.get(header.id);
    const located = deps.persistence.locate(header);
    const updatedAt = located ? await stat(located.path).then((s) => s.mtime.toISOString(), () => header.createdAt) : header.createdAt;
    return {
      id: header.id,
      title: typeof header.title === "string" ? header.title : "",
      cwd: header.cwd,
      agentPreset: header.agentPreset ?? null,
      origin: header.origin,
      delegationDepth: header.delegationDepth,
      createdAt: header.createdAt,
      updatedAt,
      running: agent?.running ?? false,
      workspaceId: header.workspaceId ?? null,
    };
  };

  const userMessage = async (text: unknown, images: unknown) => {
    const content: UserContentPart[] = [];
    if (typeof text === "string" && text.length > 0) content.push({ type: "text", text });
    for (const image of Array.isArray(images) ? images : []) {
      const ref = await deps.attachments.saveImage({ data: String(image?.data ?? ""), mediaType: String(image?.mediaType ?? ""), ...(image?.name ? { name: String(image.name) } : {}) });
      content.push({ type: "image", attachment: ref });
    }
    if (content.length === 0) throw new ChannelError("bad-request", "a prompt needs text or images");
    return createUserMessage({ content, source: { kind: "user" } });
  };

  const titleFrom = (text: unknown) => (typeof text === "string" ? text.replace(/\s+/g, " ").trim().slice(0, 80) : "");

  const methods: Record<string, (payload: Record<string, any>, signal: AbortSignal) => Promise<unknown>> = {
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
      const first = payload.prompt || payload.images ? await userMessage(payload.prompt, payload.images) : undefined;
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
      if (first) handle.agent.prompt(first);
      return { session: await summary(handle.agent.session.header) };
    },
    async "sessions.open"(payload) {
      const agent = await exclusive(payload.sessionId, () => live(payload.sessionId));
      const questions = deps.userQuestions.pending().filter((q) => q.sessionId === agent.id);
      const streaming = agent.streaming;
      return { session: await summary(agent.session.header), events: agent.session.snapshotEvents(), model: agent.followRoutes() ?? null, questions, streams: streaming ? [streaming] : [] };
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
      const message = await userMessage(payload.text, payload.images);
      return exclusive(sessionId, async () => {
        const agent = await live(sessionId);
        const queued = agent.running;
        agent.prompt(message);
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
    async "models.list"() {
      const llm = deps.llm();
      const providers = [];
      for (const route of llm?.routes() ?? []) {
        if (!route.ok) {
          providers.push({ id: route.id, name: route.displayName, models: [], error: route.problem });
          continue;
        }
        providers.push({
          id: route.config.id,
          name: route.config.displayName,
          models: route.config.models.map((m) => ({
            id: m.id,
            name: m.name ?? m.id,
            ...(m.input ? { input: m.input } : {}),
            ...(m.contextWindow ? { contextWindow: m.contextWindow } : {}),
            ...(m.maxTokens ? { maxTokens: m.maxTokens } : {}),
            ...(m.reasoningEfforts ? { reasoningEfforts: Object.keys(m.reasoningEfforts) } : {}),
          })),
        });
      }
      return { providers, selection: deps.defaultSelection() ?? null };
    },
    async "models.select"(payload) {
      const llm = deps.llm();
      if (!llm) throw new ChannelError("not-found", "no model provider is configured");
      let selection: ModelSelection;
      try {
        selection = llm.resolveCallConfig(payload.model ?? {}) as ModelSelection;
      } catch (error) {
        throw new ChannelError("not-found", (error as Error).message);
      }
      if (payload.sessionId) {
        const agent = await exclusive(payload.sessionId, () => live(payload.sessionId));
        agent.ctx.model.set(selection);
      } else await deps.selectDefault(selection);
      return { selection };
    },
    async "settings.describe"() {
      return { namespaces: deps.settings.describe() };
    },
    async "settings.mutate"(payload) {
      if (typeof payload.ns !== "string" || !Array.isArray(payload.edits)) throw new ChannelError("bad-request", "settings.mutate needs ns and edits");
      if (!NAMESPACE_PATTERN.test(payload.ns)) throw new ChannelError("bad-request", "settings.mutate: ns is not a settings namespace");
      try {
        const result = await deps.settings.mutate(payload.ns, payload.edits as SettingsEdit[], typeof payload.revision === "number" ? payload.revision : undefined);
        return { revision: result.revision };
      } catch (error) {
        if (error instanceof SettingsConflictError) throw new ChannelError("conflict", error.message);
        if (error instanceof SettingsEditError) throw new ChannelError("bad-request", error.message);
        throw error;
      }
    },
    async "credentials.describe"(payload) {
      const names = Array.isArray(payload.references) ? payload.references.filter((r: unknown): r is string => typeof r === "string") : [];
      const refused = names.find((name: string) => !REFERENCE_PATTERN.test(name));
      if (refused !== undefined) throw new ChannelError("bad-request", `${JSON.stringify(refused.slice(0, 130))} is not a credential reference`);
      const references: Record<string, unknown> = {};
      for (const name of names) references[name] = await deps.credentials.describe(name);
      return { references };
    },
    async "credentials.set"(payload) {
      if (typeof payload.reference !== "string" || typeof payload.value !== "string" || !payload.value) throw new ChannelError("bad-request", "credentials.set needs reference and value");
      await guardWritable(deps.credentials, payload.reference);
      await deps.credentials.set(payload.reference, payload.value);
      return { configured: true };
    },
    async "credentials.unset"(payload) {
      if (typeof payload.reference !== "string") throw new ChannelError("bad-request", "credentials.unset needs reference");
      await guardWritable(deps.credentials, payload.reference);
      await deps.credentials.unset(payload.reference);
      return { configured: (await deps.credentials.describe(payload.reference)).configured };
    },
    async "providers.credentials"() {
      const out = [];
      for (const route of deps.llm()?.routes() ?? []) {
        if (!route.ok) continue;
        out.push({ id: route.config.id, reference: route.config.apiKeyEnv, ...(await deps.credentials.describe(route.config.apiKeyEnv)) });
      }
      return { providers: out };
    },
  };

  const handler = async (method: string, payload: unknown, signal: AbortSignal): Promise<Reply> => {
    const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!run) return { ok: false, error: { code: "unsupported", message: `no method ${method}`, details: {} } };
    try {
      // Sessions wait for the start-up housekeeping of the stored ones; settings and keys do not.
      if (method.startsWith("sessions.") || method.endsWith(".select")) await deps.ready;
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
      for (const handle of handles.values()) await handle.dispose().catch(() => undefined);
      handles.clear();
    },
  };
}

async function guardWritable(credentials: CredentialsService, reference: string): Promise<void> {
  if (!REFERENCE_PATTERN.test(reference)) throw new ChannelError("bad-request", "not a credential reference");
  const described = await credentials.describe(reference);
  if (!described.writable) throw new ChannelError("refused", `credential ${reference} is supplied by the ${described.source ?? "environment"} and cannot be changed here`);
}
