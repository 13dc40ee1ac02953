import {
  findPhantomTools,
  neutralizeTemplates,
  rewriteIdentity,
  templateVarNames,
  unknownTemplateVars,
  type Scrubber,
} from "../../persona/persona-rules.js";
import { ArchiveError } from "../tar-gz.js";
import { PERSONA_ENTRY, MEMBERS_DIR, type ExpertContent, type ExpertMember } from "./content.js";

export const EXPERT_FILE = "solmere-expert.json";
/** Revision of the persona rules that composition applies now; an older record is re-installed at start. */
export const RULES_REVISION = 3;
export const MAX_LABEL = 80;
/** The wire's bound on a function name (the relay is OpenAI-compatible). */
export const MAX_TOOL_NAME = 64;
export const ROSTER_HEAD = ["", "## Teammate tools", "Delegate by calling these tools. Do not answer in a teammate's place."] as const;

export interface StoredMember {
  slug: string;
  toolName: string;
  label: string;
  persona: string;
}

/** The content of `solmere-expert.json`: nothing in it names a host package, so it survives host upgrades. */
export interface StoredExpert {
  schema: 1;
  rulesRevision?: number;
  name?: string;
  description?: string;
  persona: string;
  members: StoredMember[];
  skills: boolean;
}

export interface ComposeOptions {
  rules: Scrubber;
  bundledSkills?: boolean;
  warn?: (message: string) => void;
  name?: string;
  description?: string;
}

interface PlannedTeammate {
  id: string;
  persona: string;
  slug: string;
  toolName: string;
}

/** Lines of phantom tools named in one warning: a persona naming one on every line would flood the log. */
export const MAX_REPORTED_FINDINGS = 50;

/** Identity first, then the package's fixes, then brace spacing (a fix's replacement may carry braces). */
export function correctPersona(text: string, rules: Scrubber, label: string, warn?: (message: string) => void): string {
  const corrected = neutralizeTemplates(rules.scrub(rewriteIdentity(text)));
  if (warn) {
    const findings = findPhantomTools(corrected, label, MAX_REPORTED_FINDINGS + 1);
    if (findings.length > MAX_REPORTED_FINDINGS) findings.splice(MAX_REPORTED_FINDINGS, 1, "  …");
    if (findings.length > 0) warn(`${label} 仍在指示调用本机没有的工具：\n${findings.join("\n")}`);
  }
  return corrected;
}

export function slugify(id: string): string {
  const slug = id
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug || "member";
}

/** The first free of base, base+sep+2, base+sep+3, …, the base cut so the whole stays within 64; claimed in `taken`. */
export function unique(base: string, taken: Set<string>, separator = "_"): string {
  let name = base;
  for (let n = 2; taken.has(name); n++) {
    const suffix = `${separator}${n}`;
    name = base.slice(0, Math.max(0, MAX_TOOL_NAME - suffix.length)) + suffix;
  }
  taken.add(name);
  return name;
}

/**
 * Hyphens become underscores like the persona rules' own rewrites of dispatch mandates, so the names in a
 * persona and the registered tools agree.
 */
export function delegateToolName(memberId: string, taken: Set<string>): string {
  let name = `delegate_${memberId}`.replace(/[^A-Za-z0-9]+/g, "_").slice(0, MAX_TOOL_NAME);
  if (name === "delegate_") name = "delegate";
  return unique(name, taken, "_");
}

export function memberPresetId(expertId: string, member: { slug: string }): string {
  return `${expertId}--${member.slug}`;
}

/** The first level-one heading, trimmed and cut to 80; the id when there is none. */
export function labelOf(persona: string, id: string): string {
  const heading = /^#[ \t\r\n\f\v]+([^\n]*)/m.exec(persona);
  const text = heading?.[1]?.trim() ?? "";
  if (!text) return id;
  return Array.from(text).slice(0, MAX_LABEL).join("");
}

/** Slugs and tool names are claimed in separate sets: two ids may collapse to one slug. */
export function plannedTeammates(members: readonly ExpertMember[], rules: Scrubber, warn?: (message: string) => void): PlannedTeammate[] {
  const slugs = new Set<string>();
  const tools = new Set<string>();
  return members.map((member) => ({
    id: member.id,
    persona: correctPersona(member.persona, rules, `${MEMBERS_DIR}${member.id}.md`, warn),
    slug: unique(slugify(member.id), slugs, "-"),
    toolName: delegateToolName(member.id, tools),
  }));
}

export function withTeammateRoster(lead: string, teammates: readonly { toolName: string; label: string }[]): string {
  const body = lead.endsWith("\n") ? lead.slice(0, -1) : lead;
  const lines = [...ROSTER_HEAD, ...teammates.map((mate) => `- ${mate.toolName}: ${mate.label}`)];
  return `${body}\n${lines.join("\n")}\n`;
}

/** Refuses personas the host's prompt renderer would fail on every turn. */
export function assertRenderable(personas: readonly string[]): void {
  const unknown: string[] = [];
  for (const persona of personas) for (const name of unknownTemplateVars(persona)) if (!unknown.includes(name)) unknown.push(name);
  if (unknown.length === 0) return;
  throw new ArchiveError(
    `组装出来的预设引用了 ${unknown.map((name) => `{{${name}}}`).join("、")}，而提示词变量只有 ${templateVarNames().join("、")} 可用，这样的人设每一轮都会渲染失败，已中止安装。`,
  );
}

export function composeExpert(content: ExpertContent, options: ComposeOptions): StoredExpert {
  const teammates = plannedTeammates(content.members, options.rules, options.warn);
  const lead = correctPersona(content.persona, options.rules, PERSONA_ENTRY, options.warn);
  const members: StoredMember[] = teammates.map((mate) => ({
    slug: mate.slug,
    toolName: mate.toolName,
    label: labelOf(mate.persona, mate.id),
    persona: mate.persona,
  }));
  const persona = members.length === 0 ? lead : withTeammateRoster(lead, members);
  const name = options.name?.trim();
  const description = options.description?.trim();
  const stored: StoredExpert = {
    schema: 1,
    rulesRevision: RULES_REVISION,
    ...(name ? { name } : {}),
    ...(description ? { description } : {}),
    persona,
    members,
    skills: options.bundledSkills ?? false,
  };
  assertRenderable([persona, ...members.map((member) => member.persona)]);
  return stored;
}

export function serializeStoredExpert(stored: StoredExpert): string {
  return `${JSON.stringify(stored, null, 2)}\n`;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** A parsed `solmere-expert.json`, or nothing when this client did not write it. */
export function storedExpertOf(value: unknown): StoredExpert | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.schema !== 1 || !isText(record.persona) || !Array.isArray(record.members)) return undefined;
  const members: StoredMember[] = [];
  for (const raw of record.members) {
    const member = (raw ?? {}) as Record<string, unknown>;
    if (isText(member.slug) && isText(member.toolName) && isText(member.label) && isText(member.persona)) {
      members.push({ slug: member.slug, toolName: member.toolName, label: member.label, persona: member.persona });
    }
  }
  return {
    schema: 1,
    ...(typeof record.rulesRevision === "number" ? { rulesRevision: record.rulesRevision } : {}),
    ...(isText(record.name) && record.name ? { name: record.name } : {}),
    ...(isText(record.description) && record.description ? { description: record.description } : {}),
    persona: record.persona,
    members,
    skills: record.skills === true,
  };
}
