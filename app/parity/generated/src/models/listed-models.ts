/*
 * Walks from the host's settings value down to the route's model list and copies out the id and
 * text inputs of each usable entry. Settings are treated as unknown data throughout: a wrong shape
 * on the way gives an empty list, and a bad entry is skipped, so reading does not throw over a
 * malformed value.
 */
import type { ServiceLookup, SettingsService } from "../account/frame/host-context.js";
import { settingsValue } from "../account/frame/locale.js";

export const MODEL_SETTINGS_NAMESPACE = "llm-pi-ai";
export const ROUTE_ID = "solmere";

export interface ListedModel {
  id: string;
  /** Only when the settings entry holds an input list. */
  input?: string[];
}

/** The route's entries as the host's settings hold them, in the route's own order (delivered first). */
export function listedModels(ctx: ServiceLookup): ListedModel[] {
  const value = settingsValue(ctx.get<SettingsService>("settings"), MODEL_SETTINGS_NAMESPACE);
  const models = pathOf(value, ["providers", ROUTE_ID, "models"]);
  if (!Array.isArray(models)) return [];
  const listed: ListedModel[] = [];
  for (const entry of models) {
    // typeof null is "object", so null needs its own test before the destructuring, which would
    // throw on it.
    if (entry === null || typeof entry !== "object") continue;
    const { id, input } = entry as { id?: unknown; input?: unknown };
    if (typeof id !== "string" || id === "") continue;
    const model: ListedModel = { id };
    // A list with no text in it still gives an empty input, which stays distinct from an entry
    // that had no list.
    if (Array.isArray(input)) model.input = input.filter((item): item is string => typeof item === "string");
    listed.push(model);
  }
  return listed;
}

function pathOf(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const step of path) {
    // Arrays are refused as steps, and a missing settings value already stops here at the first
    // one. The last value is returned unchecked, so the caller tests it.
    if (current === null || typeof current !== "object" || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[step];
  }
  return current;
}
