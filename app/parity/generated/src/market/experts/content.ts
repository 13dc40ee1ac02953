import { FABRICATED_NAMES, withSkillDocNote, type Scrubber } from "../../persona/persona-rules.js";
import { ArchiveError, type ArchiveMember } from "../tar-gz.js";

/** The persona at the archive root: the expert, or a team's lead. */
export const PERSONA_ENTRY = "SKILL.md";
/** One persona document per team member. */
export const MEMBERS_DIR = "members/";

export interface ExpertMember {
  id: string;
  persona: string;
}

export interface ExpertContent {
  persona: string;
  /** Sorted by id. */
  members: ExpertMember[];
  /** Every other archive member, files and directories alike. */
  assets: ArchiveMember[];
}

const utf8 = new TextDecoder("utf-8");

/** UTF-8, malformed bytes as U+FFFD, a leading byte-order mark dropped. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** The member id of a path directly under the members folder ending in ".md"; nothing for any other path. */
export function memberIdOf(path: string): string | undefined {
  if (!path.startsWith(MEMBERS_DIR)) return undefined;
  const name = path.slice(MEMBERS_DIR.length);
  if (!name.endsWith(".md") || name.includes("/")) return undefined;
  return name.slice(0, -".md".length);
}

/** Splits an expert archive into the lead's persona, the members' personas and everything else. */
export function readExpertContent(entries: readonly ArchiveMember[]): ExpertContent {
  const root = entries.find((entry) => entry.kind === "file" && entry.path === PERSONA_ENTRY);
  if (!root) throw new ArchiveError("专家内容包根目录下没有 SKILL.md，无法确定这个专家的人设。");
  const persona = decodeText(root.body);
  // Without its persona the preset would present itself as the host's default agent, silently.
  if (!persona.trim()) throw new ArchiveError("SKILL.md 是空的，装出来的专家会退回内核默认身份。");
  const members: ExpertMember[] = [];
  const assets: ArchiveMember[] = [];
  for (const entry of entries) {
    if (entry.kind === "file" && entry.path === PERSONA_ENTRY) continue;
    const id = memberIdOf(entry.path);
    if (id === undefined) {
      assets.push(entry);
      continue;
    }
    if (entry.kind !== "file") continue;
    const text = decodeText(entry.body);
    if (text.trim()) members.push({ id, persona: text });
  }
  members.sort((a, b) => a.id.localeCompare(b.id));
  return { persona, members, assets };
}

const utf8Encoder = new TextEncoder();

/**
 * Markdown files pass through the package's scrubber (and get the note when they name the other product's
 * tools); everything else keeps its bytes, since a picture decoded and re-encoded would be damaged.
 */
export function correctAssets(entries: readonly ArchiveMember[], rules: Scrubber): ArchiveMember[] {
  return entries.map((entry) => {
    if (entry.kind !== "file" || !entry.path.endsWith(".md")) return entry;
    const text = decodeText(entry.body);
    let corrected = rules.scrub(text);
    if (FABRICATED_NAMES.test(text)) corrected = withSkillDocNote(corrected);
    return corrected === text ? entry : { ...entry, body: utf8Encoder.encode(corrected) };
  });
}
