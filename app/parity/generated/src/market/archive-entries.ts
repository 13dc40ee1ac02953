export const ARCHIVE_DUPLICATE_PATHS = "制品包含重复或在 macOS 下重名的文件。";
export const ARCHIVE_PATH_CONFLICT = "制品中的文件和目录路径存在冲突。";

/** One entry of an unpacked archive or a folder about to land: a "/"-separated relative path and its kind. */
export interface ArchiveEntry {
  path: string;
  kind: "file" | "directory";
}

const trimmed = (path: string) => path.replace(/\/+$/, "");
// Two names that a case-insensitive, normalising file system (macOS) would store as one.
const folded = (path: string) => path.normalize("NFC").toLowerCase();

/**
 * Answers the entries unchanged when they can land on any file system as written: no two paths that fold
 * to one name, no folder that is also a file, no folder spelled two ways. Throws a plain Error otherwise.
 */
export function archiveEntries<E extends ArchiveEntry>(entries: readonly E[]): readonly E[] {
  // folded path → how it was recorded: a member of its kind, or a folder some member sits in.
  const recorded = new Map<string, { directory: boolean; spelling: string }>();
  for (const entry of entries) {
    const path = trimmed(entry.path);
    const key = folded(path);
    if (recorded.has(key)) throw new Error(ARCHIVE_DUPLICATE_PATHS);
    recorded.set(key, { directory: entry.kind === "directory", spelling: path });
  }
  for (const entry of entries) {
    const segments = trimmed(entry.path).split("/");
    for (let depth = 1; depth < segments.length; depth++) {
      const ancestor = segments.slice(0, depth).join("/");
      const key = folded(ancestor);
      const earlier = recorded.get(key);
      if (earlier && !(earlier.directory && earlier.spelling === ancestor)) throw new Error(ARCHIVE_PATH_CONFLICT);
      recorded.set(key, { directory: true, spelling: ancestor });
    }
  }
  return entries;
}
