/*
 * Gathers the limits, names and per-type settings that the installer's other modules share.
 * typeRules maps each market type to its catalog partition, archive format, root folder and commit
 * file, while the package sets decide which standard rows a lead or member goes without.
 */
import { createRequire } from "node:module";
import { textOf } from "../host/fields.js";

export type MarketType = "expert" | "team" | "skill";

/**
 * One leading letter or digit plus up to 95 more characters, so 96 at most. With no dot or slash a
 * slug is a single path segment that can't leave its root or match a staging folder.
 */
export const SLUG_RULE = /^[a-z0-9][a-z0-9-]{0,95}$/;
/**
 * Lower-case only: an upper-case digest has to be converted before it is tested.
 */
export const DIGEST_RULE = /^[0-9a-f]{64}$/;
export const MEMBER_ID_MAX = 48;
export const MAX_MEMBERS = 16;
export const MAX_BUNDLED_SKILLS = 16;
export const MAX_BUNDLE_BYTES = 128 * 1024 * 1024;
export const MAX_BUNDLE_ENTRIES = 5000;
export const MAX_MARKDOWN_BYTES = 512 * 1024;
export const MAX_RECORD_BYTES = 20 * 1024 * 1024;
export const SHORT_TEXT_MAX = 600;

export const RECORD_FILE = ".brackenmoor-market.json";
/**
 * sweepStaging deletes old folders by this prefix, so changing it would leave behind those made
 * under the former one.
 */
export const STAGE_PREFIX = ".brackenmoor-stage-";
export const EXPERTS_ROOT = ".brackenmoor-experts";
export const SKILLS_ROOT = "skills";

/**
 * Experts and teams share root and partition, so one slug can't be installed as both. `satisfies`
 * demands a row for each type yet keeps the literal values.
 */
export const typeRules = {
  expert: { partition: "expert", format: "expert-content.tar.gz", root: EXPERTS_ROOT, commitFile: RECORD_FILE },
  team: { partition: "expert", format: "expert-content.tar.gz", root: EXPERTS_ROOT, commitFile: RECORD_FILE },
  skill: { partition: "skill", format: "skill-dir.tar.gz", root: SKILLS_ROOT, commitFile: "SKILL.md" },
} as const satisfies Record<MarketType, { partition: string; format: string; root: string; commitFile: string }>;

export function isMarketType(value: unknown): value is MarketType {
  // Compares whole values, so inherited keys such as "toString" don't pass as they would with an
  // `in` test on typeRules.
  return value === "expert" || value === "team" || value === "skill";
}

/** The host kernel's version, sent with every catalog read. */
export const KERNEL_VERSION: string = (createRequire(import.meta.url)("@roderive-ai/vaz-home-paths/package.json") as { version: string }).version;


export function shortText(value: unknown, max = SHORT_TEXT_MAX): string {
  // Cuts by UTF-16 units, so a character outside the basic plane can be split at the limit.
  return textOf(value).slice(0, max);
}


/**
 * Part of both sets below, so a package added here disappears from team leads and members alike.
 */
export const DELEGATION_PACKAGES = [
  "@roderive-ai/vaz-tool-subagent",
  "@roderive-ai/vaz-tool-subagent-control",
  "@roderive-ai/vaz-tool-subagent-control/list-agents",
  "@roderive-ai/vaz-workflow-ptc",
  "@roderive-ai/vaz-tool-workflow",
];
export const MEMBER_LEFT_OUT = new Set([
  ...DELEGATION_PACKAGES,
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
]);
export const LEAD_LEFT_OUT = new Set(DELEGATION_PACKAGES);
