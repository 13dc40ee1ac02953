import { join } from "node:path";
import { PRESET_ID } from "../catalog.js";
import type { ExpertStore } from "./install.js";
import { readExpertProvenance } from "./provenance.js";

/** Removes an expert the market put there; a directory without provenance is never touched. */
export async function uninstallExpert(experts: Pick<ExpertStore, "root" | "remove">, id: string): Promise<boolean> {
  if (!PRESET_ID.test(id)) return false;
  if (!(await readExpertProvenance(join(experts.root(), id)))) return false;
  await experts.remove(id);
  return true;
}
