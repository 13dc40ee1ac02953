// Benchmark: the loopback transport's cost against a direct request to the same loopback server.
import { createServer } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const load = (file) => import(pathToFileURL(join(root, "dist/app/parity/network", file)).href);
const { startNativeNetwork } = await load("native-network.js");
const { createNodeNetworkClient } = await load("node-network-client.js");
const { TRANSPORT_PARTITION } = await load("network-client.js");

const MB = 1024 * 1024;
const payload = Buffer.alloc(MB, 7);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const upstream = createServer((req, res) => {
  if (req.url === "/big") return res.end(payload);
  if (req.method === "POST") {
    let n = 0;
    req.on("data", (c) => (n += c.length));
    return req.on("end", () => res.end(String(n)));
  }
  res.setHeader("content-type", "application/json");
  res.end('{"success":true,"data":{"ok":1}}');
});
await new Promise((r) => upstream.listen(0, "127.0.0.1", r));
const direct = `http://127.0.0.1:${upstream.address().port}`;

const client = createNodeNetworkClient();
const transport = await startNativeNetwork({ request: client.request, networkSession: { name: TRANSPORT_PARTITION }, upstreamOrigin: direct });
const relayed = transport.env.BRACKENMOOR_TRANSPORT_URL;
const secretHeader = { "x-brackenmoor-transport": transport.env.BRACKENMOOR_TRANSPORT_SECRET };

async function latency(base, headers) {
  const times = [];
  for (let i = 0; i < 1_100; i++) {
    const t = process.hrtime.bigint();
    await (await fetch(`${base}/api/status`, { headers })).arrayBuffer();
    if (i >= 100) times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

async function throughput(base, headers, upload) {
  const rounds = 60;
  for (let i = 0; i < 5; i++) await (await fetch(`${base}/big`, { headers })).arrayBuffer();
  const t = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    const res = upload
      ? await fetch(`${base}/up`, { method: "POST", headers, body: payload })
      : await fetch(`${base}/big`, { headers });
    await res.arrayBuffer();
  }
  return rounds / (Number(process.hrtime.bigint() - t) / 1e9); // MB/s
}

const directMs = await latency(direct, {});
const relayedMs = await latency(relayed, secretHeader);
console.log(
  `transport overhead per request: median ${(relayedMs - directMs).toFixed(3)} ms ` +
    `(direct ${directMs.toFixed(3)} ms, through transport ${relayedMs.toFixed(3)} ms; target < 1 ms)`,
);
for (const upload of [false, true]) {
  const d = await throughput(direct, {}, upload);
  const r = await throughput(relayed, secretHeader, upload);
  console.log(
    `transport ${upload ? "upload" : "download"} throughput, 1 MB bodies: ${r.toFixed(0)} MB/s vs direct ${d.toFixed(0)} MB/s ` +
      `(${((r / d) * 100).toFixed(0)}%; target ≥ 70%)`,
  );
}

await transport.close();
client.close();
upstream.closeAllConnections();
upstream.close();
