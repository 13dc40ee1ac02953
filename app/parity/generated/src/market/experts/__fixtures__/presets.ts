/*
 * Stands in for the host side of preset handling in tests: the rows of a standard preset, a loader
 * listing that contains them, an in-memory preset service and a logger that collects lines. The
 * service holds its state in one map and one log, both exposed so that a test can inspect them.
 * Registration checks a definition, stores a copy and hands back a disposer, while resolving
 * repeats the delegation check against what is registered at that moment.
 */
import type { PresetDefinition } from "../definitions.js";
import type { AgentPresetService, LoaderEntry, RosterRow } from "../registry.js";

/**
 * Group rows carry their children in `config`, which is what memberBase descends into. With these
 * rows it drops `ask`, loses the delegation group because both children go, and keeps planning
 * with `compact` alone.
 */
export const STANDARD_ROWS = [
  { id: "persona", name: "@roderive-ai/vaz-persona", config: { prefix: "", tone: "plain" } },
  { id: "skill-filesystem", name: "@roderive-ai/vaz-skill-filesystem", config: { customSkillDirs: ["/user/skills"] } },
  {
    id: "delegation",
    group: true,
    name: "group",
    config: [
      { id: "sub", name: "@roderive-ai/vaz-tool-subagent" },
      { id: "ctl", name: "@roderive-ai/vaz-tool-subagent-control" },
    ],
  },
  {
    id: "planning",
    group: true,
    name: "group",
    config: [
      { id: "todo", name: "@roderive-ai/vaz-tool-todo" },
      { id: "compact", name: "@roderive-ai/vaz-compaction" },
    ],
  },
  { id: "ask", name: "@roderive-ai/vaz-tool-ask-user" },
];

/** The standard row as the host reports it, nested in an include group like the desktop's profile layers. */
export function standardEntries(plugins: unknown = STANDARD_ROWS): LoaderEntry[] {
  return [
    { options: { id: "profile-web", name: "include", config: {} } },
    { options: { id: "preset-standard", name: "@roderive-ai/vaz-agent-preset", config: { id: "standard", plugins } } },
  ];
}

/**
 * An agent-preset service that keeps what the host checks: a valid, unused id, and delegation rows that name
 * registered presets. `refuse` lists ids it turns down.
 */
export function fakePresets(options: { refuse?: Set<string>; composed?: RosterRow[] } = {}) {
  const registered = new Map<string, PresetDefinition>();
  const log: string[] = [];
  // Looks at top-level rows only, which is where expertDefinitions puts its teammate rows. A
  // delegation row without `agentPreset` passes, as the nested `sub` row would.
  const problem = (definition: PresetDefinition): string | undefined => {
    for (const row of definition.plugins) {
      const member = (row.config as { agentPreset?: string } | undefined)?.agentPreset;
      if (row.name === "@roderive-ai/vaz-tool-subagent" && member && !registered.has(member)) return `delegates to ${member}, which is not a registered preset`;
    }
    return undefined;
  };
  const service: AgentPresetService & { registered: Map<string, PresetDefinition>; log: string[] } = {
    registered,
    log,
    async register(definition) {
      // The id needs 1 to 128 characters, starting with a letter or digit.
      if (options.refuse?.has(definition.id) || !/^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/.test(definition.id)) throw new Error(`refused ${definition.id}`);
      if (registered.has(definition.id)) throw new Error(`a preset named ${definition.id} is already registered`);
      // Teammate presets must already be registered when the lead arrives, although
      // expertDefinitions returns the lead first.
      const issue = problem(definition);
      if (issue) throw new Error(issue);
      // The clone keeps later edits to the caller's rows out of the registered preset.
      registered.set(definition.id, structuredClone(definition));
      log.push(`+${definition.id}`);
      return async () => {
        registered.delete(definition.id);
        log.push(`-${definition.id}`);
      };
    },
    resolve(id) {
      const definition = id ? registered.get(id) : undefined;
      if (!definition) return { id: id ?? "", broken: `no preset named ${id}` };
      // Checked again on each call, so a lead that registered cleanly turns broken once a
      // teammate's disposer has run.
      const broken = problem(definition);
      return broken ? { id: definition.id, broken } : { id: definition.id };
    },
    list() {
      return [
        ...(options.composed ?? []),
        ...[...registered.values()].map((definition) => ({ id: definition.id, ...(definition.name ? { name: definition.name } : {}) })),
      ];
    },
  };
  return service;
}

export const silentLogger = () => {
  const lines: string[] = [];
  // `void` discards the new length that push returns, so the log functions return nothing.
  const record = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return { lines, logger: { debug: record("debug"), info: record("info"), warn: record("warn"), error: record("error") } };
};
