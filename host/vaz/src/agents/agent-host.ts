/*
 * Builds the services an agent session needs and wires them to one another through callbacks, so
 * that none of them has to import the rest. Session logs under the home directory are the shared
 * base: the agents service, the permission presets, the title rename and the attachment route all
 * go through the same persistence object. What an agent reports flows outward from here, its
 * logged events to the event bus and to connected pages, its stream pieces and tool progress to
 * the pages alone. Once everything exists, the services are published by name, and the file tools,
 * the attachment route and the workspace channel are registered.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ModelSelection } from "@roderive-ai/vaz-agent";
import { vazHome, vazHomePath } from "@roderive-ai/vaz-home-paths";
import { createAuthorizationService } from "@roderive-ai/vaz-authorization";
import type { PluginModule } from "../plugins/runner.js";
import { coreServices, type BuiltinContext } from "../plugins/builtin-context.js";
import type { LlmService } from "../llm/llm-service.js";
import { buildChildEnvironment } from "../mcp/child-environment.js";
import { createAgentPresets, PresetNotFoundError, type RowModule } from "../presets/agent-presets.js";
import { createSystemPrompt } from "../prompt/system-prompt.js";
import { createScheduleService } from "../schedule/schedule-service.js";
import { createSessionPersistence } from "../sessions/session-persistence.js";
import { createSessionProjections } from "../sessions/projections.js";
import { createWorkspaceRegistry } from "../sessions/workspace-registry.js";
import { createSkillsService } from "../skills/skills-service.js";
import { createAttachmentStore } from "../tools/attachments.js";
import { createToolRegistry } from "../tools/tool-registry.js";
import { fileTools } from "../tools/file-tools.js";
import { createUserQuestions } from "../tools/user-questions.js";
import type { Agent } from "./agent.js";
import { createAgentsService, type AgentHandle } from "./agents-service.js";
import { createPermissionPresets } from "./permission-presets.js";
import { createWorkspaceChannel, WORKSPACE_CHANNEL } from "./workspace-channel.js";
import { ATTACHMENT_PATH, attachmentRoute } from "./attachment-route.js";

export const AGENT_HOST_ID = "agent-host";

/** Credential references the host knows by name; their variables never reach child processes. */
const KNOWN_REFERENCES = ["SOLMERE_SESSION", "SOLMERE_API_KEY", "SOLMERE_FREE_API_KEY", "BRACKENMOOR_DESKTOP_MODEL_KEY"];

/**
 * The agent runtime: sessions on disk, live agents, tools, attachments, questions, the system prompt,
 * presets, skills, schedules, the session controller and the workspace page's `/vaz` channel.
 */
