import type { Logger } from "../logging/logger.js";
import type { CompositionRow } from "./rows.js";

/** What a composition entry runs: a built-in feature of the host, or a module named by file URL. */
export interface CompositionEntry {
  id: string;
  /** Package name of a built-in ("@roderive-ai/vaz/<id>") or the inserted module's file URL. */
  name: string;
  builtin: boolean;
  disabled: boolean;
  /** The inserted row's config; built-ins read theirs from the settings service. */
  config: Record<string, unknown>;
}

export interface ComposedRows {
  entries: CompositionEntry[];
  /** Per id: the config of the last configure row of the composition (--patch) files. */
  compositionLayer: Map<string, Record<string, unknown>>;
}

/**
 * Resolves the rows of the profile file and then the composition files into the host's plugin list.
 * Later rows win for the same id; a configure or disable row naming an id the host does not know is
 * ignored with a warning.
 */
export function composeEntries(
  builtinIds: readonly string[],
  profileRows: readonly CompositionRow[],
  patchRows: readonly CompositionRow[],
  logger: Logger,
): ComposedRows {
  const entries = new Map<string, CompositionEntry>();
  for (const id of builtinIds) {
    entries.set(id, { id, name: `@roderive-ai/vaz/${id}`, builtin: true, disabled: false, config: {} });
  }
  const inserted = new Set<string>();
  for (const row of [...profileRows, ...patchRows]) {
    if (row.kind !== "insert") continue;
    for (const plugin of row.plugins) {
      if (entries.has(plugin.id) && !inserted.has(plugin.id)) {
        logger.warn("%s: insert of %s shadows a built-in plugin of the same id", row.source, plugin.id);
      }
      entries.delete(plugin.id);
      entries.set(plugin.id, { id: plugin.id, name: plugin.name, builtin: false, disabled: false, config: plugin.config });
      inserted.add(plugin.id);
    }
  }
  const compositionLayer = new Map<string, Record<string, unknown>>();
  const fromPatch = new Set(patchRows);
  for (const row of [...profileRows, ...patchRows]) {
    if (row.kind === "insert") continue;
    const entry = entries.get(row.id);
    if (!entry) {
      logger.warn("%s: no plugin named %s; row ignored", row.source, row.id);
      if (row.kind === "configure" && fromPatch.has(row)) compositionLayer.set(row.id, row.config);
      continue;
    }
    entry.disabled = row.kind === "disable";
    if (row.kind === "configure" && fromPatch.has(row)) compositionLayer.set(row.id, row.config);
  }
  return { entries: [...entries.values()], compositionLayer };
}
