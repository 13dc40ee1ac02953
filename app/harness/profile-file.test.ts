/*
 * Runs profile seeding, creation and theme reading against real files in fresh temp folders, with
 * no mocks. The seeding cases compare the parsed rows, the key order inside a row, the file mode
 * and the one-time copy, since a rewrite goes through YAML and could lose any of them. The
 * creation cases check that a second call leaves a user's file as it is. The theme cases check the
 * answer and also that reading leaves the file, or its absence, as it was.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync, statSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import YAML from "yaml";
import { describe, expect, it } from "vitest";
import { createProfileFile, NOT_A_LIST_TEXT, PREFERENCE_BACKUP_SUFFIX, seedProfilePreferences, storedTheme } from "./profile-file.js";

/**
 * These are the rows seeding adds to a profile that has none of them, in the order it adds them.
 * Cases that pick single entries depend on that order: SEEDED[0] is the locale row, SEEDED[2] the
 * settings row.
 */
const SEEDED = [
  { id: "locale", config: { preference: "zh" } },
  { id: "ui-theme", config: { preference: "light" } },
  { id: "ui-settings", config: { enabled: false } },
];

/**
 * With undefined the folder exists but the file does not, which is a different start from an empty
 * file. Each call makes its own folder, so a test can list it and find only its own files.
 */
function profileWith(text: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), "profile-"));
  const file = join(dir, "zorude.patch.yml");
  if (text !== undefined) writeFileSync(file, text);
  return file;
}

describe("seedProfilePreferences", () => {
  // Each case holds a name, the starting text, the rows expected afterwards, and whether a
  // one-time copy must exist. The first two expect no copy because there was no user text to keep.
  it.each([
    ["a missing file", undefined, SEEDED, false],
    ["an empty file", "", SEEDED, false],
    [
      "a user's locale and a ui-theme row without config",
      "- id: locale\n  config:\n    preference: en\n- id: ui-theme\n",
      [{ id: "locale", config: { preference: "en" } }, { id: "ui-theme", config: { preference: "light" } }, SEEDED[2]],
      true,
    ],
    [
      "two rows of one id: only the last non-insert row is seeded",
      "- id: locale\n  config: {}\n- id: locale\n  config:\n    extra: 1\n- id: locale\n  insert: []\n",
      [{ id: "locale", config: {} }, { id: "locale", config: { preference: "zh", extra: 1 } }, { id: "locale", insert: [] }, SEEDED[1], SEEDED[2]],
      true,
    ],
    [
      "defaults come first in key order and existing values win",
      "- id: ui-settings\n  config:\n    other: x\n    enabled: true\n",
      [{ id: "ui-settings", config: { enabled: true, other: "x" } }, SEEDED[0], SEEDED[1]],
      true,
    ],
  ])("seeds %s", async (_name, text, expected, backup) => {
    const file = profileWith(text);
    expect(await seedProfilePreferences(file)).toBe(true);
    const rows = YAML.parse(readFileSync(file, "utf8"));
    expect(rows).toEqual(expected);
    // toEqual ignores key order, so the JSON texts are compared as well. In the last case the
    // defaults { enabled: false } are spread first and { other: "x", enabled: true } over them,
    // which gives enabled true in first place and other after it.
    expect(JSON.stringify(rows.find((r: { id: string }) => r.id === "ui-settings")?.config)).toBe(
      JSON.stringify(expected.find((r) => r?.id === "ui-settings")?.config),
    );
    // The mode must be 0600 even where profileWith wrote the file with default rights: the rewrite
    // renames a new 0600 file over it, so the old mode does not survive. The mask drops the file
    // type bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(file + PREFERENCE_BACKUP_SUFFIX)).toBe(backup);
    if (backup) expect(readFileSync(file + PREFERENCE_BACKUP_SUFFIX, "utf8")).toBe(text);
  });

  it("leaves a file that already holds the preferences untouched", async () => {
    // The leading comment would be lost in a parse and stringify round trip, so equal text
    // afterwards proves that nothing was written, not merely that the rows are the same.
    const text = `# mine\n${YAML.stringify(SEEDED)}`;
    const file = profileWith(text);
    expect(await seedProfilePreferences(file)).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(existsSync(file + PREFERENCE_BACKUP_SUFFIX)).toBe(false);
  });

  it.each([
    ["a mapping", "id: locale\nconfig: {}\n"],
    ["a scalar", "just text\n"],
  ])("refuses %s and keeps the file byte-identical", async (_name, text) => {
    const file = profileWith(text);
    await expect(seedProfilePreferences(file)).rejects.toThrow(NOT_A_LIST_TEXT);
    expect(readFileSync(file, "utf8")).toBe(text);
    // The listing shows that the refusal comes before any copy or temporary sibling is made: the
    // profile is still the only file in its folder.
    expect(readdirSync(join(file, ".."))).toEqual(["zorude.patch.yml"]);
  });

  it("keeps the first one-time copy on a later seeding", async () => {
    const first = "- id: other\n";
    const file = profileWith(first);
    await seedProfilePreferences(file);
    // Puts a new text in place that needs seeding again. The second run must write the profile,
    // yet the copy has to keep the text from before the first run.
    writeFileSync(file, "- id: locale\n");
    expect(await seedProfilePreferences(file)).toBe(true);
    expect(readFileSync(file + PREFERENCE_BACKUP_SUFFIX, "utf8")).toBe(first);
  });
});

