/*
 * Merges the presets of the host's composition with those registered at run time, checks them and
 * applies their rows to an agent's context. Presets are looked up in a map rebuilt for each call,
 * so a change in the composition shows at the next one. `register` and `mount` throw on a broken
 * preset, whereas `list` and `resolve` report it in a `broken` field. Skill folders are reached by
 * preset id or through a lease key.
 */
import { randomUUID } from "node:crypto";
import type { Logger } from "../logging/logger.js";

export interface PresetRow {
  id?: string;
  name?: string;
  /**
   * The package's settings, or the child rows when `group` is set.
   */
  config?: unknown;
  disabled?: boolean;
  group?: boolean;
}

export interface PresetDefinition {
  id: string;
  name?: string;
  description?: string;
  plugins: PresetRow[];
}

export const PRESET_PACKAGE = "@roderive-ai/vaz-agent-preset";
export const DELEGATION_PACKAGE = "@roderive-ai/vaz-tool-subagent";
export const SKILL_FILESYSTEM_PACKAGE = "@roderive-ai/vaz-skill-filesystem";
/**
 * A letter or digit, then up to 127 more characters, so an id is 1 to 128 long and cannot start
 * with a dot or a dash.
 */
const PRESET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

interface Entry {
  definition: PresetDefinition;
  source: "registered" | "composed" | "builtin";
}

/** A session asked for a preset this host does not hold (an expert removed since, say). */
export class PresetNotFoundError extends Error {
  override readonly name = "PresetNotFoundError";
  constructor(readonly presetId: string) {
    super(`No agent preset named "${presetId}" is installed; start the session on another preset.`);
  }
}

export interface RowModule {
  /**
   * May answer with a promise; `mount` awaits it before it loads the next row.
   */
  apply(agentCtx: unknown, config: unknown): unknown;
}

/**
 * Agent presets: a preset is a list of rows (package name + config) mounted onto an agent's context
 * when a session starts on it. Presets come from the composition (rows of the preset package) and from
 * plugins (`register`, answered with a disposer). Delegation rows must name presets that exist.
 */
