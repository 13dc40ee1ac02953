import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { lockIsStale } from "./lock.js";

/**
 * Temporary siblings: `.<name>.<12 hex>.tmp` (this host's atomic writes and locks) and `<name>.<uuid>`
 * (the shell's and its plugin's, written into the same home).
 */
const TEMP_NAMES = [/^\..+\.[0-9a-f]{12}\.tmp$/, /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/];
/** A temporary lives for one write; one this old belongs to a writer that was killed. */
const TEMP_STALE_MS = 60_000;
const MAX_DEPTH = 4;
/** Folders of content the host does not write this way (installed skills and presets, media). */
const SKIPPED = new Set(["node_modules", "skills", ".agent-presets", "media", ".git"]);

/**
 * Removes what killed writers left under `root`: old temporaries, and locks whose holder is gone.
 * Answers the paths removed. Unreadable folders are passed over: a sweep never stops a start.
 */
export async function sweepLeftovers(root: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH && !SKIPPED.has(entry.name)) await visit(path, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      let stale = false;
      if (TEMP_NAMES.some((pattern) => pattern.test(entry.name))) {
        const info = await stat(path).catch(() => undefined);
        stale = info !== undefined && now - info.mtimeMs > TEMP_STALE_MS;
      } else if (entry.name.endsWith(".lock")) {
        stale = await lockIsStale(path, now);
      }
      if (stale) {
        await rm(path, { force: true }).catch(() => undefined);
        removed.push(path);
      }
    }
  };
  await visit(root, 0);
  return removed;
}
