// Benchmark: the loopback transport's cost against a direct request to the same loopback server.
// As in the application, the caller (the host), the transport (the shell) and the server each
// run on their own thread.
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const load = (file) => import(pathToFileURL(join(root, "dist/app/parity/network", file)).href);
const { startNativeNetwork } = await load("native-network.js");
const { createNodeNetworkClient } = await load("node-network-client.js");
const { TRANSPORT_PARTITION } = await load("network-client.js");

/**
 * The server answers /big with 1 MiB, any POST with the number of bytes received, and everything
 * else with a small JSON body. The POST reply waits for the end of the request, so an upload is
 * timed in full. Port 0 lets the system pick a free port, which is posted once the server listens.
 */
const upstreamSource = `
  const { createServer } = await import("node:http");
  const { parentPort } = await import("node:worker_threads");
  const payload = Buffer.alloc(1024 * 1024, 7);
  const server = createServer((req, res) => {
    if (req.url === "/big") return res.end(payload);
    if (req.method === "POST") {
      let n = 0;
      req.on("data", (c) => (n += c.length));
      return req.on("end", () => res.end(String(n)));
    }
    res.setHeader("content-type", "application/json");
    res.end('{"success":true,"data":{"ok":1}}');
  });
  server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

/**
 * Answers each message with one number. For latency it makes 1,100 requests in sequence, drops the
 * first 100 as warm-up and posts the median in milliseconds. Otherwise it makes 5 untimed
 * transfers and then 60 timed ones of 1 MiB, and posts transfers per second: 60 in half a second
 * gives 120. Reading each body to its end makes the whole transfer count and frees the connection
 * for reuse.
 */
const callerSource = `
  const { parentPort } = await import("node:worker_threads");
  const payload = Buffer.alloc(1024 * 1024, 7);
  const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  parentPort.on("message", async ({ base, headers, kind }) => {
    if (kind === "latency") {
      const times = [];
      for (let i = 0; i < 1100; i++) {
        const t = process.hrtime.bigint();
        await (await fetch(base + "/api/status", { headers })).arrayBuffer();
        if (i >= 100) times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      return parentPort.postMessage(median(times));
    }
    const upload = kind === "upload";
    const send = () => upload ? fetch(base + "/up", { method: "POST", headers, body: payload }) : fetch(base + "/big", { headers });
    for (let i = 0; i < 5; i++) await (await send()).arrayBuffer();
    const rounds = 60;
    const t = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) await (await send()).arrayBuffer();
    parentPort.postMessage(rounds / (Number(process.hrtime.bigint() - t) / 1e9));
  });
`;

/**
 * Source passed with eval runs as a classic script, where await isn't allowed at the top level,
 * hence the async wrapper.
 */
const startWorker = (source) => new Worker(`(async () => { ${source} })()`, { eval: true });
const upstream = startWorker(upstreamSource);
/**
 * The first message is the port, so nothing is sent before the server accepts connections.
 */
const [port] = await once(upstream, "message");
const direct = `http://127.0.0.1:${port}`;

/**
 * Client and transport run on this main thread, apart from the two workers.
 */
const client = createNodeNetworkClient();
const transport = await startNativeNetwork({ request: client.request, networkSession: { name: TRANSPORT_PARTITION }, upstreamOrigin: direct });
const relayed = transport.env.BRACKENMOOR_TRANSPORT_URL;
const secretHeader = { "x-brackenmoor-transport": transport.env.BRACKENMOOR_TRANSPORT_SECRET };

const caller = startWorker(callerSource);
/**
 * Replies carry no id, so only one measurement may be under way at a time; each call must be
 * awaited before the next. Listening after the post is fine, as the reply can't be delivered until
 * this turn of the event loop ends.
 */
const measure = async (base, headers, kind) => {
  caller.postMessage({ base, headers, kind });
  const [value] = await once(caller, "message");
  return value;
};

/**
 * The same worker makes both measurements, so only the address and the extra header differ between
 * them.
 */
const directMs = await measure(direct, {}, "latency");
const relayedMs = await measure(relayed, secretHeader, "latency");
console.log(
  `transport overhead per request: median ${(relayedMs - directMs).toFixed(3)} ms ` +
    `(direct ${directMs.toFixed(3)} ms, through transport ${relayedMs.toFixed(3)} ms; target < 1 ms)`,
);
// Interleaved repetitions, median of each: the machine's other load shifts single runs a lot.
const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
for (const kind of ["download", "upload"]) {
  const directRuns = [];
  const relayedRuns = [];
  // Direct and relayed runs alternate, so a busy spell tends to hit both sides; doing all of one
  // first could skew the ratio.
  for (let i = 0; i < 5; i++) {
    directRuns.push(await measure(direct, {}, kind));
    relayedRuns.push(await measure(relayed, secretHeader, kind));
  }
  const d = median(directRuns);
  const r = median(relayedRuns);
  // The percentage is relayed over direct: 800 against 1000 MB/s prints 80%.
  console.log(
    `transport ${kind} throughput, 1 MB bodies: ${r.toFixed(0)} MB/s vs direct ${d.toFixed(0)} MB/s ` +
      `(${((r / d) * 100).toFixed(0)}%; target ≥ 70%)`,
  );
}

// The transport and its client close before the workers end. The listening server and the caller's
// message listener would otherwise keep the process alive.
await transport.close();
client.close();
await Promise.all([caller.terminate(), upstream.terminate()]);
