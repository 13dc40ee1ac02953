/*
 * Answers `models.manage`: it reports the route's models beside the account's catalog and, for a
 * save, first replaces the stored choice. The choice path taken at the start stands for the
 * account during the whole call; later steps look it up again and stop, or withhold the cache
 * write, when it differs. A save writes the choice file, runs the sync, judges success by reading
 * the settings back, and puts the old choice back on failure. Outside a save, catalog trouble only
 * degrades the reply to cached rows.
 */
import { copyFile, rm } from "node:fs/promises";
import { constants } from "node:fs";
import type { ServiceLookup, SettingsService } from "../account/frame/host-context.js";
import { isRetryableAccountError } from "../account/frame/retry.js";
import type { SyncOutcome } from "./catalog-round.js";
import type { ChatPoolModel } from "./chat-pool.js";
import { accountPath, catalogPath, MALFORMED_CHOICE_MESSAGE, readCatalogCache, readChoice, writeChoice, type CatalogRow } from "./choice-files.js";
import { validateSelection, type ModelChoice } from "./desktop-selection.js";
import { realIdOf, type ModelEntry } from "./model-entry.js";
import { describeNamespace, MODEL_NS, routeModels } from "./route-settings.js";

export const UNKNOWN_ACTION_MESSAGE = "未知模型操作。";
export const ACCOUNT_SWITCHED_MESSAGE = "账号已切换，请重新打开模型设置。";
export const POOL_UNAVAILABLE_MESSAGE = "暂时无法获取账号可用模型，请刷新后重试。";
export const SAVE_INCOMPLETE_MESSAGE = "模型保存未完成，请重试。";
export const CATALOG_ERROR_MESSAGE = "暂时无法刷新目录，已保留本地模型，仍可继续聊天。请稍后刷新重试。";
export const MALFORMED_COPY_SUFFIX = ".malformed";

export interface ModelManagerReply {
  selected: string[];
  models: Array<{ id: string; contextWindow?: unknown; name?: unknown }>;
  catalog: CatalogRow[];
  catalogConnected: boolean;
  /**
   * True when the pool read gave undefined or failed with an error isRetryableAccountError
   * accepts; a failing describe leaves it false.
   */
  catalogRetryable: boolean;
  catalogError?: string;
}

/** What the channel hands the endpoint, each bound to the call's cancellation. */
export interface ModelManagerOperations {
  readPool(): Promise<ChatPoolModel[] | undefined>;
  describe(pool: readonly ChatPoolModel[]): Promise<CatalogRow[]>;
  sync(): Promise<SyncOutcome>;
}

type ManagerContext = ServiceLookup & { logger: { warn(message: string, ...args: unknown[]): void } };

async function writtenEntries(ctx: ServiceLookup): Promise<ModelEntry[]> {
  const settings = ctx.get<SettingsService>("settings");
  return settings ? routeModels((await describeNamespace(settings, MODEL_NS)).user) : [];
}

/**
 * A failed lookup becomes undefined, which equals no path, so the comparisons in save and
 * manageModels treat it like a switched account.
 */
async function currentPath(ctx: ServiceLookup): Promise<string | undefined> {
  try {
    return await accountPath(ctx);
  } catch {
    return undefined;
  }
}

function isMalformed(error: unknown): boolean {
  return error instanceof SyntaxError || (error instanceof Error && error.message === MALFORMED_CHOICE_MESSAGE);
}

/**
 * The previous choice before a save. A malformed file counts as none, so the user can repair it by
 * saving, and a one-time copy stays beside it for whoever wants to see what it held.
 */
async function previousChoice(ctx: ManagerContext, path: string): Promise<ModelChoice | undefined> {
  try {
    return await readChoice(path);
  } catch (error) {
    if (!isMalformed(error)) throw error;
    // COPYFILE_EXCL refuses to replace an existing copy, so the first malformed content stays;
    // that refusal, like other copy errors, is swallowed so the save can go on.
    await copyFile(path, path + MALFORMED_COPY_SUFFIX, constants.COPYFILE_EXCL).catch(() => undefined);
    ctx.logger.warn("solmere: model choice file %s was malformed; saving over it (copy kept as %s)", path, path + MALFORMED_COPY_SUFFIX);
    return undefined;
  }
}

/**
 * Whether the route now lists what the round can honour of the chosen ids: nothing outside them, and each
 * of them the pool lists. A chosen model the console has withdrawn may be missing, as the round leaves
 * it out; it stays in the saved choice and returns once the console lists it again.
 */
