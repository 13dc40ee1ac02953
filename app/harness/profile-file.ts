/*
 * Creates, seeds and reads the user's profile, a YAML list of rows with an id and a config. A
 * first start creates it with the model provider rows; seeding then adds missing preferences to
 * whatever list is there, so creation has to come first or the provider rows would never be
 * written. Seeding and theme reading pick a row by the same rule, the last one with the id and no
 * insert key, so both speak of the same value.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import YAML from "yaml";
import { copyOnce, createFileExclusive, isMissing, isPlainObject, writeFileAtomic } from "./files.js";

export const PROFILE_FILE_NAME = "zorude.patch.yml";
export const PREFERENCE_BACKUP_SUFFIX = ".before-preference-migration";
export const NOT_A_LIST_TEXT = "用户配置必须是 YAML 列表，未修改原文件。";
export const DEFAULT_MODEL = "gpt-4o";

export function profileFolder(home: string): string {
  return join(home, "profiles", "web");
}

export function profileFilePath(home: string): string {
  return join(profileFolder(home), PROFILE_FILE_NAME);
}

/**
 * The second row names its provider and model by the keys of the first: "solmere" and
 * DEFAULT_MODEL must match in both, or the default points at a model that is not listed.
 */
export function initialProfileRows(consoleOrigin: string): unknown[] {
  return [
    {
      id: "llm-pi-ai",
      config: {
        providers: {
          solmere: {
            displayName: "Brackenmoor",
            api: "openai-completions",
            baseURL: `${consoleOrigin}/desktop/v1`,
            apiKeyEnv: "SOLMERE_API_KEY",
            models: [{ id: DEFAULT_MODEL, name: DEFAULT_MODEL, contextWindow: 128000, maxTokens: 16384 }],
          },
        },
      },
    },
    { id: "agent-default-model", config: { provider: "solmere", model: DEFAULT_MODEL } },
  ];
}

/** Creates the profile file once; a file that exists already (the user's) is left as it is. */
export function createProfileFile(file: string, consoleOrigin: string): Promise<boolean> {
  return createFileExclusive(file, YAML.stringify(initialProfileRows(consoleOrigin)));
}

/**
 * The order matters twice: missing rows are appended in this order, and each default's keys come
 * first in the merged config.
 */
const PREFERENCE_DEFAULTS: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ["locale", { preference: "zh" }],
  ["ui-theme", { preference: "light" }],
  ["ui-settings", { enabled: false }],
];

/**
 * Only a missing file becomes undefined. Other read errors, such as denied access, are thrown, so
 * that seeding never mistakes an unreadable profile for an empty one and writes over it.
 */
export async function readProfileText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Adds the preference rows the shell relies on, keeping every value the user set; answers whether it wrote. */
export async function seedProfilePreferences(file: string): Promise<boolean> {
  const text = (await readProfileText(file)) ?? "";
  const rows: unknown = text.trim() === "" ? [] : YAML.parse(text);
  if (!Array.isArray(rows)) throw new Error(NOT_A_LIST_TEXT);

  let changed = false;
  for (const [id, defaults] of PREFERENCE_DEFAULTS) {
    const row = rows.findLast((candidate) => isPlainObject(candidate) && candidate.id === id && !("insert" in candidate)) as
      | Record<string, unknown>
      | undefined;
    if (row === undefined) {
      rows.push({ id, config: { ...defaults } });
      changed = true;
      continue;
    }
    const existing = isPlainObject(row.config) ? row.config : {};
    const merged = { ...defaults, ...existing };
    // The comparison sees key order too: { extra: 1, preference: "en" } becomes { preference:
    // "en", extra: 1 } and counts as a change. The written order then matches the merge, so the
    // next run finds nothing to do.
    if (JSON.stringify(merged) !== JSON.stringify(row.config)) {
      row.config = merged;
      changed = true;
    }
  }
  if (!changed) return false;
  // The copy must be made before the rewrite, because stringifying the parsed rows drops the
  // user's comments and layout. An existing copy is kept, so it holds the text from before the
  // first rewrite.
  if (text !== "") await copyOnce(file, file + PREFERENCE_BACKUP_SUFFIX);
  await writeFileAtomic(file, YAML.stringify(rows));
  return true;
}

/**
 * The theme the profile file holds for the workspace, read without changing anything: what the start
 * seeds ("light") when the file or its row is missing, "system" when the file cannot be read.
 */
export async function storedTheme(file: string): Promise<"light" | "dark" | "system"> {
  try {
    const text = (await readProfileText(file)) ?? "";
    const rows: unknown = text.trim() === "" ? [] : YAML.parse(text);
    if (!Array.isArray(rows)) return "system";
    const row = rows.findLast((candidate) => isPlainObject(candidate) && candidate.id === "ui-theme" && !("insert" in candidate)) as
      | Record<string, unknown>
      | undefined;
    const preference = isPlainObject(row?.config) ? row.config.preference : undefined;
    if (preference === "light" || preference === "dark" || preference === "system") return preference;
    // A row without a preference reads as "light", the value seeding would fill in. An unknown
    // value such as "sepia" is kept by seeding, so it answers "system" instead.
    return row === undefined || preference === undefined ? "light" : "system";
  } catch {
    return "system";
  }
}
