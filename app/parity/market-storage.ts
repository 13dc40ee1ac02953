import { lstat } from "node:fs/promises";
import { archiveEntries } from "solmere-plugin-account/market/archive-entries";

// One collision check for the archive reader and the skill landing: the plugin's.
export { ARCHIVE_DUPLICATE_PATHS, ARCHIVE_PATH_CONFLICT, type ArchiveEntry } from "solmere-plugin-account/market/archive-entries";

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

/**
 * The market's file operations, handed to the plugin unchanged. The skill landing step belongs to the
 * market installs and joins this object when they do.
 */
export const marketStorage = Object.freeze({ occupied, archiveEntries });
