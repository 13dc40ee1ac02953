// Benchmark of document_ask's upload: a 20 MiB PDF from the tool call to the relay request leaving (path,
// stat, capped read, content check, key, candidates, body), and the heap the call grew by on the way.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument } from "pdf-lib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = (path) => import(join(root, "app/parity/generated/dist", path));
const { runDocumentAsk } = await dist("media/questions/document-ask.js");
const { allowConsoleOrigin } = await dist("account/frame/console-fetch.js");
const { resetModelPoolCaches } = await dist("models/chat-pool.js");
/**
 * Sorts a copy, so the caller's array stays in run order. With an odd count the index hits the
 * true middle: nine runs give index 4, the fifth smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const LIMIT = 20 * 1024 * 1024;
/**
 * Node keeps Buffer contents outside V8's heap, so heapUsed alone would miss the bytes of a file
 * read into memory; adding arrayBuffers brings them into the figure.
 */
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

const dir = mkdtempSync(join(tmpdir(), "document-bench-"));
let server;
try {
  // a real PDF whose embedded file fills it up to the tool's limit
  const document = await PDFDocument.create();
  document.addPage([300, 200]);
  // Random bytes do not shrink under compression, so the attachment keeps its size. The 64 KiB
  // held back leaves room for the page and the PDF's own structure, and the length check below
  // confirms the result still fits.
  await document.attach(randomBytes(LIMIT - 64 * 1024), "data.bin", { mimeType: "application/octet-stream" });
  const pdf = await document.save({ useObjectStreams: false });
  if (pdf.length > LIMIT) throw new Error(`the bench PDF came out at ${pdf.length} bytes, above the limit`);
  const path = join(dir, "report.pdf");
  writeFileSync(path, pdf);

  let left;
  server = createServer((req, res) => {
    // Node calls this handler once the request's headers are in, so the clock stops before the
    // body is drained. Other URLs, such as the two catalog reads answered below, leave it running.
    if (req.url === "/v1/chat/completions") left?.();
    // Without draining the body the end event would not fire and no reply would go out.
    req.resume();
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      if (req.url === "/api/pricing") return res.end(JSON.stringify({ success: true, data: [] }));
      if (req.url === "/v1/models") return res.end(JSON.stringify({ data: [] }));
      res.end(JSON.stringify({ choices: [{ message: { content: "A report." } }], usage: { prompt_tokens: 1, completion_tokens: 1 } }));
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  allowConsoleOrigin(origin);
  const settings = { describe: () => [{ ns: "llm-pi-ai", value: { providers: { solmere: { models: [{ id: "reader", input: ["text", "image"] }] } } } }] };
  const ctx = { get: (name) => (name === "settings" ? settings : undefined), logger: { debug() {}, info() {}, warn() {}, error() {} } };
  const options = { access: { baseUrl: origin, apiKey: () => "sk-bench" } };
  const times = [];
  const growths = [];
  for (let run = 0; run < 9; run++) {
    resetModelPoolCaches();
    // gc exists only when Node runs with --expose-gc. Without it the baseline may include garbage
    // from earlier runs, which makes the growth figure noisier.
    globalThis.gc?.();
    const before = held();
    const started = process.hrtime.bigint();
    let growth = 0;
    // A promise's executor runs at once, so left already points at this run's callback when the
    // call starts further down.
    const leaving = new Promise((resolve) => {
      left = () => {
        // the body is a binary object, held outside the JS heap until it is sent: counted by its size
        growth = held() - before + Math.ceil(pdf.length / 3) * 4;
        resolve(Number(process.hrtime.bigint() - started) / 1e6);
      };
    });
    const call = runDocumentAsk(ctx, options, { path }, { callId: `c${run}`, signal: new AbortController().signal });
    times.push(await leaving);
    growths.push(growth);
    // The measurement is already taken here; waiting for the answer keeps runs from overlapping
    // and proves that the request timed was one that succeeded.
    const value = await call;
    if (value.model !== "reader") throw new Error("the bench's call did not answer");
  }
  const ratio = median(growths) / pdf.length;
  console.log(
    `document_ask of a ${(pdf.length / 1048576).toFixed(1)} MiB PDF, call to relay request leaving: median ${median(times).toFixed(1)} ms over ${times.length} runs (target < 250 ms); ` +
      `heap growth ${(median(growths) / 1048576).toFixed(1)} MiB with the body, ${ratio.toFixed(2)}× the file (target < 3×)`,
  );
} finally {
  // The server is still undefined if building the PDF threw, hence the optional call.
  server?.close();
  rmSync(dir, { recursive: true, force: true });
}
