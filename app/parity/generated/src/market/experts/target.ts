/*
 * Merges the host's preset roster with the provenance kept in the store folder named after each
 * preset id. The result has one row per roster entry, in roster order, and optional fields without
 * a usable value are left out instead of being set to undefined.
 */
import { join } from "node:path";
import type { AgentPresetService } from "./registry.js";
import { readExpertProvenance } from "./provenance.js";
import type { InstallTarget, InstallTargetRow } from "../protocol.js";

export type { InstallTarget, InstallTargetRow } from "../protocol.js";

const text = (value: unknown): value is string => typeof value === "string";

/** Where installs land and what the roster holds; a member preset has no directory and reads as "system". */
export async function readInstallTarget(presets: AgentPresetService | undefined, root: string): Promise<InstallTarget> {
  // Without the preset service nothing is read and no root is reported.
  if (!presets) return { authorable: false, installed: [] };
  const roster = await presets.list();
  // Promise.all answers in roster order, which the lookup by index below relies on.
  const provenances = await Promise.all(roster.map((row) => readExpertProvenance(join(root, row.id))));
  const installed = roster.map((row, index): InstallTargetRow => {
    const provenance = provenances[index];
    // Entries that are not strings are dropped further down: ["a", 3] becomes ["a"].
    const prompts = provenance?.prompts;
    return {
      id: row.id,
      trust: provenance ? "user" : "system",
      ...(row.name ? { name: row.name } : {}),
      ...(row.description ? { description: row.description } : {}),
      ...(row.broken ? { broken: row.broken } : {}),
      ...(text(provenance?.itemId) ? { itemId: provenance.itemId } : {}),
      ...(text(provenance?.version) ? { version: provenance.version } : {}),
      ...(Array.isArray(prompts) && prompts.length > 0 ? { prompts: prompts.filter(text) } : {}),
    };
  });
  return { authorable: true, root, installed };
}
