/*
 * Turns an install record into preset definitions and registers them with the host. The rows of
 * the host's standard preset are filtered by package, copied, and given the record's persona and
 * skill folder; a lead also gets one delegation row per member. registerPresets registers the
 * results in order and hands back their release functions, which releaseAll runs in reverse when a
 * registration fails or the installer stops.
 */
import { join } from "node:path";
import type { AgentPresetsService, LoaderService, PresetDefinition, PresetRow } from "../host/context.js";
import type { ExpertRecord } from "./expert.js";
import { installMessages, MarketInstallError } from "./messages.js";
import { LEAD_LEFT_OUT, MEMBER_LEFT_OUT } from "./rules.js";

const PRESET_PACKAGE = "@roderive-ai/vaz-agent-preset";
const PERSONA_PACKAGE = "@roderive-ai/vaz-persona";
const SKILL_FOLDER_PACKAGE = "@roderive-ai/vaz-skill-filesystem";
const DELEGATION_PACKAGE = "@roderive-ai/vaz-tool-subagent";
const ROSTER_HEADING = "Use the following teammate tools when delegating work:";

/** The rows of the host's standard preset, the base every installed preset is built on. */
export function rowsFor(loader: LoaderService | undefined): PresetRow[] {
  // The first enabled entry wins, and both the package name and the config id "standard" must
  // match.
  const entry = loader?.entries().find((candidate) => {
    if (candidate.disabled) return false;
    const config = candidate.options.config as { id?: unknown } | undefined;
    return candidate.options.name === PRESET_PACKAGE && config?.id === "standard";
  });
  const plugins = (entry?.options.config as { plugins?: unknown } | undefined)?.plugins;
  if (!Array.isArray(plugins)) throw new MarketInstallError(installMessages.noStandardPreset);
  // This is the host's own array, not a copy, so callers must not change it; configureRows clones
  // before it writes.
  return plugins as PresetRow[];
}

/** Rows without the given packages; a group keeps only its surviving children and goes when none remain. */
export function withoutPackages(rows: readonly PresetRow[], names: ReadonlySet<string>): PresetRow[] {
  const kept: PresetRow[] = [];
  for (const row of rows) {
    // Tested before the group branch, so a group row that itself bears a listed name goes with all
    // its children.
    if (row.name !== undefined && names.has(row.name)) continue;
    if (row.group && Array.isArray(row.config)) {
      const children = withoutPackages(row.config as PresetRow[], names);
      // A new row object keeps the host's group unchanged. A group whose only child is a left-out
      // package disappears, as does one that was empty from the start.
      if (children.length > 0) kept.push({ ...row, config: children });
      continue;
    }
    kept.push(row);
  }
  return kept;
}

const configOf = (row: PresetRow): Record<string, unknown> =>
  row.config !== null && typeof row.config === "object" && !Array.isArray(row.config) ? (row.config as Record<string, unknown>) : {};

/** A copy of the rows with the persona set to the instruction and, when given, the skill folder added. */
export function configureRows(rows: readonly PresetRow[], instruction: string, skillFolder: string | undefined): PresetRow[] {
  // The deep copy lets the lead and each member get their own persona without altering the shared
  // base rows.
  const copy = structuredClone(rows) as PresetRow[];
  // Only top-level rows are searched; a persona nested in a group isn't found and ends in the
  // refusal below.
  const persona = copy.find((row) => row.id === "persona" && row.name === PERSONA_PACKAGE);
  if (!persona) throw new MarketInstallError(installMessages.noPersonaRow);
  persona.config = { ...configOf(persona), prefix: instruction };
  if (skillFolder !== undefined) {
    const skills = copy.find((row) => row.name === SKILL_FOLDER_PACKAGE);
    if (!skills) throw new MarketInstallError(installMessages.noSkillFolderRow);
    const config = configOf(skills);
    const existing = Array.isArray(config.customSkillDirs) ? config.customSkillDirs : [];
    // Appends to the folders already configured: ["a"] becomes ["a", skillFolder]. A value that
    // isn't an array is replaced by a new list.
    skills.config = { ...config, customSkillDirs: [...existing, skillFolder] };
  }
  return copy;
}

