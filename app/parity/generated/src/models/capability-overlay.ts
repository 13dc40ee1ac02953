import type { CapabilityOverride } from "./overrides.js";
import type { ModelEntry } from "./model-entry.js";

const OVERRIDABLE = ["input", "name", "contextWindow", "maxTokens"] as const;

/**
 * The console's statements laid over one entry. Under a fresh read a statement the console dropped must
 * not stay frozen, so managed entries are reset first; a reachable console that names no thinking levels
 * says the model does not think. Without a read, thinking is left as the last reachable round wrote it.
 */
export function described(entry: ModelEntry, overrides: ReadonlyMap<string, CapabilityOverride>, read: boolean, reset: boolean): ModelEntry {
  const out: ModelEntry = { ...entry };
  if (reset) for (const field of OVERRIDABLE) delete out[field];
  const override = overrides.get(entry.id);
  if (override?.input) out.input = [...override.input];
  if (override?.name !== undefined) out.name = override.name;
  if (override?.contextWindow !== undefined) out.contextWindow = override.contextWindow;
  if (override?.maxTokens !== undefined) out.maxTokens = override.maxTokens;
  if (!read) return out;
  const thinking = override?.thinking;
  if (thinking && Object.keys(thinking.efforts).length > 0) {
    out.reasoningEfforts = { ...thinking.efforts } as Record<string, string | null>;
    out.compat = {
      supportsDeveloperRole: false,
      ...(thinking.format !== undefined ? { thinkingFormat: thinking.format } : {}),
      ...(thinking.supportsReasoningEffort !== undefined ? { supportsReasoningEffort: thinking.supportsReasoningEffort } : {}),
    };
  } else {
    delete out.reasoningEfforts;
    delete out.compat;
  }
  return out;
}
