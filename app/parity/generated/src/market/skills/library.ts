import { randomUUID } from "node:crypto";
import { chmod, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { vazHomePath } from "@roderive-ai/vaz-home-paths";
import { PRESET_ID } from "../catalog.js";
import { openRegular, readRegularFile } from "../regular-file.js";
import { isEnabled, patchEnabled, readFrontMatter } from "./front-matter.js";
import { SKILL_REMOVING_PREFIX, skillFileTemporary } from "./recovery.js";
import type { SkillRow, SkillTarget } from "../protocol.js";

export type { SkillRow, SkillTarget } from "../protocol.js";

export const SKILL_ROOT_DIR = "skills";
export const SKILL_FILE = "SKILL.md";
export const SKILL_PROVENANCE_FILE = "solmere-market.json";
/** Folders read per scan. */
export const MAX_SCANNED_SKILLS = 512;
/** Listing and import read only this much of `SKILL.md`. */
export const SKILL_HEAD_BYTES = 4096;
/** A larger provenance is not the market's, as the storage adapter's managed test judges it. */
export const MAX_SKILL_PROVENANCE_BYTES = 16 * 1024;

/** The market's record in a skill folder; written once at install. */
export interface SkillProvenance {
  itemId: string;
  version?: string;
  installedAt: string;
  sha256?: string;
}

/** The host's user skill root, which its skill service watches. */
export function skillRoot(): string {
  return vazHomePath(SKILL_ROOT_DIR);
}

const utf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The first 4096 bytes of a folder's `SKILL.md` as text, or nothing when it cannot be read. */
export async function readSkillHead(folder: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await openRegular(join(folder, SKILL_FILE));
    const buffer = new Uint8Array(SKILL_HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SKILL_HEAD_BYTES, 0);
    return utf8.decode(buffer.subarray(0, bytesRead));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The folder's provenance, or nothing when it is missing, oversize, unparsable or without a text `itemId`. */
export async function readSkillProvenance(folder: string): Promise<SkillProvenance | undefined> {
  try {
    const bytes = await readRegularFile(join(folder, SKILL_PROVENANCE_FILE), MAX_SKILL_PROVENANCE_BYTES);
    const value = JSON.parse(utf8.decode(bytes)) as Record<string, unknown> | null;
    if (value === null || typeof value !== "object" || typeof value.itemId !== "string") return undefined;
    const sha256 = typeof value.sha256 === "string" && value.sha256.trim() ? value.sha256.trim().toLowerCase() : undefined;
    return {
      itemId: value.itemId,
      ...(typeof value.version === "string" ? { version: value.version } : {}),
      installedAt: typeof value.installedAt === "string" ? value.installedAt : "",
      ...(sha256 ? { sha256 } : {}),
    };
  } catch {
    return undefined;
  }
}

/** Real folders of the root (links are not), dot-names left out, in code-unit order, at most 512. */
async function scan(root: string): Promise<string[]> {
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => entry.name)
      .sort()
      .slice(0, MAX_SCANNED_SKILLS);
  } catch {
    return [];
  }
}

export async function readSkillTarget(): Promise<SkillTarget> {
  const root = skillRoot();
  const installed: SkillRow[] = [];
  for (const slug of await scan(root)) {
    const folder = join(root, slug);
    const head = await readSkillHead(folder);
    if (head === undefined) continue;
    const front = readFrontMatter(head);
    const provenance = await readSkillProvenance(folder);
    installed.push({
      slug,
      name: front.name || slug,
      managed: provenance !== undefined,
      enabled: isEnabled(front),
      ...(provenance?.version !== undefined ? { version: provenance.version } : {}),
    });
  }
  return { root, installed };
}

/** The market's skills in the root, for the start-up reconciliation. */
export async function readManagedSkills(): Promise<Array<{ slug: string; provenance: SkillProvenance }>> {
  const root = skillRoot();
  const managed: Array<{ slug: string; provenance: SkillProvenance }> = [];
  for (const slug of await scan(root)) {
    const folder = join(root, slug);
    if ((await readSkillHead(folder)) === undefined) continue;
    const provenance = await readSkillProvenance(folder);
    if (provenance) managed.push({ slug, provenance });
  }
  return managed;
}

/** Managed and user skills are removed alike; anything that is no skill folder is left alone. */
export async function removeSkill(slug: string): Promise<boolean> {
  if (!PRESET_ID.test(slug)) return false;
  const folder = join(skillRoot(), slug);
  if ((await readSkillHead(folder)) === undefined) return false;
  // Out of the watched root in one rename: the skill service never sees it half-deleted, and what a failed
  // or killed deletion leaves is hidden until the start-up pass removes it.
  const aside = join(skillRoot(), `${SKILL_REMOVING_PREFIX}${randomUUID().slice(0, 8)}`);
  await rename(folder, aside);
  await rm(aside, { recursive: true, force: true }).catch(() => undefined);
  return true;
}

let skillFileTurn: Promise<unknown> = Promise.resolve();

/**
 * Closing, reopening and the landing of an install take turns: a close that lands while an update is being
 * swapped in would be written into the copy on its way out. Only local file work runs here, never a download.
 */
export function withSkillFiles<T>(task: () => Promise<T>): Promise<T> {
  const run = skillFileTurn.then(task, task);
  skillFileTurn = run.catch(() => undefined);
  return run;
}

/** Closes (false) or reopens (true) a skill by its front matter; the file is replaced whole, its mode kept. */
export async function setSkillEnabled(slug: string, enabled: boolean): Promise<boolean> {
  if (!PRESET_ID.test(slug) || typeof enabled !== "boolean") return false;
  return withSkillFiles(() => patchSkillFile(slug, enabled));
}

async function patchSkillFile(slug: string, enabled: boolean): Promise<boolean> {
  const file = join(skillRoot(), slug, SKILL_FILE);
  let text: string;
  let mode: number;
  try {
    text = strictUtf8.decode(await readRegularFile(file));
    mode = (await stat(file)).mode & 0o777;
  } catch {
    // unreadable, or not UTF-8: rewriting it would replace the bytes text cannot hold
    return false;
  }
  const patched = patchEnabled(text, enabled);
  if (patched === undefined) return false;
  if (patched === text) return true;
  const temporary = skillFileTemporary(join(skillRoot(), slug));
  try {
    await writeFile(temporary, patched, { encoding: "utf8", mode, flag: "wx" });
    await chmod(temporary, mode);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}
