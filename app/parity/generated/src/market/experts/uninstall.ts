import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { PRESET_ID } from "../catalog.js";
import { PARKING_PREFIX } from "./store-names.js";
import { type ExpertStore } from "./install.js";
import { readExpertProvenance } from "./provenance.js";

const PARKED_SUFFIX = /^-[0-9a-f]{8}$/;

/** Removes an expert the market put there; a directory without provenance is never touched. */
export async function uninstallExpert(experts: Pick<ExpertStore, "root" | "remove">, id: string): Promise<boolean> {
  if (!PRESET_ID.test(id)) return false;
  if (!(await readExpertProvenance(join(experts.root(), id)))) return false;
  await experts.remove(id);
  await dropParkedCopies(experts.root(), id);
  return true;
}

/**
 * A replaced copy left parked (its deletion failed after the swap) would otherwise be put back at the next
 * start, bringing back the expert the user just removed.
 */
async function dropParkedCopies(root: string, id: string): Promise<void> {
  const prefix = `${PARKING_PREFIX}${id}`;
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !PARKED_SUFFIX.test(name.slice(prefix.length))) continue;
    await rm(join(root, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
