/*
 * Drives the loopback transport over real sockets, with local upstreams in the places of the
 * console, former and artifact origins, and checks what crosses it in both directions. Each test
 * gets fresh upstreams and then a transport pointed at them, so neither records nor handlers carry
 * over. Requests enter through `send` where exact headers matter and mostly through fetch where
 * streaming or aborting does; the upstreams' `seen` lists show what came out. A refusal must leave
 * the upstreams untouched, and an upstream failure must show as a broken connection. The streaming
 * tests hold one side back until the other has moved.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startNativeNetwork, type NativeNetwork } from "./native-network.js";
import { TRANSPORT_PARTITION } from "./network-client.js";
import { createNodeNetworkClient } from "./node-network-client.js";
import { headerPairs, startLoopbackUpstream, type LoopbackUpstream } from "./testing/loopback-upstream.js";

let consoleUp: LoopbackUpstream;
let legacyUp: LoopbackUpstream;
let artifactUp: LoopbackUpstream;
let client: ReturnType<typeof createNodeNetworkClient>;
let transport: NativeNetwork;
/**
 * Read anew from the transport's env before each test, so code that runs while the test tables are
 * being built must not use it yet.
 */
let secret: string;
let base: string;

beforeEach(async () => {
  [consoleUp, legacyUp, artifactUp] = await Promise.all([
    startLoopbackUpstream("console"), startLoopbackUpstream("legacy"), startLoopbackUpstream("artifact"),
  ]);
  client = createNodeNetworkClient();
  // Started last because it needs the upstreams' origins, whose ports are known only once they
  // listen.
  transport = await startNativeNetwork({
    request: client.request,
    networkSession: { name: TRANSPORT_PARTITION },
    upstreamOrigin: consoleUp.origin,
    origins: { legacyOrigin: legacyUp.origin, marketArtifactOrigin: artifactUp.origin },
  });
  secret = transport.env.BRACKENMOOR_TRANSPORT_SECRET;
  base = transport.env.BRACKENMOOR_TRANSPORT_URL;
});
afterEach(async () => {
  // The transport goes first: closing it aborts the requests still running, before the client and
  // the upstreams they use are shut.
  await transport.close();
  client.close();
  await Promise.all([consoleUp.close(), legacyUp.close(), artifactUp.close()]);
});

interface Reply {
  status: number;
  headers: Array<[string, string]>;
  body: string;
}

/** A raw request with exactly the given headers (no fetch defaults), on its own connection. */
function send(path: string, headers: Array<[string, string]>, init: { method?: string; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    // An array of headers goes out as given, so Node adds no Host of its own and it has to be
    // stated here. `agent: false` uses a one-off connection that asks to be closed, unless the
    // given headers say otherwise.
    const req = httpRequest(url, { method: init.method ?? "GET", agent: false, headers: ["host", url.host, ...headers.flat()] });
    req.on("error", reject);
    req.on("response", (res: IncomingMessage) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: headerPairs(res.rawHeaders), body }));
      // A reply cut off midway emits an error instead of "end"; without this listener the promise
      // would never settle and the broken-body test could not see the failure.
      res.on("error", reject);
    });
    // With a body but no content-length among the headers, Node sends a POST chunked, so the
    // transport recognises the body by transfer-encoding.
    req.end(init.body);
  });
}

const names = (headers: Array<[string, string]>) => headers.map(([name]) => name);
/**
 * Summed over all three upstreams, so a refused request that leaked out by the wrong route is
 * noticed too.
 */
const upstreamHits = () => consoleUp.seen.length + legacyUp.seen.length + artifactUp.seen.length;

