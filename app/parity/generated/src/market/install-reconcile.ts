/*
 * Brings market-installed experts and skills in line with the catalog by re-installing those whose
 * recorded digest differs or whose local copy needs rebuilding. Each half first gathers the
 * installed items that carry provenance, then reads its catalog partition, and turns each item to
 * be replaced into an ordinary install request sent with `replace` set. A refusal from an
 * installer is a value: it is logged and the loop moves on. A raised error ends that half only,
 * since experts and skills run one after the other under separate catches.
 */
import { join } from "node:path";
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import type { InstallRequest } from "./payload.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { readCatalog, type CatalogItem } from "./catalog.js";
import { installPreset } from "./experts/install.js";
import { readExpertProvenance, type ExpertProvenance } from "./experts/provenance.js";
import { RULES_REVISION } from "./experts/compose.js";
import { installedExpertIds, readStoredExpert, type AgentPresetService, type ExpertRegistry } from "./experts/registry.js";
import { installSkill } from "./skills/install.js";
import { readManagedSkills, skillRoot } from "./skills/library.js";
import { recoverSkillRoot } from "./skills/recovery.js";
import type { MarketStorage } from "./skills/storage.js";

/** How long the expert part waits for the registry's first pass before it gives up on this start. */
export const FIRST_PASS_WAIT_MS = 30_000;

export interface ReconcileContext extends ServiceLookup {
  readonly logger: HostLogger;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** One partition of the catalog as read now, or nothing when the read is stale or failed (signed out, offline). */
export async function freshCatalog(ctx: ReconcileContext, access: ConsoleAccess, type: "expert" | "skill"): Promise<Map<string, CatalogItem> | undefined> {
  const partition = await readCatalog(ctx, { ...access, type });
  // An untrustworthy read ends the pass instead of yielding an empty map, which callers would take
  // to mean that every installed item had left the market.
  if (partition.stale || partition.failure) {
    ctx.logger.info(`solmere: ${type} 目录快照不新鲜，本轮不对账`);
    return undefined;
  }
  // Keyed by slug, the same value installs use as their id; if a slug came twice, the later item
  // would win.
  return new Map(partition.items.map((item) => [item.slug, item]));
}

/**
 * `itemId` is a separate argument because a catalog item has no such field; callers take it from
 * the provenance. Empty optional texts are left out rather than sent as blanks, and both callers
 * here skip items without an artifact beforehand.
 */
export function requestOf(type: "expert" | "skill", id: string, itemId: string, item: CatalogItem): InstallRequest {
  const artifact = item.artifact;
  return {
    type,
    id,
    itemId,
    format: artifact?.format ?? "",
    sha256: artifact?.sha256 ?? "",
    ...(item.name ? { name: item.name } : {}),
    ...(item.descriptionZh ? { description: item.descriptionZh } : {}),
    ...(item.version ? { version: item.version } : {}),
    ...(artifact?.kernelApi ? { kernelApi: artifact.kernelApi } : {}),
  };
}

/** Settles with true once the first registration pass ran, false after the bound. */
function firstPass(experts: ExpertRegistry): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), FIRST_PASS_WAIT_MS);
    // Unreferenced, so a pending wait of up to 30 seconds does not keep the process alive by
    // itself.
    timer.unref?.();
  });
  // If `synced()` rejects, the race rejects too and the error reaches the catch in
  // `reconcileMarketInstalls`. The timer is cleared on every outcome.
  return Promise.race([experts.synced().then(() => true), bound]).finally(() => clearTimeout(timer));
}

/**
 * What is known of an installed expert before the catalog is read. `legacy` implies `broken`, and
 * a legacy copy is never also `outdated`.
 */
interface ManagedExpert {
  id: string;
  legacy: boolean;
  outdated: boolean;
  broken: boolean;
  provenance: ExpertProvenance;
}

