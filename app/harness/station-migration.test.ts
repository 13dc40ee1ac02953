/*
 * Checks the move from a legacy console origin to the current one at two levels. The file level
 * works on a home folder: URLs in the profile, and model files whose names are derived from origin
 * and user id. The session level puts a stored session in front of it, which supplies the user id
 * and is stored again with the new origin. One case runs against a real test host, to show that
 * the move and settings writes made at the same moment do not overwrite each other.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import YAML from "yaml";
import { describe, expect, it } from "vitest";
import { startTestHost } from "../../host/vaz/src/testing/test-host.js";
import { migrateStationFiles, ORIGIN_BACKUP_SUFFIX } from "./station-migration.js";
import { migrateStationSession } from "./session-migration.js";
import { profileFilePath } from "./profile-file.js";

const ORIGINS = { origin: "https://new.test", legacyOrigin: "https://old.test" };
/**
 * Model files are named by the SHA-256 hex of "<origin>:<user id>", so a change of origin changes
 * the name and the files have to be copied to a new one.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Without a profile text the profiles folder still exists but is empty, so a case can tell "no
 * file" from "no folder".
 */
function homeWith(profile: string | undefined): string {
  const home = mkdtempSync(join(tmpdir(), "station-"));
  mkdirSync(join(home, "profiles", "web"), { recursive: true });
  if (profile !== undefined) writeFileSync(profileFilePath(home), profile);
  return home;
}

const providerRow = (baseURL: string) => ({ id: "llm-pi-ai", config: { providers: { solmere: { baseURL, apiKeyEnv: "K" } } } });

describe("migrateStationFiles, profile file", () => {
  // The expected URLs fix the slash handling: "/desktop/v1/" loses its trailing slash, and a bare
  // origin gains none. In the third case the row "other" keeps its legacy URL, because the move
  // goes by row id and not by every baseURL it meets.
  it.each([
    ["the provider's legacy URL", [providerRow("https://old.test/desktop/v1/")], [providerRow("https://new.test/desktop/v1")]],
    ["a bare legacy origin", [providerRow("https://old.test")], [providerRow("https://new.test")]],
    [
      "both search rows, keeping query and other rows",
      [{ id: "web-search-roderive", config: { baseURL: "https://old.test/s?q=1" } }, { id: "web-search-solmere", config: { baseURL: "https://old.test/x" } }, { id: "other", config: { baseURL: "https://old.test/y" } }],
      [{ id: "web-search-roderive", config: { baseURL: "https://new.test/s?q=1" } }, { id: "web-search-solmere", config: { baseURL: "https://new.test/x" } }, { id: "other", config: { baseURL: "https://old.test/y" } }],
    ],
  ])("moves %s to the current origin, keeping a one-time copy", async (_name, before, after) => {
    const text = YAML.stringify(before);
    const home = homeWith(text);
    await migrateStationFiles(home, undefined, ORIGINS);
    expect(YAML.parse(readFileSync(profileFilePath(home), "utf8"))).toEqual(after);
    // The copy is compared with the raw text, so it must be taken before the profile is rewritten.
    expect(readFileSync(profileFilePath(home) + ORIGIN_BACKUP_SUFFIX, "utf8")).toBe(text);
  });

  // A mapping is passed over here and not refused: the seeding that follows in a start is the step
  // that rejects a profile that is no list.
  it.each([
    ["a missing file", undefined],
    ["an empty file", ""],
    ["a mapping", "id: llm-pi-ai\n"],
    ["the current origin already", YAML.stringify([providerRow("https://new.test/desktop/v1")])],
    ["another host", YAML.stringify([providerRow("https://elsewhere.test/v1")])],
  ])("leaves %s alone", async (_name, text) => {
    const home = homeWith(text);
    await migrateStationFiles(home, undefined, ORIGINS);
    if (text !== undefined) expect(readFileSync(profileFilePath(home), "utf8")).toBe(text);
    // The listing also rules out a one-time copy: when nothing moves, no backup may appear beside
    // the profile, and a missing profile must not be created.
    expect(readdirSync(join(home, "profiles", "web"))).toEqual(text === undefined ? [] : ["zorude.patch.yml"]);
  });

  it("fails on a baseURL that is no URL and leaves the file as it was", async () => {
    const text = YAML.stringify([providerRow("not a url")]);
    const home = homeWith(text);
    // The error has to name baseURL, so that the user can find the faulty entry in the profile.
    await expect(migrateStationFiles(home, undefined, ORIGINS)).rejects.toThrow(/baseURL/);
    expect(readFileSync(profileFilePath(home), "utf8")).toBe(text);
  });

  it("keeps the first copy on a later migration", async () => {
    const first = YAML.stringify([providerRow("https://old.test/a")]);
    const home = homeWith(first);
    await migrateStationFiles(home, undefined, ORIGINS);
    // A second legacy URL forces a second rewrite. The profile must move on to "/b" on the new
    // origin, while the copy still holds the "/a" text from the first run.
    writeFileSync(profileFilePath(home), YAML.stringify([providerRow("https://old.test/b")]));
    await migrateStationFiles(home, undefined, ORIGINS);
    expect(readFileSync(profileFilePath(home) + ORIGIN_BACKUP_SUFFIX, "utf8")).toBe(first);
    expect(YAML.parse(readFileSync(profileFilePath(home), "utf8"))).toEqual([providerRow("https://new.test/b")]);
  });
});

