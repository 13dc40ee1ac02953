/*
 * Checks when a connector's stored OAuth token is renewed as requests pass through the relay. The
 * service gets a fixed clock, and each case writes a grant straight into the credential record,
 * sends a request to the relay and looks at what reached the remote. The remote's `intercept`
 * plays both the token endpoint and the MCP server, counting refreshes and noting the
 * Authorization value of each relayed request. One mounted connector serves all the tests, and the
 * last test remounts it, which changes the route that the requests use.
 */
import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { CredentialsService } from "@roderive-ai/vaz-credentials";
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKeyedConsole } from "./__fixtures__/keyed-console.js";
import type { OAuthGrant } from "./records.js";
import { startConnectorHost, type ConnectorHost } from "./testing/connector-host.js";
import { REMOTE_HOST, startRemoteMcp, type RemoteMcp } from "./testing/remote-mcp.js";
import type { ConnectorsContext } from "./service.js";

let standIn: ConsoleStandIn;
let t: ConnectorHost;
let remote: RemoteMcp;
let connectors: ReturnType<typeof import("./service.js").createConnectors>;
let grantName: string;
let route: string;
let port: number;
/**
 * Milliseconds, and it never moves, so the expiry offsets in the cases are exact and 60 s can be
 * told from 61 s.
 */
const clock = 1_800_000_000_000;
/**
 * Also the number in each issued token: the first refresh after a reset gives "new-1". Tests that
 * expect that name must set this to 0 first.
 */
let refreshCalls = 0;
let refreshBodies: string[] = [];
/**
 * Never emptied; each test notes the length beforehand and looks only at what was added.
 */
const sentTokens: string[] = [];
const configs: { url?: string }[] = [];

/**
 * `refresh` has three states: left out gives "refresh-1", a string is used as it is, and null
 * leaves the refresh token out altogether. It reads `remote.url`, so it can be called only after
 * setup, which is why the table below holds functions.
 */
const grant = (fields: Partial<OAuthGrant> & { refresh?: string | null }): OAuthGrant => ({
  serverUrl: remote.url,
  client: { client_id: "client-1", redirect_uris: ["http://127.0.0.1/callback"] },
  tokens: { access_token: "old-token", token_type: "Bearer", ...(fields.refresh === null ? {} : { refresh_token: fields.refresh ?? "refresh-1" }) },
  discovery: {
    authorizationServerUrl: `https://${REMOTE_HOST}/`,
    authorizationServerMetadata: {
      issuer: `https://${REMOTE_HOST}/`, authorization_endpoint: `https://${REMOTE_HOST}/authorize`, token_endpoint: `https://${REMOTE_HOST}/token`, response_types_supported: ["code"],
    },
    resourceMetadata: { resource: remote.url },
  },
  expiresAt: fields.expiresAt === undefined ? null : fields.expiresAt,
});

const credentials = () => t.ctx.get<CredentialsService>("credentials")!;
/**
 * Replaces the whole record whatever it held. The service is not told, so the cases depend on a
 * relayed request working from the record as it now stands.
 */
const store = (value: OAuthGrant) => credentials().modifyRecord(grantName, () => ({ kind: "grant", payload: value }));
const stored = async () => (await credentials().readRecord(grantName))?.payload as OAuthGrant;

/**
 * The "test/ping" method header is how `intercept` tells these requests from the MCP handshake of
 * a mount.
 */
function relayed(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path: route, method: "POST", headers: { "content-type": "application/json", "mcp-method": "test/ping" } }, (res) => {
      // The body must be drained, or "end" would not fire and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end("{}");
  });
}

beforeAll(async () => {
  const started = await startKeyedConsole();
  standIn = started.standIn;
  const key = started.key;
  const service = await import("./service.js");
  const records = await import("./records.js");
  remote = await startRemoteMcp();
  t = await startConnectorHost();
  standIn.seedConnectorProfile("docs", { mcp_name: "docs", server_json: { url: remote.url }, auth_json: { mode: "oauth" } });
  const ctx: ConnectorsContext = { ...t.ctx, plugin: (module, config) => (configs.push(config as { url?: string }), t.ctx.plugin!(module, config)) };
  connectors = service.createConnectors(ctx, { key, home: t.home, accountId: "8", remoteFetch: remote.remoteFetch, now: () => clock });
  // Account and slug must match those given to the service, or the grants would be stored where it
  // does not look.
  grantName = records.grantKey(credentials(), "8", "docs");
  expect((await connectors.requirement("docs")).authorized).toBe(false);
  // Without an expiry no refresh is needed while mounting; the handler that answers the token
  // endpoint is only set further down. The stored grant is also what lets `install` run without a
  // token.
  await store(grant({ expiresAt: null }));
  expect((await connectors.requirement("docs")).authorized).toBe(true);
  expect(await connectors.install("docs")).toMatchObject({ live: true, mode: "oauth" });
  const url = new URL(configs.at(-1)!.url!);
  [route, port] = [url.pathname, Number(url.port)];
  remote.intercept = async (req, res) => {
    // the MCP handshake of a mount goes on to the real server
    if (req.url !== "/token" && req.headers["mcp-method"] !== "test/ping") return false;
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    if (req.url === "/token") {
      // Counted before the delay, so overlapping refreshes would each show up.
      refreshCalls += 1;
      refreshBodies.push(Buffer.concat(chunks).toString());
      // a slow authorization server, so concurrent readers really overlap
      await new Promise((resolve) => setTimeout(resolve, 100));
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ access_token: `new-${refreshCalls}`, token_type: "bearer", expires_in: 3600 }));
    } else {
      // Notes the header as the remote received it, after the relay has put the credential on.
      sentTokens.push(String(req.headers.authorization));
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    }
    return true;
  };
});
afterAll(async () => {
  await connectors?.close();
  await t?.stop();
  await remote?.close();
  vi.unstubAllEnvs();
  await standIn?.stop();
});

