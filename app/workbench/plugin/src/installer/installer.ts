/*
 * Installs market experts, teams and skills under the home folder and registers earlier experts
 * and teams again at startup. Each context has one installer, whose promise queue runs the restore
 * and then the installs one at a time, so they share the `registered` map and the disk without
 * overlapping. An install reads the catalog row, obtains the archive, writes the folder and, for
 * experts and teams, registers presets. startMarketInstaller has to run first; without it installs
 * are refused and lookups of experts and teams find nothing.
 */
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { vazHomePath } from "@roderive-ai/vaz-home-paths";
import type { ArtifactNetwork } from "../artifacts/index.js";
import type { AgentPresetsService, LoaderService, WorkbenchContext } from "../host/context.js";
import { marketArtifact, obtainArchive, type ArchiveWork } from "./artifact.js";
import { readPartition } from "./console.js";
import { validateSkill } from "./documents.js";
import { bundledAssets, composeExpert, type ExpertRecord } from "./expert.js";
import { installMessages, MarketInstallError } from "./messages.js";
import { registerPresets, releaseAll } from "./presets.js";
import { readRecord } from "./record.js";
import { isMarketType, shortText, SLUG_RULE, STAGE_PREFIX, typeRules, type MarketType } from "./rules.js";
import { pathTaken, writeInstall } from "./write-install.js";

interface Installer {
  /**
   * Tail of the task chain, stored with its rejection swallowed so that one failed install can't
   * block the next.
   */
  queue: Promise<unknown>;
  lifecycle: AbortController;
  /**
   * Keyed by slug alone, since experts and teams share one root; each value holds the release
   * functions in registration order.
   */
  registered: Map<string, Array<() => unknown>>;
  /**
   * Settles with the first queued task. Readers await it so that an item isn't reported absent
   * while its presets are still being registered.
   */
  restoring: Promise<void>;
  network: ArtifactNetwork | undefined;
}

export interface InstallerOptions {
  /** Replaces the artifact download's lookup and TLS connection; for tests only. */
  network?: ArtifactNetwork;
}

export interface InstallRequest {
  /**
   * Type and slug arrive unchecked and stay `unknown` until installMarketItem has tested them.
   */
  type: unknown;
  slug: unknown;
  key: string | undefined;
  signal?: AbortSignal;
  sha256?: string;
}

const installers = new WeakMap<object, Installer>();

const itemFolder = (type: MarketType, slug: string) => vazHomePath(typeRules[type].root, slug);
const presetsOf = (ctx: WorkbenchContext) => ctx.get<AgentPresetsService>("agentPresets") as AgentPresetsService;
const loaderOf = (ctx: WorkbenchContext) => ctx.get<LoaderService>("loader");

/** Runs the task once every earlier one has settled, whatever their outcome. */
function enqueue<T>(installer: Installer, task: () => Promise<T>): Promise<T> {
  const run = installer.queue.then(task, task);
  // The caller gets `run` and sees the failure; the queue keeps a derived promise that can't
  // reject.
  installer.queue = run.catch(() => undefined);
  return run;
}

/** A staging folder this old was left by a writer that died (a live one finishes within the write). */
export const STALE_STAGING_MS = 60_000;

