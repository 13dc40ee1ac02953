import { randomUUID } from "node:crypto";
import { createUserMessage, type UserMessage } from "@roderive-ai/vaz-llm";
import type { ToolDefinition, ToolExec } from "@roderive-ai/vaz-tools";
import type { ModelSelection } from "@roderive-ai/vaz-agent";
import { defineTool, isToolDefinition } from "@roderive-ai/vaz-tools";
import { parseSkillInvocation, renderSkillContent } from "@roderive-ai/vaz-skill";
import type { Logger } from "../logging/logger.js";
import type { EventBus } from "../plugins/events.js";
import { isThenable } from "../plugins/thenable.js";
import { ModelRequestAborted, ModelRequestError } from "../llm/failures.js";
import type { LlmService } from "../llm/llm-service.js";
import type { WireMessage, WireTool, WireUserPart } from "../llm/openai-completions.js";
import type { PromptSection, SystemPrompt } from "../prompt/system-prompt.js";
import { readInstructionFiles } from "../prompt/system-prompt.js";
import type { SessionEvent, SessionHeader, SessionLog } from "../sessions/session-log.js";
import { turnBoundary } from "../sessions/projections.js";
import type { ToolResult, ToolsService } from "../tools/tool-registry.js";
import type { AttachmentStore } from "../tools/attachments.js";
import { estimateTokens, fitToWindow, wireHistory, type ContentPart } from "./history.js";

export const MAX_STEPS_PER_TURN = 64;

export type TurnEndReason =
  | { kind: "completed" }
  | { kind: "max-tokens" }
  | { kind: "error"; error: { code: string; message: string } }
  | { kind: "aborted" }
  | { kind: "blocked" };

/** A running tool's report as the page gets it; `startedAt` (ms since the epoch) lets it show the elapsed time. */
export interface ToolProgress {
  turn: number;
  callId: string;
  text: string;
  startedAt: number;
}

const MAX_PROGRESS_CHARS = 200;

export interface AgentHostDeps {
  events: EventBus;
  logger: Logger;
  llm(): LlmService | undefined;
  tools: ToolsService;
  systemPrompt: SystemPrompt;
  attachments: AttachmentStore;
  /** Tool names the session's permission preset withholds. */
  deniedByPermission(session: SessionHeader): readonly string[];
  /** A skill the agent may invoke: the home's and its preset's own. */
  skill(agent: Agent, name: string): Promise<{ name: string; dir: string; body: string; userInvocable: boolean } | undefined>;
  service(name: string): unknown;
  /** Every appended event, for `session/event` and the page. */
  onEvent(agent: Agent, event: SessionEvent): void;
  /** `at`: how much of the reply's text and thinking came before this delta. */
  onStream(agent: Agent, data: { turn: number; messageId: string; delta: { text?: string; thinking?: string }; at: { text: number; thinking: number } }): void;
  onRunning(agent: Agent, running: boolean): void;
  /** A running tool's latest progress report, for the page only. */
  onToolProgress?(agent: Agent, data: ToolProgress): void;
  /** The default model (agentDefaultModel), which a session follows once its own model is gone. */
  defaultSelection?(): ModelSelection | undefined;
}

/**
 * A live agent over one session log. Prompts queue and run one turn at a time; within a turn the agent
 * asks the model, runs the tools it calls, and asks again until the model answers without tool calls.
 */
export class Agent {
  readonly ctx: AgentContext;
  readonly session: AgentSession;
  readonly tools: AgentTools;
  #selection: ModelSelection | undefined;
  #streaming: { turn: number; messageId: string; partial: { text: string; thinking: string } } | undefined;
  /** The latest report of each call still running, for a page that opens mid-call. */
  readonly #progress = new Map<string, ToolProgress>();
  readonly #queue: UserMessage[] = [];
  #running: Promise<void> | undefined;
  #turnAbort: AbortController | undefined;
  #disposed = false;
  readonly #disposers: Array<() => unknown> = [];
  readonly #sections = new Map<string, PromptSection>();
  readonly #ownTools = new Map<string, ToolDefinition>();
  readonly #denied = new Set<string>();
  readonly #idleWaiters: Array<() => void> = [];