describe("migrateStationFiles, model choice files", () => {
  it("copies the user's choice and catalog files to the new names, never over existing ones", async () => {
    const home = homeWith(undefined);
    const folder = join(home, "brackenmoor-models");
    mkdirSync(folder);
    // Both names use user id 7, the id passed to the migration below; only the origin differs.
    const old = sha("https://old.test:7");
    const next = sha("https://new.test:7");
    writeFileSync(join(folder, `${old}.json`), "choice");
    writeFileSync(join(folder, `${old}.abc.catalog.json`), "catalog");
    // A catalog already stored under the new name is the newer one, so the old catalog must not
    // replace it.
    writeFileSync(join(folder, `${next}.abc.catalog.json`), "newer");
    writeFileSync(join(folder, `${old}.notes.txt`), "other");
    // The same origin with user id 8 gives a different hash. This file belongs to another account
    // and must get no copy.
    writeFileSync(join(folder, `${sha("https://old.test:8")}.json`), "someone else");
    await migrateStationFiles(home, 7, ORIGINS);
    expect(readFileSync(join(folder, `${next}.json`), "utf8")).toBe("choice");
    expect(readFileSync(join(folder, `${next}.abc.catalog.json`), "utf8")).toBe("newer");
    expect(existsSync(join(folder, `${next}.notes.txt`))).toBe(false);
    expect(readFileSync(join(folder, `${old}.json`), "utf8")).toBe("choice");
    // Five files were written and only the choice file gained a copy, which makes six. Any other
    // count would mean that an original was removed, a wrong file was copied or a temporary file
    // was left behind.
    expect(readdirSync(folder)).toHaveLength(6);
  });

  it("removes the partial copies a killed run left, but not one a live run may still be writing", async () => {
    const home = homeWith(undefined);
    const folder = join(home, "brackenmoor-models");
    mkdirSync(folder);
    // The partial names below start with this target's full name and a dot, which is how the sweep
    // ties a partial copy to its target.
    const next = `${sha("https://new.test:7")}.json`;
    writeFileSync(join(folder, `${sha("https://old.test:7")}.json`), "choice");
    const abandoned = join(folder, `${next}.0b1e.partial`);
    const live = join(folder, `${next}.9f3c.partial`);
    writeFileSync(abandoned, "cho");
    writeFileSync(live, "ch");
    // An hour is far beyond the 60,000 ms after which a partial counts as abandoned. The other one
    // was written just now, so its age is below the limit and it stays.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(abandoned, anHourAgo, anHourAgo);
    await migrateStationFiles(home, 7, ORIGINS);
    expect(readFileSync(join(folder, next), "utf8")).toBe("choice");
    expect(existsSync(abandoned)).toBe(false);
    expect(existsSync(live)).toBe(true);
  });

  // The home has no brackenmoor-models folder, as with a user who never stored a model choice;
  // that must not count as a failure.
  it("ends quietly without the folder", async () => {
    await expect(migrateStationFiles(homeWith(undefined), 7, ORIGINS)).resolves.toBeUndefined();
  });
});

