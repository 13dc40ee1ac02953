/*
 * Checks how companion skills are charged to a shared budget and how much memory their members
 * keep alive. The first test calls companionMembers directly. The second bundles the module into a
 * temporary directory and measures it in a separate Node process, which reports its figures back
 * over IPC.
 */
import { fork } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { buildSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { tarGz } from "../__fixtures__/archives.js";
import { companionMembers } from "./companions.js";

const MiB = 1024 * 1024;

/** A 6-byte SKILL.md, then 64 MiB of zeros behind the end blocks, which the reader never looks at. */
function paddedSkill(): Buffer {
  // Zeros shrink to a small file even at level 1, the fastest compressing setting, yet each
  // unpacking still allocates the full 64 MiB.
  return gzipSync(Buffer.concat([gunzipSync(tarGz({ "SKILL.md": "# tiny" })), Buffer.alloc(64 * MiB)]), { level: 1 });
}

describe("companion skill members", () => {
  it("land under skills/<slug>/, charged to the budget, and are refused past it", () => {
    // The archive has two entries and 6 bytes, leaving 3 - 2 = 1 entry and 10 - 6 = 4 bytes. The
    // second call needs two entries again, so it is refused before anything is subtracted.
    const budget = { entries: 3, bytes: 10 };
    const archive = tarGz({ "SKILL.md": "# tiny", "refs/": "" });
    expect(companionMembers("cut", archive, budget)?.map(({ path, kind }) => [path, kind])).toEqual([
      ["skills/cut/SKILL.md", "file"],
      ["skills/cut/refs", "directory"],
    ]);
    expect(budget).toEqual({ entries: 1, bytes: 4 });
    expect(companionMembers("again", archive, budget)).toBeUndefined();
    expect(budget).toEqual({ entries: 1, bytes: 4 });
  });

  it("keep only their own bytes alive, not the unpacked archive behind them", async () => {
    const dir = await mkdtemp(join(tmpdir(), "companions-"));
    try {
      await writeFile(join(dir, "skill.tar.gz"), paddedSkill());
      // The child runs plain Node on an .mjs file, so the TypeScript module and its imports are
      // bundled into one file beside it.
      buildSync({
        entryPoints: [fileURLToPath(new URL("./companions.ts", import.meta.url))],
        bundle: true,
        platform: "node",
        format: "esm",
        conditions: ["brackenmoor-source"],
        outfile: join(dir, "companions.mjs"),
        logLevel: "silent",
      });
      // Twelve companions kept at once, as an install holds them until it writes the expert.
      await writeFile(
        join(dir, "measure.mjs"),
        [
          'import { readFileSync } from "node:fs";',
          'import { companionMembers } from "./companions.mjs";',
          'const archive = readFileSync(new URL("./skill.tar.gz", import.meta.url));',
          "const budget = { entries: 2048, bytes: 64 * 1024 * 1024 };",
          "globalThis.gc(); const before = process.memoryUsage().arrayBuffers;",
          "const kept = []; for (let i = 0; i < 12; i++) kept.push(companionMembers(`s${i}`, archive, budget));",
          // the collector frees large backing stores on a background sweep: settle it before reading
          "const settle = async () => { for (let i = 0; i < 3; i++) { globalThis.gc(); await new Promise((r) => setTimeout(r, 20)); } };",
          "await settle(); const after = process.memoryUsage().arrayBuffers;",
          "process.send({ kept: kept.filter(Boolean).length, growth: after - before });",
        ].join("\n"),
      );
      // `globalThis.gc` exists only with --expose-gc, and the "ipc" slot is what gives the child
      // `process.send`.
      const child = fork(join(dir, "measure.mjs"), [], { execArgv: ["--expose-gc"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
      // A child that dies before reporting rejects here instead of leaving the test waiting. After
      // a message the promise is settled, so the normal exit changes nothing.
      const report = await new Promise<{ kept: number; growth: number }>((resolve, reject) => {
        child.once("message", (message) => resolve(message as { kept: number; growth: number }));
        child.once("exit", (code) => reject(new Error(`measuring child exited ${code}`)));
      });
      // Refused companions would hold no memory and make the growth check pass for nothing, so all
      // twelve must have been accepted.
      expect(report.kept).toBe(12);
      // A single retained archive would add over 64 MiB, far beyond this bound, while the twelve
      // bodies total 72 bytes.
      expect(report.growth).toBeLessThan(4 * MiB);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
