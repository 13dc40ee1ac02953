/*
 * Moves the host's default model setting onto an entry of the delivered list when the user's own
 * choice no longer fits. The first managed entry is the fallback, targetOf picks the replacement
 * from the user's values, and the edits carry the revision they were judged against.
 */
import type { SettingsService } from "../account/frame/host-context.js";
import type { DeliverySnapshot } from "./delivery.js";
import { FREE_SUFFIX, isManaged, realIdOf, type ModelEntry } from "./model-entry.js";
import { describeNamespace, mutateWithRetry, ROUTE } from "./route-settings.js";
import { LEGACY_FREE_ROUTE } from "./route-edits.js";

export const DEFAULT_NS = "agent-default-model";

/**
 * Points the default model of new sessions at the delivered list, but only where operators configured a
 * delivery and the user's own choice no longer names a listed model of this route.
 */
export async function applyDefaultModel(settings: SettingsService, delivery: DeliverySnapshot | undefined, list: readonly ModelEntry[]): Promise<boolean> {
  if (!delivery?.configured) return false;
  const first = list.find(isManaged);
  if (!first) return false;
  const listed = new Set(list.map((entry) => entry.id));
  // Settings are read inside the callback, so each run judges current values and sends their
  // revision.
  return mutateWithRetry(settings, DEFAULT_NS, async () => {
    const { value, user, revision } = await describeNamespace(settings, DEFAULT_NS);
    const target = targetOf(user, listed, first.id);
    if (target === undefined) return undefined;
    // Skips the edit when the effective value already matches.
    if (value.provider === ROUTE && value.model === target) return undefined;
    return {
      revision,
      edits: [
        { op: "set", path: "provider", value: ROUTE },
        { op: "set", path: "model", value: target },
        { op: "unset", path: "reasoningEffort" },
      ],
    };
  });
}

/**
 * Undefined means leave the choice alone. For a legacy-route "m", the order is "m", then "m" plus
 * FREE_SUFFIX, then first.
 */
function targetOf(user: Record<string, unknown>, listed: ReadonlySet<string>, first: string): string | undefined {
  const provider = typeof user.provider === "string" ? user.provider : undefined;
  const model = typeof user.model === "string" && user.model !== "" ? user.model : undefined;
  if (model === undefined) return first;
  if (provider === LEGACY_FREE_ROUTE) return listed.has(model) ? model : listed.has(model + FREE_SUFFIX) ? model + FREE_SUFFIX : first;
  // A choice on another provider is kept.
  if (provider !== ROUTE) return undefined;
  if (listed.has(model)) return undefined;
  const real = realIdOf(model);
  if (listed.has(real)) return real;
  return listed.has(model + FREE_SUFFIX) ? model + FREE_SUFFIX : first;
}
