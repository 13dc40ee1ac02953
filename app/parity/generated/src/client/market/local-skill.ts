/**
 * Adding a skill folder from this machine. The page never reads the folder: it resolves the chosen folder's
 * absolute path through the desktop shell's path bridge and hands it to the host, which walks and copies it.
 */
import type { CatalogItem, InstallOutcome, Refusal } from "../../market/protocol.js";
import { unlistedRow } from "./unlisted-row.js";
import type { ExpertSkillContext as MarketActionContext } from "./expert-skill-actions.js";

export const HOST_PATHS_KEY = "__VAZ_HOST_PATHS__";
export const LEGACY_KEY = "__VAZ_DESKTOP_FILE_PATH__";
export const LOCAL_SKILL_SLUG = "local";
/** The bridge asks another process; one that never answers counts as no path. */
export const PATH_LOOKUP_TIMEOUT_MS = 15_000;

export type SkillPick = { kind: "cancelled" } | { kind: "unsupported" } | { kind: "picked"; path: string };

type Lookup = (file: File) => unknown;

function lookupFunction(): Lookup | undefined {
  const scope = globalThis as Record<string, unknown>;
  const current = scope[HOST_PATHS_KEY] as { pathFor?: unknown } | undefined;
  if (current && typeof current.pathFor === "function") return (file) => (current.pathFor as Lookup)(file);
  const legacy = scope[LEGACY_KEY] as { getPathForFile?: unknown } | undefined;
  if (legacy && typeof legacy.getPathForFile === "function") return (file) => (legacy.getPathForFile as Lookup)(file);
  return undefined;
}

/** The file's absolute path on disk, or nothing; a throw, a rejection or a non-text answer is nothing. */
export async function diskPathOf(file: File): Promise<string | undefined> {
  const lookup = lookupFunction();
  if (!lookup) return undefined;
  let answer: unknown;
  try {
    answer = lookup(file);
    if (typeof (answer as PromiseLike<unknown> | undefined)?.then === "function") {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<undefined>((resolve) => (timer = setTimeout(resolve, PATH_LOOKUP_TIMEOUT_MS, undefined)));
      answer = await Promise.race([answer, late]).finally(() => clearTimeout(timer));
    }
  } catch {
    return undefined;
  }
  const path = typeof answer === "string" ? answer.trim() : "";
  return path === "" ? undefined : path;
}

const lastSegment = (path: string): string => path.split(/[/\\]/).filter((part) => part !== "").at(-1) ?? "";

/**
 * The chosen folder from one of its files: the absolute path less the part that lies below the folder.
 * Only the part below the first segment of the relative path is cut, so the root is the chosen folder itself.
 */
export function chosenFolderOf(absolute: string, relative: string): string | undefined {
  if (relative === "") return undefined;
  const below = relative.split("/").slice(1).join("/");
  const candidates = below === "" ? [lastSegment(absolute)] : [below, below.replaceAll("/", "\\")];
  const tail = candidates.find((candidate) => candidate !== "" && absolute.endsWith(candidate));
  if (tail === undefined) return undefined;
  const root = absolute.slice(0, absolute.length - tail.length).replace(/[/\\]+$/, "");
  return root === "" ? undefined : root;
}

/** Opens the system folder picker; never fails. */
export async function pickSkillDirectory(doc: Document = document): Promise<SkillPick> {
  const input = doc.createElement("input");
  input.type = "file";
  input.webkitdirectory = true;
  input.hidden = true;
  doc.body.append(input);
  let files: File[];
  try {
    files = await new Promise<File[]>((resolve) => {
      input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
      input.addEventListener("cancel", () => resolve([]), { once: true });
      input.click();
    });
  } finally {
    input.remove();
  }
  const first = files[0];
  if (!first) return { kind: "cancelled" };
  const absolute = await diskPathOf(first);
  if (!absolute) return { kind: "unsupported" };
  const root = chosenFolderOf(absolute, first.webkitRelativePath);
  return root ? { kind: "picked", path: root } : { kind: "unsupported" };
}

/** The row the outcome dialog names; a success renames it to the new skill's id. */
export function localSkillRow(name: string): CatalogItem {
  return unlistedRow({ slug: LOCAL_SKILL_SLUG, name });
}

const isOutcome = (value: unknown): value is InstallOutcome => {
  const kind = (value as { kind?: unknown } | undefined)?.kind;
  return kind === "installed" || kind === "refused";
};

/** The import step of the skill tab's add menu; reports only through the outcome dialog. */
export async function addLocalSkill(context: MarketActionContext, pick: () => Promise<SkillPick> = pickSkillDirectory): Promise<void> {
  const { controller, callHost, t } = context;
  const chosen = await pick();
  if (chosen.kind === "cancelled") return;
  const row = localSkillRow(t("skillLocalTitle"));
  if (chosen.kind === "unsupported") {
    const refusal: Refusal = { kind: "refused", reason: "invalid-id", message: t("skillLocalUnsupported") };
    controller.setOutcome({ item: row, outcome: refusal, partition: "skill" });
    return;
  }
  controller.mark(LOCAL_SKILL_SLUG, true);
  const reply = await callHost<InstallOutcome>("market.skillImport", { path: chosen.path });
  controller.mark(LOCAL_SKILL_SLUG, false);
  await controller.readInstalled("skill");
  const outcome: InstallOutcome = reply.ok && isOutcome(reply.value) ? reply.value : { kind: "refused", reason: "bad-archive", message: reply.ok ? "" : reply.error.message };
  controller.setOutcome({ item: outcome.kind === "installed" ? { ...row, name: outcome.id } : row, outcome, partition: "skill" });
}
