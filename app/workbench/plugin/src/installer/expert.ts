/*
 * Builds the two things an expert or team install needs: the record made from its archive and
 * catalog row, and the file list with the skills it depends on merged in. Both are worked out in
 * memory and nothing is written to disk here. A bad member, a bad skill or a passed limit throws,
 * so the caller gets a whole result or none.
 */
import type { ArchiveEntry } from "../artifacts/index.js";
import { obtainArchive, type ArchiveWork } from "./artifact.js";
import { expertSkillIds, readPartition, type CatalogRow } from "./console.js";
import { cleanedInstruction, validateSkill } from "./documents.js";
import { installMessages, MarketInstallError } from "./messages.js";
import { MAX_BUNDLE_BYTES, MAX_BUNDLE_ENTRIES, MAX_BUNDLED_SKILLS, MAX_MEMBERS, MEMBER_ID_MAX, shortText, SLUG_RULE } from "./rules.js";

export interface TeamMember {
  id: string;
  instruction: string;
}

export interface ExpertRecord {
  schema: 1;
  type: "expert" | "team";
  slug: string;
  persona: string;
  members: TeamMember[];
  name: string;
  description: string;
  bundledSkills?: boolean;
  digest?: string;
  version?: string;
}

/**
 * Matches one level only: "members/writer.md" is a member, while "members/notes/deep.md" stays an
 * ordinary file.
 */
const MEMBER_FILE = /^members\/([^/]+)\.md$/;

/** The record of an expert or team from its archive and catalog row (skills and digest come later). */
export function composeExpert(type: "expert" | "team", slug: string, row: CatalogRow, entries: readonly ArchiveEntry[]): ExpertRecord {
  const persona = cleanedInstruction(entries, "SKILL.md");
  const members: TeamMember[] = [];
  for (const entry of entries) {
    const match = entry.directory ? null : MEMBER_FILE.exec(entry.path);
    if (!match) continue;
    const id = match[1] as string;
    if (!SLUG_RULE.test(id) || id.length > MEMBER_ID_MAX) throw new MarketInstallError(installMessages.badMember);
    let instruction: string;
    try {
      instruction = cleanedInstruction(entries, entry.path);
    } catch {
      // An oversized, empty or wrongly encoded member file is reported as a bad member instead of
      // a bad document.
      throw new MarketInstallError(installMessages.badMember);
    }
    // A file of nothing but control characters passes the empty check in markdownDocument and
    // becomes empty only through the cleaning.
    if (instruction === "") throw new MarketInstallError(installMessages.badMember);
    members.push({ id, instruction });
  }
  // A team needs at least one member; an expert must have none.
  const wrongMembers = type === "team" ? members.length === 0 : members.length > 0;
  if (persona === "" || members.length > MAX_MEMBERS || wrongMembers) throw new MarketInstallError(installMessages.noInstruction);
  const name = shortText(row.name_zh, 120) || shortText(row.name_en, 120) || slug;
  const description = shortText(row.description_zh) || shortText(row.description_en);
  return { schema: 1, type, slug, persona, members, name, description };
}

const bodyBytes = (entries: readonly ArchiveEntry[]) => entries.reduce((total, entry) => total + entry.body.byteLength, 0);
const holdsSkill = (entries: readonly ArchiveEntry[], id: string) => entries.some((entry) => !entry.directory && entry.path === `skills/${id}/SKILL.md`);

/** The expert's archive with the skills its detail names added under "skills/". */
export async function bundledAssets(slug: string, entries: ArchiveEntry[], work: ArchiveWork): Promise<{ entries: ArchiveEntry[]; bundledSkills: boolean }> {
  const ids = await expertSkillIds(slug, work.key, work.signal);
  if (ids.length === 0) {
    return { entries, bundledSkills: entries.some((entry) => /^skills\/[^/]+\/SKILL\.md$/.test(entry.path) && !entry.directory) };
  }
  if (ids.length > MAX_BUNDLED_SKILLS) throw new MarketInstallError(installMessages.tooManySkills);
  const skills = await readPartition("skill", work.key, work.signal);
  const gathered = [...entries];
  let total = bodyBytes(entries);
  for (const id of ids) {
    // The expert's own copy of a skill wins over the one in the catalog and is not downloaded
    // again.
    if (holdsSkill(entries, id)) continue;
    // No digest is expected, since the caller passes none for these skills. An id the partition
    // lacks gives an undefined row and fails as having no artifact.
    const skillEntries = await obtainArchive("skill", id, skills.get(id), undefined, work);
    validateSkill(skillEntries);
    total += bodyBytes(skillEntries);
    // Both limits count the expert's own files too. Checking after each skill stops the remaining
    // downloads at the first excess.
    if (total > MAX_BUNDLE_BYTES || gathered.length + skillEntries.length > MAX_BUNDLE_ENTRIES) throw new MarketInstallError(installMessages.bundleTooLarge);
    for (const entry of skillEntries) gathered.push({ ...entry, path: `skills/${id}/${entry.path}` });
  }
  return { entries: gathered, bundledSkills: true };
}
