import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startNativeNetwork, type NativeNetwork } from "./native-network.js";
import { partitionNetworkRequest, type FetchingPartition } from "./partition-network-request.js";
import { startLoopbackUpstream, type LoopbackUpstream } from "./testing/loopback-upstream.js";

// A partition whose fetch is the process's own, as a runtime's cookie-less partition behaves.
const partition: FetchingPartition = { name: "brackenmoor-network", fetch: (url, init) => fetch(url, init) };

let upstream: LoopbackUpstream;
let transport: NativeNetwork;
beforeEach(async () => {
  upstream = await startLoopbackUpstream("console");
  transport = await startNativeNetwork({ request: partitionNetworkRequest(partition), networkSession: partition, upstreamOrigin: upstream.origin });
});
afterEach(async () => {
  await transport.close();
  await upstream.close();
});

const viaTransport = (path: string, init: RequestInit = {}) =>
  fetch(`${transport.env.BRACKENMOOR_TRANSPORT_URL}${path}`, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), "x-brackenmoor-transport": transport.env.BRACKENMOOR_TRANSPORT_SECRET },
  });

describe("partitionNetworkRequest", () => {
  it("keeps every Set-Cookie apart and hands on the decoded body", async () => {
    upstream.handler = (_req, res) => {
      res.writeHead(200, ["content-encoding", "gzip", "set-cookie", "a=1; Path=/", "set-cookie", "b=2; Path=/"]);
      res.end(gzipSync("decoded"));
    };
    const reply = await viaTransport("/api/x");
    expect(await reply.text()).toBe("decoded");
    expect(reply.headers.getSetCookie()).toEqual(["a=1; Path=/", "b=2; Path=/"]);
  });

  it("streams a request body and refuses redirects", async () => {
    const echoed = await viaTransport("/api/echo", { method: "POST", body: "payload" });
    expect(await echoed.json()).toMatchObject({ body: "payload", method: "POST" });
    upstream.handler = (_req, res) => res.writeHead(307, { location: "https://elsewhere.example.com/" }).end();
    await expect(viaTransport("/api/moved")).rejects.toThrow(TypeError);
  });

  it("lets a reply broken off at its head, or given up as it arrives, fail only the host's request", async () => {
    // Each round ends the upstream socket in the same turn as the reply's head, so the failure can
    // reach the transport with the reply itself; none may escape as an unhandled error.
    for (let round = 0; round < 20; round++) {
      const controller = new AbortController();
      const giveUp = round % 2 === 1;
      upstream.handler = (_req, res) => {
        res.writeHead(200, { "content-type": "text/event-stream", "content-length": "1000" });
        res.write("data: partial\n\n");
        res.socket?.end();
        if (giveUp) controller.abort();
      };
      const failure = await viaTransport("/v1/chat/completions", { method: "POST", body: "{}", signal: controller.signal })
        .then((reply) => reply.text())
        .then(() => undefined, (error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
    }
    upstream.handler = undefined;
    expect((await viaTransport("/api/status")).status).toBe(200);
  });
});

