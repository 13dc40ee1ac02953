/*
 * Runs the built profile creation in child processes, first with file writes capped at zero and
 * then without the cap, to show that a failed write leaves no file and a later run creates it
 * once.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import YAML from "yaml";

const built = pathToFileURL(fileURLToPath(new URL("../dist/app/harness/profile-file.js", import.meta.url))).href;
const creator = fileURLToPath(new URL("./fixtures/profile-creator.mjs", import.meta.url));

/** One start's creation of the profile file, in a process whose file writes may be capped at zero bytes. */
function create(file: string, diskFull: boolean) {
  // The limit binds this shell and the Node process that replaces it through exec, not the test
  // itself. The paths are passed as arguments, so spaces in them do no harm.
  const command = `${diskFull ? "ulimit -f 0; " : ""}exec "$0" "$1"`;
  const run = spawnSync("/bin/sh", ["-c", command, process.execPath, creator], {
    encoding: "utf8",
    env: { ...process.env, PROFILE_MODULE: built, PROFILE_FILE: file },
  });
  return { status: run.status, stdout: run.stdout };
}

describe.skipIf(process.platform === "win32")("the profile file's one-time creation", () => {
  it("leaves no half-written profile behind when the write fails, so the next start creates it whole", () => {
    const file = join(mkdtempSync(join(tmpdir(), "profile-create-")), "zorude.patch.yml");
    // The status is null when a signal ends the process, and that counts as a failure here too.
    expect(create(file, true).status).not.toBe(0);
    expect(existsSync(file)).toBe(false);

    expect(create(file, false)).toEqual({ status: 0, stdout: "true" });
    const rows = YAML.parse(readFileSync(file, "utf8")) as Array<{ id: string }>;
    expect(rows.map((row) => row.id)).toEqual(["llm-pi-ai", "agent-default-model"]);
    // Created once: a later start leaves it alone.
    expect(create(file, false)).toEqual({ status: 0, stdout: "false" });
  });
});
