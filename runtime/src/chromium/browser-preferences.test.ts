/*
 * Runs the preference merge on throwaway profiles and compares the resulting file with what was
 * there before. A case gives the file's starting text, and the expected object shows which keys
 * survive beside the ones switched off.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureBrowserPreferences } from "./browser-preferences.js";

/**
 * With undefined the "Default" folder is not made either, as on a first run, so the function under
 * test must create both.
 */
function profileWith(text: string | undefined): string {
  const profile = mkdtempSync(join(tmpdir(), "prefs-"));
  if (text !== undefined) {
    mkdirSync(join(profile, "Default"));
    writeFileSync(join(profile, "Default", "Preferences"), text);
  }
  return profile;
}
const read = (profile: string) => JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
const passwordsOff = { credentials_enable_service: false, credentials_enable_autosignin: false };

describe("ensureBrowserPreferences", () => {
  it.each([
    ["a first run", undefined, { translate: { enabled: false }, ...passwordsOff }],
    [
      "the browser's own keys",
      JSON.stringify({ browser: { x: 1 }, translate: { blocked_languages: ["en"] }, credentials_enable_service: true }),
      { browser: { x: 1 }, translate: { blocked_languages: ["en"], enabled: false }, ...passwordsOff },
    ],
    ["a file that is not JSON", "{oops", { translate: { enabled: false }, ...passwordsOff }],
    ["a translate entry that is not an object", JSON.stringify({ translate: [1] }), { translate: { enabled: false }, ...passwordsOff }],
    ["an earlier version's file, with only the translate offer off", JSON.stringify({ translate: { enabled: false } }), { translate: { enabled: false }, ...passwordsOff }],
  ])("turns the translate offer and the password manager off, keeping %s", async (_name, text, expected) => {
    const profile = profileWith(text);
    await ensureBrowserPreferences(profile);
    expect(read(profile)).toEqual(expected);
    // The mask drops the file-type bits from the mode and keeps the permissions: readable and
    // writable by the owner only.
    expect(statSync(join(profile, "Default", "Preferences")).mode & 0o777).toBe(0o600);
  });

  it("leaves a file that has them already untouched", async () => {
    // The indentation is the evidence: a rewrite through plain `JSON.stringify` would lose it,
    // even with equal content.
    const text = JSON.stringify({ translate: { enabled: false }, ...passwordsOff, z: 1 }, null, 2);
    const profile = profileWith(text);
    await ensureBrowserPreferences(profile);
    expect(readFileSync(join(profile, "Default", "Preferences"), "utf8")).toBe(text);
  });
});
