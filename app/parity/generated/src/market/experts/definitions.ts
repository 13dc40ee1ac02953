import type { StoredExpert } from "./compose.js";
import { memberPresetId } from "./compose.js";
import { join } from "node:path";

/** Where companion skills are written inside the expert's directory, and the root the presets point at. */
export const SKILLS_DIR = "skills";
export const DELEGATION_PACKAGE = "@roderive-ai/vaz-tool-subagent";
export const PERSONA_ROW = "persona";
export const SKILL_FILESYSTEM_ROW = "skill-filesystem";

/** A composition row as the host takes it: a group row holds its children in `config`. */
export interface PluginRow {
  id?: string;
  name?: string;
  config?: unknown;
  group?: boolean;
  disabled?: boolean;
  [key: string]: unknown;
}

export interface PresetDefinition {
  id: string;
  name?: string;
  description?: string;
  plugins: PluginRow[];
}

export interface ExpertIdentity {
  id: string;
  directory: string;
  name?: string;
  description?: string;
}

/**
 * Packages a member preset leaves out, by name (row ids are the deployment's and the user's to rename):
 * a member answers the lead, nobody watches its session, and it drives no conversation of its own.
 */
export const MEMBER_DROPPED_PLUGINS: readonly string[] = [
  "@roderive-ai/vaz-tool-subagent",
  "@roderive-ai/vaz-tool-subagent-control",
  "@roderive-ai/vaz-tool-subagent-control/list-agents",
  "@roderive-ai/vaz-workflow-ptc",
  "@roderive-ai/vaz-tool-workflow",
  "@roderive-ai/vaz-tool-ask-user",
  "@roderive-ai/vaz-tool-present",
  "@roderive-ai/vaz-tool-jobs",
  "@roderive-ai/vaz-tool-schedule",
  "@roderive-ai/vaz-command-goal",
  "@roderive-ai/vaz-tool-goal",
  "@roderive-ai/vaz-plan-mode",
  "@roderive-ai/vaz-tool-todo",
  "@roderive-ai/vaz-plugin-manager/tools",
  "@roderive-ai/vaz-plugin-market/tools",
];

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

export function configOf(row: PluginRow): Record<string, unknown> {
  return isPlainObject(row.config) ? row.config : {};
}

/** A top-level row by id; a base without it is another host's preset layout, and composition stops. */
export function rowOf(rows: PluginRow[], id: string): PluginRow {
  const row = rows.find((candidate) => candidate.id === id);
  if (!row) throw new Error(`内核的 standard 组装里找不到 ${id} 行，这一版内核的预设结构与预期不同，已中止组装。`);
  return row;
}

export function withPersona(standard: readonly PluginRow[], persona: string): PluginRow[] {
  const rows = structuredClone(standard) as PluginRow[];
  const row = rowOf(rows, PERSONA_ROW);
  row.config = { ...configOf(row), prefix: persona };
  return rows;
}

/** The expert's skills join the user's own roots rather than replacing them. */
export function addSkillRoot(rows: PluginRow[], directory: string): PluginRow[] {
  const row = rowOf(rows, SKILL_FILESYSTEM_ROW);
  const config = configOf(row);
  const existing = Array.isArray(config.customSkillDirs) ? config.customSkillDirs : [];
  row.config = { ...config, customSkillDirs: [...existing, directory] };
  return rows;
}

/**
 * The standard without the packages a member goes without. Groups are entered, not kept or dropped whole:
 * the standard files delegation, planning and compaction inside groups, and a long member task needs compaction.
 */
export function memberBase(standard: readonly PluginRow[]): PluginRow[] {
  const out: PluginRow[] = [];
  for (const row of standard) {
    if (typeof row.name === "string" && MEMBER_DROPPED_PLUGINS.includes(row.name)) continue;
    if (row.group === true && Array.isArray(row.config)) {
      const children = memberBase(row.config as PluginRow[]);
      if (children.length > 0) out.push({ ...row, config: children });
      continue;
    }
    out.push(row);
  }
  return out;
}

export function expertDefinitions(expert: StoredExpert, identity: ExpertIdentity, standard: readonly PluginRow[]): PresetDefinition[] {
  const skillRoot = expert.skills ? join(identity.directory, SKILLS_DIR) : undefined;
  const leadRows = withPersona(standard, expert.persona);
  if (skillRoot) addSkillRoot(leadRows, skillRoot);
  for (const member of expert.members) {
    leadRows.push({
      id: `teammate-${member.slug}`,
      name: DELEGATION_PACKAGE,
      config: { provider: "spawn", toolName: member.toolName, agentPreset: memberPresetId(identity.id, member), maxDepth: 1 },
    });
  }
  const lead: PresetDefinition = {
    id: identity.id,
    ...(identity.name ? { name: identity.name } : {}),
    ...(identity.description ? { description: identity.description } : {}),
    plugins: leadRows,
  };
  const members = expert.members.map((member): PresetDefinition => {
    const rows = withPersona(memberBase(standard), member.persona);
    if (skillRoot) addSkillRoot(rows, skillRoot);
    return {
      id: memberPresetId(identity.id, member),
      name: identity.name ? `${identity.name} · ${member.label}` : member.label,
      plugins: rows,
    };
  });
  return [lead, ...members];
}
