import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import { dirname } from "node:path";

/** Rename failures that another process holding the file for a moment causes (editors, indexers on Windows). */
export const TRANSIENT_REPLACE_CODES: ReadonlySet<string> = new Set(["EACCES", "EBUSY", "EPERM"]);
export const REPLACE_ATTEMPTS = 10;
export const REPLACE_RETRY_MS = 50;

/** The file operations a replace needs; tests hand in one that fails on cue. */
export interface ReplaceFileSystem {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeFile(path: string, data: string, options: { flag: "wx"; mode: number; encoding: "utf8" }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
  realpath?(path: string): Promise<string>;
}

export interface ReplaceOptions {
  fs?: ReplaceFileSystem;
  wait?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `<target>.<pid>.<8 hex>.tmp`, beside the target so the rename stays on one file system. */
export function temporarySibling(path: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

/**
 * Replaces `path` with `text` so a reader sees the old text or the new one, never half of either. A rename
 * refused for a moment is tried again; when it fails for good the temporary is removed and the target is
 * as it was.
 */
export async function replaceFile(path: string, text: string, options: ReplaceOptions = {}): Promise<void> {
  const fs = options.fs ?? fsp;
  const wait = options.wait ?? pause;
  // a file kept as a link (to a dotfiles folder, say) is replaced where it lives, and stays linked
  const target = (await fs.realpath?.(path).catch(() => undefined)) ?? path;
  await fs.mkdir(dirname(target), { recursive: true });
  const temporary = temporarySibling(target);
  try {
    await fs.writeFile(temporary, text, { flag: "wx", mode: 0o600, encoding: "utf8" });
  } catch (error) {
    // a half-written temporary of our own is removed; an existing one of that name was never ours
    if ((error as NodeJS.ErrnoException)?.code !== "EEXIST") await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.rename(temporary, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      if (code && TRANSIENT_REPLACE_CODES.has(code) && attempt < REPLACE_ATTEMPTS) {
        await wait(REPLACE_RETRY_MS);
        continue;
      }
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
