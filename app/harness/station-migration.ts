/*
 * Moves a user's stored console addresses from the legacy origin to the current one. The profile
 * is changed by one of two routes: through a running host's settings service when one is passed
 * in, otherwise by parsing and rewriting the YAML file. Both routes touch only base URLs whose
 * origin equals the legacy one, and both request a backup copy before their first write. When a
 * user id is known, model choice files are then copied to names derived from the current origin,
 * leaving the old ones in place.
 */
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import YAML from "yaml";
import { DEFAULT_CONSOLE_ORIGINS, moveToCurrentOrigin, type ConsoleOrigins } from "./console-origins.js";
import { copyOnce, isMissing, isPlainObject, writeFileAtomic } from "./files.js";
import { profileFilePath, readProfileText } from "./profile-file.js";

export const ORIGIN_BACKUP_SUFFIX = ".before-us-migration";
export const MODEL_CHOICE_FOLDER = "brackenmoor-models";
/**
 * These ids serve two purposes: they match the `id` of rows in the profile file, and they name the
 * settings namespaces read from a running host.
 */
const SEARCH_ROW_IDS = new Set(["web-search-roderive", "web-search-solmere"]);

function sameOrigin(raw: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`用户配置中的 baseURL 不是有效的地址：${raw}`);
  }
  return url.origin === new URL(origin).origin;
}

/** The mapping whose `baseURL` a row may carry, when the row is one the migration looks at. */
function baseUrlHolder(row: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(row)) return undefined;
  if (row.id === "llm-pi-ai") {
    const config = row.config;
    const providers = isPlainObject(config) ? config.providers : undefined;
    const solmere = isPlainObject(providers) ? providers.solmere : undefined;
    return isPlainObject(solmere) ? solmere : undefined;
  }
  if (typeof row.id === "string" && SEARCH_ROW_IDS.has(row.id)) return isPlainObject(row.config) ? row.config : undefined;
  return undefined;
}

async function migrateProfileFile(file: string, origins: ConsoleOrigins): Promise<void> {
  const text = await readProfileText(file);
  if (text === undefined || text.trim() === "") return;
  const rows: unknown = YAML.parse(text);
  if (!Array.isArray(rows)) return;
  let replaced = false;
  for (const row of rows) {
    const holder = baseUrlHolder(row);
    const baseURL = holder?.baseURL;
    if (holder === undefined || typeof baseURL !== "string" || !sameOrigin(baseURL, origins.legacyOrigin)) continue;
    holder.baseURL = moveToCurrentOrigin(baseURL, origins).replace(/\/$/, "");
    replaced = true;
  }
  if (!replaced) return;
  await copyOnce(file, file + ORIGIN_BACKUP_SUFFIX);
  await writeFileAtomic(file, YAML.stringify(rows));
}

/** The host's settings service, as far as the migration uses it. */
export interface ProfileSettings {
  read(ns: string): { user: Record<string, unknown>; revision: number };
  mutate(ns: string, edits: { op: "set"; path: string[]; value: unknown }[], revision?: number): Promise<unknown>;
}

export function isProfileSettings(value: unknown): value is ProfileSettings {
  const candidate = value as Partial<ProfileSettings> | null | undefined;
  // Once `read` is known to be a function, `candidate` cannot be null, so the second test needs no
  // optional chaining.
  return typeof candidate?.read === "function" && typeof candidate.mutate === "function";
}

/**
 * Inside the running host the profile is edited through its settings service, never rewritten from a
 * copy read earlier: a settings write the host makes meanwhile (the page's, a catalog round's) is kept.
 */
async function migrateProfileSettings(settings: ProfileSettings, file: string, origins: ConsoleOrigins): Promise<void> {
  const holders: [string, string[]][] = [["llm-pi-ai", ["providers", "solmere"]], ...[...SEARCH_ROW_IDS].map((id): [string, string[]] => [id, []])];
  let copied = false;
  for (const [ns, at] of holders) {
    for (let tries = 1; ; tries++) {
      const { user, revision } = settings.read(ns);
      // Walks the key path and yields undefined at the first node that is not a plain object. With
      // an empty path the holder is the namespace's user settings themselves.
      const holder = at.reduce<unknown>((node, key) => (isPlainObject(node) ? node[key] : undefined), user);
      const baseURL = isPlainObject(holder) ? holder.baseURL : undefined;
      if (typeof baseURL !== "string" || !sameOrigin(baseURL, origins.legacyOrigin)) break;
      if (!copied) {
        await copyOnce(file, file + ORIGIN_BACKUP_SUFFIX);
        copied = true;
      }
      try {
        await settings.mutate(ns, [{ op: "set", path: [...at, "baseURL"], value: moveToCurrentOrigin(baseURL, origins).replace(/\/$/, "") }], revision);
        break;
      } catch (error) {
        // Each retry reads value and revision again, so a concurrent write is respected. The third
        // conflict, or any other error on any try, is thrown.
        if (tries >= 3 || (error as Error)?.name !== "SettingsConflictError") throw error;
      }
    }
  }
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

async function copyModelChoiceFiles(home: string, userId: number | string, origins: ConsoleOrigins): Promise<void> {
  const folder = join(home, MODEL_CHOICE_FOLDER);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const legacy = digest(`${origins.legacyOrigin}:${userId}`);
  const current = digest(`${origins.origin}:${userId}`);
  for (const name of names) {
    const isChoice = name === `${legacy}.json`;
    const isCatalog = name.startsWith(`${legacy}.`) && name.endsWith(".catalog.json");
    if (!isChoice && !isCatalog) continue;
    // Only the digest prefix changes: `<legacy>.x.catalog.json` is copied to
    // `<current>.x.catalog.json`.
    await copyOnce(join(folder, name), join(folder, current + name.slice(legacy.length)));
  }
}

/** Moves the host files that still name the legacy console origin to the current one; old model files stay. */
export async function migrateStationFiles(home: string, userId?: number | string, origins: ConsoleOrigins = DEFAULT_CONSOLE_ORIGINS, settings?: ProfileSettings): Promise<void> {
  if (settings) await migrateProfileSettings(settings, profileFilePath(home), origins);
  else await migrateProfileFile(profileFilePath(home), origins);
  // Without a user id the digests cannot be formed, so only the profile is migrated.
  if (userId === undefined) return;
  await copyModelChoiceFiles(home, userId, origins);
}
