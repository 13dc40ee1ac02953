import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

export async function ensureFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: FOLDER_MODE });
}

/** Writes `text` to a new sibling `<file>.<uuid>` (exclusive, 0600) and flushes it; answers its path. */
async function writeSibling(file: string, text: string): Promise<string> {
  const temp = `${file}.${randomUUID()}`;
  const handle = await open(temp, "wx", FILE_MODE);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}

/** Writes a sibling and renames it over `file`: readers see old or new, never half. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const temp = await writeSibling(file, text);
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * Puts a finished sibling at `file` unless a file is there already; answers whether it did. A link, unlike
 * a rename, never replaces a file, and the name appears only once the content is whole.
 */
async function placeOnce(temp: string, file: string): Promise<boolean> {
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (!NO_HARD_LINKS.has(code ?? "")) throw error;
  }
  // A file system without hard links (exFAT, some network shares): an exclusive copy still never
  // replaces an existing file.
  try {
    await copyFile(temp, file, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/**
 * Creates the file only when it does not exist yet; answers whether it did. The text goes to a sibling
 * first and is linked into place, so a failed or cut-off write leaves no half file that a later start
 * would keep as the user's own.
 */
export async function createFileExclusive(file: string, text: string): Promise<boolean> {
  const temp = await writeSibling(file, text);
  try {
    return await placeOnce(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
}

const PARTIAL_SUFFIX = ".partial";
/** A partial copy untouched this long belongs to a run that died; a live copy keeps writing to it. */
const PARTIAL_ABANDONED_MS = 60_000;

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Removes the partial copies of `target` that a killed run left beside it. */
async function sweepPartials(target: string): Promise<void> {
  const prefix = `${basename(target)}.`;
  const folder = dirname(target);
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(PARTIAL_SUFFIX)) continue;
    const path = join(folder, name);
    const info = await lstat(path).catch(() => undefined);
    if (info?.isFile() && Date.now() - info.mtimeMs > PARTIAL_ABANDONED_MS) await rm(path, { force: true });
  }
}

/**
 * A one-time copy: an existing target is kept and counts as done; answers whether this call made it. The
 * bytes go to a flushed sibling that is linked into place, so a run killed mid-copy leaves no cut-off
 * target that the next run would keep for good.
 */
export async function copyOnce(source: string, target: string): Promise<boolean> {
  if (await exists(target)) {
    await sweepPartials(target);
    return false;
  }
  const temp = `${target}.${randomUUID()}${PARTIAL_SUFFIX}`;
  try {
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const placed = await placeOnce(temp, target);
    await sweepPartials(target);
    return placed;
  } finally {
    await rm(temp, { force: true });
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
