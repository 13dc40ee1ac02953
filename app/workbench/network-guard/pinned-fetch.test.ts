/*
 * Tests the guarded fetch against real HTTPS servers on loopback, and the pinned lookup on its
 * own. `remote` starts a server and records what reaches it, while `loopbackConnector` lets the
 * pinned lookup choose an address and then connects to that server instead. Tests can therefore
 * use public addresses without leaving the machine. The servers share one certificate and are
 * closed after each test.
 */
import type { LookupAddress } from "node:dns";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ADDRESS_UNREACHABLE, NEEDS_PUBLIC_HTTPS, REDIRECT_REFUSED, REMOTE_TIMEOUT, RESOLVES_TO_PRIVATE } from "./messages.js";
import { makeRemoteFetch, type RemoteConnector } from "./pinned-fetch.js";
import { pinnedLookup } from "./pinned-lookup.js";
import type { ResolvedAddress } from "./public-addresses.js";
import { selfSignedCertificate } from "./testing/certificate.js";

const PUBLIC_A = "93.184.216.34";
/**
 * Used both for the certificate and in the URLs; the two must agree or the TLS name check fails.
 */
const HOST = "files.example.com";
let key: Buffer;
let cert: Buffer;

beforeAll(() => {
  ({ key, cert } = selfSignedCertificate(HOST));
});

interface Remote {
  server: Server;
  port: number;
  /**
   * Counts completed TLS handshakes, so a bare TCP connect does not show up here.
   */
  connections: number;
  requests: IncomingMessage[];
}
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close the same
  // servers again.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