describe("startNativeNetwork", () => {
  it("hands out a loopback address and a fresh 64-hex secret", async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // Given no upstream origins, this one falls back to the configured ones; it is never sent a
    // request, so nothing leaves the machine.
    const other = await startNativeNetwork({ request: client.request, networkSession: { name: TRANSPORT_PARTITION } });
    expect(other.env.BRACKENMOOR_TRANSPORT_SECRET).not.toBe(secret);
    // The shared teardown only knows `transport`, so a second instance has to be closed by the
    // test that started it.
    await other.close();
  });

  // The headers are functions because this table is built before `beforeEach` has set `secret`.
  // The cases cover both halves of the check: the shortened secret has 63 characters and fails on
  // length, which must be compared first since `timingSafeEqual` throws on unequal lengths, while
  // the capitalised one has all 64 and fails on its bytes.
  it.each([
    ["no secret", () => []],
    ["the secret in capital letters", () => [["x-brackenmoor-transport", secret.toUpperCase()]]],
    ["a shortened secret", () => [["x-brackenmoor-transport", secret.slice(1)]]],
    ["a different secret", () => [["x-brackenmoor-transport", "0".repeat(64)]]],
  ] as Array<[string, () => Array<[string, string]>]>)("answers 403 to %s and never reaches upstream", async (_label, headers) => {
    const reply = await send("/api/user/self", headers(), { method: "POST", body: "x" });
    expect(reply).toMatchObject({ status: 403, body: "" });
    expect(upstreamHits()).toBe(0);
  });

  // All of these carry the right secret, so a 400 can only come from the marker checks. With both
  // markers on a POST, the artifact check already refuses, as that route takes GET alone.
  it.each([
    ["a POST with the artifact marker", "POST", "/a.tar.gz", [["x-brackenmoor-artifact", "1"]]],
    ["an artifact marker other than 1", "GET", "/a.tar.gz", [["x-brackenmoor-artifact", "true"]]],
    ["both markers", "POST", "/api/desktop-auth/request", [["x-brackenmoor-artifact", "1"], ["x-brackenmoor-oauth", "1"]]],
    ["a desktop-auth request with a query", "POST", "/api/desktop-auth/request?x=1", [["x-brackenmoor-oauth", "1"]]],
    ["a desktop-auth marker on another path", "POST", "/api/user/login", [["x-brackenmoor-oauth", "1"]]],
    ["a desktop-auth marker on a GET", "GET", "/api/desktop-auth/exchange", [["x-brackenmoor-oauth", "1"]]],
    ["a desktop-auth marker other than 1", "POST", "/api/desktop-auth/exchange", [["x-brackenmoor-oauth", "yes"]]],
  ] as Array<[string, string, string, Array<[string, string]>]>)("answers 400 to %s", async (_label, method, path, markers) => {
    const reply = await send(path, [["x-brackenmoor-transport", secret], ...markers], { method });
    expect(reply).toMatchObject({ status: 400, body: "" });
    expect(upstreamHits()).toBe(0);
  });

  it("keeps a path that begins with two slashes on the chosen origin", async () => {
    const elsewhere = new URL(artifactUp.origin).host;
    // The absolute form of the request target: its path "//<host>/x" must not become an address.
    const status = await new Promise<number>((resolve, reject) => {
      // `send` cannot be used here, since it resolves its path against `base` and would never put
      // an absolute address in the request line.
      const req = httpRequest({
        host: "127.0.0.1", port: new URL(base).port, method: "GET", agent: false,
        path: `http://127.0.0.1//${elsewhere}/x?q=1`,
        headers: { "x-brackenmoor-transport": secret, cookie: "session=abc" },
      });
      // The body is not wanted, but it must be drained or "end" would not fire.
      req.on("error", reject).on("response", (res: IncomingMessage) => res.resume().on("end", () => resolve(res.statusCode ?? 0)));
      req.end();
    });
    expect(status).toBe(200);
    expect(artifactUp.seen).toHaveLength(0);
    expect(consoleUp.seen.map((seen) => seen.url)).toEqual([`//${elsewhere}/x?q=1`]);
  });

  it("passes the console route's headers on, less hop-by-hop, sec-*, encoding, length and transport headers", async () => {
    const reply = await send(
      "/api/user/self?lang=zh",
      [
        ["x-brackenmoor-transport", secret],
        ["cookie", "session=abc"], ["authorization", "Bearer k"], ["new-api-user", "7"], ["if-none-match", '"v1"'],
        ["content-type", "application/json"], ["accept-language", "zh-CN"],
        ["connection", "keep-alive"], ["keep-alive", "timeout=5"], ["te", "trailers"],
        ["upgrade", "h2c"], ["proxy-authorization", "Basic eA=="], ["sec-fetch-mode", "cors"], ["sec-ch-ua", "x"],
        ["accept-encoding", "zstd"], ["content-length", "2"],
      ],
      { method: "POST", body: "{}" },
    );
    expect(reply.status).toBe(200);
    const seen = consoleUp.seen[0];
    expect(seen?.url).toBe("/api/user/self?lang=zh");
    expect(seen?.body.toString()).toBe("{}");
    const passed = Object.fromEntries(seen?.headers ?? []);
    // The host is the upstream's own: the one the caller sent names the transport's address and
    // must not travel on.
    expect(passed).toMatchObject({
      cookie: "session=abc", authorization: "Bearer k", "new-api-user": "7", "if-none-match": '"v1"',
      "content-type": "application/json", "accept-language": "zh-CN", host: new URL(consoleUp.origin).host,
    });
    // The network client states its own encodings; the host's wish is not passed on.
    expect(passed["accept-encoding"]).toBe("gzip, deflate, br");
    // `connection` is missing from this list on purpose of accuracy: the network client puts its
    // own on the upstream hop, so finding one there says nothing about what was passed on.
    for (const withheld of ["keep-alive", "te", "trailer", "upgrade", "proxy-authorization", "sec-fetch-mode", "sec-ch-ua", "x-brackenmoor-transport", "content-length"]) {
      expect(names(seen?.headers ?? [])).not.toContain(withheld);
    }

    // A chunked upload: its framing headers are the hop's own, the body still arrives.
    await send("/api/chunked", [["x-brackenmoor-transport", secret], ["transfer-encoding", "chunked"], ["trailer", "x-sum"]], {
      method: "POST", body: "chunked body",
    });
    expect(consoleUp.seen[1]?.body.toString()).toBe("chunked body");
    expect(names(consoleUp.seen[1]?.headers ?? [])).not.toContain("trailer");
  });

  it("sends the artifact route only accept and accept-language, with no body and no set-cookie back", async () => {
    // Replacing the handler needs no undoing, because the next test starts new upstreams.
    artifactUp.handler = (_req, res) => {
      res.setHeader("set-cookie", ["tracking=1"]);
      res.setHeader("content-type", "application/gzip");
      res.end("artifact-bytes");
    };
    const reply = await send("/pkg/a.tar.gz?sig=abc", [
      ["x-brackenmoor-transport", secret], ["x-brackenmoor-artifact", "1"],
      ["accept", "*/*"], ["accept-language", "en"], ["cookie", "session=abc"], ["authorization", "Bearer k"], ["x-other", "1"],
    ]);
    expect(reply).toMatchObject({ status: 200, body: "artifact-bytes" });
    expect(names(reply.headers)).not.toContain("set-cookie");
    expect(artifactUp.seen[0]?.url).toBe("/pkg/a.tar.gz?sig=abc");
    // Host and connection are the client's own and are filtered out, as is no other name;
    // accept-encoding stays in the expected list although the caller never sent it, because the
    // client adds it.
    expect(names(artifactUp.seen[0]?.headers ?? []).filter((n) => n !== "host" && n !== "connection")).toEqual(["accept", "accept-language", "accept-encoding"]);
  });

  it("sends a desktop-auth request to the former origin with only its three headers", async () => {
    const reply = await send(
      "/api/desktop-auth/exchange",
      [
        ["x-brackenmoor-transport", secret], ["x-brackenmoor-oauth", "1"], ["content-type", "application/json"],
        ["accept", "application/json"], ["cookie", "session=abc"], ["new-api-user", "7"],
      ],
      { method: "POST", body: '{"code":"c"}' },
    );
    expect(JSON.parse(reply.body)).toMatchObject({ upstream: "legacy", method: "POST", body: '{"code":"c"}' });
    const passed = names(legacyUp.seen[0]?.headers ?? []);
    expect(passed).toEqual(expect.arrayContaining(["content-type", "accept"]));
    expect(passed).not.toContain("cookie");
    expect(passed).not.toContain("new-api-user");
    // The marker alone moves the request to the former origin, so the console must not see even a
    // copy.
    expect(consoleUp.seen).toHaveLength(0);
  });

  it("answers with upstream's status and headers, every Set-Cookie intact, the body decoded", async () => {
    const body = JSON.stringify({ success: true, data: "x".repeat(10_000) });
    consoleUp.handler = (_req, res) => {
      // A flat array lets `set-cookie` appear twice. The second cookie has a comma inside its
      // date, so joining the two with commas would leave a value that cannot be split reliably.
      res.writeHead(503, "Busy", [
        "content-type", "application/json", "content-encoding", "gzip", "content-length", String(gzipSync(body).length),
        "set-cookie", "session=new; Path=/; HttpOnly", "set-cookie", "theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT",
        "x-brackenmoor-transport", "leak", "keep-alive", "timeout=9", "etag", '"v2"',
      ]);
      res.end(gzipSync(body));
    };
    const reply = await send("/api/status", [["x-brackenmoor-transport", secret]]);
    expect(reply.status).toBe(503);
    expect(reply.body).toBe(body);
    expect(reply.headers.filter(([n]) => n === "set-cookie").map(([, v]) => v)).toEqual([
      "session=new; Path=/; HttpOnly", "theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT",
    ]);
    expect(Object.fromEntries(reply.headers)).toMatchObject({ etag: '"v2"', "content-type": "application/json" });
    // The client has already unpacked the gzip body, so the upstream's encoding and length no
    // longer fit: the reply is 10,026 bytes, far more than the compressed length announced. No
    // keep-alive hint is expected either, since the transport adds its own only when the
    // connection stays open, and `send` asks for it to close.
    for (const withheld of ["content-encoding", "content-length", "x-brackenmoor-transport", "keep-alive"]) {
      expect(names(reply.headers)).not.toContain(withheld);
    }
  });

  it("passes a 304 on as an answer, not a redirect", async () => {
    // 304 lies in the 3xx range but has no location to follow, so the client's refusal of
    // redirects must leave it alone.
    consoleUp.handler = (_req, res) => res.writeHead(304, { etag: '"v1"' }).end();
    const reply = await send("/api/models", [["x-brackenmoor-transport", secret], ["if-none-match", '"v1"']]);
    expect(reply.status).toBe(304);
  });

  it.each([
    ["a redirect", (up: LoopbackUpstream) => (up.handler = (_req, res) => res.writeHead(302, { location: "https://elsewhere.example.com/" }).end())],
    ["a dead upstream", async (up: LoopbackUpstream) => up.close()],
  ])("closes the connection without an answer on %s", async (_label, breakUpstream) => {
    // Awaited because one case closes the upstream asynchronously. That upstream is closed again
    // in the teardown, so its `close` has to bear a second call.
    await breakUpstream(consoleUp);
    await expect(send("/api/user/self", [["x-brackenmoor-transport", secret]])).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it("closes the connection when the request cannot even be made", async () => {
    const broken = await startNativeNetwork({
      // Throws before any promise exists, so the transport's rejection handler never runs and its
      // try block has to drop the socket.
      request: () => {
        throw new TypeError("unsupported request");
      },
      networkSession: { name: TRANSPORT_PARTITION },
      upstreamOrigin: consoleUp.origin,
    });
    const reply = fetch(`${broken.env.BRACKENMOOR_TRANSPORT_URL}/api/x`, {
      headers: { "x-brackenmoor-transport": broken.env.BRACKENMOOR_TRANSPORT_SECRET },
    });
    await expect(reply).rejects.toThrow("fetch failed");
    await broken.close();
  });

  it("breaks the answer off when upstream's body breaks off", async () => {
    consoleUp.handler = (_req, res) => {
      // Promises 100 bytes and delivers 7. The transport withholds the length, so a clean end
      // would make those 7 bytes look like a whole reply; only a broken connection tells the
      // caller otherwise. The short delay lets the first bytes get through before the cut.
      res.writeHead(200, { "content-length": "100" });
      res.write("partial");
      setTimeout(() => res.socket?.destroy(), 20);
    };
    await expect(send("/api/big", [["x-brackenmoor-transport", secret]])).rejects.toThrow(/aborted|ECONNRESET/);
  });
});

describe("streaming through the transport", () => {
  const MB = 1024 * 1024;

  it("streams a 2 MB upload without holding it whole", async () => {
    let received = 0;
    // The `!` is sound because a promise runs its executor at once, so the resolver is set before
    // the handler can call it.
    let firstHalfArrived!: () => void;
    const firstHalf = new Promise<void>((resolve) => (firstHalfArrived = resolve));
    consoleUp.handler = (req, res) => {
      req.on("data", (chunk: Buffer) => {
        received += chunk.length;
        // True again for later chunks as well; resolving a settled promise does nothing.
        if (received >= MB) firstHalfArrived();
      });
      req.on("end", () => res.end(String(received)));
    };
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new Uint8Array(MB).fill(1));
        // The second half is only sent once upstream has the first: a buffering transport would stall here.
        await firstHalf;
        controller.enqueue(new Uint8Array(MB).fill(2));
        controller.close();
      },
    });
    const reply = await fetch(`${base}/api/upload`, {
      method: "POST", headers: { "x-brackenmoor-transport": secret }, body, duplex: "half",
    } as RequestInit);
    expect(await reply.text()).toBe(String(2 * MB));
  });

  it("streams a slow event stream event by event", async () => {
    let sendSecond!: () => void;
    const second = new Promise<void>((resolve) => (sendSecond = resolve));
    consoleUp.handler = async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      await second;
      res.end("data: two\n\n");
    };
    const reply = await fetch(`${base}/v1/chat/completions`, { headers: { "x-brackenmoor-transport": secret } });
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    // The second event has not been released yet, so a transport that gathered the reply before
    // passing it on would leave this read waiting until the test times out.
    expect(decoder.decode((await reader.read()).value)).toBe("data: one\n\n");
    sendSecond();
    let rest = "";
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += decoder.decode(chunk.value);
    expect(rest).toBe("data: two\n\n");
  });

  it("aborts the upstream request when the host gives up mid-stream", async () => {
    let upstreamClosed!: (finished: boolean) => void;
    const closed = new Promise<boolean>((resolve) => (upstreamClosed = resolve));
    consoleUp.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      // The handler never ends its reply, so `writableFinished` is false when the connection is
      // torn down; true would mean the reply had completed normally.
      res.once("close", () => upstreamClosed(res.writableFinished));
    };
    const controller = new AbortController();
    const reply = await fetch(`${base}/v1/chat/completions`, { headers: { "x-brackenmoor-transport": secret }, signal: controller.signal });
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    // Reading one event first makes sure the abort hits a reply in progress. It closes the host's
    // connection, the transport sees its response close unfinished, and aborts the upstream
    // request in turn.
    await reader.read();
    controller.abort();
    expect(await closed).toBe(false);
  });

  it("close aborts active upstreams, drops connections and stops listening", async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    consoleUp.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      res.once("close", upstreamClosed);
    };
    const reply = await fetch(`${base}/v1/chat/completions`, { headers: { "x-brackenmoor-transport": secret } });
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    await transport.close();
    // Settles only if the transport's close really reached the upstream connection; otherwise the
    // test times out here.
    await closed;
    await expect(reader.read()).rejects.toThrow();
    // Refused rather than reset, which shows that the port itself is no longer listening. The
    // teardown then closes the transport a second time, so `close` must stay repeatable.
    await expect(send("/api/status", [["x-brackenmoor-transport", secret]])).rejects.toThrow(/ECONNREFUSED/);
  });
});