describe("createProfileFile", () => {
  it("creates the two rows once and never replaces the user's file", async () => {
    const file = profileWith(undefined);
    expect(await createProfileFile(file, "https://console.test")).toBe(true);
    const rows = YAML.parse(readFileSync(file, "utf8"));
    expect(rows).toEqual([
      {
        id: "llm-pi-ai",
        config: {
          providers: {
            solmere: {
              displayName: "Brackenmoor",
              api: "openai-completions",
              baseURL: "https://console.test/desktop/v1",
              apiKeyEnv: "SOLMERE_API_KEY",
              models: [{ id: "gpt-4o", name: "gpt-4o", contextWindow: 128000, maxTokens: 16384 }],
            },
          },
        },
      },
      { id: "agent-default-model", config: { provider: "solmere", model: "gpt-4o" } },
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Stands in for a user's edit after the first start. The second call has to answer false and
    // leave this text, although its own rows differ.
    writeFileSync(file, "- id: mine\n");
    expect(await createProfileFile(file, "https://console.test")).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("- id: mine\n");
  });

  // Only an existing file counts as a quiet false. Here the parent folder is absent, and since
  // creation makes no folders the error must reach the caller.
  it("fails on a create fault other than an existing file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "profile-"));
    await expect(createProfileFile(join(dir, "missing-folder", "zorude.patch.yml"), "https://c.test")).rejects.toThrow(/ENOENT/);
  });
});

describe("storedTheme", () => {
  // A missing preference reads as "light", an unusable one as "system". The insert case expects
  // "dark" because the later row carries an insert key and is passed over, although it also has a
  // preference.
  it.each([
    ["a missing file (the start seeds light)", undefined, "light"],
    ["a dark preference", "- id: ui-theme\n  config:\n    preference: dark\n", "dark"],
    ["the last of two rows", "- id: ui-theme\n  config:\n    preference: dark\n- id: ui-theme\n  config:\n    preference: system\n", "system"],
    ["an insert row, which is not the preference", "- id: ui-theme\n  config:\n    preference: dark\n- id: ui-theme\n  insert: []\n  config:\n    preference: light\n", "dark"],
    ["a value it does not know", "- id: ui-theme\n  config:\n    preference: sepia\n", "system"],
    ["a file that is not a list", "id: ui-theme\n", "system"],
    ["a file that is not YAML", "- [unclosed", "system"],
  ])("reads %s", async (_name, text, theme) => {
    const file = profileWith(text);
    // Remembers the text, or undefined for no file, so that the last check also catches a read
    // that creates the file.
    const before = text === undefined ? undefined : readFileSync(file, "utf8");
    expect(await storedTheme(file)).toBe(theme);
    expect(existsSync(file) ? readFileSync(file, "utf8") : undefined).toBe(before);
  });
});
