import type { SettingsDescription, SettingsEdit, SettingsService } from "../account/frame/host-context.js";
import { entriesOf, type ModelEntry } from "./model-entry.js";

export const MODEL_NS = "llm-pi-ai";
export const ROUTE = "solmere";
export const ROUTE_PATH = ["providers", ROUTE] as const;

export type Record_ = Record<string, unknown>;

function record(value: unknown): Record_ {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record_) : {};
}

/** One namespace as the settings service describes it right now; a namespace it does not know is empty. */
export async function describeNamespace(settings: SettingsService, ns: string): Promise<{ value: Record_; user: Record_; revision: unknown }> {
  const found = (await settings.describe()).find((entry: SettingsDescription) => entry.ns === ns);
  return { value: record(found?.value), user: record(found?.user), revision: found?.revision };
}

/** The route object inside a namespace value (resolved or user layer). */
export function routeOf(layer: Record_): Record_ {
  return record(record(layer.providers)[ROUTE]);
}

export function routeModels(layer: Record_): ModelEntry[] {
  return entriesOf(routeOf(layer).models);
}

/** The host's revision conflict; told by name so a second copy of the settings package still matches. */
export function isSettingsConflict(error: unknown): boolean {
  return error instanceof Error && error.name === "SettingsConflictError";
}

/**
 * Runs one settings write from fresh state, once more after a revision conflict. `attempt` answers the
 * edits and their revision, or nothing when there is nothing to write.
 */
export async function mutateWithRetry(
  settings: SettingsService,
  ns: string,
  attempt: () => Promise<{ edits: SettingsEdit[]; revision: unknown } | undefined>,
): Promise<boolean> {
  for (let tries = 1; ; tries++) {
    const write = await attempt();
    if (!write || write.edits.length === 0) return false;
    try {
      await settings.mutate(ns, write.edits, write.revision);
      return true;
    } catch (error) {
      if (tries < 2 && isSettingsConflict(error)) continue;
      throw error;
    }
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
