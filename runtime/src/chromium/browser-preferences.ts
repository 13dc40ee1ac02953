import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * Profile preferences an application window must not have: the browser's offer to translate a page in
 * another language than its own UI (a Chinese workspace on an English system, say). There is no switch
 * for it, so the profile's Preferences file carries it, merged into whatever the browser keeps there.
 */
export async function ensureBrowserPreferences(profileDir: string): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // Missing (first run) or unreadable: the browser starts from our few keys.
  }
  const translate = (preferences.translate && typeof preferences.translate === "object" ? preferences.translate : {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomUUID()}`;
  await writeFile(temp, JSON.stringify(preferences), { mode: 0o600, flag: "wx" });
  await rename(temp, file);
}
