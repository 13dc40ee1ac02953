import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountPluginEntryPath, startParity } from "../app/harness/start-parity.js";
import type { HarnessHandle } from "../app/launcher/start-harness-process.js";
import { FETCH_SHIM_URL } from "../app/parity/network/fetch-shim-url.js";
import { startNativeNetwork, type NativeNetwork } from "../app/parity/network/native-network.js";
import { TRANSPORT_PARTITION } from "../app/parity/network/network-client.js";
import { createNodeNetworkClient } from "../app/parity/network/node-network-client.js";
import { DEFAULT_ORIGINS } from "../app/parity/network/origins.js";

/** The shipped path: the built plugin in a host the shell launched, its console traffic over the loopback transport. */
async function launch(upstreamOrigin: string) {
  // Both built files are checked before anything starts, so a missing build leaves no process or
  // directory to clean up.
  for (const built of [accountPluginEntryPath(), fileURLToPath(FETCH_SHIM_URL)]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build`);
  }
  const client = createNodeNetworkClient();
  // The transport comes first because the host needs its environment values at launch.
  const transport: NativeNetwork = await startNativeNetwork({ request: client.request, networkSession: { name: TRANSPORT_PARTITION }, upstreamOrigin });
  // A new directory for each launch keeps one host's stored state from reaching another.
  const userData = mkdtempSync(join(tmpdir(), "model-usage-e2e-"));
  const handle: HarnessHandle = await startParity({
    userData,
    signal: new AbortController().signal,
    captchaOrigin: "http://127.0.0.1:9",
    executable: process.execPath,
    origins: { origin: DEFAULT_ORIGINS.origin, legacyOrigin: DEFAULT_ORIGINS.legacyOrigin },
    transportEnv: transport.env,
    shimUrl: FETCH_SHIM_URL,
  });
  const url = new URL(handle.url);
  const token = url.searchParams.get("token") ?? "";
  return {
    async usage() {
      const response = await fetch(`${url.origin}/__vaz/rpc`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ channel: "/solmere", method: "models.usage", payload: null }),
        signal: AbortSignal.timeout(30_000),
      });
      // The HTTP status is not checked, so the tests compare the whole reply, including its ok
      // field.
      return (await response.json()) as unknown;
    },
    async close() {
      // Shutdown runs opposite to startup: the host stops before the transport it uses, the
      // transport before its client, and the directory goes last, once the host is closed.
      await handle.close();
      await transport.close();
      client.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * A failed price read still counts as a successful call. No chat field is listed, and toEqual
 * would treat an undefined one the same way.
 */
const EMPTY = { ok: true, value: { usage: {}, prices: {} } };

describe("models.usage through the shell's host launch", () => {
  let standIn: ConsoleStandIn;
  let host: Awaited<ReturnType<typeof launch>>;

  beforeAll(async () => {
    standIn = await startConsoleStandIn({ log: () => undefined });
    standIn.setPricing({
      rows: [
        { model_name: "kimi-k3", model_type: "对话", usage_count: 40, quota_type: 0, model_ratio: 1.25, completion_ratio: 8, enable_groups: ["default"] },
        { model_name: "vidu-q2", model_type: "视频", usage_count: 3, quota_type: 1, model_price: 0.5 },
      ],
      groupRatio: { default: 1 },
    });
    host = await launch(standIn.url);
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await standIn?.stop();
  });

  it("answers empty usage and prices and no chat flags while the square fails", async () => {
    // The failure has an HTML body as well as a 502 status, so the reply offers no JSON to read.
    standIn.injectFault({ path: "/api/pricing", action: { status: 502, body: "<html>bad gateway</html>", headers: { "content-type": "text/html" } } });
    expect(await host.usage()).toEqual(EMPTY);
  });

  it("answers the square's usage, price labels and chat flags, asking the square once a minute", async () => {
    // For kimi-k3 the input label is 1.25 × 2 = 2.5 and the output label is 2.5 × 8 = 20, with a
    // group ratio of 1. The vidu-q2 row has a fixed price, shown as 0.5 per second, and gets no
    // chat flag because its type is video.
    const expected = {
      ok: true,
      value: { usage: { "kimi-k3": 40, "vidu-q2": 3 }, prices: { "kimi-k3": "输入 $2.5000 / 输出 $20.0000", "vidu-q2": "$0.5000 / 秒" }, chat: { "kimi-k3": true } },
    };
    // Clearing removes the failed read of the previous test, so the count below covers these two
    // calls alone.
    standIn.clearReceived();
    expect(await host.usage()).toEqual(expected);
    expect(await host.usage()).toEqual(expected);
    const asked = standIn.received({ path: "/api/pricing" });
    // Two equal answers from one request show that the second came from the host's cache, and that
    // the earlier failure was not kept as an answer.
    expect(asked).toHaveLength(1);
    // No account has signed in, and the price list is requested without credentials.
    expect(asked[0]?.headers.authorization).toBeUndefined();
  });
});

describe("models.usage with the console down", () => {
  it("answers empty usage and prices and no chat flags", async () => {
    // a port that was free a moment ago and has nothing listening now
    const server = createServer();
    // Port 0 lets the system pick a free port, which can be read only while the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    const host = await launch(`http://127.0.0.1:${port}`);
    // This host belongs to the test alone, so it is closed here even when the assertion fails.
    try {
      expect(await host.usage()).toEqual(EMPTY);
    } finally {
      await host.close();
    }
  }, 60_000);
});