describe("migrateStationSession", () => {
  function credentials(initial?: string) {
    const store = new Map<string, string>(initial === undefined ? [] : [["SOLMERE_SESSION", initial]]);
    // This context returns the same credentials stub for every name, "settings" included. The stub
    // only has resolve and set, so these tests also cover a host whose settings service is not
    // usable for the move.
    return { store, ctx: { get: () => ({ resolve: async (r: string) => store.get(r), set: async (r: string, v: string) => void store.set(r, v) }) } };
  }
  const legacySession = JSON.stringify({ userId: 7, baseUrl: "https://old.test", cookie: "c", savedAt: 1 });

  it("stores a legacy session again with the current origin and moves the account's files", async () => {
    const home = homeWith(YAML.stringify([providerRow("https://old.test/desktop/v1")]));
    mkdirSync(join(home, "brackenmoor-models"));
    writeFileSync(join(home, "brackenmoor-models", `${sha("https://old.test:7")}.json`), "choice");
    const { store, ctx } = credentials(legacySession);
    // The home reaches the migration only through VAZ_HOME in the passed environment, so the
    // process environment of the test run plays no part.
    await migrateStationSession(ctx, ORIGINS.origin, ORIGINS, { VAZ_HOME: home });
    expect(JSON.parse(store.get("SOLMERE_SESSION") as string)).toEqual({ userId: 7, baseUrl: "https://new.test", cookie: "c", savedAt: 1 });
    // The new file name contains the hash of user id 7, so its existence shows that the id was
    // taken from the stored session.
    expect(existsSync(join(home, "brackenmoor-models", `${sha("https://new.test:7")}.json`))).toBe(true);
    expect(YAML.parse(readFileSync(profileFilePath(home), "utf8"))).toEqual([providerRow("https://new.test/desktop/v1")]);
  });

  it("moves the running host's settings through it, keeping every settings write made meanwhile", async () => {
    // The comment line is a marker: a plain parse and stringify of the profile would drop it.
    const home = homeWith(`# the user's own note\n${YAML.stringify([providerRow("https://old.test/desktop/v1"), { id: "web-search-solmere", config: { baseURL: "https://old.test/x" } }])}`);
    const t = await startTestHost({ baseURL: "http://127.0.0.1:9/v1", home });
    try {
      const settings = t.service("settings");
      const { store } = credentials(legacySession);
      // Unlike the stub above, this context tells the names apart and hands out the running host's
      // real settings service, so the profile changes go through the same service as the writes
      // below.
      const ctx = { get: (name: string) => (name === "settings" ? settings : { resolve: async (r: string) => store.get(r), set: async (r: string, v: string) => void store.set(r, v) }) };
      // The ten writes are already under way when the migration is called, as map starts them at
      // once. Each sets its own key, k0 to k9, so a lost write shows as a missing key.
      const writes = [...Array(10).keys()].map((i) => settings.mutate("ui-settings", [{ op: "set", path: ["seen", `k${i}`], value: i }]));
      await Promise.all([migrateStationSession(ctx as never, ORIGINS.origin, ORIGINS, { VAZ_HOME: home }), ...writes]);
      const text = readFileSync(profileFilePath(home), "utf8");
      const rows = YAML.parse(text) as { id: string; config: any }[];
      expect(rows.find((r) => r.id === "llm-pi-ai")!.config.providers.solmere.baseURL).toBe("https://new.test/desktop/v1");
      expect(rows.find((r) => r.id === "web-search-solmere")!.config.baseURL).toBe("https://new.test/x");
      // All ten keys must be there. A migration that read the file, changed it and wrote it back
      // by itself could drop writes that landed in between.
      expect(Object.keys(rows.find((r) => r.id === "ui-settings")!.config.seen)).toHaveLength(10);
      expect(text).toContain("# the user's own note");
      expect(existsSync(profileFilePath(home) + ORIGIN_BACKUP_SUFFIX)).toBe(true);
      expect(JSON.parse(store.get("SOLMERE_SESSION") as string).baseUrl).toBe("https://new.test");
    } finally {
      // Stops the host even when an expectation fails.
      await t.stop();
    }
  });

  it.each([
    ["another target", legacySession, "https://other.test"],
    ["no session", undefined, ORIGINS.origin],
    ["a session that is no JSON", "{", ORIGINS.origin],
    ["a session of the current origin", JSON.stringify({ userId: 7, baseUrl: "https://new.test", cookie: "c" }), ORIGINS.origin],
    ["a legacy origin with a trailing slash", JSON.stringify({ userId: 7, baseUrl: "https://old.test/", cookie: "c" }), ORIGINS.origin],
  ])("changes nothing for %s", async (_name, initial, target) => {
    const { store, ctx } = credentials(initial);
    await migrateStationSession(ctx, target, ORIGINS, {});
    // Comparing the raw stored text, and undefined where there was no session, also catches a
    // session that was stored again with the same content but another layout.
    expect(store.get("SOLMERE_SESSION")).toBe(initial);
  });
});
