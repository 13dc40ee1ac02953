// Benchmark of landing a 2,000-file skill made by tar into the skill root: the archive read, the staging
// writes (each file created exclusively, owner-only) and the final rename.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { readTarGz } = await import(join(root, "app/parity/generated/dist/market/tar-gz.js"));
const { marketStorage } = await import(join(root, "dist/app/parity/market-storage.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The count includes SKILL.md, which is why the loop below starts at 1 and writes 1,999 notes.
 */
const FILES = 2_000;
const dir = mkdtempSync(join(tmpdir(), "skill-bench-"));
try {
  const tree = join(dir, "tree");
  mkdirSync(tree);
  writeFileSync(join(tree, "SKILL.md"), "---\nname: bench\n---\n# Bench\n");
  for (let i = 1; i < FILES; i++) {
    // The remainder spreads the notes over ten folders, ref-0 to ref-9; note 27 goes to ref-7. The
    // recursive option lets mkdirSync pass over a folder that already exists.
    const folder = join(tree, `ref-${i % 10}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `note-${i}.md`), `reference ${i}\n`.repeat(40));
  }
  // With no encoding set, the archive comes back as a Buffer. The raised limit matters because the
  // default for child output is 1 MiB, and a larger archive would make the call throw.
  const archive = execFileSync("tar", ["-cz", "-C", tree, "."], { maxBuffer: 64 * 1024 * 1024 });
  const skills = join(dir, "skills");
  const times = [];
  for (let run = 0; run < 7; run++) {
    // The archive is already in memory, so the time covers unpacking and landing but neither tar
    // nor a disk read.
    const started = process.hrtime.bigint();
    const members = readTarGz(archive);
    // Each run lands under its own name, so none meets the folder of an earlier one. A truthy
    // result is a refusal and ends the benchmark before a median is printed.
    const refused = await marketStorage.landSkill(members, join(skills, `bench-${run}`), { itemId: "bench" });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (refused) throw new Error(`the landing refused: ${refused.message}`);
  }
  console.log(`skill landing of ${FILES} files (${(archive.length / 1e3).toFixed(0)} kB compressed), read to rename: median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 1000 ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