function applied(entries: readonly ModelEntry[], ids: readonly string[], pool: readonly ChatPoolModel[]): boolean {
  const real = new Set(entries.map((entry) => realIdOf(entry.id)));
  const chosen = new Set(ids);
  const listed = new Set(pool.map((model) => model.id));
  // With ids a and b and a pool of only a, a route of a passes because b is withdrawn; a route of
  // a and c fails, and so does a route of a once the pool lists b too.
  return [...real].every((id) => chosen.has(id)) && ids.every((id) => real.has(id) || !listed.has(id));
}

async function save(ctx: ManagerContext, payload: Record<string, unknown>, pool: ChatPoolModel[] | undefined, path: string, ops: ModelManagerOperations): Promise<void> {
  // The checks that can reject a request run before writeChoice, so a throw from them leaves the
  // saved choice as it was and needs no rollback.
  if (!pool) throw new Error(POOL_UNAVAILABLE_MESSAGE);
  const ids = validateSelection(payload.ids, pool, await writtenEntries(ctx));
  if ((await currentPath(ctx)) !== path) throw new Error(ACCOUNT_SWITCHED_MESSAGE);
  const previous = await previousChoice(ctx, path);
  await writeChoice(path, { ids });
  try {
    const outcome = await ops.sync();
    if (!applied(await writtenEntries(ctx), ids, pool)) {
      // Only a round skipped as "stale" gets a second run; the settings are read afresh either way
      // before the save is called incomplete.
      if (outcome.skipped === "stale") await ops.sync();
      if (!applied(await writtenEntries(ctx), ids, pool)) throw new Error(SAVE_INCOMPLETE_MESSAGE);
    }
  } catch (error) {
    // Without a previous choice, which includes a malformed one, the new file is removed. The sync
    // that follows runs on the restored state, and its own failure is dropped so the caller sees
    // the first error.
    if (previous) await writeChoice(path, previous);
    else await rm(path, { force: true });
    await ops.sync().catch(() => undefined);
    throw error;
  }
}

/** `models.manage`: the route's models, the account's described catalog, and saving a new choice. */
export async function manageModels(ctx: ManagerContext, payload: unknown, ops: ModelManagerOperations): Promise<ModelManagerReply> {
  const request = (payload !== null && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const action = request.action === undefined ? "list" : request.action;
  const path = await accountPath(ctx);
  const cachePath = await catalogPath(ctx, path);
  const cached = await readCatalogCache(cachePath);

  let pool: ChatPoolModel[] | undefined;
  let retryable = false;
  if (action !== "local") {
    try {
      pool = await ops.readPool();
      retryable = pool === undefined;
    } catch (error) {
      // A save needs the pool to check its ids, so it ends here; a list carries on with pool
      // undefined and keeps the cached catalog.
      if (action === "save") throw new Error(POOL_UNAVAILABLE_MESSAGE, { cause: error });
      retryable = isRetryableAccountError(error);
    }
  }
  if (action === "save") await save(ctx, request, pool, path, ops);
  else if (action !== "list" && action !== "local") throw new Error(UNKNOWN_ACTION_MESSAGE);

  if ((await currentPath(ctx)) !== path) throw new Error(ACCOUNT_SWITCHED_MESSAGE);
  const entries = await writtenEntries(ctx);
  // An entry `m` beside an alias `m-free` gives one selected id `m` but two rows in models.
  const selected = [...new Set(entries.map((entry) => realIdOf(entry.id)))];
  const models = entries.map((entry) => ({
    id: realIdOf(entry.id),
    ...(entry.contextWindow !== undefined ? { contextWindow: entry.contextWindow } : {}),
    ...(entry.name !== undefined ? { name: entry.name } : {}),
  }));

  let catalog = cached;
  let connected = false;
  if (pool) {
    try {
      const rows = await ops.describe(pool);
      catalog = rows;
      // The account may have changed while describe ran; the rows are then not cached under the
      // old path and the reply counts as unconnected. A failed cache write does not undo the
      // connection.
      if ((await currentPath(ctx)) === path) {
        await writeChoice(cachePath, { models: rows }).catch(() => undefined);
        connected = true;
      }
    } catch {
      catalog = cached;
    }
  }
  const reply: ModelManagerReply = { selected, models, catalog, catalogConnected: connected, catalogRetryable: retryable };
  if (!connected && action !== "local") reply.catalogError = CATALOG_ERROR_MESSAGE;
  return reply;
}
