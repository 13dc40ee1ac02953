// What the benchmarks that drive the real host share: its start against the console stand-in, its RPC,
// a headless browser and the median they report.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Works on a sorted copy. An odd count gives the true middle, an even one the upper of the two
 * middle values, and an empty array undefined.
 */
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The built host with the account plugin on a fresh user-data folder, against the stand-in. With `transport`
 * its console traffic goes through the shell's loopback transport, as in the application.
 */
export async function startBenchHost(standIn, { name, transport: carried = false }) {
  const { startParity } = await import(join(root, "dist/app/harness/start-parity.js"));
  let transport;
  let client;
  // Stays empty without the transport, so spreading it into the start options below adds nothing.
  let carriage = {};
  if (carried) {
    const { FETCH_SHIM_URL } = await import(join(root, "dist/app/parity/network/fetch-shim-url.js"));
    const { startNativeNetwork } = await import(join(root, "dist/app/parity/network/native-network.js"));
    const { TRANSPORT_PARTITION } = await import(join(root, "dist/app/parity/network/network-client.js"));
    const { createNodeNetworkClient } = await import(join(root, "dist/app/parity/network/node-network-client.js"));
    // The client comes first because the transport sends its upstream requests through
    // client.request.
    client = createNodeNetworkClient();
    transport = await startNativeNetwork({
      request: client.request,
      networkSession: { name: TRANSPORT_PARTITION },
      upstreamOrigin: standIn.url,
      origins: { legacyOrigin: standIn.url, marketArtifactOrigin: "https://artifacts.example.com" },
    });
    // The two origins follow the spread, so they win over entries of the same name in the
    // transport's own environment.
    carriage = {
      shimUrl: FETCH_SHIM_URL,
      transportEnv: { ...transport.env, BRACKENMOOR_CONSOLE_ORIGIN: standIn.url, BRACKENMOOR_LEGACY_ORIGIN: standIn.url },
    };
  }
  const userData = mkdtempSync(join(tmpdir(), `${name}-`));
  // Nothing keeps the controller behind this signal, so it never aborts; the host is stopped
  // through close instead.
  const harness = await startParity({
    userData,
    signal: new AbortController().signal,
    captchaOrigin: "http://127.0.0.1:1",
    executable: process.execPath,
    origins: { origin: standIn.url, legacyOrigin: standIn.url },
    ...carriage,
  });
  // The host's URL carries its access token in the query. The origin drops path and query, and the
  // token is sent as a bearer header on each RPC call.
  const origin = new URL(harness.url).origin;
  const token = new URL(harness.url).searchParams.get("token");
  // Returns the parsed body without looking at the HTTP status, so callers must check the reply's
  // own ok field. A body that isn't JSON rejects.
  const call = async (channel, method, payload = {}) => {
    const response = await fetch(`${origin}/__vaz/rpc`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ channel, method, payload }),
    });
    return response.json();
  };
  const close = async () => {
    await harness.close();
    await transport?.close();
    client?.close();
    rmSync(userData, { recursive: true, force: true });
  };
  return { url: harness.url, origin, call, close, userData };
}

/**
 * Chromium won't start its sandbox as root, so it is turned off for user id 0. Where getuid
 * doesn't exist, as on Windows, the comparison is with undefined and the sandbox stays on.
 */
export function launchBenchBrowser() {
  return chromium.launch({
    executablePath: process.env.BRACKENMOOR_BROWSER ?? "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run"],
  });
}
