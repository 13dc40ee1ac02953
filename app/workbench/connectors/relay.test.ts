import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKeyedConsole } from "./__fixtures__/keyed-console.js";
import { startConnectorHost, type ConnectorHost } from "./testing/connector-host.js";
import { startRemoteMcp, type RemoteMcp } from "./testing/remote-mcp.js";
import type { CredentialsService } from "@roderive-ai/vaz-credentials";
import type { ConnectorsContext } from "./service.js";

let standIn: ConsoleStandIn;
let key: string;
let t: ConnectorHost;
let remote: RemoteMcp;
let service: typeof import("./service.js");
let connectors: ReturnType<typeof import("./service.js").createConnectors>;
let route: string;
let port: number;

beforeAll(async () => {
  ({ standIn, key } = await startKeyedConsole());
  // Imported here because a static import would load the service before `startKeyedConsole` has
  // run.
  service = await import("./service.js");
  remote = await startRemoteMcp();
  t = await startConnectorHost();
  const configs: { url?: string }[] = [];
  // Notes each plugin config and then mounts as usual; the relay's URL is read from these configs.
  const ctx: ConnectorsContext = { ...t.ctx, plugin: (module, config) => (configs.push(config as { url?: string }), t.ctx.plugin!(module, config)) };
  // The profile carries its own Authorization header next to the token setting, so a later check
  // can show that the credential wins over the fixed value "dropped".
  standIn.seedConnectorProfile("remote", {
    mcp_name: "remote",
    server_json: { url: remote.url, headers: { "x-team": "team-7f3a", Authorization: "dropped" } },
    auth_json: { mode: "token", key: "Authorization", prefix: "Bearer " },
  });
  connectors = service.createConnectors(ctx, { key, home: t.home, accountId: "5", remoteFetch: remote.remoteFetch });
  // The prefix "Bearer " and this token give the "Bearer remote-token" that the remote must see.
  // The summary names the remote's own URL, not the relay's.
  expect(await connectors.install("remote", { token: "remote-token" })).toMatchObject({ live: true, transport: "streamable-http", summary: remote.url });
  // The last recorded config belongs to the mount just made. Its URL points at the relay, so the
  // path is the connector's route and the port is the relay's.
  const url = new URL(configs.at(-1)!.url!);
  route = url.pathname;
  port = Number(url.port);
});
afterAll(async () => {
  // A test above has already closed the connectors by the time this runs, so `close` must accept a
  // second call. The optional calls cover a setup that failed before the value was assigned.
  await connectors?.close();
  await t?.stop();
  await remote?.close();
  vi.unstubAllEnvs();
  await standIn.stop();
});

