import { readAttest } from "../account/attest.js";
import type { AccountContext } from "../account/session.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import type { HostLogger, ServiceLookup, SettingsEdit, SettingsService } from "../account/frame/host-context.js";
import { buildCatalogList } from "./catalog-list.js";
import { fetchChatPool, type ChatPoolModel } from "./chat-pool.js";
import { readModelChoice } from "./choice-files.js";
import { applyDefaultModel } from "./default-model.js";
import { fetchDeliveredModelConfig, type DeliverySnapshot } from "./delivery.js";
import { chosenModels, selectDesktopModels } from "./desktop-selection.js";
import { freeTag, isFreeRow, isManaged, realIdOf, type ModelEntry } from "./model-entry.js";
import { fetchModelOverrides, type CapabilityOverride, type OverrideSnapshot } from "./overrides.js";
import { credentialOps, displayNameOps, legacyRouteOps, retryPolicyOps } from "./route-edits.js";
import { describeNamespace, isSettingsConflict, messageOf, MODEL_NS, routeModels, routeOf, ROUTE_PATH } from "./route-settings.js";

export const MANAGED_TAG = "桌面推荐";
export const FALLBACK_MODELS: readonly string[] = Object.freeze(["roderive-v4-flash", "roderive-v4-pro", "claude-opus-4-8", "gemini-3.1-pro-preview", "gpt-5.4"]);

export type SyncSkip = "no-settings" | "no-key" | "no-pool" | "empty-result" | "stale" | "unchanged";

export interface SyncOutcome {
  changed: boolean;
  skipped?: SyncSkip;
  source?: "console" | "square";
  models?: number;
  managed?: number;
  kept?: number;
  described?: number;
  overridden?: number;
  free?: number;
  delivery?: DeliverySnapshot;
}

export interface SyncOptions {
  model: { baseUrl: string; apiKey: () => Promise<string | undefined> | string | undefined };
  config: ConsoleAccess;
}

export interface SyncControl {
  canCommit?: () => Promise<boolean> | boolean;
  serializeWrite?: <T>(section: () => Promise<T>) => Promise<T>;
}

type RoundContext = ServiceLookup & { logger: HostLogger };

const TAG_SPLIT = /[,，\s]+/;

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error("cancelled");
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The ids a round starts from, and whether the console delivered them. */
function startingIds(delivery: DeliverySnapshot | undefined, pool: ChatPoolModel[] | undefined): { ids: readonly string[]; source: "console" | "square" } | undefined {
  if (delivery) return delivery.chatModels.length > 0 ? { ids: delivery.chatModels, source: "console" } : { ids: FALLBACK_MODELS, source: "square" };
  if (!pool) return undefined;
  const tagged = pool.filter((model) => (model.tags ?? "").split(TAG_SPLIT).includes(MANAGED_TAG)).map((model) => model.id);
  if (tagged.length > 0) return { ids: tagged, source: "square" };
  const known = new Set(pool.map((model) => model.id));
  return { ids: FALLBACK_MODELS.filter((id) => known.has(id)), source: "square" };
}

/**
 * One catalog round: the console's delivery, capability statements and callable models brought into the
 * route `solmere`. What a read cannot reach stays as the last reachable round wrote it; the single write
 * runs in the caller's write queue, only while the caller still allows it, from settings read afresh.
 */
