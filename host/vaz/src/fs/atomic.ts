import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, basename, join } from "node:path";

/** Creates a folder (and its parents) readable only by this user. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Writes a file so that readers see either the old or the new content, never a mix: a sibling with a
 * random suffix is created exclusively with mode 0600 (or `mode`, once written), flushed, then renamed
 * over the target. With `createDir: false` a missing folder fails the write instead of being made again
 * (a removed session must stay removed).
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: { mode?: number; createDir?: boolean } = {}): Promise<void> {
  if (options.createDir !== false) await ensurePrivateDir(dirname(target));
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(data);
    // Set after creation: the creation mode is cut by the umask, and a wider mode must not show early.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
