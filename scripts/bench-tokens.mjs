// Benchmark of the token section's list: `tokens.list` over 1,000 tokens (ten console pages) with a cold
// cache, through the real host and the shell's loopback transport, against the console stand-in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { startParity } = await import(join(root, "dist/app/harness/start-parity.js"));
const { FETCH_SHIM_URL } = await import(join(root, "dist/app/parity/network/fetch-shim-url.js"));
const { startNativeNetwork } = await import(join(root, "dist/app/parity/network/native-network.js"));
const { TRANSPORT_PARTITION } = await import(join(root, "dist/app/parity/network/network-client.js"));
const { createNodeNetworkClient } = await import(join(root, "dist/app/parity/network/node-network-client.js"));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const standIn = await startConsoleStandIn({ log: () => undefined });
const ada = await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
const client = createNodeNetworkClient();
const transport = await startNativeNetwork({
  request: client.request,
  networkSession: { name: TRANSPORT_PARTITION },
  upstreamOrigin: standIn.url,
  origins: { legacyOrigin: standIn.url, marketArtifactOrigin: "https://artifacts.example.com" },
});
const userData = mkdtempSync(join(tmpdir(), "bench-tokens-"));
const harness = await startParity({
  userData,
  signal: new AbortController().signal,
  captchaOrigin: "http://127.0.0.1:1",
  shimUrl: FETCH_SHIM_URL,
  executable: process.execPath,
  origins: { origin: standIn.url, legacyOrigin: standIn.url },
  transportEnv: { ...transport.env, BRACKENMOOR_CONSOLE_ORIGIN: standIn.url, BRACKENMOOR_LEGACY_ORIGIN: standIn.url },
});
const origin = new URL(harness.url).origin;
const token = new URL(harness.url).searchParams.get("token");
const call = async (method, payload = {}) => {
  const response = await fetch(`${origin}/__vaz/rpc`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ channel: "/solmere", method, payload }),
  });
  return response.json();
};
try {
  const signIn = await call("sign-in", { username: "ada", password: "correct horse" });
  if (!signIn.ok) throw new Error(`sign-in failed: ${JSON.stringify(signIn)}`);
  // the desktop key's token makes the thousandth
  for (let i = standIn.tokensOf(ada.id).length; i < 1000; i++) standIn.addToken(ada.id, { name: `bench-${i}`, routingPriority: "auto" });
  const spare = standIn.tokensOf(ada.id).find((row) => row.name.startsWith("bench-"));
  const times = [];
  for (let i = 0; i < 9; i++) {
    // an edit of a token that does not hold the desktop key drops the host's list and runs no catalog round
    const edit = await call("tokens.update", { id: spare.id, changes: { name: `bench-spare-${i}` } });
    if (!edit.ok) throw new Error(`edit failed: ${JSON.stringify(edit)}`);
    const started = performance.now();
    const reply = await call("tokens.list");
    times.push(performance.now() - started);
    if (!reply.ok || reply.value.tokens.length !== 1000 || reply.value.currentId === undefined) throw new Error(`unexpected list: ${JSON.stringify(reply).slice(0, 300)}`);
  }
  console.log(`tokens.list over 1,000 tokens (ten pages), cold cache: median ${median(times).toFixed(1)} ms over ${times.length} runs (target < 300 ms)`);
} finally {
  await harness.close();
  await transport.close();
  client.close();
  await standIn.stop();
  rmSync(userData, { recursive: true, force: true });
}
