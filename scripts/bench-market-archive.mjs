// Benchmark of the workbench's archive reader: a 20 MiB artifact of 2,400 files made by tar as ustar (pax
// would add a header per file, past the 2,500-header cap), random bodies so the gzip keeps the
// artifact's size, read whole in memory as the installer reads it.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { readMarketArchive } = await import(join(root, "app/workbench/plugin/dist/artifacts/read-archive.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const FILES = 2_400;
const BYTES = 20 * 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), "market-archive-bench-"));
try {
  const tree = join(dir, "tree");
  const size = Math.floor(BYTES / FILES);
  for (let i = 0; i < FILES; i++) {
    const folder = join(tree, "skills", `skill-${i % 60}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file-${i}.md`), randomBytes(size));
  }
  const archive = execFileSync("tar", ["-cz", "--format=ustar", "-C", tree, "."], { maxBuffer: 256 * 1024 * 1024 });
  const times = [];
  for (let run = 0; run < 7; run++) {
    const started = process.hrtime.bigint();
    const entries = readMarketArchive(archive);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (entries.filter((entry) => !entry.directory).length !== FILES) throw new Error("the archive lost files");
  }
  console.log(
    `readMarketArchive of ${FILES} files, ${(archive.length / 1024 / 1024).toFixed(1)} MiB artifact: ` +
      `median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 400 ms)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