export async function syncModels(ctx: RoundContext, options: SyncOptions, signal?: AbortSignal, control: SyncControl = {}): Promise<SyncOutcome> {
  const settings = ctx.get<SettingsService>("settings");
  if (!settings) return { changed: false, skipped: "no-settings" };
  const key = await options.model.apiKey();
  if (!key) return { changed: false, skipped: "no-key" };

  const [deliveryRead, overridesRead, poolRead] = await Promise.allSettled([
    fetchDeliveredModelConfig(options.config, signal),
    fetchModelOverrides(options.config, signal),
    fetchChatPool(ctx, options.model.baseUrl, key, signal),
  ]);
  cancelled(signal);
  const delivery = settledOr(ctx, deliveryRead, "solmere: model delivery unavailable; preserving local defaults");
  const overrideSnapshot = settledOr<OverrideSnapshot>(ctx, overridesRead, "solmere: model capability overrides unavailable; preserving the last confirmed answer");
  const pool = settledOr(ctx, poolRead, "solmere: token model directory unavailable; preserving the last usable list") ?? undefined;

  const start = startingIds(delivery, pool);
  if (!start) return { changed: false, skipped: "no-pool" };
  const { source } = start;
  const withDelivery = <T extends SyncOutcome>(outcome: T): T => (delivery ? { ...outcome, delivery } : outcome);

  const choice = await readModelChoice(ctx);
  const chosen = chosenModels(selectDesktopModels(start.ids, pool), pool, choice);
  if (chosen.length === 0) return withDelivery({ changed: false, skipped: "empty-result", source });
  const overrides: ReadonlyMap<string, CapabilityOverride> = overrideSnapshot?.overrides ?? new Map();
  const attest = await readAttest(ctx as unknown as AccountContext);
  const tag = freeTag(ctx);

  const build = async () => {
    const { value, user, revision } = await describeNamespace(settings, MODEL_NS);
    const list = buildCatalogList({
      chosen,
      written: routeModels(user),
      current: routeModels(value),
      overrides,
      overridesRead: overrideSnapshot !== undefined,
      delivery,
      attest,
      poolKnown: pool !== undefined,
      choice,
      tag,
    });
    const route = routeOf(user);
    const edits: SettingsEdit[] = [
      ...credentialOps(route, attest !== undefined && list.some(isFreeRow)),
      ...legacyRouteOps(user),
      ...displayNameOps(route),
      ...retryPolicyOps(route),
    ];
    const listChanged = JSON.stringify(routeOf(value).models ?? []) !== JSON.stringify(list);
    if (listChanged) edits.push({ op: "set", path: [...ROUTE_PATH, "models"], value: list });
    return { list, edits, revision, listChanged };
  };
  // the first build shows the round's answer early; the write section builds again from settings as they are then
  await build();

  const allowed = async () => {
    cancelled(signal);
    return control.canCommit ? await control.canCommit() : true;
  };
  const section = async (): Promise<SyncOutcome> => {
    if (!(await allowed())) return withDelivery({ changed: false, skipped: "stale", source });
    for (let tries = 1; ; tries++) {
      if (!(await allowed())) return withDelivery({ changed: false, skipped: "stale", source });
      const { list, edits, revision, listChanged } = await build();
      try {
        if (edits.length > 0) await settings.mutate(MODEL_NS, edits, revision);
      } catch (error) {
        if (tries < 2 && isSettingsConflict(error)) continue;
        throw error;
      }
      let defaultWritten = false;
      try {
        defaultWritten = await applyDefaultModel(settings, delivery, list);
      } catch (error) {
        ctx.logger.warn(`solmere: default model could not be aligned with the delivered list (${messageOf(error)})`);
      }
      const free = list.filter(isFreeRow).length;
      if (!listChanged) {
        return withDelivery({ changed: edits.length > 0 || defaultWritten, skipped: "unchanged", models: list.length, source, free });
      }
      return withDelivery({
        changed: true,
        source,
        models: list.length,
        managed: list.filter(isManaged).length,
        kept: list.filter((entry) => !isManaged(entry)).length,
        described: list.filter((entry) => entry.reasoningEfforts !== undefined).length,
        overridden: list.filter((entry) => overrides.has(realIdOf(entry.id))).length,
        free,
      });
    }
  };
  return control.serializeWrite ? control.serializeWrite(section) : section();
}

function settledOr<T>(ctx: RoundContext, read: PromiseSettledResult<T>, line: string): T | undefined {
  if (read.status === "fulfilled") return read.value;
  ctx.logger.warn(`${line} (${failureText(read.reason)})`);
  return undefined;
}

export type { ModelEntry };
