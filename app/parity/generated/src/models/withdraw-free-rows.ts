import type { HostLogger, ServiceLookup, SettingsEdit, SettingsService } from "../account/frame/host-context.js";
import { isFreeRow, isManaged, paidTwinFromFree, type ModelEntry } from "./model-entry.js";
import { credentialOps, legacyRouteOps } from "./route-edits.js";
import { describeNamespace, messageOf, MODEL_NS, mutateWithRetry, routeModels, routeOf, ROUTE_PATH } from "./route-settings.js";


/** Free rows back to paid rows; a free row whose paid twin is listed already goes. */
export function withdrawFreeToPaid(entries: readonly ModelEntry[]): ModelEntry[] {
  const noted = new Set(entries.filter((entry) => !isFreeRow(entry)).map((entry) => entry.id));
  const out: ModelEntry[] = [];
  for (const entry of entries) {
    if (!(isManaged(entry) && isFreeRow(entry))) {
      out.push(entry);
      continue;
    }
    const twin = paidTwinFromFree(entry);
    if (noted.has(twin.id)) continue;
    noted.add(twin.id);
    out.push(twin);
  }
  return out;
}

/**
 * At sign-out: the free rows become paid rows (they fail until the next sign-in instead of vanishing) and
 * the free-tier header reference goes. Never fails; the next signed-in round reconciles whatever is left.
 */
export async function withdrawFreeRows(ctx: ServiceLookup & { logger: HostLogger }): Promise<boolean> {
  const settings = ctx.get<SettingsService>("settings");
  if (!settings) return false;
  try {
    return await mutateWithRetry(settings, MODEL_NS, async () => {
      const { user, revision } = await describeNamespace(settings, MODEL_NS);
      const route = routeOf(user);
      const written = routeModels(user);
      const withdrawn = withdrawFreeToPaid(written);
      const edits: SettingsEdit[] = [...credentialOps(route, false), ...legacyRouteOps(user)];
      if (JSON.stringify(withdrawn) !== JSON.stringify(route.models ?? [])) edits.push({ op: "set", path: [...ROUTE_PATH, "models"], value: withdrawn });
      return { edits, revision };
    });
  } catch (error) {
    ctx.logger.warn(`solmere: free rows could not be withdrawn (${messageOf(error)})`);
    return false;
  }
}
