// Benchmark of a finished clip's hand-over: a 64 MiB MP4 downloaded from the console stand-in's origin,
// checked for its ftyp box and written to the host home (temporary sibling, then a link under a free name).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// the heap is measured from a collected start, so the script runs itself again with the collector exposed
if (typeof globalThis.gc !== "function") {
  // The second process has gc defined, so it skips this branch and doesn't start a third. Its
  // output goes straight to this terminal.
  const again = spawnSync(process.execPath, ["--expose-gc", fileURLToPath(import.meta.url)], { stdio: "inherit" });
  // The status is null when a signal ended the child, which is reported as 1. Exiting here keeps
  // the parent from running the benchmark too.
  process.exit(again.status ?? 1);
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = mkdtempSync(join(tmpdir(), "video-bench-"));
// Set before the imports below, so the temporary home is already in place even for code that reads
// the variable while loading.
process.env.VAZ_HOME = join(dir, "home");
const dist = (path) => import(join(root, "app/parity/generated/dist", path));
const { downloadWithRetry, isMp4 } = await dist("media/video/loop.js");
const { videoArtifactPath, writeClip } = await dist("media/video/clip-file.js");
const { allowConsoleOrigin } = await dist("account/frame/console-fetch.js");
const { startConsoleStandIn } = await import(join(root, "stand-ins/console/dist/index.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const CLIP_BYTES = 64 * 1024 * 1024;
const gc = globalThis.gc;
/**
 * Typed array and Buffer contents live outside the V8 heap, so heapUsed alone would miss the
 * downloaded clip; arrayBuffers adds them.
 */
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

const standIn = await startConsoleStandIn({ log: () => undefined });
try {
  const clip = new Uint8Array(CLIP_BYTES);
  // Only the start of the clip is filled in, enough for the MP4 check; the rest stays zero.
  clip.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0);
  const url = standIn.seedVideoClip("bench.mp4", clip);
  allowConsoleOrigin(standIn.url);
  const ctx = { get: () => undefined, logger: { debug() {}, info() {}, warn() {}, error() {} } };
  const wire = { ctx, root: standIn.url, base: `${standIn.url}/v1`, headers: {} };
  // Any poll reports the task as finished with the same address, so no waiting for a video to be
  // generated enters the timing.
  const provider = { poll: async () => ({ status: "succeeded", done: true, failed: false, url }) };
  const times = [];
  const growths = [];
  for (let run = 0; run < 7; run++) {
    // Collecting first keeps the last run's clip out of the baseline; left in, it would raise the
    // starting figure and make the growth look smaller.
    gc();
    const before = held();
    let peak = before;
    // The timer fires only while the event loop is free, so it can't see inside synchronous work.
    // The extra reading after the write catches what is held at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, held())), 5);
    const started = process.hrtime.bigint();
    const data = await downloadWithRetry(wire, provider, { taskId: `bench-${run}` }, url);
    if (!isMp4(data)) throw new Error("the bench clip is not MP4");
    const path = await writeClip(videoArtifactPath({ prompt: "bench clip" }), data);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    peak = Math.max(peak, held());
    clearInterval(sampler);
    // Growth is counted in clip sizes: 128 MiB above the baseline gives 2. Reaching 2.5 prints a
    // line but doesn't fail the run.
    growths.push((peak - before) / CLIP_BYTES);
    if (growths.at(-1) >= 2.5) console.error(`video bench: run ${run} held ${growths.at(-1).toFixed(2)}× the clip`);
    if (statSync(path).size !== CLIP_BYTES) throw new Error("the bench wrote a short clip");
    // Removing the clip keeps the runs alike: the next one doesn't find this file's name taken,
    // and the disk doesn't fill with copies.
    rmSync(path);
  }
  // Time is reported as a median but memory as the worst run, so a single spike in what is held
  // still shows.
  console.log(
    `video clip hand-over, ${CLIP_BYTES / 1048576} MiB from the stand-in (download, MP4 check, write): median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 1500 ms); ` +
      `heap and buffers grew at most ${Math.max(...growths).toFixed(2)}× the clip (target < 2.5×)`,
  );
} finally {
  await standIn.stop();
  rmSync(dir, { recursive: true, force: true });
}
