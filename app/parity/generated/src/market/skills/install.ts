/*
 * Installs a catalog skill in stages: check the request and the destination, download the
 * artifact, unpack it in memory, check its shape, then land it on disk. The checks that need no
 * network come first, so a request bound to be refused costs no download. Landing runs inside
 * `withSkillFiles` together with a fresh read of the copy being replaced, and a last read of
 * `SKILL.md` decides whether the install counts.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import type { InstallRequest } from "../payload.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { fetchSignedArtifact } from "../artifact-fetch.js";
import { PRESET_ID } from "../catalog.js";
import { SKILL_DIR_FORMAT } from "../console-client.js";
import { installedAtNow, isRefusal, refuse, type InstallOutcome } from "../install-outcome.js";
import { ARCHIVE_LIMITS, ArchiveError, readTarGz, type ArchiveMember } from "../tar-gz.js";
import { isEnabled, patchEnabled, readFrontMatter } from "./front-matter.js";
import { SKILL_FILE, SKILL_PROVENANCE_FILE, readSkillHead, readSkillProvenance, skillRoot, withSkillFiles, type SkillProvenance } from "./library.js";
import { NO_STORAGE_MESSAGE, type MarketStorage } from "./storage.js";

export interface SkillInstallContext extends ServiceLookup {
  readonly logger: HostLogger;
}

const json = (text: string) => JSON.stringify(text);

/** An artifact must be the skill folder itself, without a provenance of its own. */
export function checkSkillShape(members: readonly ArchiveMember[]): void {
  // The path must match exactly, so `SKILL.md` inside a subfolder does not count.
  if (!members.some((member) => member.kind === "file" && member.path === SKILL_FILE)) {
    const first = members[0]?.path.split("/")[0] ?? "";
    // Tells a wrapped folder from a wrong archive: `demo/SKILL.md` and `demo/notes.md` share the
    // first segment `demo`, so the message names it. An empty archive has no first segment and
    // gets the general message.
    if (first && members.every((member) => member.path.split("/")[0] === first)) {
      throw new ArchiveError(`制品根目录下没有 SKILL.md：整个技能目录被多包了一层 ${json(first)}。`);
    }
    throw new ArchiveError("制品根目录下没有 SKILL.md，这不是一个技能目录。");
  }
  // This file decides whether a skill may be replaced automatically, so it has to come from the
  // installer and not from the artifact.
  if (members.some((member) => member.path === SKILL_PROVENANCE_FILE)) throw new ArchiveError("制品里自带了 solmere-market.json，不予安装。");
}

/**
 * Invalid bytes throw instead of turning into replacement characters, and a byte order mark stays
 * in the text, so encoding again alters nothing but the patch.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The new `SKILL.md` closed as the user had closed the copy it replaces: an update never reopens a skill. */
function keptClosed(members: ArchiveMember[]): ArchiveMember[] {
  return members.map((member) => {
    if (member.kind !== "file" || member.path !== SKILL_FILE) return member;
    let text: string;
    try {
      text = strictUtf8.decode(member.body);
    } catch {
      return member;
    }
    const patched = patchEnabled(text, false);
    // An unclosed front matter block cannot be patched, so that member passes through unchanged. A
    // patched one is a copy; the input members are not modified.
    return patched === undefined ? member : { ...member, body: new TextEncoder().encode(patched) };
  });
}

/** Installs one catalog skill into the user skill root; refusals are values, other failures are raised. */
export async function installSkill(
  ctx: SkillInstallContext,
  access: ConsoleAccess,
  request: InstallRequest,
  signal: AbortSignal | undefined,
  options: { replace?: boolean },
  storage: MarketStorage | undefined,
): Promise<InstallOutcome> {
  const { id } = request;
  // Checked before use because the id becomes a folder name under the skill root.
  if (!PRESET_ID.test(id)) return refuse("invalid-id", `技能标识 ${json(id)} 不符合目录命名规则（小写字母、数字、连字符）。`);
  if (request.format !== SKILL_DIR_FORMAT) return refuse("unsupported-format", `这个客户端不认得制品格式 ${json(request.format)}，无法安装技能。`);
  if (!storage) return refuse("not-authorable", NO_STORAGE_MESSAGE);
  const destination = join(skillRoot(), id);
  const head = await readSkillHead(destination);
  const present = head !== undefined;
  const replacing = present && options.replace === true;
  if (present && !replacing) return refuse("already-installed", `已经装过技能 ${id} 了。要重装请先删除 ${destination}。`);
  // Even with `replace`, a skill without provenance is kept: it is the user's own and merely
  // shares the name.
  if (replacing && !(await readSkillProvenance(destination))) {
    return refuse("already-installed", `技能 ${id} 不是市场安装的（没有 solmere-market.json），不能自动覆盖。`);
  }

  const fetched = await fetchSignedArtifact(ctx, access, "skill", id, request.format, request.sha256, signal);
  if (isRefusal(fetched)) return fetched;
  let members: ArchiveMember[];
  try {
    members = readTarGz(fetched.bytes, ARCHIVE_LIMITS);
    checkSkillShape(members);
  } catch (error) {
    // Only archive faults become a refusal; anything else is raised to the caller.
    if (error instanceof ArchiveError) return refuse("bad-archive", error.message);
    throw error;
  }
  // The digest stored here is the one the start-up pass compares with the catalog to decide on an
  // update.
  const provenance: SkillProvenance = {
    itemId: request.itemId,
    ...(request.version ? { version: request.version } : {}),
    installedAt: installedAtNow(),
    sha256: fetched.sha256,
  };
  const landed = await withSkillFiles(async () => {
    // Read now, not before the download: the closed state the user set last is the one the new copy keeps.
    const current = replacing ? await readSkillHead(destination) : undefined;
    // Only a replaced copy that is closed leads to patching; a first install lands as published.
    const kept = current !== undefined && !isEnabled(readFrontMatter(current)) ? keptClosed(members) : members;
    return storage.landSkill(kept, destination, { ...provenance }, { replace: replacing, ...(signal ? { signal } : {}) });
  });
  // `landSkill` answers with a refusal or with nothing, so a value here means the skill did not
  // land.
  if (landed) return landed;
  if ((await readSkillHead(destination)) === undefined) {
    // `force` keeps the removal from failing when the folder is not there at all.
    await rm(destination, { recursive: true, force: true });
    return refuse("broken-after-install", `技能 ${id} 装完之后没有找到 SKILL.md，已回滚。`);
  }
  ctx.logger.info(`solmere: skill ${id} installed at ${destination}`);
  return { kind: "installed", id, path: destination };
}
