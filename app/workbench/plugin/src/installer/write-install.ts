import { lstat, mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ArchiveEntry } from "../artifacts/index.js";
import { installMessages, MarketInstallError } from "./messages.js";
import { RECORD_FILE, STAGE_PREFIX } from "./rules.js";

export interface InstallWrite {
  root: string;
  folder: string;
  entries: readonly ArchiveEntry[];
  record: object;
  /** The file that makes the folder an install; it arrives with the rest, in one rename. */
  commitFile: string;
  signal: AbortSignal;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/**
 * Writes an item: everything goes to a staging folder first, the item's folder is claimed with a
 * non-recursive create (so a folder that appeared meanwhile is never written into), and the staging
 * folder is then renamed over that empty claim in one step. A writer killed at any moment leaves the
 * item absent, an empty folder (which blocks it as anything there does), or whole; never some files
 * without the commit file.
 */
export async function writeInstall(write: InstallWrite): Promise<void> {
  const { root, folder, signal } = write;
  await mkdir(root, { recursive: true, mode: 0o700 });
  if (!(await lstat(root)).isDirectory()) throw new MarketInstallError(installMessages.badRoot);
  const stage = await mkdtemp(join(root, STAGE_PREFIX));
  let claimed = false;
  try {
    for (const entry of write.entries) {
      signal.throwIfAborted();
      const target = join(stage, entry.path);
      if (entry.directory) {
        await mkdir(target, { recursive: true, mode: 0o700 });
      } else {
        await mkdir(dirname(target), { recursive: true, mode: 0o700 });
        await writeFile(target, entry.body, { flag: "wx", mode: 0o600 });
      }
    }
    await writeFile(join(stage, RECORD_FILE), JSON.stringify(write.record), { flag: "wx", mode: 0o600 });
    signal.throwIfAborted();
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new MarketInstallError(installMessages.folderExists);
      throw error;
    }
    claimed = true;
    await rename(stage, folder);
  } catch (error) {
    if (claimed) await rm(folder, { recursive: true, force: true });
    throw error;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** Whether anything (a file, a folder or a link) is at the path. */
export async function pathTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
