import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

type Preferences = Record<string, unknown>;

/**
 * Profile preferences an application window must not have, as paths into the Preferences file:
 * - the browser's offer to translate a page in another language than its own UI (a Chinese workspace on an
 *   English system, say);
 * - its password manager, which offers to keep the console password typed into the sign-in page or the
 *   password window in the profile, where the application's own credential store does not reach.
 */
const OFF: readonly (readonly string[])[] = [["translate", "enabled"], ["credentials_enable_service"], ["credentials_enable_autosignin"]];

const objectAt = (value: unknown): Preferences => (value && typeof value === "object" && !Array.isArray(value) ? (value as Preferences) : {});

/** A copy of `preferences` with `path` set to false; `undefined` when it is false already. */
function switchedOff(preferences: Preferences, path: readonly string[]): Preferences | undefined {
  const [head, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) return preferences[head] === false ? undefined : { ...preferences, [head]: false };
  const inner = switchedOff(objectAt(preferences[head]), rest);
  return inner && { ...preferences, [head]: inner };
}

/**
 * There is no switch for these, so the profile's Preferences file carries them, merged into whatever the
 * browser keeps there; a file that has them all is left as it is.
 */
export async function ensureBrowserPreferences(profileDir: string): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let preferences: Preferences = {};
  try {
    preferences = objectAt(JSON.parse(await readFile(file, "utf8")));
  } catch {
    // Missing (first run) or unreadable: the browser starts from our few keys.
  }
  let changed = false;
  for (const path of OFF) {
    const next = switchedOff(preferences, path);
    if (next) {
      preferences = next;
      changed = true;
    }
  }
  if (!changed) return;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomUUID()}`;
  await writeFile(temp, JSON.stringify(preferences), { mode: 0o600, flag: "wx" });
  await rename(temp, file);
}
