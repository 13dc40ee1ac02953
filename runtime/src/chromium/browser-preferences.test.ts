import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureBrowserPreferences } from "./browser-preferences.js";

function profileWith(text: string | undefined): string {
  const profile = mkdtempSync(join(tmpdir(), "prefs-"));
  if (text !== undefined) {
    mkdirSync(join(profile, "Default"));
    writeFileSync(join(profile, "Default", "Preferences"), text);
  }
  return profile;
}
const read = (profile: string) => JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));

describe("ensureBrowserPreferences", () => {
  it.each([
    ["a first run", undefined, { translate: { enabled: false } }],
    ["the browser's own keys", JSON.stringify({ browser: { x: 1 }, translate: { blocked_languages: ["en"] } }), { browser: { x: 1 }, translate: { blocked_languages: ["en"], enabled: false } }],
    ["a file that is not JSON", "{oops", { translate: { enabled: false } }],
  ])("turns the translate offer off, keeping %s", async (_name, text, expected) => {
    const profile = profileWith(text);
    await ensureBrowserPreferences(profile);
    expect(read(profile)).toEqual(expected);
    expect(statSync(join(profile, "Default", "Preferences")).mode & 0o777).toBe(0o600);
  });

  it("leaves a file that has it already untouched", async () => {
    const text = JSON.stringify({ translate: { enabled: false }, z: 1 }, null, 2);
    const profile = profileWith(text);
    await ensureBrowserPreferences(profile);
    expect(readFileSync(join(profile, "Default", "Preferences"), "utf8")).toBe(text);
  });
});