export function createAgentPresets(options: {
  composed(): PresetDefinition[];
  defaultId(): string;
  loadRowModule(name: string): Promise<RowModule>;
  logger: Logger;
}) {
  const registered = new Map<string, Entry>();
  // Keyed weakly, so this record does not keep a finished agent's context in memory.
  const mounted = new WeakMap<object, string>();
  const leases = new Map<string, string>();

  const all = (): Map<string, Entry> => {
    const map = new Map<string, Entry>();
    for (const definition of options.composed()) map.set(definition.id, { definition, source: "composed" });
    // Set after the composed ones, so a registered preset replaces a composed one of the same id.
    for (const [id, entry] of registered) map.set(id, entry);
    return map;
  };

  // Gives the first problem found, or undefined. Rows inside groups are checked and disabled rows
  // are not, since `flatten` picks what counts.
  const problemOf = (definition: PresetDefinition, presets: Map<string, Entry>): string | undefined => {
    for (const row of flatten(definition.plugins)) {
      if (typeof row.name !== "string" || !row.name) return `a row of preset ${definition.id} names no package`;
      if (row.name !== DELEGATION_PACKAGE) continue;
      const config = (row.config ?? {}) as { agentPreset?: unknown; allowedAgentPresets?: unknown; toolName?: unknown };
      // Undefined entries are dropped, but a null stays and is refused below. An `agentPreset` of
      // "a" with `allowedAgentPresets` ["b", "c"] gives the members a, b and c.
      const members = [config.agentPreset, ...(Array.isArray(config.allowedAgentPresets) ? config.allowedAgentPresets : [])].filter((m) => m !== undefined);
      for (const member of members) {
        if (typeof member !== "string" || !presets.has(member)) return `preset ${definition.id} delegates to ${String(member)}, which is not a registered preset`;
        if (member === definition.id) return `preset ${definition.id} delegates to itself`;
      }
      if (config.toolName !== undefined && (typeof config.toolName !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(config.toolName))) {
        return `preset ${definition.id} has an invalid delegation tool name`;
      }
    }
    return undefined;
  };

  const service = {
    get defaultId(): string {
      return options.defaultId();
    },
    async register(definition: PresetDefinition): Promise<() => Promise<void>> {
      if (!definition || typeof definition.id !== "string" || !PRESET_ID.test(definition.id)) throw new Error("a preset needs a valid id");
      if (!Array.isArray(definition.plugins)) throw new Error(`preset ${definition.id} needs a plugins list`);
      if (registered.has(definition.id)) throw new Error(`a preset named ${definition.id} is already registered`);
      // The clone keeps later edits by the caller out of the stored preset.
      const copy = structuredClone(definition);
      const presets = all();
      // The candidate joins the map before the check, so one that delegates to itself gets that
      // message instead of being called unregistered.
      presets.set(copy.id, { definition: copy, source: "registered" });
      const problem = problemOf(copy, presets);
      if (problem) throw new Error(problem);
      const entry: Entry = { definition: copy, source: "registered" };
      registered.set(copy.id, entry);
      return async () => {
        // Compares the entry itself, so a disposer called after the id was registered anew leaves
        // the newer preset alone.
        if (registered.get(copy.id) === entry) registered.delete(copy.id);
      };
    },
    list() {
      const presets = all();
      return [...presets.values()].map(({ definition }) => {
        // Checked against the current set: a preset that was sound when registered turns broken
        // once one it delegates to is removed.
        const broken = problemOf(definition, presets);
        return {
          id: definition.id,
          ...(definition.name ? { name: definition.name } : {}),
          ...(definition.description ? { description: definition.description } : {}),
          ...(broken ? { broken } : {}),
        };
      });
    },
    resolve(id?: string) {
      const wanted = id ?? options.defaultId();
      const presets = all();
      const entry = presets.get(wanted);
      // An unknown id is answered with a `broken` text, not thrown, so callers have to look at
      // that field.
      if (!entry) return { id: wanted, broken: `no preset named ${wanted}` };
      const broken = problemOf(entry.definition, presets);
      return { id: wanted, ...(broken ? { broken } : {}) };
    },
    definition(id: string): PresetDefinition | undefined {
      return all().get(id)?.definition;
    },
    /** A lease for skill lookups on a preset's folders; release it when done. */
    acquireScope(id?: string) {
      // The default is looked up now, so the lease keeps this id if the default changes later. The
      // id is not checked; an unknown one leads to an empty folder list.
      const presetId = id ?? options.defaultId();
      const key = `scope-${randomUUID()}`;
      leases.set(key, presetId);
      const release = () => void leases.delete(key);
      // One function under three names; the last lets a `using` declaration release the lease at
      // the end of its block.
      return { key, id: presetId, release, dispose: release, [Symbol.dispose]: release };
    },
    /** Skill folders of the preset a lease names (its skill-filesystem rows). */
    skillDirs(key: string | undefined): string[] {
      // An unknown or released key gives undefined, which `skillDirsOf` answers with an empty
      // list.
      return service.skillDirsOf(key ? leases.get(key) : undefined);
    },
    /** Skill folders of a preset by id. */
    skillDirsOf(presetId: string | undefined): string[] {
      const definition = presetId ? all().get(presetId)?.definition : undefined;
      if (!definition) return [];
      return flatten(definition.plugins)
        .filter((row) => row.name === SKILL_FILESYSTEM_PACKAGE)
        .flatMap((row) => ((row.config as { customSkillDirs?: unknown })?.customSkillDirs as unknown[] | undefined) ?? [])
        .filter((dir): dir is string => typeof dir === "string" && dir.length > 0);
    },
    async mount(agentCtx: object, id?: string): Promise<void> {
      const presetId = id ?? options.defaultId();
      const presets = all();
      const entry = presets.get(presetId);
      if (!entry) throw new Error(`no preset named ${presetId}`);
      const problem = problemOf(entry.definition, presets);
      if (problem) throw new Error(problem);
      if (mounted.has(agentCtx)) throw new Error(`an agent already has the preset ${mounted.get(agentCtx)} mounted`);
      // Recorded before the first await, so a second `mount` on this context is refused even while
      // the rows are still being applied.
      mounted.set(agentCtx, presetId);
      // Rows are applied in list order, each finished before the next is loaded, so a later row
      // can build on an earlier one.
      for (const row of flatten(entry.definition.plugins)) {
        const module = await options.loadRowModule(row.name as string);
        await module.apply(agentCtx, row.config ?? {});
      }
    },
    composedPreset(agentCtx: object): string | undefined {
      return mounted.get(agentCtx);
    },
  };
  return service;
}

export type AgentPresets = ReturnType<typeof createAgentPresets>;

/** Group rows hold their children in `config`; disabled rows are left out. */
export function flatten(rows: readonly PresetRow[]): PresetRow[] {
  const out: PresetRow[] = [];
  for (const row of rows ?? []) {
    // A disabled group is skipped before the recursion, so its children go with it even when they
    // are enabled themselves.
    if (!row || row.disabled) continue;
    // Children take the group's place in the order: A, a group of B and a disabled C, then D comes
    // out as A, B, D. A group whose `config` is no list adds nothing.
    if (row.group) out.push(...flatten(Array.isArray(row.config) ? (row.config as PresetRow[]) : []));
    else out.push(row);
  }
  return out;
}