export const memberPresetId = (slug: string, memberId: string) => `${slug}--${memberId}`;
/**
 * Turns `copy-editor` into `delegate_copy_editor`. Ids that match SLUG_RULE hold no underscore, so
 * two different ids can't end up with the same tool name.
 */
export const delegateToolName = (memberId: string) => `delegate_${memberId.replace(/-/g, "_")}`;

/** The presets of an expert or team: its members first, then the lead, which delegates to each member. */
export function definitions(record: ExpertRecord, folder: string, loader: LoaderService | undefined): PresetDefinition[] {
  const base = rowsFor(loader);
  const skillFolder = record.bundledSkills ? join(folder, "skills") : undefined;
  // A team's lead loses the general delegation packages and gets one row per member instead; a
  // single expert keeps the standard rows.
  const leadBase = record.type === "team" ? withoutPackages(base, LEAD_LEFT_OUT) : base;
  const leadRows = configureRows(leadBase, record.persona, skillFolder);
  const memberBase = withoutPackages(base, MEMBER_LEFT_OUT);
  const members: PresetDefinition[] = [];
  const roster: string[] = [];
  for (const member of record.members) {
    const id = memberPresetId(record.slug, member.id);
    const toolName = delegateToolName(member.id);
    members.push({ id, name: `${record.name} · ${member.id}`, plugins: configureRows(memberBase, member.instruction, skillFolder) });
    // Links the lead to one member: the tool name is the one listed in the roster, and the
    // member's preset is the sole allowed one. The row is added after configureRows, so it goes
    // into the lead's own copy.
    leadRows.push({
      id: `team-${member.id}`,
      name: DELEGATION_PACKAGE,
      config: { provider: "spawn", toolName, agentPreset: id, allowedAgentPresets: [id], maxDepth: 1 },
    });
    roster.push(`- ${member.id} → ${toolName}`);
  }
  if (roster.length > 0) {
    // The cast holds because configureRows has thrown already if there was no such row.
    const persona = leadRows.find((row) => row.id === "persona" && row.name === PERSONA_PACKAGE) as PresetRow;
    const config = configOf(persona);
    // Adds the roster after the instruction and a blank line, one line per member such as `-
    // editor → delegate_editor`, so the lead's prompt names the tools it was given.
    persona.config = { ...config, prefix: `${String(config.prefix ?? "")}\n\n${ROSTER_HEADING}\n${roster.join("\n")}` };
  }
  return [...members, { id: record.slug, name: record.name, description: record.description, plugins: leadRows }];
}

async function releaseAll(releases: ReadonlyArray<() => unknown>): Promise<void> {
  // The lead is released before the members it refers to. The spread protects the caller's array,
  // since reverse() works in place.
  for (const release of [...releases].reverse()) {
    try {
      await release();
    } catch {
      // A release that fails leaves nothing we could still undo.
    }
  }
}

/** Registers the presets in order; with verification a broken one rolls every registration back. */
export async function registerPresets(
  record: ExpertRecord,
  folder: string,
  host: { presets: AgentPresetsService; loader: LoaderService | undefined },
  verify: boolean,
): Promise<Array<() => unknown>> {
  // Built outside the try: a refusal here comes before any registration, so there is nothing to
  // release.
  const defs = definitions(record, folder, host.loader);
  const releases: Array<() => unknown> = [];
  try {
    for (const definition of defs) releases.push(await host.presets.register(definition));
    // Checked only after all are registered, because the lead names its members' presets and can't
    // be judged before they exist.
    if (verify && defs.some((definition) => host.presets.resolve(definition.id).broken)) {
      throw new MarketInstallError(installMessages.brokenPreset);
    }
    return releases;
  } catch (error) {
    // Releases what was registered before the failure, so the caller has only its own folder to
    // clean up.
    await releaseAll(releases);
    throw error;
  }
}

export { releaseAll };
