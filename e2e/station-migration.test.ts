/*
 * Runs the built migration in a child process, has it killed partway through a file copy, then
 * runs it again on the same folder and checks that the result is whole. What the killed run left
 * on disk is all that passes between the two runs. The module is loaded from `dist`, so a build
 * has to come first.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import YAML from "yaml";

const built = pathToFileURL(fileURLToPath(new URL("../dist/app/harness/station-migration.js", import.meta.url))).href;
const migrator = fileURLToPath(new URL("./fixtures/station-migrator.mjs", import.meta.url));
const ORIGINS = { origin: "https://new.test", legacyOrigin: "https://old.test" };
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** One start's migration; `killed` SIGKILLs it once half of its first file copy is written. */
function migrate(home: string, killed = false) {
  // A separate process is needed because SIGKILL cannot be caught: sent in this process, it would
  // end the test run too.
  const run = spawnSync(process.execPath, [migrator], {
    encoding: "utf8",
    env: {
      ...process.env,
      MIGRATION_MODULE: built,
      MIGRATION_HOME: home,
      MIGRATION_USER: "7",
      MIGRATION_ORIGINS: JSON.stringify(ORIGINS),
      ...(killed ? { MIGRATION_KILL_IN_COPY: "1" } : {}),
    },
  });
  // A run ended by a signal has a null `status` and the signal's name in `signal`; `stderr` shows
  // up in the diff when `toMatchObject` fails.
  return { status: run.status, signal: run.signal, stderr: run.stderr };
}

function home(): { home: string; profile: string; models: string } {
  const folder = mkdtempSync(join(tmpdir(), "station-kill-"));
  const profileFolder = join(folder, "profiles", "web");
  const models = join(folder, "brackenmoor-models");
  mkdirSync(profileFolder, { recursive: true });
  mkdirSync(models);
  return { home: folder, profile: join(profileFolder, "zorude.patch.yml"), models };
}

describe.skipIf(process.platform === "win32")("the origin migration killed in the middle of a copy", () => {
  it("copies a large model choice file whole on the next start instead of keeping the cut-off part", () => {
    const { home: folder, models } = home();
    // The file name carries the hash of origin and user joined by a colon, so moving to the new
    // origin means a new name for the same content.
    const source = join(models, `${sha("https://old.test:7")}.x.catalog.json`);
    const target = join(models, `${sha("https://new.test:7")}.x.catalog.json`);
    const content = Buffer.alloc(4 * 1024 * 1024, "0123456789abcdef");
    writeFileSync(source, content);

    const killed = migrate(folder, true);
    expect(killed.signal).toBe("SIGKILL");
    // `readdirSync` gives bare names, so the folder and its separator are cut off the target path
    // first.
    expect(readdirSync(models)).not.toContain(target.slice(models.length + 1));

    expect(migrate(folder)).toMatchObject({ status: 0 });
    expect(statSync(target).size).toBe(content.length);
    expect(readFileSync(target).equals(content)).toBe(true);
  });

  it("keeps the profile's one-time copy whole when the first attempt died while taking it", () => {
    const { home: folder, profile } = home();
    const rows = [{ id: "llm-pi-ai", config: { providers: { solmere: { baseURL: "https://old.test/desktop/v1", note: "n".repeat(64 * 1024) } } } }];
    const text = YAML.stringify(rows);
    writeFileSync(profile, text);

    expect(migrate(folder, true).signal).toBe("SIGKILL");
    // The rewrite must not begin before the copy is complete, so the profile still holds its old
    // text here.
    expect(readFileSync(profile, "utf8")).toBe(text);

    expect(migrate(folder)).toMatchObject({ status: 0 });
    expect(readFileSync(`${profile}.before-us-migration`, "utf8")).toBe(text);
    expect(YAML.parse(readFileSync(profile, "utf8"))[0].config.providers.solmere.baseURL).toBe("https://new.test/desktop/v1");
  });
});
