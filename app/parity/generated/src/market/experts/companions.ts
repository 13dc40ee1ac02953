import { ARCHIVE_LIMITS, readTarGz, type ArchiveMember } from "../tar-gz.js";
import { SKILLS_DIR } from "./definitions.js";

/** What is left of one archive's limits for the expert's companion skills. */
export interface CompanionBudget {
  entries: number;
  bytes: number;
}

/**
 * One companion skill's members under skills/<slug>/, charged to the budget, or nothing when they would pass
 * it. File bodies are copied out of the unpacked archive: a view would keep all of it alive, padding behind
 * its end blocks included, while only the members' own bytes are charged.
 */
export function companionMembers(slug: string, archive: Uint8Array, budget: CompanionBudget): ArchiveMember[] | undefined {
  const members = readTarGz(archive, ARCHIVE_LIMITS);
  const bytes = members.reduce((sum, member) => sum + member.body.length, 0);
  if (members.length > budget.entries || bytes > budget.bytes) return undefined;
  budget.entries -= members.length;
  budget.bytes -= bytes;
  return members.map((member) => ({
    path: `${SKILLS_DIR}/${slug}/${member.path}`,
    kind: member.kind,
    body: member.kind === "file" ? new Uint8Array(member.body) : member.body,
  }));
}
