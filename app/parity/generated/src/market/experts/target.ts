import { join } from "node:path";
import { readStoredExpert, type AgentPresetService } from "./registry.js";
import { readExpertProvenance } from "./provenance.js";
import type { InstallTarget, InstallTargetRow } from "../protocol.js";

export type { InstallTarget, InstallTargetRow } from "../protocol.js";

const text = (value: unknown): value is string => typeof value === "string";

/**
 * Where installs land and what the roster holds. A preset whose store folder carries the market's provenance
 * came from the catalog; one whose folder holds a stored record and no provenance was authored on this machine.
 * Both are the user's. The deployment's presets and team members have no such folder and read as "system".
 */
export async function readInstallTarget(presets: AgentPresetService | undefined, root: string): Promise<InstallTarget> {
  if (!presets) return { authorable: false, installed: [] };
  const roster = await presets.list();
  const owned = await Promise.all(roster.map((row) => ownershipOf(join(root, row.id), row.id)));
  const installed = roster.map((row, index): InstallTargetRow => {
    const { provenance, authored } = owned[index]!;
    const prompts = provenance?.prompts;
    return {
      id: row.id,
      trust: provenance || authored ? "user" : "system",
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

/** Store folders are named by preset id; an id that is no single plain name has no folder to read. */
const storeFolderName = (id: string): boolean => id !== "" && id !== "." && id !== ".." && !/[\\/]/.test(id) && !id.startsWith(".");

async function ownershipOf(directory: string, id: string) {
  if (!storeFolderName(id)) return { provenance: undefined, authored: false };
  const provenance = await readExpertProvenance(directory);
  if (provenance) return { provenance, authored: false };
  return { provenance: undefined, authored: (await readStoredExpert(directory)) !== undefined };
}
