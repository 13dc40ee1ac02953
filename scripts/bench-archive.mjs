// Benchmark of the market's archive reader: a 2,000-member, 60 MB archive made by tar, inside the default caps.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { readTarGz } = await import(join(root, "app/parity/generated/dist/market/tar-gz.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const MEMBERS = 2_000;
const BYTES = 60_000_000;
const dir = mkdtempSync(join(tmpdir(), "archive-bench-"));
try {
  const tree = join(dir, "tree");
  // Half random, half text, so the archive compresses the way published content does.
  const chunk = BYTES / MEMBERS;
  // Each member is 30,000 bytes. The remainder by 40 spreads them over 40 folders of 50 files, and
  // the recursive mkdir accepts a folder that already exists.
  for (let i = 0; i < MEMBERS; i++) {
    const folder = join(tree, `dir-${i % 40}`);
    mkdirSync(folder, { recursive: true });
    const body = Buffer.concat([randomBytes(chunk / 2), Buffer.alloc(chunk / 2, `line ${i} of the member\n`)]);
    writeFileSync(join(folder, `file-${i}.md`), body);
  }
  // The archive comes back as a Buffer on stdout; node's default output limit of 1 MiB would make
  // this call throw.
  const archive = execFileSync("tar", ["-cz", "--format=pax", "-C", tree, "."], { maxBuffer: 256 * 1024 * 1024 });
  const times = [];
  let growth = 0;
  for (let run = 0; run < 5; run++) {
    // Present only when node runs with `--expose-gc`; otherwise the run goes on without a forced
    // collection.
    globalThis.gc?.();
    const before = process.memoryUsage();
    const started = process.hrtime.bigint();
    const members = readTarGz(archive);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    const after = process.memoryUsage();
    // Buffer contents live outside the JavaScript heap, so `arrayBuffers` is added to it. The
    // largest growth of the five runs is kept, read while `members` is still in use.
    growth = Math.max(growth, after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers));
    // Only files are counted, because tar also stores an entry for each directory.
    if (members.filter((m) => m.kind === "file").length !== MEMBERS) throw new Error("the archive lost members");
  }
  // The memory target is the content plus 16 MB: 60 + 16 = 76 MB.
  console.log(
    `readTarGz of ${MEMBERS} members, ${(BYTES / 1e6).toFixed(0)} MB (${(archive.length / 1e6).toFixed(1)} MB compressed): ` +
      `median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 1000 ms), ` +
      `heap + buffer growth ${(growth / 1e6).toFixed(1)} MB (target < ${((BYTES + 16e6) / 1e6).toFixed(0)} MB)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
