import type { ConsoleAccess } from "../account/frame/origins.js";
import { described } from "./capability-overlay.js";
import type { ChatPoolModel } from "./chat-pool.js";
import type { CatalogRow } from "./choice-files.js";
import { isSelectableModelId, withOfficialContext } from "./desktop-selection.js";
import { fetchModelOverrides, type CapabilityOverride } from "./overrides.js";

const STATED = ["input", "name", "contextWindow", "maxTokens", "reasoningEfforts", "compat"] as const;

/** The models card's catalog: each visible pool row with what the console states about it. */
export async function describeCatalog(pool: readonly ChatPoolModel[], config: ConsoleAccess, signal?: AbortSignal): Promise<CatalogRow[]> {
  let overrides: ReadonlyMap<string, CapabilityOverride> = new Map();
  let read = false;
  try {
    overrides = (await fetchModelOverrides(config, signal)).overrides;
    read = true;
  } catch {
    // a failed read counts as not read: the rows show what the pool alone says
  }
  return pool
    // a model a save would refuse is not offered: one such pick made the whole save fail
    .filter((model) => isSelectableModelId(model.id))
    .map((model) => {
      const entry = withOfficialContext(described({ id: model.id }, overrides, read, false));
      const row: CatalogRow = { id: model.id };
      if (model.tags !== undefined) row.tags = model.tags;
      for (const field of STATED) if (entry[field] !== undefined) row[field] = entry[field];
      return row;
    });
}