interface Sent {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with whatever status comes back and rejects only on a connection or stream error, which
 * is what the ECONNREFUSED check after close needs. `node:http` does not follow redirects, so a
 * status is seen just as the relay sent it.
 */
function send(options: { path?: string; method?: string; headers?: Record<string, string>; body?: Buffer | string }): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct Host with another
    // one, as the "Host localhost" case does.
    const req = httpRequest({ host: "127.0.0.1", port, path: options.path ?? route, method: options.method ?? "POST", headers: { host: `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("the connector relay", () => {
  it("carries the agent's tool calls to the remote server with the credential added", async () => {
    expect(t.tools().list().map((tool) => tool.name)).toContain("mcp__remote__hello");
    // Goes through the host's tool registry, so the call takes the whole path: the host's MCP
    // client, the relay, then the remote.
    const reply = await t.tools().run("mcp__remote__hello", {}, { signal: new AbortController().signal, callId: "h" });
    expect(JSON.stringify(reply.content)).toContain("hi from remote");
    expect(remote.seen.at(-1)).toMatchObject({ authorization: "Bearer remote-token", "x-team": "team-7f3a" });
  });

  // functions: the route and port are known only once the connector is mounted
  it.each<[string, () => Parameters<typeof send>[0]]>([
    ["a query string", () => ({ path: `${route}?x=1` })],
    ["an Origin header", () => ({ headers: { origin: "http://127.0.0.1" } })],
    ["Host localhost", () => ({ headers: { host: `localhost:${port}` } })],
    ["PUT", () => ({ method: "PUT" })],
    ["an unknown route", () => ({ path: `/${"0".repeat(64)}` })],
  ])("answers 404 with no body for %s", async (_label, options) => {
    // The count must not move: the relay has to refuse these requests itself, before anything goes
    // out with the credential on it.
    const before = remote.seen.length;
    expect(await send(options())).toMatchObject({ status: 404, body: "" });
    expect(remote.seen.length).toBe(before);
  });

  it("sends only the listed caller headers, then the fixed ones and the credential, and copies back only the listed reply headers", async () => {
    // The comma expression sends the reply and then yields true, which tells the remote fixture
    // that the request has been answered.
    remote.intercept = (_req, res) => (res.writeHead(200, { "content-type": "application/json", "mcp-session-id": "s1", "set-cookie": "a=b", "x-upstream": "1" }).end("{}"), true);
    // Authorization and x-team are sent with values of the caller's own, to show they are replaced
    // rather than kept or joined: the remote must see "team-7f3a", not "mine".
    const reply = await send({ headers: { "content-type": "application/json", "mcp-session-id": "s0", authorization: "Bearer caller", cookie: "c=1", "x-team": "mine", "x-caller": "1" }, body: "{}" });
    // Cleared before the assertions, so a failing one does not leave this reply in place for the
    // tests that follow.
    remote.intercept = undefined;
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ "content-type": "application/json", "mcp-session-id": "s1" });
    expect(reply.headers).not.toHaveProperty("set-cookie");
    expect(reply.headers).not.toHaveProperty("x-upstream");
    const seen = remote.seen.at(-1)!;
    expect(seen).toMatchObject({ authorization: "Bearer remote-token", "x-team": "team-7f3a", "mcp-session-id": "s0", "content-type": "application/json" });
    expect(seen).not.toHaveProperty("cookie");
    expect(seen).not.toHaveProperty("x-caller");
  });

  it("forwards a body of exactly 16 MiB and answers one byte more with 413", async () => {
    // -1 means the remote was never asked; the handler sets 0 as soon as a request arrives and
    // then adds up the bytes.
    let received = -1;
    remote.intercept = async (req, res) => {
      received = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) received += chunk.length;
      res.writeHead(200).end();
      return true;
    };
    // 16,777,216 bytes pass and 16,777,217 do not, so the limit is inclusive.
    const limit = 16 * 1024 * 1024;
    expect((await send({ body: Buffer.alloc(limit, 0x61) })).status).toBe(200);
    expect(received).toBe(limit);
    // Back to -1, so that finding -1 after the second send proves the oversized body caused no
    // upstream request at all, not even a partial one.
    received = -1;
    expect(await send({ body: Buffer.alloc(limit + 1, 0x61) })).toMatchObject({ status: 413, body: "" });
    expect(received).toBe(-1);
    remote.intercept = undefined;
  });

  it("answers an upstream redirect with 502", async () => {
    // The 302 and its location must not reach the caller, who gets a plain 502 with an empty body.
    remote.intercept = (_req, res) => (res.writeHead(302, { location: "https://elsewhere.example.com/" }).end(), true);
    expect(await send({ body: "{}" })).toMatchObject({ status: 502, body: "" });
    remote.intercept = undefined;
  });

  it("passes an event stream on as it arrives", async () => {
    // The promise executor runs at once, so `release` is already assigned when the handlers below
    // use it.
    let release!: () => void;
    const second = new Promise<void>((resolve) => (release = resolve));
    remote.intercept = async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      // The second event waits until the client has read the first. A relay that collected the
      // whole reply before sending it would never deliver the first chunk, and the test would time
      // out.
      await second;
      res.end("data: two\n\n");
      return true;
    };
    const first = await new Promise<string>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: route, method: "GET", headers: { accept: "text/event-stream" } }, (res) => {
        res.once("data", (chunk: Buffer) => {
          resolve(chunk.toString());
          release();
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    });
    expect(first).toBe("data: one\n\n");
    remote.intercept = undefined;
  });

  // Runs after the traffic above so that the logs cover it. The slash is cut from the route so
  // that the bare path segment is searched for too.
  it("never writes the credential, the route or a relayed header into the logs", () => {
    const logs = t.logs.join("\n");
    for (const secret of ["remote-token", route.slice(1), "team-7f3a"]) expect(logs).not.toContain(secret);
  });

  it("stops listening and takes the remote tools away on close", async () => {
    // Ends the mount shared by the tests above, so tests that need the relay must come before this
    // one. Closing keeps the connector's record, unlike a disconnect.
    await connectors.close();
    await expect(send({ body: "{}" })).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect(t.tools().list().map((tool) => tool.name)).not.toContain("mcp__remote__hello");
  });
});

describe("a relay first wanted while the service closes", () => {
  it("is never started, so nothing is left listening", async () => {
    // a new service on the same records: its restore holds on the credential read until close has begun
    let hold = false;
    // Two one-shot signals order the race: `reached` tells the test that the restore is inside the
    // credential read, and `release` lets that read finish.
    let reached!: () => void;
    const readHeld = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = t.ctx.get<CredentialsService>("credentials")!;
    const credentials = new Proxy(real, {
      get(target, name) {
        if (name === "readRecord") {
          return async (recordKey: string) => {
            // `hold` is looked at on each call, so reads made before it is set, such as any during
            // `list`, pass straight through.
            if (hold) {
              reached();
              await gate;
            }
            return target.readRecord(recordKey);
          };
        }
        const value: unknown = Reflect.get(target, name);
        // Methods are bound to the real service; otherwise they would run with the proxy as
        // `this`, which breaks access to private fields.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const ctx: ConnectorsContext = { ...t.ctx, get: ((name: string) => (name === "credentials" ? credentials : t.ctx.get(name))) as ConnectorsContext["get"] };
    const late = service.createConnectors(ctx, { key, home: t.home, accountId: "5", remoteFetch: remote.remoteFetch });
    expect(await late.list()).toMatchObject([{ slug: "remote" }]);
    hold = true;
    // Not awaited, because it cannot finish until the gate opens.
    const restoring = late.restore();
    await readHeld;
    // Close has to start before the gate opens, so that the credential arrives in a service
    // already closing. Awaiting it before `release` would hang if close waits for the running
    // restore.
    const closing = late.close();
    release();
    await closing;
    // The restore may end either way; only what it leaves behind counts.
    await restoring.catch(() => undefined);
    const relayPort = await late.relayPort();
    // No port means no relay was started. If there is a port, nothing may be listening on it any
    // more.
    if (relayPort !== undefined) {
      const reached = await new Promise<string>((resolve) => {
        // An answer resolves as well, so a relay left running shows up as "answered" with its
        // status instead of as a timeout.
        const req = httpRequest({ host: "127.0.0.1", port: relayPort, path: "/", method: "GET" }, (res) => resolve(`answered ${res.statusCode}`));
        req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "failed"));
        req.end();
      });
      expect(reached).toBe("ECONNREFUSED");
    }
    expect(t.tools().list().map((tool) => tool.name)).not.toContain("mcp__remote__hello");
  });
});
