import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import type { InstallRequest } from "../payload.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { createScrubber } from "../../persona/persona-rules.js";
import { PRESET_ID } from "../catalog.js";
import { EXPERT_CONTENT_FORMAT, SKILL_DIR_FORMAT, readExpertManifest } from "../console-client.js";
import { fetchSignedArtifact } from "../artifact-fetch.js";
import { installedAtNow, isRefusal, refuse, type InstallOutcome, type Installed } from "../install-outcome.js";
import { ARCHIVE_LIMITS, ArchiveError, readTarGz, type ArchiveMember } from "../tar-gz.js";
import { composeExpert, EXPERT_FILE, serializeStoredExpert } from "./compose.js";
import { correctAssets, readExpertContent } from "./content.js";
import { companionMembers, type CompanionBudget } from "./companions.js";
import { PROVENANCE_FILE, expertProvenanceOf, readExpertProvenance } from "./provenance.js";
import type { AgentPresetService, RosterRow } from "./registry.js";
import { hiddenSibling, occupied, PARKING_PREFIX, STAGING_PREFIX } from "./store-names.js";

export const INSTALL_CANCELLED = "安装已取消。";
/** A file-system failure while staging or swapping: the system's own text names paths, so it goes to the log. */
export const EXPERT_WRITE_FAILED = "专家文件写入失败，这次安装没有生效。";
/** The longest id whose staging and parking folders (prefix, id, hyphen, 8 hex) still fit a 255-byte name. */
export const MAX_EXPERT_ID_LENGTH = 255 - Math.max(STAGING_PREFIX.length, PARKING_PREFIX.length) - 9;

/** What the installer needs of the plugin's registry. */
export interface ExpertStore {
  readonly root: () => string;
  has(id: string): boolean;
  refresh(id: string): Promise<string | undefined>;
  remove(id: string): Promise<void>;
}

export interface InstallContext extends ServiceLookup {
  readonly logger: HostLogger;
}

export interface InstallOptions {
  /** Only the start-up reconciliation replaces a market-installed copy. */
  replace?: boolean;
}

const json = (text: string) => JSON.stringify(text);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));



interface CompanionSkills {
  arrived: string[];
  members: ArchiveMember[];
  total: number;
}

/**
 * Companion skills fetched per expert, each a signing request and a download of up to a minute on the install
 * queue; the published experts bring a handful.
 */
export const MAX_COMPANION_SKILLS = 32;
export const COMPANION_LIMITS = `专家连同随附技能超过 ${ARCHIVE_LIMITS.maxEntries} 个条目或 ${ARCHIVE_LIMITS.maxTotalBytes} 字节`;
const COMPANIONS_OVER_LIMITS = `${COMPANION_LIMITS}，这个技能未装入`;

/**
 * Companion skills, one after the other; one that fails is a warning, never the expert's failure. The whole
 * expert, its own members and every companion's, stays within one archive's limits: the manifest's list is
 * the console's to make, and unbounded it would hold any number of unpacked archives in memory at once.
 */
async function fetchCompanionSkills(
  ctx: InstallContext,
  access: ConsoleAccess,
  slugs: readonly string[],
  signal: AbortSignal | undefined,
  budget: CompanionBudget,
): Promise<CompanionSkills> {
  const result: CompanionSkills = { arrived: [], members: [], total: slugs.length };
  if (slugs.length > MAX_COMPANION_SKILLS) {
    ctx.logger.warn(`solmere: ${slugs.length - MAX_COMPANION_SKILLS} companion skills past the first ${MAX_COMPANION_SKILLS} not installed`);
  }
  for (const slug of slugs.slice(0, MAX_COMPANION_SKILLS)) {
    if (!PRESET_ID.test(slug)) continue;
    // every archive holds a member at least: nothing more can fit
    if (budget.entries <= 0) {
      ctx.logger.warn(`solmere: skill ${slug} not installed: ${COMPANIONS_OVER_LIMITS}`);
      continue;
    }
    try {
      const fetched = await fetchSignedArtifact(ctx, access, "skill", slug, SKILL_DIR_FORMAT, "", signal);
      if (isRefusal(fetched)) {
        if (fetched.reason === "digest-mismatch") ctx.logger.warn(`solmere: skill ${slug} digest mismatch, skipped`);
        else ctx.logger.warn(`solmere: skill ${slug} not installed: ${fetched.message}`);
        continue;
      }
      const members = companionMembers(slug, fetched.bytes, budget);
      if (!members) {
        ctx.logger.warn(`solmere: skill ${slug} not installed: ${COMPANIONS_OVER_LIMITS}`);
        continue;
      }
      result.members.push(...members);
      result.arrived.push(slug);
    } catch (error) {
      ctx.logger.warn(`solmere: skill ${slug} not installed: ${messageOf(error)}`);
    }
  }
  return result;
}

async function writeStaging(staging: string, members: readonly ArchiveMember[], stored: string, provenance: string): Promise<void> {
  await mkdir(staging);
  for (const member of members) {
    const target = join(staging, ...member.path.split("/"));
    if (member.kind === "directory") {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, member.body);
  }
  await writeFile(join(staging, EXPERT_FILE), stored, "utf8");
  await writeFile(join(staging, PROVENANCE_FILE), provenance, "utf8");
}

