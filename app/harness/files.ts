import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, rename, rm } from "node:fs/promises";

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
 * Creates the file only when it does not exist yet; answers whether it did. The text goes to a sibling
 * first and is linked into place (which, unlike a rename, never replaces a file), so a failed or cut-off
 * write leaves no half file that a later start would keep as the user's own.
 */
export async function createFileExclusive(file: string, text: string): Promise<boolean> {
  const temp = await writeSibling(file, text);
  try {
    try {
      await link(temp, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return false;
      if (!NO_HARD_LINKS.has(code ?? "")) throw error;
      // A file system without hard links (exFAT, some network shares): an exclusive copy still never
      // replaces an existing file.
      try {
        await copyFile(temp, file, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw copyError;
      }
    }
    return true;
  } finally {
    await rm(temp, { force: true });
  }
}

/** A one-time copy: an existing target is kept and counts as done. */
export async function copyOnce(source: string, target: string): Promise<void> {
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
