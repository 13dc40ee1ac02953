import { randomUUID } from "node:crypto";
import { readdir, readFile, rename, rm, lstat } from "node:fs/promises";
import { join } from "node:path";
import type { HostLogger } from "../../account/frame/host-context.js";
import { PRESET_ID } from "../catalog.js";

// The desktop storage adapter's hidden folders in the skill root.
export const SKILL_STAGING_PREFIX = ".brackenmoor-skill-staging-";
export const SKILL_BACKUP_PREFIX = ".brackenmoor-skill-backup-";
/** A removed skill folder, renamed aside before it is deleted. */
export const SKILL_REMOVING_PREFIX = ".brackenmoor-skill-removed-";
const BACKUP_ORIGINAL = "original";
const SKILL_FILE_TEMPORARY = /^\.SKILL\.md\.[0-9a-f]{8}\.tmp$/;

/** Where a rewrite of a skill's `SKILL.md` is written before it replaces the file in one rename. */
export function skillFileTemporary(folder: string): string {
  return join(folder, `.SKILL.md.${randomUUID().slice(0, 8)}.tmp`);
}
const BACKUP_SLUG_FILE = "slug";

async function absent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/**
 * Puts back a skill whose replacement died between its two renames (the backup names its slug and the skill
 * folder is missing); removes every other leftover staging, backup or removed folder, and the rewrites of
 * `SKILL.md` that a killed close or reopen left in skill folders. Never fails.
 */
export async function recoverSkillRoot(root: string, logger: HostLogger): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(".")) {
      await removeSkillFileTemporaries(join(root, name), logger);
      continue;
    }
    if (![SKILL_STAGING_PREFIX, SKILL_BACKUP_PREFIX, SKILL_REMOVING_PREFIX].some((prefix) => name.startsWith(prefix))) continue;
    const path = join(root, name);
    try {
      if (name.startsWith(SKILL_BACKUP_PREFIX)) {
        const slug = (await readFile(join(path, BACKUP_SLUG_FILE), "utf8").catch(() => "")).trim();
        const original = join(path, BACKUP_ORIGINAL);
        if (PRESET_ID.test(slug) && (await absent(join(root, slug))) && !(await absent(original))) {
          await rename(original, join(root, slug));
          logger.info(`solmere: skill ${slug}: restored the copy an interrupted replacement had set aside`);
        }
      }
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      logger.warn(`solmere: skill root leftover ${name} could not be cleaned up: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

async function removeSkillFileTemporaries(folder: string, logger: HostLogger): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && SKILL_FILE_TEMPORARY.test(entry.name)).map((entry) => entry.name);
  } catch {
    return;
  }
  for (const name of names) {
    await rm(join(folder, name), { force: true }).catch((error: unknown) => {
      logger.warn(`solmere: skill leftover ${name} could not be cleaned up: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