describe("OAuth token renewal on relayed requests", () => {
  // Each row gives the grant, then the expected status, the Authorization value at the remote and
  // the number of refreshes. The margin is inclusive: 60,000 ms left renews, 61,000 does not. It
  // applies only when there is a refresh token, as the last row shows: 30 s left is still used.
  it.each<[string, () => OAuthGrant, number, string, number]>([
    ["61 s left: the token is used", () => grant({ expiresAt: clock + 61_000 }), 200, "Bearer old-token", 0],
    ["60 s left: renewed first", () => grant({ expiresAt: clock + 60_000 }), 200, "Bearer new-1", 1],
    ["already expired with a refresh token: renewed", () => grant({ expiresAt: clock - 1 }), 200, "Bearer new-1", 1],
    ["no expiry: never renewed", () => grant({ expiresAt: null }), 200, "Bearer old-token", 0],
    ["no refresh token, 30 s left: used until it expires", () => grant({ expiresAt: clock + 30_000, refresh: null }), 200, "Bearer old-token", 0],
  ])("%s", async (_label, make, status, sent, calls) => {
    refreshCalls = 0;
    refreshBodies = [];
    await store(make());
    const before = sentTokens.length;
    expect(await relayed()).toBe(status);
    // Comparing the whole slice also proves that exactly one request reached the remote.
    expect(sentTokens.slice(before)).toEqual([sent]);
    expect(refreshCalls).toBe(calls);
    if (calls > 0) {
      expect(refreshBodies[0]).toContain("refresh_token=refresh-1");
      // the reply had no refresh token: the old one is kept
      expect(await stored()).toMatchObject({ tokens: { access_token: "new-1", refresh_token: "refresh-1" }, expiresAt: clock + 3_600_000 });
    }
  });

  it("fails an expired grant without a refresh token with the sign-in-again message, leaving the record", async () => {
    const dead = grant({ expiresAt: clock - 1, refresh: null });
    await store(dead);
    const before = sentTokens.length;
    expect(await relayed()).toBe(401);
    // The 401 comes from the relay itself; the remote gets no relayed request with the dead token.
    expect(sentTokens.length).toBe(before);
    expect(await stored()).toEqual(dead);
    // a credential that fails before the remount leaves the present mount as it is
    expect(await connectors.remount("docs").catch((error: Error) => error.message)).toBe("连接器授权已失效，请重新授权。");
    expect((await connectors.list())[0]).toMatchObject({ live: true });
    // A grant on record is not enough: once expired with nothing to renew it, the connector counts
    // as not authorized, although its mount is still live.
    expect((await connectors.requirement("docs")).authorized).toBe(false);
  });

  it("joins ten concurrent relayed requests into one refresh", async () => {
    // The test before leaves a dead grant, with which a remount fails, so a usable one is stored
    // first.
    await store(grant({ expiresAt: null }));
    await connectors.remount("docs");
    expect((await connectors.list())[0]).toMatchObject({ live: true });
    // a remount gets a new route; the old one is gone
    const old = route;
    // Only the path is read anew; the requests below rely on the relay keeping its port across the
    // remount.
    route = new URL(configs.at(-1)!.url!).pathname;
    expect(route).not.toBe(old);
    refreshCalls = 0;
    // 10 s is inside the 60 s margin, so each of the ten requests finds a token that needs
    // renewal.
    await store(grant({ expiresAt: clock + 10_000 }));
    const before = sentTokens.length;
    const statuses = await Promise.all(Array.from({ length: 10 }, relayed));
    expect(statuses).toEqual(Array(10).fill(200));
    // The token endpoint takes 100 ms, so the others arrive while the first refresh is running and
    // must wait for its result. A second refresh would count 2 and hand out "new-2".
    expect(refreshCalls).toBe(1);
    expect(new Set(sentTokens.slice(before))).toEqual(new Set(["Bearer new-1"]));
    expect(t.logs.join("\n")).not.toMatch(/old-token|new-1|refresh-1/);
  });
});
