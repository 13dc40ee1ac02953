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
});