  constructor(
    readonly log: SessionLog,
    private readonly deps: AgentHostDeps,
    selection: ModelSelection | undefined,
  ) {
    this.#selection = selection;
    // What another process appended reaches the page like any new event.
    this.#disposers.push(log.onReread((events) => events.forEach((event) => deps.onEvent(this, event))));
    const readSelection = () => this.#selection;
    this.session = {
      get id() {
        return log.id;
      },
      get header() {
        return log.header;
      },
      requestHeader: () => {
        const events = log.snapshot();
        for (let i = events.length - 1; i >= 0; i--) {
          if (events[i]!.type === "agent/request") return { config: { ...((events[i]!.data as { config: ModelSelection }).config) } };
        }
        return undefined;
      },
      snapshotEvents: () => log.snapshot(),
      append: (type: string, data: unknown) => this.append(type, data),
    };
    this.tools = {
      get: (name) => (this.#denied.has(name) ? undefined : this.#lookup(name)),
      list: () => this.#visibleTools().map((t) => t.name),
      restrict: ({ deny }) => {
        for (const name of deny ?? []) {
          if (!this.#lookup(name)) throw new Error(`cannot restrict unknown tool ${name}`);
        }
        for (const name of deny ?? []) this.#denied.add(name);
      },
      register: (definition) => {
        const tool = isToolDefinition(definition) ? definition : defineTool(definition as never);
        if (this.#ownTools.has(tool.name)) throw new Error(`agent ${this.id} already has a tool named ${tool.name}`);
        this.#ownTools.set(tool.name, tool);
        return () => {
          if (this.#ownTools.get(tool.name) === tool) this.#ownTools.delete(tool.name);
        };
      },
    };
    this.ctx = {
      agent: this,
      id: log.id,
      session: this.session,
      logger: deps.logger.child(`agent ${log.id}`),
      model: {
        get current() {
          const selection = readSelection();
          return selection ? { ...selection } : undefined;
        },
        set: (value: ModelSelection) => {
          this.#selection = { ...value };
          // The header keeps the session's choice, so a resumed session starts on it again.
          void log.updateHeader({ model: { ...value } }).catch((error: Error) => deps.logger.warn("session %s: saving the model failed: %s", log.id, error.message));
        },
      },
      systemPrompt: {
        section: (section: PromptSection) => {
          this.#sections.set(section.name, { ...section });
          return () => {
            if (this.#sections.get(section.name)?.text === section.text) this.#sections.delete(section.name);
          };
        },
      },
      tools: this.tools,
      get: (name: string) => deps.service(name),
      effect: (setup: () => unknown) => {
        const answer = setup();
        // A rejected setup is logged when it happens; an unheard rejection would end the host.
        const settled = isThenable(answer)
          ? Promise.resolve(answer).then(
              (d) => d,
              (error: unknown) => {
                deps.logger.warn("agent %s: an effect failed to set up: %s", log.id, (error as Error)?.message ?? error);
                return undefined;
              },
            )
          : answer;
        this.#disposers.push(async () => {
          const d = await settled;
          if (typeof d === "function") await d();
          else if (d && typeof (d as { dispose?: unknown }).dispose === "function") await (d as { dispose(): unknown }).dispose();
        });
      },
      on: (event: string, handler: (...args: any[]) => unknown, options?: { prepend?: boolean }) => {
        const off = deps.events.on(event, handler, options);
        this.#disposers.push(off);
        return off;
      },
    };
  }

  get id(): string {
    return this.log.id;
  }

  get running(): boolean {
    return this.#running !== undefined;
  }

  /** The latest progress report of each tool call still running. */
  get toolProgress(): ToolProgress[] {
    return [...this.#progress.values()];
  }

  /** The reply streaming now, as far as it came (a page opened mid-reply starts from it). */
  get streaming(): { turn: number; messageId: string; text: string; thinking: string } | undefined {
    const live = this.#streaming;
    return live && { turn: live.turn, messageId: live.messageId, text: live.partial.text, thinking: live.partial.thinking };
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get selection(): ModelSelection | undefined {
    return this.#selection ? { ...this.#selection } : undefined;
  }

  /**
   * The session's model, read against the routes as they are now: once its route no longer lists it
   * (removed in the catalog), the session takes the default model instead, before any request is made.
   */
  followRoutes(): ModelSelection | undefined {
    const llm = this.deps.llm();
    const selection = this.#selection;
    if (!llm || !selection || !modelGone(llm, selection)) return this.selection;
    const fallback = this.deps.defaultSelection?.();
    if (!fallback?.provider || !fallback.model || modelGone(llm, fallback) || (fallback.provider === selection.provider && fallback.model === selection.model)) return this.selection;
    this.deps.logger.info("session %s: %s/%s is no longer offered; using the default %s/%s", this.id, selection.provider, selection.model, fallback.provider, fallback.model);
    this.ctx.model.set(fallback);
    return this.selection;
  }

  append(type: string, data: unknown, extra: { surfaceOp?: string } = {}): SessionEvent {
    const event = this.log.append(type, data, extra);
    this.deps.onEvent(this, event);
    return event;
  }

  /**
   * Runs `message` as a turn now, or after the turns already queued. Throws when the turn could not be
   * logged (a closed log, or another process writing the session), so no caller takes it as accepted.
   */
  prompt(message: UserMessage | string): void {
    this.#assertLive();
    this.#becomeWriter();
    this.#queue.push(toMessage(message));
    this.#kick();
  }

  /** The next prompt once the current turn ends. */
  followup(message: UserMessage | string): void {
    this.prompt(message);
  }

  /**
   * Durable inbox: the message goes into the session's log at once and reaches the model with the
   * current turn's next request, or with the next turn. It cannot be withdrawn.
   */
  inject(message: UserMessage | string): void {
    this.#assertLive();
    this.#becomeWriter();
    const m = toMessage(message);
    this.append("user/message", { source: m.source, content: m.content });
  }

  /**
   * Makes this process the session's writer when no other live process is, closing a turn a crash
   * left open. Answers false (and leaves the log untouched) while another process writes it.
   */
  takeOver(): boolean {
    try {
      this.#becomeWriter();
      return true;
    } catch (error) {
      if ((error as { code?: unknown })?.code !== "SESSION_BUSY") throw error;
      this.deps.logger.info("agent %s: %s", this.id, (error as Error).message);
      return false;
    }
  }

  #becomeWriter(): void {
    if (this.log.claim() && !this.#running) this.#closeInterruptedTurns();
  }

  /**
   * A turn open in the log while no process writes it was cut off (the host died mid-turn): each call
   * still owed a result gets one, and the turn ends as an error "INTERRUPTED", for the page and for
   * the model alike. Earlier turns an older host left open before a later one are closed the same way.
   */
  #closeInterruptedTurns(): void {
    const turns = new Map<number, { ended: boolean; owed: string[] }>();
    const turnOfCall = new Map<string, number>();
    let current: number | undefined;
    for (const event of this.log.snapshot()) {
      const data = (event.data ?? {}) as { turn?: unknown; callId?: unknown; message?: { source?: { callId?: unknown } } };
      const turn = typeof data.turn === "number" ? data.turn : current;
      if (event.type === "turn/start" && typeof turn === "number") {
        current = turn;
        if (!turns.has(turn)) turns.set(turn, { ended: false, owed: [] });
      } else if (event.type === "turn/end" && typeof turn === "number") {
        const known = turns.get(turn);
        if (known) known.ended = true;
      } else if (event.type === "tool/call" && typeof turn === "number" && typeof data.callId === "string") {
        turns.get(turn)?.owed.push(data.callId);
        turnOfCall.set(data.callId, turn);
      } else if (event.type === "tool/result" && typeof data.message?.source?.callId === "string") {
        const callId = data.message.source.callId;
        const owner = turns.get(turnOfCall.get(callId) ?? -1);
        if (owner) owner.owed = owner.owed.filter((id) => id !== callId);
      }
    }
    for (const [turn, state] of turns) {
      if (state.ended) continue;
      const text = "The tool call was interrupted: the host stopped before it finished.";
      for (const callId of state.owed) {
        this.append(
          "tool/result",
          { turn, message: { isError: true, content: [{ type: "text", text }], source: { callId } }, meta: null, error: { message: text, code: "INTERRUPTED" } },
          { surfaceOp: "append" },
        );
      }
      this.append("turn/end", { turn, reason: { kind: "error", error: { code: "INTERRUPTED", message: "The host stopped before this turn finished." } } });
    }
  }

  whenIdle(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Stops the running turn (it ends "aborted") and drops the queued prompts. */
  abort(): boolean {
    this.#queue.length = 0;
    if (!this.#turnAbort) return false;
    this.#turnAbort.abort(new ModelRequestAborted("turn aborted"));
    return true;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.abort();
    await this.#running?.catch(() => undefined);
    for (const dispose of this.#disposers.splice(0).reverse()) {
      try {
        await dispose();
      } catch (error) {
        this.deps.logger.warn("agent %s: a disposer failed: %s", this.id, (error as Error)?.message ?? error);
      }
    }
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error(`agent ${this.id} is disposed`);
  }

  #lookup(name: string): ToolDefinition | undefined {
    return this.#ownTools.get(name) ?? this.deps.tools.get(name);
  }

  #visibleTools(): ToolDefinition[] {
    const byName = new Map<string, ToolDefinition>();
    for (const tool of this.deps.tools.list()) byName.set(tool.name, tool);
    for (const tool of this.#ownTools.values()) byName.set(tool.name, tool);
    const denied = new Set([...this.#denied, ...this.deps.deniedByPermission(this.log.header)]);
    return [...byName.values()].filter((t) => !denied.has(t.name));
  }

  #kick(): void {
    if (this.#running || this.#queue.length === 0) return;
    this.deps.onRunning(this, true);
    this.#running = (async () => {
      try {
        while (this.#queue.length > 0 && !this.#disposed) {
          const message = this.#queue.shift() as UserMessage;
          try {
            await this.#turn(message);
          } catch (error) {
            // Only a turn whose own log refused it gets here; its prompt cannot run.
            this.deps.logger.warn("agent %s: a turn could not be logged: %s", this.id, (error as Error)?.message ?? error);
          }
        }
      } finally {
        this.#running = undefined;
        this.deps.onRunning(this, false);
        for (const wake of this.#idleWaiters.splice(0)) wake();
      }
    })();
  }

  async #turn(message: UserMessage): Promise<void> {
    const turn = (turnBoundary(this.log.snapshot()).lastTurn ?? 0) + 1;
    const controller = new AbortController();
    this.#turnAbort = controller;
    try {
      this.append("turn/start", { turn });
    } catch (error) {
      this.#turnAbort = undefined;
      throw error;
    }
    let reason: TurnEndReason;
    try {
      await this.#deliver(message);
      reason = await this.#steps(turn, controller.signal);
    } catch (error) {
      if (controller.signal.aborted || error instanceof ModelRequestAborted) reason = { kind: "aborted" };
      else {
        const code = error instanceof ModelRequestError ? error.code : String((error as { code?: unknown })?.code ?? "INTERNAL");
        reason = { kind: "error", error: { code, message: (error as Error)?.message ?? String(error) } };
        this.deps.logger.warn("agent %s: turn %d failed: %s", this.id, turn, reason.error.message);
      }
    } finally {
      this.#turnAbort = undefined;
    }
    this.append("turn/end", { turn, reason });
  }

  /** Logs the prompt; "/skill rest" first puts the skill's instructions before the model. */
  async #deliver(message: UserMessage): Promise<void> {
    const first = message.content[0];
    if (message.source.kind === "user" && first?.type === "text") {
      const invocation = parseSkillInvocation(first.text);
      const skill = invocation ? await this.deps.skill(this, invocation.name).catch(() => undefined) : undefined;
      if (skill && skill.userInvocable) {
        this.append("user/message", { source: { kind: "skill-invocation", name: skill.name }, content: [{ type: "text", text: renderSkillContent(skill) }] });
      }
    }
    this.append("user/message", { source: message.source, content: message.content });
  }

  async #steps(turn: number, signal: AbortSignal): Promise<TurnEndReason> {
    for (let step = 0; step < MAX_STEPS_PER_TURN; step++) {
      signal.throwIfAborted();
      const llm = this.deps.llm();
      if (!llm) throw new ModelRequestError({ code: "PI_AI_ERROR", message: "no model provider is available" });
      const config = await this.#requestConfig(llm);
      this.append("agent/request", { config });
      const tools = this.#visibleTools();
      const { text: system } = await this.deps.systemPrompt.assemble(
        { agent: this, provider: config.provider, model: config.model, cwd: this.log.header.cwd, tools },
        [...this.#sections.values(), ...(await this.#instructions())],
      );
      const allowImages = safeModalities(llm, config).includes("image");
      const history = await wireHistory(this.log.snapshot(), (part) => this.#imagePart(part, allowImages, signal));
      const messages = this.#fit(llm, config, system, history);
      // A retry streams under a new id, so a page drops what the failed attempt had shown.
      let messageId = randomUUID();
      // What the user already saw of a reply stays in the log when the turn is stopped mid-stream.
      const partial = { text: "", thinking: "" };
      const streaming = { turn, messageId, partial };
      this.#streaming = streaming;
      let result: Awaited<ReturnType<LlmService["complete"]>>;
      try {
        result = await llm.complete({
          config,
          system,
          messages,
          tools: tools.map(toWireTool),
          signal,
          onDelta: (delta) => {
            const at = { text: partial.text.length, thinking: partial.thinking.length };
            partial.text += delta.text ?? "";
            partial.thinking += delta.thinking ?? "";
            this.deps.onStream(this, { turn, messageId, delta, at });
          },
          onRetry: (failure, attempt, delayMs) => {
            partial.text = "";
            partial.thinking = "";
            messageId = randomUUID();
            streaming.messageId = messageId;
            this.deps.logger.info("agent %s: retrying a %s failure (attempt %d in %d ms)", this.id, failure.code, attempt, delayMs);
          },
        });
      } catch (error) {
        if (this.#streaming === streaming) this.#streaming = undefined;
        if (signal.aborted && (partial.text || partial.thinking)) {
          const content: ContentPart[] = [];
          if (partial.thinking) content.push({ type: "thinking", text: partial.thinking });
          if (partial.text) content.push({ type: "text", text: partial.text });
          this.append("assistant/message", {
            turn,
            message: { id: messageId, content, source: { kind: "model", model: config.model, provider: config.provider }, stopReason: "aborted" },
          });
        }
        throw error;
      }
      if (this.#streaming === streaming) this.#streaming = undefined;
      const content: ContentPart[] = [];
      if (result.thinking) content.push({ type: "thinking", text: result.thinking });
      if (result.text) content.push({ type: "text", text: result.text });
      for (const call of result.toolCalls) content.push({ type: "toolCall", id: call.id, name: call.name, arguments: call.arguments });
      this.append("assistant/message", {
        turn,
        message: { id: messageId, content, source: { kind: "model", model: config.model, provider: config.provider }, stopReason: result.finishReason, ...(result.usage ? { usage: result.usage } : {}) },
      });
      if (result.toolCalls.length === 0) {
        if (result.finishReason === "length") return { kind: "max-tokens" };
        if (result.finishReason === "content_filter") return { kind: "blocked" };
        return { kind: "completed" };
      }
      await this.#runTools(turn, result.toolCalls, signal);
    }
    return { kind: "error", error: { code: "STEP_LIMIT", message: `the turn stopped after ${MAX_STEPS_PER_TURN} model requests` } };
  }

  /** Keeps a long session within the model's context window by leaving out its oldest exchanges. */
  #fit(llm: LlmService, config: { provider: string; model: string }, system: string, history: WireMessage[]): WireMessage[] {
    let info: { contextWindow?: number; maxTokens?: number };
    try {
      info = llm.resolveModelInfo(config.provider, config.model);
    } catch {
      return history;
    }
    if (!info.contextWindow) return history;
    const budget = info.contextWindow - (info.maxTokens ?? 0) - estimateTokens({ role: "system", content: system });
    const { messages, dropped } = fitToWindow(history, Math.max(0, budget));
    if (dropped > 0) this.deps.logger.debug("agent %s: left out %d old messages to fit the context window", this.id, dropped);
    return messages;
  }

  async #requestConfig(llm: LlmService) {
    const payload = { agent: this };
    const terminal = () => {
      const selection = this.followRoutes();
      if (!selection) throw new ModelRequestError({ code: "PI_AI_ERROR", message: "no model is selected for this session" });
      return llm.resolveCallConfig(selection);
    };
    const config = await this.deps.events.middleware<Record<string, unknown>>("agent/request", [payload], 0, terminal);
    const resolved = llm.resolveCallConfig(config as unknown as ModelSelection);
    return { ...config, ...resolved } as ModelSelection & Record<string, unknown>;
  }

  async #instructions(): Promise<PromptSection[]> {
    const text = await readInstructionFiles(this.log.header.cwd);
    return [
      ...(text ? [{ name: "host:instructions", order: 800, text }] : []),
      { name: "host:runtime-context", order: 900, text: `Runtime context:\nCurrent working directory: ${this.log.header.cwd}\nCurrent date: ${new Date().toISOString().slice(0, 10)}` },
    ];
  }

  async #imagePart(part: Extract<ContentPart, { type: "image" }>, allow: boolean, signal: AbortSignal): Promise<WireUserPart> {
    if (!allow) return { type: "text", text: "[An image was attached, but this model does not take pictures.]" };
    try {
      const { data, ref } = await this.deps.attachments.readImage(part.attachment, signal);
      return { type: "image_url", image_url: { url: `data:${ref.mediaType};base64,${data.toString("base64")}` } };
    } catch (error) {
      return { type: "text", text: `[An attached image could not be read: ${(error as Error).message}]` };
    }
  }

  async #runTools(turn: number, calls: { id: string; name: string; arguments: string }[], signal: AbortSignal): Promise<void> {
    const parsed = calls.map((call) => {
      this.append("tool/call", { turn, name: call.name, callId: call.id, arguments: call.arguments });
      try {
        return { call, args: call.arguments ? (JSON.parse(call.arguments) as unknown) : {} };
      } catch {
        return { call, args: undefined, problem: `the arguments of ${call.name} are not valid JSON` };
      }
    });
    const runOne = async (item: (typeof parsed)[number]): Promise<ToolResult> => {
      if (item.problem) return { isError: true, content: [{ type: "text", text: item.problem }], error: { message: item.problem } };
      if (signal.aborted) {
        // The turn was stopped: the step's later calls never start, but each is answered.
        const text = `tool ${item.call.name} was not run: the turn was stopped`;
        return { isError: true, content: [{ type: "text", text }], error: { message: text, code: "ABORTED" } };
      }
      const callId = item.call.id;
      const startedAt = Date.now();
      const exec: ToolExec = {
        signal,
        callId,
        agent: this,
        progress: (text) => {
          if (signal.aborted || finished || typeof text !== "string") return;
          const report = { turn, callId, text: text.slice(0, MAX_PROGRESS_CHARS), startedAt };
          this.#progress.set(callId, report);
          this.deps.onToolProgress?.(this, report);
        },
      };
      let finished = false;
      try {
        return await this.deps.tools.run(item.call.name, item.args, exec, (name) => this.tools.get(name));
      } finally {
        finished = true;
        this.#progress.delete(callId);
      }
    };
    const record = (item: (typeof parsed)[number], result: ToolResult): void => {
      const definition = this.tools.get(item.call.name);
      const presented = definition?.presentResult ? safely(() => definition.presentResult!(item.args as never, { isError: result.isError, meta: result.meta })) : undefined;
      this.append(
        "tool/result",
        {
          turn,
          message: { isError: result.isError, content: result.content, source: { callId: item.call.id } },
          meta: result.meta ?? null,
          ...(presented ? { presentation: presented } : {}),
          ...(result.error ? { error: result.error } : {}),
        },
        { surfaceOp: "append" },
      );
    };
    const safe = parsed.every((item) => {
      const definition = this.tools.get(item.call.name);
      return !item.problem && definition?.isConcurrencySafe ? safely(() => definition.isConcurrencySafe!(item.args as never)) === true : false;
    });
    if (safe && parsed.length > 1) {
      // Run together, but logged (and so sent back to the model) in the order the model made the calls.
      const running = parsed.map((item) => runOne(item));
      // A later call failing while an earlier one is awaited is still seen by the loop below.
      for (const pending of running) pending.catch(() => undefined);
      for (const [index, item] of parsed.entries()) record(item, await running[index]!);
    } else for (const item of parsed) record(item, await runOne(item));
    signal.throwIfAborted();
  }
}

export interface AgentSession {
  readonly id: string;
  readonly header: SessionHeader;
  requestHeader(): { config: ModelSelection } | undefined;
  snapshotEvents(): SessionEvent[];
  append(type: string, data: unknown): SessionEvent;
}

export interface AgentTools {
  get(name: string): ToolDefinition | undefined;
  list(): string[];
  restrict(options: { deny: readonly string[] }): void;
  register(definition: ToolDefinition | Record<string, unknown>): () => void;
}

export interface AgentContext {
  agent: Agent;
  id: string;
  session: AgentSession;
  logger: Logger;
  model: { readonly current: ModelSelection | undefined; set(value: ModelSelection): void };
  systemPrompt: { section(section: PromptSection): () => void };
  tools: AgentTools;
  get(name: string): unknown;
  effect(setup: () => unknown): void;
  on(event: string, handler: (...args: any[]) => unknown, options?: { prepend?: boolean }): () => void;
}

function toMessage(message: UserMessage | string): UserMessage {
  return typeof message === "string" ? createUserMessage({ content: message, source: { kind: "user" } }) : createUserMessage(message);
}

function toWireTool(tool: ToolDefinition): WireTool {
  return { type: "function", function: { name: tool.name, description: tool.description ?? "", parameters: tool.inputSchema } };
}

function safeModalities(llm: LlmService, config: { provider: string; model: string }): string[] {
  try {
    return llm.resolveModelInfo(config.provider, config.model).inputModalities ?? ["text"];
  } catch {
    return ["text"];
  }
}

function safely<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

/** Whether the route of `selection` no longer offers its model (a route that is refused for now does not count). */
function modelGone(llm: LlmService, selection: ModelSelection): boolean {
  const route = llm.routes().find((r) => (r.ok ? r.config.id : r.id) === selection.provider);
  if (!route) return true;
  return route.ok && !route.config.models.some((m) => m.id === selection.model);
}
