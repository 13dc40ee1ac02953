/*
 * Holds what the channel's method groups share: the injected dependencies, the error type they
 * throw and helpers for reaching agents and shaping data. A handler usually enters the per-session
 * queue with exclusive and calls live inside it, which returns the running agent or resumes the
 * stored session. Handles resumed this way are kept in one map so the channel can dispose of them
 * later. The remaining helpers turn stored headers into summaries and caller input into user
 * messages.
 */
import { stat } from "node:fs/promises";
import { type SettingsService } from "@roderive-ai/vaz-settings";
import { CREDENTIAL_REFERENCE_PATTERN, type CredentialsService } from "@roderive-ai/vaz-credentials";
import { createUserMessage, type UserContentPart } from "@roderive-ai/vaz-llm";
import type { ModelSelection } from "@roderive-ai/vaz-agent";
import { KeyedMutex } from "../../fs/lock.js";
import type { LlmService } from "../../llm/llm-service.js";
import type { SessionPersistence } from "../../sessions/session-persistence.js";
import type { SessionHeader } from "../../sessions/session-log.js";
import { SESSION_ID_PATTERN } from "../../sessions/session-log.js";
import { type AttachmentStore } from "../../tools/attachments.js";
import type { UserQuestions } from "../../tools/user-questions.js";
import type { Agent } from "../agent.js";
import type { SystemOpener } from "../system-opener.js";
import type { AgentHandle, AgentsService } from "../agents-service.js";

export const REFERENCE_PATTERN = CREDENTIAL_REFERENCE_PATTERN;

/** Settings namespaces are plugin ids. */
export const NAMESPACE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._@/-]{0,127}$/;

export type Reply = { ok: true; value: unknown } | { ok: false; error: { code: string; message: string; details: Record<string, unknown> } };

/**
 * The code travels to the caller unchanged in the reply, so it should be one that callers
 * understand, such as "bad-request" or "not-found".
 */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Some members are functions so that the current value is read at each use; the model service and
 * the default selection may be undefined at that moment.
 */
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
  /** Runs the platform's file opener; the real one unless given. */
  opener?: SystemOpener;
  /** Settles once start-up housekeeping of the stored sessions is done; calls wait for it. */
  ready?: Promise<unknown>;
}

/** A namespace's rows: one handler per method, given the payload as an object. */
export type ChannelRows = Record<string, (payload: Record<string, any>, signal: AbortSignal) => Promise<unknown>>;

/** What every namespace's rows share: the dependencies, the channel's own agent handles and its helpers. */
export function createChannelContext(deps: WorkspaceChannelDeps) {
  const handles = new Map<string, AgentHandle>();
  // Opening, prompting, choosing a preset and deleting one session run one after another, so none of
  // them acts on an agent or a log another has just replaced or removed.
  const perSession = new KeyedMutex();
  // Work on different sessions does not wait for each other. Any value is accepted as a key
  // because the id is checked later, in live.
  const exclusive = <T>(sessionId: unknown, work: () => Promise<T>): Promise<T> => perSession.run(String(sessionId), work);

  // It takes no lock itself, so callers wrap it in exclusive. Without that, two calls could both
  // find no agent and both resume the same session.
  const live = async (sessionId: unknown): Promise<Agent> => {
    // The shape of the id is checked before it reaches the persistence layer, so malformed input
    // is a bad request and not a missing session.
    if (typeof sessionId !== "string" || !SESSION_ID_PATTERN.test(sessionId)) throw new ChannelError("bad-request", "sessionId is invalid");
    const existing = deps.agents.get(sessionId);
    if (existing) return existing;
    if (!(await deps.persistence.stat(sessionId))) throw new ChannelError("not-found", `no session ${sessionId}`);
    const handle = await deps.agents.resume({ resumeSessionId: sessionId });
    // Only handles resumed here are recorded; an agent that was already live returned earlier and
    // is not added.
    handles.set(sessionId, handle);
    deps.windowHandle(handle);
    return handle.agent;
  };

  const summary = async (header: SessionHeader) => {
    const agent = deps.agents.get(header.id);
    const located = deps.persistence.locate(header);
    // The time of the last change is the stored file's modification time. With no location, or
    // when the file cannot be read, the creation time is used so that a summary is still returned.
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

  // Text comes first, then the images in the order given. They are saved one at a time, and the
  // first one refused fails the whole prompt, though images before it have already been saved.
  const userMessage = async (text: unknown, images: unknown) => {
    const content: UserContentPart[] = [];
    if (typeof text === "string" && text.length > 0) content.push({ type: "text", text });
    for (const image of Array.isArray(images) ? images : []) {
      const ref = await deps.attachments.saveImage({ data: String(image?.data ?? ""), mediaType: String(image?.mediaType ?? ""), ...(image?.name ? { name: String(image.name) } : {}) });
      content.push({ type: "image", attachment: ref });
    }
    // Empty text without images ends here, while text made only of spaces counts as content and
    // passes.
    if (content.length === 0) throw new ChannelError("bad-request", "a prompt needs text or images");
    return createUserMessage({ content, source: { kind: "user" } });
  };

  // Whitespace is collapsed before the cut, so "  fix\n the   bug " gives "fix the bug", and line
  // breaks do not use up the 80 characters. Anything but a string gives an empty title.
  const titleFrom = (text: unknown) => (typeof text === "string" ? text.replace(/\s+/g, " ").trim().slice(0, 80) : "");

  return { deps, handles, exclusive, live, summary, userMessage, titleFrom };
}

/**
 * Derived from the returned object, so a helper added there is available to the row groups without
 * a second declaration.
 */
export type ChannelContext = ReturnType<typeof createChannelContext>;

/**
 * To be called before a credential is changed. The name is checked first, so a malformed one is
 * never passed to the service.
 */
export async function guardWritable(credentials: CredentialsService, reference: string): Promise<void> {
  if (!REFERENCE_PATTERN.test(reference)) throw new ChannelError("bad-request", "not a credential reference");
  const described = await credentials.describe(reference);
  // A credential supplied from elsewhere is refused with its source named, so the user can tell
  // where to change it.
  if (!described.writable) throw new ChannelError("refused", `credential ${reference} is supplied by the ${described.source ?? "environment"} and cannot be changed here`);
}