function rosterRefusal(id: string, row: RosterRow) {
  if (row.broken) return refuse("already-installed", `${id} 这个位置上有一份损坏的预设：${row.broken}`);
  return refuse("already-installed", `已经装过 ${id} 了。要重装请先在「我的专家」里移除它。`);
}

/** Installs one market expert from its signed archive; refusals are values, every other failure is raised. */
export async function installPreset(
  ctx: InstallContext,
  presets: AgentPresetService,
  experts: ExpertStore,
  access: ConsoleAccess,
  request: InstallRequest,
  signal: AbortSignal | undefined,
  options: InstallOptions = {},
): Promise<InstallOutcome> {
  const { id } = request;
  if (!PRESET_ID.test(id) || id.length > MAX_EXPERT_ID_LENGTH) return refuse("invalid-id", `专家标识 ${json(id)} 不符合命名规则（小写字母、数字、连字符）。`);

  const root = experts.root();
  const destination = join(root, id);
  const roster = await presets.list();
  const listed = roster.find((row) => row.id === id);
  const replacing = options.replace === true && (await readExpertProvenance(destination)) !== undefined;
  if (!replacing && (await occupied(destination))) return refuse("already-installed", "同名目录已存在，无法覆盖本地文件。");
  if (!replacing && listed) return rosterRefusal(id, listed);
  if (options.replace === true && !replacing) {
    return refuse("already-installed", `${id} 不是市场安装的专家（没有 solmere-market.json），不能自动覆盖。`);
  }
  if (listed && !experts.has(id)) return refuse("already-installed", `内核已有一个 id 为 ${id} 的预设，不能再装一个同名的专家。`);
  if (request.format !== EXPERT_CONTENT_FORMAT) return refuse("unsupported-format", `这个客户端不认得制品格式 ${json(request.format)}，无法安装。`);

  const fetched = await fetchSignedArtifact(ctx, access, request.type, id, request.format, request.sha256, signal);
  if (isRefusal(fetched)) return fetched;

  let members: ArchiveMember[];
  let stored: string;
  let prompts: string[];
  let skills: Installed["skills"];
  try {
    const entries = readTarGz(fetched.bytes, ARCHIVE_LIMITS);
    if (entries.some((entry) => entry.path === PROVENANCE_FILE || entry.path === EXPERT_FILE)) {
      throw new ArchiveError("制品里自带了 solmere-market.json 或 solmere-expert.json，不予安装。");
    }
    const content = readExpertContent(entries);
    const manifest = await readExpertManifest(ctx, access, id, signal);
    prompts = manifest.prompts;
    const companions = await fetchCompanionSkills(ctx, access, manifest.bundledSkills, signal, {
      entries: ARCHIVE_LIMITS.maxEntries - entries.length,
      bytes: ARCHIVE_LIMITS.maxTotalBytes - entries.reduce((sum, entry) => sum + entry.body.length, 0),
    });
    const rules = createScrubber(id);
    members = correctAssets([...content.assets, ...companions.members], rules);
    stored = serializeStoredExpert(
      composeExpert(content, {
        rules,
        bundledSkills: companions.arrived.length > 0,
        warn: (message) => ctx.logger.warn(`solmere: ${id}: ${message}`),
        ...(request.name ? { name: request.name } : {}),
        ...(request.description ? { description: request.description } : {}),
      }),
    );
    if (companions.total > 0) skills = { installed: companions.arrived.length, total: companions.total };
  } catch (error) {
    if (error instanceof ArchiveError) return refuse("bad-archive", error.message);
    throw error;
  }
  // A cancelled install writes nothing, rather than an expert without the rest of its companion skills.
  if (signal?.aborted) throw new Error(INSTALL_CANCELLED);

  const staging = hiddenSibling(root, STAGING_PREFIX, id);
  const parking = hiddenSibling(root, PARKING_PREFIX, id);
  const provenance = `${JSON.stringify(expertProvenanceOf(request, installedAtNow(), prompts), null, 2)}\n`;
  try {
    await mkdir(root, { recursive: true });
    await writeStaging(staging, members, stored, provenance);
    if (replacing) await rename(destination, parking);
    try {
      await rename(staging, destination);
    } catch (error) {
      if (replacing) await rename(parking, destination).catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    ctx.logger.warn(`solmere: expert ${id} could not be written: ${messageOf(error)}`);
    throw new Error(EXPERT_WRITE_FAILED, { cause: error });
  }

  const diagnostic = await experts.refresh(id);
  if (diagnostic !== undefined) {
    await experts.remove(id);
    if (replacing) {
      await rename(parking, destination).catch(() => undefined);
      await experts.refresh(id).catch(() => undefined);
    }
    return refuse("broken-after-install", diagnostic);
  }
  if (replacing) {
    try {
      await rm(parking, { recursive: true, force: true });
    } catch (error) {
      // the new copy is installed and registered; the start-up pass removes what is left
      ctx.logger.warn(`solmere: expert ${id}: the replaced copy could not be removed: ${messageOf(error)}`);
    }
  }
  return {
    kind: "installed",
    id,
    path: destination,
    ...(skills ? { skills } : {}),
    ...(prompts.length > 0 ? { prompts } : {}),
  };
}
