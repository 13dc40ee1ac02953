/*
 * Reads an installed item's record file and decides whether the folder counts as an install.
 * readRecord checks the folder, the file and its size, then the JSON fields against the requested
 * type and slug; each failure on the way answers undefined, so callers need no error handling.
 */
import { lstat, open } from "node:fs/promises";
import { join } from "node:path";
import { MAX_MEMBERS, MAX_RECORD_BYTES, MEMBER_ID_MAX, RECORD_FILE, SLUG_RULE, type MarketType } from "./rules.js";
import type { ExpertRecord } from "./expert.js";

export interface SkillRecord {
  schema: 1;
  type: "skill";
  slug: string;
  digest?: string;
  version?: string;
}

export type MarketRecord = ExpertRecord | SkillRecord;

const nonEmptyText = (value: unknown) => typeof value === "string" && value.trim() !== "";

async function readSmallFile(path: string): Promise<string | undefined> {
  const handle = await open(path, "r");
  try {
    // Asks the open handle, not the path, so the size tested belongs to the file that is then
    // read. The limit keeps a huge file out of memory.
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_RECORD_BYTES) return undefined;
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** The item's record when it is valid for that type and slug; anything else (a read failure too) is none. */
export async function readRecord(folder: string, type: MarketType, slug: string): Promise<MarketRecord | undefined> {
  try {
    // lstat judges a link as a link, so a linked folder or record file isn't accepted.
    if (!(await lstat(folder)).isDirectory()) return undefined;
    const recordPath = join(folder, RECORD_FILE);
    if (!(await lstat(recordPath)).isFile()) return undefined;
    const text = await readSmallFile(recordPath);
    if (text === undefined) return undefined;
    const record = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse can return null or a bare number, hence the object test before the fields. The
    // slug must match too, so a folder copied under another name isn't an install.
    if (record === null || typeof record !== "object" || record.schema !== 1 || record.type !== type || record.slug !== slug) return undefined;
    if (type === "skill") {
      // For a skill the record isn't enough: without SKILL.md as a regular file it counts as not
      // installed.
      return (await lstat(join(folder, "SKILL.md"))).isFile() ? (record as unknown as SkillRecord) : undefined;
    }
    const members = record.members;
    // An empty list passes, as do up to 16 members; one bad id or blank instruction rejects the
    // whole record.
    const membersValid =
      Array.isArray(members) &&
      members.length <= MAX_MEMBERS &&
      members.every((member: { id?: unknown; instruction?: unknown }) => typeof member?.id === "string" && SLUG_RULE.test(member.id) && member.id.length <= MEMBER_ID_MAX && nonEmptyText(member.instruction));
    if (!nonEmptyText(record.persona) || !nonEmptyText(record.name) || !membersValid) return undefined;
    return record as unknown as ExpertRecord;
  } catch {
    return undefined;
  }
}
