/*
 * Runs the host with the built account plugin against a scripted loopback console and checks its
 * RPC answers, its sign-in and what it prints. Setup builds the chain from the far end: console,
 * network client, transport aimed at the console, then the host, which receives the transport's
 * environment. The URL returned by the launch supplies the origin and bearer token that each later
 * request uses. Both tests share this one host, and their order matters: the first expects to be
 * signed out, the second signs in and then searches the output for the secrets used.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountPluginEntryPath, startParity } from "../app/harness/start-parity.js";
import type { HarnessHandle } from "../app/launcher/start-harness-process.js";
import { FETCH_SHIM_URL } from "../app/parity/network/fetch-shim-url.js";
import { startNativeNetwork, type NativeNetwork } from "../app/parity/network/native-network.js";
import { TRANSPORT_PARTITION } from "../app/parity/network/network-client.js";
import { createNodeNetworkClient } from "../app/parity/network/node-network-client.js";
import { DEFAULT_ORIGINS } from "../app/parity/network/origins.js";
import { json, startLoopbackConsole, type LoopbackConsole } from "../app/parity/generated/src/__fixtures__/loopback-console.js";

const COOKIE_SECRET = "sess-e2e-51c0";
const KEY_SECRET = "sk-e2e-a7f3";

// The shipped path: the shell writes the composition naming the built plugin, launches the host behind the
// fetch shim, and the host's console traffic crosses the loopback transport to the console.
describe("the account plugin under the shell's host launch", () => {
  let console: LoopbackConsole;
  let client: ReturnType<typeof createNodeNetworkClient>;
  let transport: NativeNetwork;
  let handle: HarnessHandle;
  let userData: string;
  let token: string;
  let origin: string;

  // The default for auth is evaluated on each call, so it sees the token that beforeAll assigns
  // later; passing auth replaces it. A reply that isn't JSON gives an undefined body instead of
  // throwing, so its status can still be checked.
  const call = async (method: string, payload: unknown = null, auth = `Bearer ${token}`) => {
    const response = await fetch(`${origin}/__vaz/rpc`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: auth },
      body: JSON.stringify({ channel: "/solmere", method, payload }),
      signal: AbortSignal.timeout(20_000),
    });
    return { status: response.status, body: (await response.json().catch(() => undefined)) as unknown };
  };

  beforeAll(async () => {
    // Both built files are looked up before anything starts, so a forgotten build fails with the
    // file's name rather than as an unclear launch error.
    for (const built of [accountPluginEntryPath(), fileURLToPath(FETCH_SHIM_URL)]) {
      if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build`);
    }
    console = await startLoopbackConsole((request, response) => {
      // The query is cut off before matching, so /api/token/?p=1 is still served as /api/token/.
      const path = request.path.split("?")[0];
      if (path === "/api/status") return json(response, 200, { success: true, data: {} });
      if (path === "/api/user/login") {
        return json(response, 200, { success: true, data: { id: 9, username: "bo" } }, { "Set-Cookie": `session=${COOKIE_SECRET}; Path=/` });
      }
      if (path === "/api/token/" && request.method === "GET") return json(response, 200, { success: true, data: [] });
      // The list above is empty and creation answers with the key itself, so KEY_SECRET passes
      // through the host during sign-in and has a chance to show up in its logs.
      if (path === "/api/token/" && request.method === "POST") return json(response, 200, { success: true, data: KEY_SECRET });
      json(response, 404, { success: false, message: "not served here" });
    });
    client = createNodeNetworkClient();
    transport = await startNativeNetwork({
      request: client.request,
      networkSession: { name: TRANSPORT_PARTITION },
      upstreamOrigin: console.origin,
    });
    userData = mkdtempSync(join(tmpdir(), "account-plugin-e2e-"));
    // The controller behind the signal isn't kept, so nothing aborts the launch and only close()
    // ends the host. The origins stay at their defaults; the transport environment is what leads
    // to the loopback console.
    handle = await startParity({
      userData,
      signal: new AbortController().signal,
      captchaOrigin: "http://127.0.0.1:9",
      executable: process.execPath,
      origins: { origin: DEFAULT_ORIGINS.origin, legacyOrigin: DEFAULT_ORIGINS.legacyOrigin },
      transportEnv: transport.env,
      shimUrl: FETCH_SHIM_URL,
    });
    const url = new URL(handle.url);
    token = url.searchParams.get("token") ?? "";
    origin = url.origin;
  }, 60_000);

  afterAll(async () => {
    // Closing runs from the user of a connection to its provider: host, transport, client,
    // console. The optional calls cover a beforeAll that failed halfway, when the later variables
    // are still unset.
    await handle?.close();
    await transport?.close();
    client?.close();
    await console?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it("loads the built plugin and answers the owner on /solmere, refusing anyone else", async () => {
    expect(await call("status")).toMatchObject({ status: 200, body: { ok: true, value: { signedIn: false } } });
    expect((await call("status", null, "Bearer 0000")).status).toBe(403);
    // An unknown method is an ordinary reply with ok false and a code, not a failed request, so
    // the body is what gets compared.
    expect((await call("market.connectorNope")).body).toEqual({ ok: false, error: { code: "unsupported", message: "这个连接器操作暂不可用。", details: {} } });
  });

  it("signs in across the transport, asking in the workspace language, and keeps secrets out of the host's output", async () => {
    const reply = await call("sign-in", { username: "bo", password: "pw-e2e" });
    expect(reply.body).toMatchObject({ ok: true, value: { kind: "ok", userId: 9 } });
    // The console's own record is read here, because only a request that really arrived there can
    // show which language header it carried.
    const login = console.seen.find((r) => r.path === "/api/user/login");
    expect(login?.headers["accept-language"]).toBe("zh-CN");
    expect((await call("status")).body).toMatchObject({ ok: true, value: { signedIn: true } });
    // the catalog round after sign-in runs behind the reply; let it finish so its log lines are in
    await expect
      .poll(async () => ((await call("models.sync-state")).body as { value?: { state?: string } }).value?.state, { timeout: 20_000, interval: 50 })
      .not.toBe("syncing");
    const output = handle.recentOutput();
    // This must hold before the search below means anything: if the plugin had logged nothing, the
    // absence of secrets would prove nothing.
    expect(output.stderr).toContain("solmere: ");
    for (const secret of [COOKIE_SECRET, KEY_SECRET, "pw-e2e"]) {
      expect(output.stdout + output.stderr).not.toContain(secret);
    }
  });
});