export async function reconcileExperts(ctx: ReconcileContext, access: ConsoleAccess, experts: ExpertRegistry): Promise<void> {
  const presets = ctx.get<AgentPresetService>("agentPresets");
  if (!presets) return;
  // Without the loader the registry's first pass never runs; waiting would hold the install queue.
  if (!ctx.get("loader")) return;
  // The roster below is meaningful only after this pass: read earlier, experts not yet registered
  // would have no row, count as broken and be re-installed for nothing.
  if (!(await firstPass(experts))) {
    ctx.logger.warn("solmere: expert reconcile skipped: the installed experts were not registered in time");
    return;
  }
  const roster = new Map((await presets.list()).map((row) => [row.id, row]));
  const managed: ManagedExpert[] = [];
  for (const id of await installedExpertIds(experts.root())) {
    const directory = join(experts.root(), id);
    const provenance = await readExpertProvenance(directory);
    // No provenance means the market did not install it, so it is left alone.
    if (!provenance) continue;
    const stored = await readStoredExpert(directory);
    const legacy = stored === undefined;
    // A stored expert without a revision counts as revision 1, so it becomes outdated as soon as
    // `RULES_REVISION` is 2 or more.
    const outdated = !legacy && (stored.rulesRevision ?? 1) < RULES_REVISION;
    const row = roster.get(id);
    managed.push({ id, legacy, outdated, broken: legacy || !row || Boolean(row.broken), provenance });
  }
  // With nothing managed, the catalog read is spared.
  if (managed.length === 0) return;
  const catalog = await freshCatalog(ctx, access, "expert");
  if (!catalog) return;
  for (const expert of managed) {
    const item = catalog.get(expert.id);
    if (!item) {
      ctx.logger.info(`solmere: expert ${expert.id} 已不在市场目录里，保留本地副本（不再更新）`);
      continue;
    }
    if (!item.artifact) continue;
    const recorded = typeof expert.provenance.sha256 === "string" ? expert.provenance.sha256.toLowerCase() : "";
    // A broken or outdated copy is re-installed even when the digest matches. Both digests are
    // lowered first, so a difference in letter case alone triggers nothing.
    if (!expert.broken && !expert.outdated && item.artifact.sha256.toLowerCase() === recorded) continue;
    const itemId = typeof expert.provenance.itemId === "string" ? expert.provenance.itemId : expert.id;
    const outcome = await installPreset(ctx, presets, experts, access, requestOf("expert", expert.id, itemId, item), undefined, { replace: true });
    if (outcome.kind === "installed") {
      // Order matters: a legacy expert also has `broken` set, so testing `broken` first would
      // report it as a damaged copy.
      const note = expert.legacy ? "已按新内核重新安装" : expert.broken ? "本地副本损坏，已重装自愈" : expert.outdated ? "已按新的人设规则重新安装" : "已随市场更新";
      ctx.logger.info(`solmere: expert ${expert.id} ${note}`);
    } else {
      ctx.logger.warn(`solmere: expert ${expert.id} 自动更新跳过: ${outcome.message}`);
    }
  }
}

export async function reconcileSkills(ctx: ReconcileContext, access: ConsoleAccess, storage?: MarketStorage): Promise<void> {
  const managed = await readManagedSkills();
  if (managed.length === 0) return;
  const catalog = await freshCatalog(ctx, access, "skill");
  if (!catalog) return;
  for (const { slug, provenance } of managed) {
    const item = catalog.get(slug);
    if (!item) {
      ctx.logger.info(`solmere: skill ${slug} 已不在市场目录里，保留本地副本（不再更新）`);
      continue;
    }
    if (!item.artifact) continue;
    // A record without a digest never matches, so that skill is replaced once; the new provenance
    // then holds a digest for later passes to compare.
    if (provenance.sha256 && provenance.sha256 === item.artifact.sha256.toLowerCase()) continue;
    const outcome = await installSkill(ctx, access, requestOf("skill", slug, provenance.itemId, item), undefined, { replace: true }, storage);
    if (outcome.kind === "installed") ctx.logger.info(`solmere: skill ${slug} ${provenance.sha256 ? "已随市场更新" : "登记补齐摘要，已换新一次"}`);
    else ctx.logger.warn(`solmere: skill ${slug} 自动更新跳过: ${outcome.message}`);
  }
}

/**
 * The start-up pass over market installs: re-installs, in replace mode, what the console republished and the
 * experts whose copy is broken or composed under older rules. Touches only what carries provenance. Never fails.
 */
export async function reconcileMarketInstalls(ctx: ReconcileContext, access: ConsoleAccess, experts: ExpertRegistry, storage?: MarketStorage): Promise<void> {
  try {
    await reconcileExperts(ctx, access, experts);
  } catch (error) {
    ctx.logger.warn(`solmere: expert reconcile failed: ${messageOf(error)}`);
  }
  try {
    // Recovery comes before the managed skills are listed, so the listing sees the root as
    // recovery left it. If recovery raises, the skill half is skipped for this start.
    await recoverSkillRoot(skillRoot(), ctx.logger);
    await reconcileSkills(ctx, access, storage);
  } catch (error) {
    ctx.logger.warn(`solmere: skill reconcile failed: ${messageOf(error)}`);
  }
}
