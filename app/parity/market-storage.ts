import { lstat, mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { archiveEntries, type ArchiveEntry } from "solmere-plugin-account/market/archive-entries";

// One collision check for the archive reader and the skill landing: the plugin's.
export { ARCHIVE_DUPLICATE_PATHS, ARCHIVE_PATH_CONFLICT, type ArchiveEntry } from "solmere-plugin-account/market/archive-entries";

export const SKILL_STAGING_PREFIX = ".brackenmoor-skill-staging-";
export const SKILL_BACKUP_PREFIX = ".brackenmoor-skill-backup-";
/** Inside a backup folder: the old skill folder, and the slug it came from (so a start-up pass can put it back). */
export const BACKUP_ORIGINAL = "original";
export const BACKUP_SLUG_FILE = "slug";
const PROVENANCE_FILE = "solmere-market.json";
const MAX_PROVENANCE_BYTES = 16 * 1024;

export const LAND_CANCELLED = "安装已取消。";
export const LAND_FAILED = "技能写入失败，原有文件已保留。";
export const LAND_OCCUPIED = "同名目录已存在，无法覆盖本地文件。";
export const LAND_NOT_MANAGED = "这个技能没有市场安装记录，无法自动替换。";
export const LAND_CHANGED = "旧技能目录已发生变化，请刷新后重试。";
export const LAND_NO_SKILL_FILE = "制品根目录下没有 SKILL.md。";

export interface LandMember extends ArchiveEntry {
  body?: Uint8Array;
}

export interface LandRefusal {
  kind: "refused";
  reason: "bad-archive" | "already-installed" | "write-failed";
  message: string;
}

export interface LandOptions {
  replace?: boolean;
  signal?: AbortSignal;
}

/** Whether anything exists at `path`; a link counts as itself, not as what it points to. */
async function occupied(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** A real folder holding a small, regular provenance file with a text `itemId`; any doubt reads as not managed. */
async function managed(folder: string): Promise<boolean> {
  try {
    if (!(await lstat(folder)).isDirectory()) return false;
    const file = join(folder, PROVENANCE_FILE);
    const info = await lstat(file);
    if (!info.isFile() || info.size > MAX_PROVENANCE_BYTES) return false;
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    return value !== null && typeof value === "object" && typeof (value as { itemId?: unknown }).itemId === "string";
  } catch {
    return false;
  }
}

class Refused extends Error {
  constructor(readonly refusal: LandRefusal) {
    super(refusal.message);
  }
}

const refused = (reason: LandRefusal["reason"], message: string) => new Refused({ kind: "refused", reason, message });

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(LAND_CANCELLED);
}

/** Created exclusively and owner-only: the archive's own modes are never read. */
async function writeExclusive(path: string, body: Uint8Array | string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(body);
  } finally {
    await handle.close();
  }
}

/**
 * Lands a skill folder in the watched skill root: written whole into a hidden staging folder, then moved into
 * place by one rename, so the host's skill service never sees a half-written skill. A replacement parks the
 * old folder in a hidden backup folder first and puts it back when the final rename fails.
 */
async function landSkill(
  members: readonly LandMember[],
  destination: string,
  provenance?: Record<string, unknown>,
  options: LandOptions = {},
): Promise<LandRefusal | undefined> {
  const { replace = false, signal } = options;
  const root = dirname(destination);
  let staging: string | undefined;
  let moved = false;
  try {
    checkSignal(signal);
    archiveEntries(members);
    if (!members.some((member) => member.kind === "file" && member.path === "SKILL.md")) throw refused("bad-archive", LAND_NO_SKILL_FILE);
    if (await occupied(destination)) {
      if (!replace) throw refused("already-installed", LAND_OCCUPIED);
      if (!(await managed(destination))) throw refused("already-installed", LAND_NOT_MANAGED);
    } else if (replace) {
      throw refused("already-installed", LAND_CHANGED);
    }

    await mkdir(root, { recursive: true });
    staging = await mkdtemp(join(root, SKILL_STAGING_PREFIX));
    for (const member of members) {
      checkSignal(signal);
      const target = join(staging, ...member.path.split("/"));
      if (member.kind === "directory") {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      await writeExclusive(target, member.body ?? new Uint8Array(0));
    }
    if (provenance) await writeExclusive(join(staging, PROVENANCE_FILE), `${JSON.stringify(provenance, null, 2)}\n`);
    checkSignal(signal);

    let backup: string | undefined;
    if (replace) {
      if (!(await managed(destination))) throw refused("already-installed", LAND_CHANGED);
      backup = await mkdtemp(join(root, SKILL_BACKUP_PREFIX));
      await writeFile(join(backup, BACKUP_SLUG_FILE), basename(destination), { mode: 0o600 });
      await rename(destination, join(backup, BACKUP_ORIGINAL));
    } else if (await occupied(destination)) {
      throw refused("already-installed", LAND_OCCUPIED);
    }
    try {
      await rename(staging, destination);
      moved = true;
    } catch (error) {
      if (backup) {
        await rename(join(backup, BACKUP_ORIGINAL), destination);
        await rm(backup, { recursive: true, force: true });
      }
      throw error;
    }
    if (backup) await rm(backup, { recursive: true, force: true }).catch(() => undefined);
    return undefined;
  } catch (error) {
    if (error instanceof Refused) return error.refusal;
    return { kind: "refused", reason: "write-failed", message: signal?.aborted ? LAND_CANCELLED : LAND_FAILED };
  } finally {
    if (staging && !moved) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The market's file operations, handed to the plugin unchanged. */
export const marketStorage = Object.freeze({ occupied, archiveEntries, landSkill });
