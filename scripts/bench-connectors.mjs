// Connector benchmarks: mounting server-everything through the connector service until its tools are
// registered, against a bare SDK handshake with it; a call through the relay against one through the
// pinned remote fetch directly.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const load = (file) => import(pathToFileURL(join(root, "dist/app/workbench/connectors", file)).href);
const { createConnectors } = await load("service.js");
const { startConnectorHost, EVERYTHING } = await load("testing/connector-host.js");
const { startRemoteMcp } = await load("testing/remote-mcp.js");
const { Client } = await import("@modelcontextprotocol/sdk/client/index.js");
const { StdioClientTransport } = await import("@modelcontextprotocol/sdk/client/stdio.js");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Milliseconds as a float, taken from the monotonic nanosecond clock.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

const t = await startConnectorHost();
const remote = await startRemoteMcp();
const configs = [];
/**
 * Records every config handed to plugin and then passes the call on to the real context, so the
 * mount behaves as before and its config can be read later.
 */
const ctx = { ...t.ctx, plugin: (module, config) => (configs.push(config), t.ctx.plugin(module, config)) };
const connectors = createConnectors(ctx, { key: "bench", home: t.home, accountId: "bench", remoteFetch: remote.remoteFetch });

const bare = [];
const mounted = [];
// Each round measures both ways one after the other, so a slow spell of the machine weighs on both
// medians.
for (let i = 0; i < 7; i++) {
  let started = now();
  const client = new Client({ name: "bench", version: "1" }, { capabilities: {} });
  // The same command and arguments as the install below, so both figures include starting the
  // server process.
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [EVERYTHING, "stdio"], stderr: "ignore" }));
  await client.listTools();
  bare.push(now() - started);
  await client.close();

  started = now();
  await connectors.install("local-every", { local: { name: "every", command: process.execPath, args: [EVERYTHING, "stdio"] } });
  // Checked inside the timed span and without waiting: install must have registered the tools by
  // the time it resolves, otherwise the bench stops.
  if (!t.tools().list().some((tool) => tool.name === "mcp__every__echo")) throw new Error("tools not registered");
  mounted.push(now() - started);
  // Unmounted after the clock has stopped, so the next round mounts the same slug from scratch.
  await connectors.disconnect("local-every");
}
const mountCost = median(mounted) - median(bare);
console.log(`connector mount: ${median(mounted).toFixed(1)} ms against a bare handshake of ${median(bare).toFixed(1)} ms (+${mountCost.toFixed(1)} ms, target < 100 ms)`);

await connectors.install("local-remote", { local: { name: "remote", url: remote.url } });
/**
 * The install just above pushed the latest config, so the last entry holds the URL under which the
 * relay serves the remote server.
 */
const relayed = configs.at(-1).url;
const direct = remote.remoteFetch({});
const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} });
const headers = { "content-type": "application/json", accept: "application/json, text/event-stream", "mcp-protocol-version": "2025-06-18" };
async function call(fetchOne, url) {
  const started = now();
  const reply = await fetchOne(url, { method: "POST", headers, body });
  // The body is read to its end before the time is taken, so the figure covers the whole reply and
  // not only its headers.
  await reply.text();
  if (reply.status !== 200) throw new Error(`status ${reply.status}`);
  return now() - started;
}
const viaRelay = [];
const viaFetch = [];
// Twenty unrecorded pairs warm up both paths first.
for (let i = 0; i < 20; i++) await Promise.all([call(fetch, relayed), call(direct, remote.url)]);
for (let i = 0; i < 200; i++) {
  viaFetch.push(await call(direct, remote.url));
  viaRelay.push(await call(fetch, relayed));
}
const relayCost = median(viaRelay) - median(viaFetch);
console.log(`relayed call: ${median(viaRelay).toFixed(2)} ms against ${median(viaFetch).toFixed(2)} ms direct (+${relayCost.toFixed(2)} ms, target < 5 ms)`);

await connectors.close();
await remote.close();
await t.stop();
// Setting exitCode lets the process end normally with a failure status. The limits themselves
// fail: an added 5 ms per call is too much, 4.9 ms passes.
if (mountCost >= 100 || relayCost >= 5) process.exitCode = 1;
