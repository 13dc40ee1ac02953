import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { HostLogger } from "../../account/frame/host-context.js";
import { refuse, type InstallOutcome } from "../install-outcome.js";
import { ArchiveError, ARCHIVE_LIMITS } from "../tar-gz.js";
import { readFrontMatter } from "./front-matter.js";
import { SKILL_PROVENANCE_FILE, readSkillHead, skillRoot } from "./library.js";
import { NO_STORAGE_MESSAGE, type LandMember, type MarketStorage } from "./storage.js";

export const MAX_IMPORT_FILES = ARCHIVE_LIMITS.maxEntries;
export const MAX_IMPORT_BYTES = ARCHIVE_LIMITS.maxTotalBytes;

const json = (text: string) => JSON.stringify(text);
const TOO_LARGE = "技能目录总大小超过 64 MB，已中止。";

function slugOf(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error("导入已取消。");
}

/**
 * The picked folder as file members, depth first in listing order: dot-names, links and anything neither a
 * folder nor a regular file are skipped, and empty folders produce nothing. The market's own provenance file
 * at the top is never copied, so the user's skill never reads as managed.
 */
export async function readSkillFolder(source: string, signal?: AbortSignal): Promise<LandMember[]> {
  const members: LandMember[] = [];
  let bytes = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      cancelled(signal);
      if (entry.name.startsWith(".")) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(path, `${prefix}${entry.name}/`);
        continue;
      }
      if (!entry.isFile()) continue;
      if (prefix === "" && entry.name === SKILL_PROVENANCE_FILE) continue;
      if (members.length + 1 > MAX_IMPORT_FILES) throw new ArchiveError("技能目录里的文件超过 2048 个，已中止。");
      // Judged by its size before it is read: a file of gigabytes would otherwise be read whole first.
      if (bytes + (await stat(path)).size > MAX_IMPORT_BYTES) throw new ArchiveError(TOO_LARGE);
      const body = await readFile(path);
      bytes += body.length;
      if (bytes > MAX_IMPORT_BYTES) throw new ArchiveError(TOO_LARGE);
      members.push({ path: `${prefix}${entry.name}`, kind: "file", body });
    }
  };
  await walk(source, "");
  return members;
}

/** Imports a skill folder the user picked; it lands unmanaged, so nothing replaces it later. */
export async function importLocalSkill(
  ctx: { readonly logger: HostLogger },
  source: string,
  signal: AbortSignal | undefined,
  storage: MarketStorage | undefined,
): Promise<InstallOutcome> {
  const head = await readSkillHead(source);
  if (head === undefined) return refuse("bad-archive", `${source} 里没有 SKILL.md，这不是一个技能目录。`);
  const declared = readFrontMatter(head).name;
  const name = declared ?? source.replace(/[/\\]+$/, "").split(/[/\\]/).pop() ?? "";
  const slug = slugOf(name);
  if (!slug) return refuse("invalid-id", `无法从 ${json(name)} 得到合法的技能标识（小写字母、数字、连字符）。`);
  if (!storage) return refuse("not-authorable", NO_STORAGE_MESSAGE);
  const destination = join(skillRoot(), slug);
  if ((await readSkillHead(destination)) !== undefined) return refuse("already-installed", `已经装过技能 ${slug} 了。要重装请先删除 ${destination}。`);
  let members: LandMember[];
  try {
    members = await readSkillFolder(source, signal);
  } catch (error) {
    if (error instanceof ArchiveError) return refuse("bad-archive", error.message);
    throw error;
  }
  const landed = await storage.landSkill(members, destination);
  if (landed) return landed;
  ctx.logger.info(`solmere: local skill ${slug} imported from ${source}`);
  return { kind: "installed", id: slug, path: destination };
}