async function remote(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Remote> {
  // The cast covers `server` and `port`, which are known only after listening. They are later
  // assigned onto this same object, so the test sees the counters the handlers keep updating.
  const state = { connections: 0, requests: [] as IncomingMessage[] } as Remote;
  const server = createServer({ key, cert }, (req, res) => {
    state.requests.push(req);
    handler(req, res);
  });
  server.on("secureConnection", () => state.connections++);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return Object.assign(state, { server, port: (server.address() as AddressInfo).port });
}

const resolving = (...addresses: string[]) => async (): Promise<ResolvedAddress[]> =>
  addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

/**
 * Stands in for the network between us and the public address: the pinned lookup still decides
 * which address is dialled (recorded in `dialled`), and that address is then reached on loopback.
 */
function loopbackConnector(target: Remote, dialled: string[]): RemoteConnector {
  return (options) => {
    // This is the lookup makeRemoteFetch built from its checked addresses; calling it here keeps
    // the real pinning under test.
    const pinned = options.lookup as LookupFunction;
    const lookup: LookupFunction = (host, lookupOptions, callback) =>
      pinned(host, lookupOptions, (error, address, family) => {
        if (error) return callback(error, address, family);
        // When Node asks for all addresses, every checked one is recorded but a single loopback
        // entry is returned. `dialled` thus lists what the lookup offered, not the number of
        // connection attempts.
        if (Array.isArray(address)) {
          for (const entry of address as LookupAddress[]) dialled.push(entry.address);
          return (callback as (e: null, a: LookupAddress[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
        }
        dialled.push(address);
        callback(null, "127.0.0.1", 4);
      });
    // The certificate is self-signed, so it must be given as `ca` for verification to pass.
    return tlsConnect({ ...options, port: target.port, ca: cert, lookup });
  };
}

describe("makeRemoteFetch", () => {
  it("sends over TLS with identity encoding and a stated length, and streams the reply", async () => {
    const target = await remote((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c));
      req.on("end", () => {
        // Echoes the received headers and body in a reply header, so the client side can check
        // what really went over the wire.
        res.setHeader("x-seen", JSON.stringify({ ...req.headers, body }));
        res.setHeader("x-multi", ["a", "b"]);
        res.end("reply body");
      });
    });
    const fetch = makeRemoteFetch({ resolve: resolving(PUBLIC_A), connect: loopbackConnector(target, []) });
    const reply = await fetch(`https://${HOST}/upload?x=1`, {
      method: "POST",
      headers: { "accept-encoding": "gzip", "x-custom": "yes" },
      body: "hello",
    });
    expect(reply.status).toBe(200);
    // The server sends two separate header lines, which `Headers.append` joins with a comma and a
    // space.
    expect(reply.headers.get("x-multi")).toBe("a, b");
    expect(await reply.text()).toBe("reply body");
    const seen = JSON.parse(reply.headers.get("x-seen") as string);
    // The caller's `gzip` has been replaced by `identity`, and the length 5 is the byte count of
    // "hello".
    expect(seen).toMatchObject({
      host: HOST, "accept-encoding": "identity", "content-length": "5", "x-custom": "yes", body: "hello",
    });
    expect(target.requests[0]?.url).toBe("/upload?x=1");
  });

  it("resolves once and stays pinned to the checked address when the DNS answer changes", async () => {
    const target = await remote((_req, res) => res.end("ok"));
    // The second answer is loopback and would be used only if the fetch resolved the name again.
    const answers = [[PUBLIC_A], ["127.0.0.1"]];
    let lookups = 0;
    const dialled: string[] = [];
    const fetch = makeRemoteFetch({
      resolve: async () => resolving(...(answers[lookups++] ?? []))(),
      connect: loopbackConnector(target, dialled),
    });
    expect(await (await fetch(`https://${HOST}/`)).text()).toBe("ok");
    expect(lookups).toBe(1);
    expect(dialled).toEqual([PUBLIC_A]);
  });

  it("opens a fresh connection for every request", async () => {
    const target = await remote((_req, res) => res.end("ok"));
    const fetch = makeRemoteFetch({ resolve: resolving(PUBLIC_A), connect: loopbackConnector(target, []) });
    // Each body is read to its end, which would free a kept-alive connection for reuse; three
    // handshakes show that none was reused.
    for (let i = 0; i < 3; i++) await (await fetch(`https://${HOST}/`)).text();
    expect(target.connections).toBe(3);
  });

  // The first three rows resolve to a public address, so their refusal must come from the URL
  // itself. The fourth shows that one private address spoils the whole answer. In the last,
  // `7f00:1` is 7f.00.00.01 in hex bytes, or 127.0.0.1.
  it.each([
    ["an http URL", "http://files.example.com/", [PUBLIC_A], NEEDS_PUBLIC_HTTPS],
    ["user info", "https://u:p@files.example.com/", [PUBLIC_A], NEEDS_PUBLIC_HTTPS],
    ["an IP literal", "https://127.0.0.1/", [PUBLIC_A], NEEDS_PUBLIC_HTTPS],
    ["a name with one private address", `https://${HOST}/`, [PUBLIC_A, "192.168.1.10"], RESOLVES_TO_PRIVATE],
    ["a NAT64 form of loopback", `https://${HOST}/`, ["64:ff9b::7f00:1"], RESOLVES_TO_PRIVATE],
  ])("refuses %s before connecting", async (_label, url, addresses, message) => {
    const target = await remote((_req, res) => res.end("ok"));
    const fetch = makeRemoteFetch({ resolve: resolving(...addresses), connect: loopbackConnector(target, []) });
    await expect(fetch(url)).rejects.toThrow(message);
    // The rejection alone would not show whether a handshake had already taken place.
    expect(target.connections).toBe(0);
  });

  it("refuses redirects but passes a 304", async () => {
    const target = await remote((req, res) => {
      if (req.url === "/moved") res.writeHead(302, { location: "https://elsewhere.example.com/" }).end();
      else res.writeHead(304, { etag: '"v1"' }).end();
    });
    const fetch = makeRemoteFetch({ resolve: resolving(PUBLIC_A), connect: loopbackConnector(target, []) });
    await expect(fetch(`https://${HOST}/moved`)).rejects.toThrow(REDIRECT_REFUSED);
    const notModified = await fetch(`https://${HOST}/cached`, { headers: { "if-none-match": '"v1"' } });
    expect(notModified.status).toBe(304);
    // The fetch standard does not allow a body on a 304, so building the response with a stream
    // would throw.
    expect(notModified.body).toBeNull();
  });

  // The two rows reach the same result by different conditions: 204 by its status, and HEAD by its
  // method although 200 normally allows a body.
  it.each([
    ["a 204", "GET", 204],
    ["a reply to HEAD", "HEAD", 200],
  ])("gives %s no body", async (_label, method, status) => {
    const target = await remote((_req, res) => res.writeHead(status, { "content-length": "0" }).end());
    const fetch = makeRemoteFetch({ resolve: resolving(PUBLIC_A), connect: loopbackConnector(target, []) });
    const reply = await fetch(`https://${HOST}/`, { method });
    expect(reply.status).toBe(status);
    expect(reply.body).toBeNull();
  });

  it("times out waiting for the headers but does not cut a slow body", async () => {
    const deadline = 4_000;
    const target = await remote((req, res) => {
      if (req.url === "/late-head") {
        // The reply comes at 5,000 ms against a limit of 1,500 ms, so the timer fires well before
        // any header arrives.
        setTimeout(() => res.end("late"), 5_000);
        return;
      }
      res.writeHead(200);
      // Sends the headers with the first part at once, which stops the header timer. The rest
      // follows 4,200 ms later, past the 4,000 ms limit.
      res.write("first ");
      // The request's deadline started before it arrived here, so this ends the body only after it.
      setTimeout(() => res.end("second"), deadline + 200);
    });
    const late = makeRemoteFetch({ fetchTimeout: 1_500, resolve: resolving(PUBLIC_A), connect: loopbackConnector(target, []) });
    await expect(late(`https://${HOST}/late-head`)).rejects.toThrow(REMOTE_TIMEOUT);
    // A deadline well past the TLS handshake even on a busy machine, which the body then outlasts.
    const fetch = makeRemoteFetch({ fetchTimeout: deadline, resolve: resolving(PUBLIC_A), connect: loopbackConnector(target, []) });
    expect(await (await fetch(`https://${HOST}/slow-body`)).text()).toBe("first second");
  });

  it("does not wait past its deadline or its cancellation for a name lookup that never answers", async () => {
    // This promise never settles, so only the deadline or an abort can end the wait.
    const hanging = () => new Promise<ResolvedAddress[]>(() => undefined);
    const timed = makeRemoteFetch({ fetchTimeout: 100, resolve: hanging });
    await expect(timed(`https://${HOST}/`)).rejects.toThrow(REMOTE_TIMEOUT);

    const reason = new Error("stopped by the user");
    const own = new AbortController();
    // No timeout is given, so the default of 20 seconds applies and the abort after 20 ms comes
    // first.
    const pending = makeRemoteFetch({ resolve: hanging })(`https://${HOST}/`, { signal: own.signal });
    setTimeout(() => own.abort(reason), 20);
    // `toBe` requires the very same error object, so wrapping the reason in a new error would fail
    // here.
    await expect(pending).rejects.toBe(reason);
  });

  it("fails with the cancellation's reason, before sending and while the body streams", async () => {
    // The reply is never ended, which keeps the body open until the abort cuts it.
    const target = await remote((_req, res) => {
      res.writeHead(200);
      res.write("part");
    });
    const reason = new Error("stopped by the user");
    const outer = new AbortController();
    // Aborted before the fetch is called, so the call must fail at its first signal check, ahead
    // of the name lookup.
    outer.abort(reason);
    const cancelled = makeRemoteFetch({ signal: outer.signal, resolve: resolving(PUBLIC_A), connect: loopbackConnector(target, []) });
    await expect(cancelled(`https://${HOST}/`)).rejects.toBe(reason);
    expect(target.connections).toBe(0);

    const own = new AbortController();
    const fetch = makeRemoteFetch({ resolve: resolving(PUBLIC_A), connect: loopbackConnector(target, []) });
    const reply = await fetch(`https://${HOST}/`, { signal: own.signal });
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    // Takes the part already sent, so the next read has nothing left to deliver and can finish
    // only through the abort.
    await reader.read();
    own.abort(reason);
    await expect(reader.read()).rejects.toBe(reason);
  });
});

describe("pinnedLookup", () => {
  // Turns the callback into a promise holding both arguments. With `all`, the callback passes just
  // the array, which is why those rows expect an undefined family.
  const lookupWith = (addresses: ResolvedAddress[], options: object) =>
    new Promise<unknown>((resolve, reject) =>
      pinnedLookup(addresses)(HOST, options, (error, address, family) => (error ? reject(error) : resolve({ address, family }))),
    );
  const both: ResolvedAddress[] = [
    { address: PUBLIC_A, family: 4 },
    { address: "2606:4700::1111", family: 6 },
    { address: "8.8.8.8", family: 4 },
  ];

  // Filtering keeps the order of the checked addresses, so "the first" stays predictable.
  it.each([
    ["no family: the first", {}, { address: PUBLIC_A, family: 4 }],
    ["IPv6", { family: 6 }, { address: "2606:4700::1111", family: 6 }],
    ["all IPv4", { family: 4, all: true }, { address: [{ address: PUBLIC_A, family: 4 }, { address: "8.8.8.8", family: 4 }], family: undefined }],
    ["all", { all: true }, { address: both, family: undefined }],
  ])("answers %s from the checked addresses", async (_label, options, expected) => {
    await expect(lookupWith(both, options)).resolves.toEqual(expected);
  });

  it("fails when no checked address has the asked family", async () => {
    // A missing family is an error; the lookup does not fall back to an address of the other
    // family.
    await expect(lookupWith([{ address: PUBLIC_A, family: 4 }], { family: 6 })).rejects.toThrow(ADDRESS_UNREACHABLE);
  });
});