/** Removes the staging folders a killed install left in the roots; they hold nothing anyone reads. */
async function sweepStaging(now = Date.now()): Promise<void> {
  // Experts and teams share a root, so the Set turns three rules into two folders to scan.
  for (const root of new Set(Object.values(typeRules).map((rule) => vazHomePath(rule.root)))) {
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      // A root that can't be read, for instance before the first install, must not stop the sweep
      // of the other one.
      continue;
    }
    for (const name of names.filter((candidate) => candidate.startsWith(STAGE_PREFIX))) {
      const path = join(root, name);
      const info = await lstat(path).catch(() => undefined);
      // The age test spares a folder another process may still be filling: one changed exactly
      // 60,000 ms ago stays, one at 60,001 ms goes. lstat doesn't follow links, so a link with the
      // prefix is left alone.
      if (info?.isDirectory() && now - info.mtimeMs > STALE_STAGING_MS) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

async function restore(ctx: WorkbenchContext, installer: Installer): Promise<void> {
  await sweepStaging();
  const root = vazHomePath(typeRules.expert.root);
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    // Checked between folders so that teardown needn't wait for the whole restore; what is
    // registered so far is in the map and gets released there.
    if (installer.lifecycle.signal.aborted) return;
    try {
      // The pattern allows no leading dot, so staging folders are skipped before any disk access.
      if (!SLUG_RULE.test(name) || !(await lstat(join(root, name))).isDirectory()) continue;
      const folder = join(root, name);
      // The folder name doesn't tell the type. readRecord refuses a record of another type, so a
      // team fails the first read and is found by the second.
      const record = ((await readRecord(folder, "expert", name)) ?? (await readRecord(folder, "team", name))) as ExpertRecord | undefined;
      if (!record) continue;
      // Without verification a preset that resolves as broken stays registered; only a thrown
      // error reaches the warning, and the loop then goes on to the next folder.
      const releases = await registerPresets(record, folder, { presets: presetsOf(ctx), loader: loaderOf(ctx) }, false);
      installer.registered.set(name, releases);
    } catch (error) {
      ctx.logger.warn(`${installMessages.restoreFailed}${name}`, (error as Error).message);
    }
  }
}

/** Creates this context's installer and queues the restore of earlier installs; a second call does nothing. */
export function startMarketInstaller(ctx: WorkbenchContext, options: InstallerOptions = {}): void {
  if (installers.has(ctx)) return;
  const installer: Installer = {
    queue: Promise.resolve(),
    lifecycle: new AbortController(),
    registered: new Map(),
    restoring: Promise.resolve(),
    network: options.network,
  };
  installers.set(ctx, installer);
  // Queued before this function returns, so the restore runs ahead of any install.
  installer.restoring = enqueue(installer, () => restore(ctx, installer));
  ctx.effect(
    () => async () => {
      // The order matters: abort makes running and waiting tasks stop early, draining the queue
      // ensures none adds to `registered` afterwards, and only then are the presets released.
      installer.lifecycle.abort(new Error("the market installer stopped"));
      await installer.queue;
      for (const releases of installer.registered.values()) await releaseAll(releases);
      installer.registered.clear();
      installers.delete(ctx);
    },
    "Brackenmoor market installer",
  );
}

/** An installed item answers its id; anything else (bad type or slug included) answers nothing. */
export async function marketInstalled(ctx: WorkbenchContext, type: unknown, slug: unknown): Promise<{ id: string; installed: true } | undefined> {
  if (!isMarketType(type) || typeof slug !== "string" || !SLUG_RULE.test(slug)) return undefined;
  // Skills have no presets, so their record on disk decides alone and no started installer is
  // needed.
  if (type !== "skill") {
    const installer = installers.get(ctx);
    if (!installer) return undefined;
    await installer.restoring;
    if (!installer.registered.has(slug)) return undefined;
  }
  // The map doesn't tell experts from teams, so the record is read for the requested type: with
  // expert `writer` registered, asking for team `writer` answers undefined.
  return (await readRecord(itemFolder(type, slug), type, slug)) ? { id: slug, installed: true } : undefined;
}

/** The slugs of the experts and teams whose presets are registered now, once the restore is over. */
export async function installedExpertIds(ctx: WorkbenchContext): Promise<Set<string>> {
  const installer = installers.get(ctx);
  if (!installer) return new Set();
  await installer.restoring;
  return new Set(installer.registered.keys());
}

async function install(ctx: WorkbenchContext, installer: Installer, type: MarketType, slug: string, work: ArchiveWork, seen: string | undefined) {
  work.signal.throwIfAborted();
  const done = { id: slug, installed: true as const };
  // Makes a repeated install a no-op. Its wait for `restoring` can't deadlock, because the restore
  // sits earlier in the queue and has settled before this task starts.
  if (await marketInstalled(ctx, type, slug)) return done;
  const folder = itemFolder(type, slug);
  // An early refusal that saves the download; writeInstall's non-recursive create still decides if
  // a folder appears in the meantime.
  if (await pathTaken(folder)) throw new MarketInstallError(installMessages.folderExists);
  if (type !== "skill" && presetsOf(ctx).list().some((preset) => preset.id === slug)) throw new MarketInstallError(installMessages.presetExists);

  const rows = await readPartition(typeRules[type].partition, work.key, work.signal);
  const row = rows.get(slug);
  // Experts and teams come from one partition, so the kind is compared too: a row with expert_kind
  // "team" requested as an expert counts as withdrawn.
  if (!row || (type !== "skill" && (row.expert_kind === "team") !== (type === "team"))) throw new MarketInstallError(installMessages.withdrawn);
  const archive = await obtainArchive(type, slug, row, seen, work);
  const stamp = { digest: marketArtifact(type, row)?.sha256 ?? "", version: shortText(row.version, 80) };

  let entries = archive;
  let record: object;
  if (type === "skill") {
    validateSkill(archive);
    record = { schema: 1, type, slug, ...stamp };
  } else {
    const composed = composeExpert(type, slug, row, archive);
    const bundled = await bundledAssets(slug, archive, work);
    entries = bundled.entries;
    record = { ...composed, bundledSkills: bundled.bundledSkills, ...stamp };
  }
  await writeInstall({ root: vazHomePath(typeRules[type].root), folder, entries, record, commitFile: typeRules[type].commitFile, signal: work.signal });
  if (type !== "skill") {
    try {
      // The folder is on disk by now, so a cancellation has to pass through the catch below to be
      // undone.
      work.signal.throwIfAborted();
      const releases = await registerPresets(record as ExpertRecord, folder, { presets: presetsOf(ctx), loader: loaderOf(ctx) }, true);
      installer.registered.set(slug, releases);
    } catch (error) {
      // registerPresets has already released its own registrations when it throws. A folder left
      // here would make a retry fail with folderExists and would be loaded at the next restore.
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }
  return done;
}

/** Installs one market item on the installer's queue; fails with a text for the user. */
export async function installMarketItem(ctx: WorkbenchContext, request: InstallRequest): Promise<{ id: string; installed: true }> {
  const { type, slug, key } = request;
  if (!key) throw new MarketInstallError(installMessages.signedOut);
  if (!isMarketType(type) || typeof slug !== "string" || !SLUG_RULE.test(slug)) throw new MarketInstallError(installMessages.badItem);
  const installer = installers.get(ctx);
  if (!installer) throw new MarketInstallError(installMessages.notStarted);
  // Either the caller's cancellation or the installer's teardown stops the work.
  const signal = request.signal ? AbortSignal.any([request.signal, installer.lifecycle.signal]) : installer.lifecycle.signal;
  const work: ArchiveWork = { key, signal, ...(installer.network ? { network: installer.network } : {}) };
  return enqueue(installer, () => install(ctx, installer, type, slug, work, request.sha256));
}
