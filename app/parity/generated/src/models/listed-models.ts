import type { ServiceLookup, SettingsService } from "../host-context.js";
import { settingsValue } from "../account/helpers.js";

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
    if (entry === null || typeof entry !== "object") continue;
    const { id, input } = entry as { id?: unknown; input?: unknown };
    if (typeof id !== "string" || id === "") continue;
    const model: ListedModel = { id };
    if (Array.isArray(input)) model.input = input.filter((item): item is string => typeof item === "string");
    listed.push(model);
  }
  return listed;
}

/** A short token usage text for the media tools' log lines: "input=12, output=34". */
export function diagnosticUsageText(value: unknown): string {
  if (value === null || typeof value !== "object") return "";
  const usage = value as Record<string, unknown>;
  const input = countOf(usage.prompt_tokens ?? usage.input_tokens);
  const output = countOf(usage.completion_tokens ?? usage.output_tokens);
  const parts: string[] = [];
  if (Number.isFinite(input)) parts.push(`input=${input}`);
  if (Number.isFinite(output)) parts.push(`output=${output}`);
  return parts.join(", ");
}

/** Missing reads as no count, null as 0. */
function countOf(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null) return 0;
  return Number(value);
}

function pathOf(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const step of path) {
    if (current === null || typeof current !== "object" || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[step];
  }
  return current;
}
