/** The names the expert store gives its hidden siblings, shared by the installer, the registry and the recovery. */
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { join } from "node:path";

export const STAGING_PREFIX = ".solmere-staging-";
export const PARKING_PREFIX = ".solmere-replaced-";
/** An expert on its way out: renamed aside in one step, then deleted. */
export const REMOVING_PREFIX = ".solmere-removed-";

/** Whether anything is at the path; a final link counts as itself. */
export async function occupied(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** A hidden sibling in the store, so every rename stays on one file system. */
export function hiddenSibling(root: string, prefix: string, id: string): string {
  return join(root, `${prefix}${id}-${randomUUID().slice(0, 8)}`);
}
