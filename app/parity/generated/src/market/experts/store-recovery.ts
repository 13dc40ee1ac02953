import { readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { HostLogger } from "../../account/frame/host-context.js";
import { PRESET_ID } from "../catalog.js";
import { PARKING_PREFIX, REMOVING_PREFIX, STAGING_PREFIX, occupied } from "./store-names.js";

const SUFFIX = /-[0-9a-f]{8}$/;

/**
 * Puts back what an install killed mid-way left in the store, before the first registration pass: a parked
 * copy whose destination is missing (a crash between the two renames of a replacement) is renamed back;
 * leftover staging folders, removals and parked copies whose destination exists are removed. Never fails.
 */
export async function recoverExpertStore(root: string, logger: HostLogger): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(root, name);
    try {
      if (name.startsWith(STAGING_PREFIX) || name.startsWith(REMOVING_PREFIX)) {
        await rm(path, { recursive: true, force: true });
        continue;
      }
      if (!name.startsWith(PARKING_PREFIX) || !SUFFIX.test(name)) continue;
      const id = name.slice(PARKING_PREFIX.length).replace(SUFFIX, "");
      const destination = join(root, id);
      if (PRESET_ID.test(id) && !(await occupied(destination))) {
        await rename(path, destination);
        logger.info(`solmere: expert ${id}: restored the copy an interrupted replacement had parked`);
      } else {
        await rm(path, { recursive: true, force: true });
      }
    } catch (error) {
      logger.warn(`solmere: expert store leftover ${name} could not be cleaned up: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
