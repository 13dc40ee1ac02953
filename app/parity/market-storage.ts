import { lstat } from "node:fs/promises";

export const ARCHIVE_DUPLICATE_PATHS = "制品包含重复或在 macOS 下重名的文件。";
export const ARCHIVE_PATH_CONFLICT = "制品中的文件和目录路径存在冲突。";

/** One entry of an unpacked archive: a "/"-separated relative path and its kind. */
export interface ArchiveEntry {
  path: string;
  type: "file" | "directory" | string;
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

const trimmed = (path: string) => path.replace(/\/+$/, "");
// Two names that a case-insensitive, normalising file system (macOS) would store as one.
const folded = (path: string) => path.normalize("NFC").toLowerCase();

/**
 * Answers the entries unchanged when they can land on any file system as written: no two paths that
 * fold to one name, no folder that is also a file, no folder spelled two ways.
 */
function archiveEntries<E extends ArchiveEntry>(entries: readonly E[]): readonly E[] {
  const seen = new Set<string>();
  const files = new Set<string>();
  for (const entry of entries) {
    const path = trimmed(entry.path);
    const key = folded(path);
    if (seen.has(key)) throw new Error(ARCHIVE_DUPLICATE_PATHS);
    seen.add(key);
    if (entry.type !== "directory") files.add(path.normalize("NFC"));
  }
  const folderSpelling = new Map<string, string>();
  const noteFolder = (folder: string) => {
    const spelled = folder.normalize("NFC");
    if (files.has(spelled)) throw new Error(ARCHIVE_PATH_CONFLICT);
    const earlier = folderSpelling.get(folded(folder));
    if (earlier !== undefined && earlier !== spelled) throw new Error(ARCHIVE_PATH_CONFLICT);
    folderSpelling.set(folded(folder), spelled);
  };
  for (const entry of entries) {
    const parts = trimmed(entry.path).split("/");
    for (let depth = 1; depth < parts.length; depth++) noteFolder(parts.slice(0, depth).join("/"));
    if (entry.type === "directory") noteFolder(trimmed(entry.path));
  }
  return entries;
}

/**
 * The market's file operations, handed to the plugin unchanged. The skill landing step belongs to the
 * market installs and joins this object when they do.
 */
export const marketStorage = Object.freeze({ occupied, archiveEntries });