export const agentHost: PluginModule = {
  inject: ["settings", "credentials", "connection", "hostInternals", "loader", "webServer"],
  // Returns without waiting for disk work: the sweep of unused sessions and the loading of
  // schedules are started here and finish later.
  apply(raw) {
    const ctx = raw as unknown as BuiltinContext;
    const { settings, credentials, connection, internals } = coreServices(ctx);
    const events = internals.events;
    const home = vazHome();
    const logger = ctx.logger;

    const persistence = createSessionPersistence(join(home, "sessions"));
    // New sessions left without a message by an earlier run are not kept; the channel waits for this.
    const swept = persistence.removeUnused().then(
      (ids) => ids.length > 0 && logger.info("removed %d sessions that were never given a message", ids.length),
      (error: Error) => logger.warn("unused sessions could not be removed: %s", error.message),
    );
    const tools = createToolRegistry(events);
    const attachments = createAttachmentStore(join(home, "attachments"));
    const userQuestions = createUserQuestions((event, data) => connection.broadcast(event, data));
    const systemPrompt = createSystemPrompt(events);
    const workspaces = createWorkspaceRegistry();
    const permissions = createPermissionPresets({
      update: async (sessionId, name) => {
        const log = await persistence.load(sessionId);
        // An id without a log is passed over silently, unlike in `rename` below, which throws. A
        // log that was loaded is released in the `finally`, even when the header write fails.
        if (!log) return;
        try {
          await log.updateHeader({ permissionPreset: name });
        } finally {
          persistence.release(sessionId, log);
        }
      },
    });

    const presets = createAgentPresets({
      composed: () => [{ id: "zorude", name: "zorude", description: "Authoring preset: writes and refines presets and skills.", plugins: [] }],
      // Reads the setting anew on each call, so a changed default needs no restart. A missing,
      // empty or non-string value gives "standard".
      defaultId: () => {
        const value = settings.read("agent-preset-registry").value as { defaultPreset?: unknown };
        return typeof value.defaultPreset === "string" && value.defaultPreset ? value.defaultPreset : "standard";
      },
      loadRowModule: async (name) => {
        const specifier = /^[a-z]+:/i.test(name) ? name : name.startsWith("/") ? pathToFileURL(name).href : import.meta.resolve(name);
        const loaded = (await import(specifier)) as Record<string, unknown>;
        // A module that exports `apply` itself wins over its default export; the default is used
        // only when there is no such named function.
        const module = (typeof loaded.apply === "function" ? loaded : loaded.default) as RowModule | undefined;
        if (!module || typeof module.apply !== "function") throw new Error(`preset row ${name} exports no apply`);
        return module;
      },
      logger,
    });

    const skills = createSkillsService({ homeSkills: () => vazHomePath("skills"), scopeDirs: (key) => presets.skillDirs(key), logger });

    // Looks the service up on each call because `agentDefaultModel` is not among the injected
    // names and may be off. Without it the answer is undefined, which callers have to handle.
    const defaultSelection = (): ModelSelection | undefined =>
      ctx.get<{ currentSelection(): ModelSelection | undefined }>("agentDefaultModel")?.currentSelection();

    const windowHooks = new Set<(handle: AgentHandle) => unknown>();
    // Each hook has its own `try`, so one that throws neither keeps the later hooks from running
    // nor fails the session creation that called this.
    const windowHandle = (handle: AgentHandle) => {
      for (const hook of windowHooks) {
        try {
          hook(handle);
        } catch (error) {
          logger.warn("a session handle hook failed: %s", (error as Error).message);
        }
      }
    };

    // The second argument holds what a live agent calls during its turns; the third holds the
    // steps around an agent's life: mounting its preset, announcing it and cleaning up after it.
    const agents = createAgentsService(
      persistence,
      {
        events,
        logger,
        // A lookup instead of a fixed reference: an agent asks for the service again before every
        // model request, so a provider that appears or goes away counts from the next step.
        llm: () => ctx.get<LlmService>("llm"),
        tools,
        systemPrompt,
        attachments,
        deniedByPermission: (header) => permissions.denied(header),
        // Skill directories come from the preset really mounted on the agent. The header's preset
        // name is only the fallback for an agent with nothing mounted.
        skill: (agent, name) =>
          skills.get(name, { cwd: agent.session.header.cwd, extraDirs: presets.skillDirsOf(presets.composedPreset(agent.ctx) ?? agent.session.header.agentPreset) }),
        service: (name) => ctx.get(name),
        // Bus listeners get the session object itself, while pages get its id, since their copy
        // has to travel over the connection. The emit is not awaited, because appending an event
        // is synchronous.
        onEvent: (agent: Agent, event) => {
          void events.emit("session/event", agent.session, event);
          connection.broadcast("session/event", { sessionId: agent.id, event });
        },
        // Stream pieces skip the bus and the log. The agent logs the whole reply as one
        // "assistant/message" when it ends, or what had arrived if the turn is aborted.
        onStream: (agent, data) => connection.broadcast("session/stream", { sessionId: agent.id, ...data }),
        onToolProgress: (agent, data) => connection.broadcast("session/toolProgress", { sessionId: agent.id, ...data }),
        onRunning: (agent, running) => connection.broadcast("sessions/changed", { sessionId: agent.id, change: running ? "running" : "idle" }),
        defaultSelection,
      },
      {
        defaultSelection,
        mountPreset: async (agent) => {
          // An agent that already has a preset keeps it; mounting again would put a second one on
          // the same context.
          if (presets.composedPreset(agent.ctx)) return;
          const wanted = agent.session.header.agentPreset;
          const resolved = presets.resolve(wanted);
          // A broken preset has three outcomes. A named preset without a definition throws
          // `PresetNotFoundError`, a named one that is defined but unusable throws with its
          // reason, and with no name given the session simply starts without a preset.
          if (resolved.broken) {
            if (wanted && !presets.definition(wanted)) throw new PresetNotFoundError(wanted);
            if (wanted) throw new Error(`cannot start a session on preset ${wanted}: ${resolved.broken}`);
            logger.debug("no default preset to mount: %s", resolved.broken);
            return;
          }
          await presets.mount(agent.ctx, resolved.id);
        },
        // The workspace is made from the session's directory if needed, and attaching to it is not
        // awaited. Any kind other than "created" reaches the pages as "updated".
        onCreated: (agent, kind) => {
          const workspace = workspaces.ensure(agent.session.header.cwd);
          void workspace.attachSession(agent.id);
          connection.broadcast("sessions/changed", { sessionId: agent.id, change: kind === "created" ? "created" : "updated" });
        },
        onDisposed: (agent) => {
          userQuestions.abortSession(agent.id);
          connection.broadcast("sessions/changed", { sessionId: agent.id, change: "closed" });
        },
      },
    );

    const schedule = createScheduleService({
      file: join(home, "schedules", "schedules.json"),
      logger,
      // Uses the live agent when there is one and otherwise resumes the session from disk.
      // `prompt` only queues, so this resolves before the turn has run, and a busy agent takes the
      // prompt after those already waiting.
      run: async (sessionId, prompt) => {
        const agent = agents.get(sessionId) ?? (await agents.resume({ resumeSessionId: sessionId })).agent;
        agent.prompt(prompt);
      },
    });
    void schedule.load();

    // Collects the names anew on each call, so the key variable of a route added later is covered
    // too. A route that is not ok carries no config and adds nothing.
    const withheld = () => {
      const names = new Set(KNOWN_REFERENCES);
      for (const route of ctx.get<LlmService>("llm")?.routes() ?? []) if (route.ok) names.add(route.config.apiKeyEnv);
      return names;
    };

    const channel = createWorkspaceChannel({
      agents,
      persistence,
      llm: () => ctx.get<LlmService>("llm"),
      defaultSelection,
      selectDefault: async (selection) => {
        // Changing the default without the service is an error the caller sees, whereas reading it
        // through `defaultSelection` just gives undefined.
        const service = ctx.get<{ select?(s: ModelSelection): Promise<void> }>("agentDefaultModel");
        if (!service?.select) throw new Error("the default model cannot be changed: agent-default-model is off");
        await service.select(selection);
      },
      settings,
      credentials,
      userQuestions,
      attachments,
      defaultCwd: () => process.cwd(),
      windowHandle,
      presets,
      broadcast: (event, data) => connection.broadcast(event, data),
      ready: swept,
    });

    const sessionController = {
      modelCatalog() {
        const llm = ctx.get<LlmService>("llm");
        // The second `r.ok` test is there for the type checker, which may not carry the filter's
        // result into `map`. A model without a name is shown by its id.
        const groups = (llm?.routes() ?? []).filter((r) => r.ok).map((r) => (r.ok ? { id: r.config.id, name: r.config.displayName, models: r.config.models.map((m) => ({ id: m.id, name: m.name ?? m.id })) } : undefined));
        return { groups, default: defaultSelection() ?? null };
      },
      async create(input: { workspaceId?: string; agentPreset?: string; cwd?: string } = {}) {
        // An unknown workspace id is refused instead of falling back to another directory. A known
        // workspace's path wins over `cwd`: with a workspace at "/w" and `cwd` "/x", the session
        // starts in "/w". With neither, it starts in the host's own directory.
        const workspace = input.workspaceId ? workspaces.get(input.workspaceId) : undefined;
        if (input.workspaceId && !workspace) throw new Error(`no workspace ${input.workspaceId}`);
        const handle = await agents.create({
          meta: { cwd: workspace?.path ?? input.cwd ?? process.cwd(), ...(input.agentPreset ? { agentPreset: input.agentPreset } : {}), ...(workspace ? { workspaceId: workspace.id } : {}) },
        });
        windowHandle(handle);
        return { sessionId: handle.agent.id };
      },
      /** Called for every window-facing agent handle (the shell adapter's `rememberSessionHandle`). */
      onWindowHandle(hook: (handle: AgentHandle) => unknown): () => void {
        // The hooks form a set, so a function added twice runs once per handle, and either
        // returned remover takes it out.
        windowHooks.add(hook);
        return () => void windowHooks.delete(hook);
      },
    };

    const provided: Record<string, unknown> = {
      tools,
      attachments,
      userQuestions,
      authorization: createAuthorizationService(),
      systemPrompt,
      sessionPersistence: persistence,
      sessionProjections: createSessionProjections(),
      workspaceRegistry: workspaces,
      agents,
      agentPresets: presets,
      skills,
      permissionPresets: permissions,
      schedule,
      sessionController,
      sessionTitle: {
        async rename(session: { id?: string; header?: { id: string } } | string, title: string) {
          // Accepts a bare id, an object with a header, or an object with an id; the header's id
          // is preferred when both are present.
          const id = typeof session === "string" ? session : (session?.header?.id ?? session?.id);
          if (typeof id !== "string") throw new TypeError("rename needs a session");
          // A hold of its own: an agent may go live on the log (or go away) while the title is written.
          const log = await persistence.load(id);
          if (!log) throw new Error(`no session ${id}`);
          try {
            // Titles become a single line: "  a\n b " is stored as "a b". Null gives an empty
            // title, and the cut comes last, at 200 UTF-16 units.
            await log.updateHeader({ title: String(title ?? "").replace(/\s+/g, " ").trim().slice(0, 200) });
          } finally {
            persistence.release(id, log);
          }
          connection.broadcast("sessions/changed", { sessionId: id, change: "updated" });
        },
      },
      childProcessEnvironment: { build: (overrides?: Record<string, string>) => buildChildEnvironment(overrides, { withheld: withheld() }) },
    };
    // The order matters. Schedules stop first so that none starts a turn during shutdown. Agents
    // go before the logs because disposing one aborts its turn, which still appends "turn/end";
    // only then are the logs flushed and closed.
    ctx.effect(() => async () => {
      schedule.stop();
      await channel.disposeAll();
      await agents.disposeAll();
      await persistence.flush();
      await persistence.closeAll();
    }, "agents");
    for (const [name, service] of Object.entries(provided)) ctx.provide(name, service);
    const childEnvironment = provided.childProcessEnvironment as { build(): Record<string, string> };
    for (const tool of fileTools({
      permission: (exec) => {
        // A tool run without an agent has no session header to read a preset from, so the default
        // preset applies.
        const header = (exec.agent as Agent | undefined)?.session.header;
        return header ? permissions.current({ header }) : permissions.defaultPreset;
      },
      childEnvironment: () => childEnvironment.build(),
    })) {
      ctx.effect(() => tools.register(tool), `tool ${tool.name}`);
    }
    const webServer = ctx.get<{ route(path: string, handler: unknown, methods?: string[]): () => void }>("webServer");
    // A live session answers from memory. Otherwise an unknown id gives undefined, and a known one
    // is opened for reading only as long as it takes to get its events; the `await` inside the
    // `try` keeps the reader open until they are there.
    const readEvents = async (sessionId: string) => {
      const liveAgent = agents.get(sessionId);
      if (liveAgent) return liveAgent.session.snapshotEvents();
      if (!(await persistence.stat(sessionId))) return undefined;
      const reader = await persistence.open(sessionId, "read");
      try {
        return (await reader.read()).events;
      } finally {
        reader.close();
      }
    };
    if (webServer) ctx.effect(() => webServer.route(ATTACHMENT_PATH, attachmentRoute({ events: readEvents, attachments }), ["GET"]), "attachment route");
    ctx.effect(() => connection.register(WORKSPACE_CHANNEL, (method, payload, signal) => channel.handler(method, payload, signal)), "workspace channel");
  },
};
