/*
 * Drives the desktop fetch through a real chain: the shim calls the previous fetch, which reaches
 * the loopback transport, which forwards to one of the upstreams through the node client. The
 * chain is observed at both ends: `direct` holds the arguments the shim passed on, and each
 * upstream's `seen` holds what arrived there. Unless a test sets a handler, the reply is JSON
 * naming the upstream and echoing the request, which shows where a call ended up. Everything is
 * rebuilt for each test, so recordings and handlers start fresh.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FetchLike } from "./account-retry.js";
import { desktopFetch } from "./desktop-fetch.js";
import { startNativeNetwork, type NativeNetwork } from "./native-network.js";
import { TRANSPORT_PARTITION } from "./network-client.js";
import { createNodeNetworkClient } from "./node-network-client.js";
import type { AccountOrigins } from "./origins.js";
import { startLoopbackUpstream, type LoopbackUpstream } from "./testing/loopback-upstream.js";

let consoleUp: LoopbackUpstream;
let legacyUp: LoopbackUpstream;
let elsewhere: LoopbackUpstream;
let client: ReturnType<typeof createNodeNetworkClient>;
let transport: NativeNetwork;
let origins: AccountOrigins;
let shim: FetchLike;
let direct: Array<Parameters<FetchLike>>;

beforeEach(async () => {
  // The upstreams come first because their ports, and so the origins given to the transport and
  // the shim, are known only once they listen.
  [consoleUp, legacyUp, elsewhere] = await Promise.all([
    startLoopbackUpstream("console"), startLoopbackUpstream("legacy"), startLoopbackUpstream("elsewhere"),
  ]);
  origins = { origin: consoleUp.origin, legacyOrigin: legacyUp.origin, marketArtifactOrigin: "https://artifacts.example.com" };
  client = createNodeNetworkClient();
  transport = await startNativeNetwork({ request: client.request, networkSession: { name: TRANSPORT_PARTITION }, upstreamOrigin: consoleUp.origin, origins });
  direct = [];
  // Records the call, then really performs it. The shim calls this once per attempt, so a retry
  // would add another entry to `direct`.
  const previous: FetchLike = (input, init) => {
    direct.push([input, init]);
    return fetch(input, init);
  };
  shim = desktopFetch(previous, { url: transport.env.BRACKENMOOR_TRANSPORT_URL, secret: transport.env.BRACKENMOOR_TRANSPORT_SECRET }, {
    origins,
    // Resolves at once, so a retry does not sit through the real pause, 250 ms before the second
    // attempt.
    wait: async () => undefined,
  });
});
afterEach(async () => {
  await transport.close();
  client.close();
  await Promise.all([consoleUp.close(), legacyUp.close(), elsewhere.close()]);
});

/**
 * Looks at the latest request only and gives an empty list when none arrived, so a `not.toContain`
 * check means something only after a request is known to have reached that upstream.
 */
const headerNames = (up: LoopbackUpstream) => (up.seen.at(-1)?.headers ?? []).map(([name]) => name);

