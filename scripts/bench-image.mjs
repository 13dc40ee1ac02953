// Benchmark of image generation's hand-over: a relay reply of four 3 MiB PNGs in base64 to the tool's value
// (decode, sniff, commit to the host's attachment store, read back, file copies, staging).
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = mkdtempSync(join(tmpdir(), "image-bench-"));
// Set ahead of the dynamic imports, so a module reading it while loading already sees the
// temporary folder, which the finally block deletes.
process.env.VAZ_HOME = join(dir, "home");
const dist = (path) => import(join(root, "app/parity/generated/dist", path));
const { runImageGenerate } = await dist("media/image/generate.js");
const { openaiImageProvider } = await dist("media/image/adapters/openai-images.js");
const { allowConsoleOrigin } = await dist("account/frame/console-fetch.js");
const { clearImageCatalogCache } = await dist("media/image/catalog.js");
const { createAttachmentStore } = await import(join(root, "host/vaz/dist/tools/attachments.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

let server;
try {
  // Noise hardly compresses, so each PNG stays near its raw size: 1024 * 1024 pixels * 3 bytes =
  // 3,145,728 bytes, or 3 MiB. Different seeds make four different pictures. The convert command
  // must be on the PATH, otherwise execFileSync throws.
  const pictures = [1, 2, 3, 4].map((seed) => {
    const path = join(dir, `noise-${seed}.png`);
    execFileSync("convert", ["-seed", String(seed), "-size", "1024x1024", "xc:", "+noise", "Random", "-depth", "8", path]);
    return readFileSync(path).toString("base64");
  });
  let round = 0;
  server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      // Offers the same id that the options below select. It returns before the counter, so
      // catalog reads do not count as rounds.
      if (req.url === "/v1/models") return res.end(JSON.stringify({ data: [{ id: "bench-image", supported_endpoint_types: ["image-generation"] }] }));
      // Any URL other than the model list counts as a generation, and the reply holds four
      // pictures whatever n was asked for.
      round += 1;
      res.end(JSON.stringify({ data: pictures.map((b64_json) => ({ b64_json })) }));
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  allowConsoleOrigin(origin);
  const ctx = { get: () => undefined, logger: { debug() {}, info() {}, warn() {}, error() {} } };
  const store = createAttachmentStore(join(dir, "attachments"));
  const staged = [];
  // Pushes one entry per call, not per picture, so the final check can compare the length with the
  // number of runs.
  const deliveries = { stage: (_exec, files) => staged.push(files) };
  const options = { access: { baseUrl: origin, apiKey: () => "sk-bench" }, model: () => "bench-image" };
  const times = [];
  let bytes = 0;
  for (let run = 0; run < 9; run++) {
    // Dropping the cached catalog gives every run the same cold start, instead of only the first.
    clearImageCatalogCache();
    const exec = { callId: `c${run}`, signal: new AbortController().signal };
    const started = process.hrtime.bigint();
    const value = await runImageGenerate(ctx, store, deliveries, options, [openaiImageProvider], { prompt: `noise ${run}`, n: 4 }, exec);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (value.images.length !== 4 || value.images.some((image) => !image.path)) throw new Error("the bench lost a picture");
    // Overwritten on each run, so the report shows the last run's total, divided by four for the
    // size of one picture.
    bytes = value.images.reduce((sum, image) => sum + image.bytes, 0);
  }
  // Nine matches the loop's run count. A repeated generation request would push round above it,
  // and a call that staged nothing would leave staged below it.
  if (staged.length !== 9 || round !== 9) throw new Error("the bench did not stage every call");
  console.log(
    `image_generate relay reply to tool result, four PNGs of ${(bytes / 4 / 1048576).toFixed(1)} MiB (decode, save, copy, staging): ` +
      `median ${median(times).toFixed(1)} ms over ${times.length} runs (target < 300 ms)`,
  );
} finally {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
}