describe("desktopFetch", () => {
  it("sends a former-origin GET to the console through the transport and shows the console URL", async () => {
    // The fragment must not show up in `reply.url`, and the OAuth marker set by the caller must be
    // removed, since this is not a desktop-auth request.
    const reply = await shim(`${legacyUp.origin}/api/status?v=2#frag`, { headers: { authorization: "Bearer k", "x-brackenmoor-oauth": "1" } });
    expect(reply.url).toBe(`${consoleUp.origin}/api/status?v=2`);
    expect(await reply.json()).toMatchObject({ upstream: "console", url: "/api/status?v=2" });
    expect(legacyUp.seen).toHaveLength(0);
    // Only the transport's hop reached upstream: the secret, the stray marker and fetch's sec-* are gone.
    expect(headerNames(consoleUp)).toContain("authorization");
    for (const name of ["x-brackenmoor-transport", "x-brackenmoor-oauth", "sec-fetch-mode"]) expect(headerNames(consoleUp)).not.toContain(name);
    // A single entry shows that one attempt was enough and that it went to the transport's address
    // with path and query kept.
    expect(direct.map(([input]) => String(input))).toEqual([`${transport.env.BRACKENMOOR_TRANSPORT_URL}/api/status?v=2`]);
  });

  it("sends the two desktop-auth POSTs to the former origin as written; with a query they go to the console", async () => {
    const exact = await shim(`${legacyUp.origin}/api/desktop-auth/request`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"p":"github"}' });
    expect(await exact.json()).toMatchObject({ upstream: "legacy", method: "POST", body: '{"p":"github"}' });
    // The shown URL follows the target, so a desktop-auth reply keeps the former origin and is not
    // rewritten to the console.
    expect(exact.url).toBe(`${legacyUp.origin}/api/desktop-auth/request`);

    // The query is enough to lose the desktop-auth exception, so the URL is moved to the console
    // like other former-origin addresses.
    const withQuery = await shim(`${legacyUp.origin}/api/desktop-auth/request?x=1`, { method: "POST", body: "{}" });
    expect(await withQuery.json()).toMatchObject({ upstream: "console", url: "/api/desktop-auth/request?x=1" });
  });

  it("sends a console URL whose path begins with two slashes to the transport, never to the host it names", async () => {
    // `host` includes the port, so the path names a server that is really listening. Were
    // `//host/api/x` resolved as a relative reference, the request and its cookie would land
    // there, and `elsewhere.seen` would show it.
    const named = new URL(elsewhere.origin).host;
    const reply = await shim(`${consoleUp.origin}//${named}/api/x?q=1`, { headers: { cookie: "session=abc" } });
    expect(await reply.json()).toMatchObject({ upstream: "console", url: `//${named}/api/x?q=1` });
    expect(elsewhere.seen).toHaveLength(0);
    expect(direct.map(([input]) => String(input))).toEqual([`${transport.env.BRACKENMOOR_TRANSPORT_URL}//${named}/api/x?q=1`]);
  });

  it("hands every other URL to the previous fetch unchanged", async () => {
    const init = { headers: { "x-a": "1" } };
    const reply = await shim(`${elsewhere.origin}/file`, init);
    expect(await reply.json()).toMatchObject({ upstream: "elsewhere" });
    // The recorded pair equals the caller's own arguments, so no secret was added on the way to a
    // host outside the console.
    expect(direct).toEqual([[`${elsewhere.origin}/file`, init]]);
    expect(headerNames(elsewhere)).not.toContain("x-brackenmoor-transport");
  });

  it("carries conditional requests, every Set-Cookie and a decoded gzip body", async () => {
    consoleUp.handler = (req, res) => {
      if (req.headers["if-none-match"] === '"v1"') return res.writeHead(304, { etag: '"v1"' }).end();
      // The flat list of names and values lets `set-cookie` appear twice, as two separate header
      // lines.
      res.writeHead(200, [
        "content-type", "application/json", "content-encoding", "gzip", "etag", '"v1"',
        "set-cookie", "session=s1; Path=/; HttpOnly", "set-cookie", "lang=zh; Path=/",
      ]);
      res.end(gzipSync('{"success":true,"data":"zipped"}'));
    };
    const first = await shim(`${consoleUp.origin}/api/models`, { headers: { "accept-language": "zh-CN" } });
    // Parsing succeeds only if the gzip layer has been removed somewhere along the chain.
    expect(await first.json()).toEqual({ success: true, data: "zipped" });
    expect(first.headers.getSetCookie()).toEqual(["session=s1; Path=/; HttpOnly", "lang=zh; Path=/"]);
    expect(first.headers.get("etag")).toBe('"v1"');
    const second = await shim(`${consoleUp.origin}/api/models`, { headers: { "if-none-match": '"v1"' } });
    expect(second.status).toBe(304);
  });

  it("retries a JSON read whose body breaks off, but not a POST", async () => {
    let requests = 0;
    consoleUp.handler = (req, res) => {
      requests++;
      if (requests === 1) {
        // Promises 100 bytes but delivers 13, so the body ends early once the socket is destroyed.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"success":tr');
        // The short delay lets the headers and first bytes leave, so the break hits the reading of
        // the body and not the wait for a reply.
        setTimeout(() => res.socket?.destroy(), 10);
        return;
      }
      if (req.method === "POST") return void req.socket.destroy();
      res.writeHead(200, { "content-type": "application/json" }).end('{"success":true}');
    };
    // The shim reads a JSON reply to a GET in full inside the attempt, so the break is met there
    // and repeated, and the caller gets only the second reply.
    const reply = await shim(`${consoleUp.origin}/api/user/self`);
    expect(await reply.json()).toEqual({ success: true });
    expect(requests).toBe(2);

    // Starting from 1 makes the next request number 2, which skips the broken-body branch and
    // reaches the one for POST. The count ending at 2 then means the POST arrived exactly once.
    requests = 1;
    await expect(shim(`${consoleUp.origin}/api/user/login`, { method: "POST", body: "{}" })).rejects.toThrow();
    expect(requests).toBe(2);
  });

  it("streams a POST body through", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("part one, "));
        controller.enqueue(new TextEncoder().encode("part two"));
        controller.close();
      },
    });
    // Fetch requires `duplex: "half"` for a stream body. The echoed text shows both chunks
    // arriving in order.
    const reply = await shim(`${consoleUp.origin}/v1/files`, { method: "POST", body, duplex: "half" } as RequestInit);
    expect(await reply.json()).toMatchObject({ body: "part one, part two" });
  });

  it("fails at once when the caller cancels", async () => {
    consoleUp.handler = () => undefined;
    const controller = new AbortController();
    const pending = shim(`${consoleUp.origin}/api/slow`, { signal: controller.signal });
    // The handler does not reply, so only this abort can end the call. Its own error has to come
    // back: an aborted signal stops the retry loop, which rethrows the failure.
    setTimeout(() => controller.abort(new Error("left")), 30);
    await expect(pending).rejects.toThrow("left");
  });
});
