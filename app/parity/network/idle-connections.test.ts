import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { startNativeNetwork, type NativeNetwork } from "./native-network.js";
import { TRANSPORT_PARTITION } from "./network-client.js";
import { createNodeNetworkClient } from "./node-network-client.js";
import { announcedIdleMs, openIdleProbe } from "./testing/idle-probe.js";
import { startLoopbackUpstream, type LoopbackUpstream } from "./testing/loopback-upstream.js";

// Every server the host's requests pass on their way to the console: the transport and the stand-in.
let upstream: LoopbackUpstream;
let client: ReturnType<typeof createNodeNetworkClient>;
let transport: NativeNetwork;
let standIn: ConsoleStandIn;

beforeAll(async () => {
  upstream = await startLoopbackUpstream("console");
  client = createNodeNetworkClient();
  transport = await startNativeNetwork({ request: client.request, networkSession: { name: TRANSPORT_PARTITION }, upstreamOrigin: upstream.origin });
  standIn = await startConsoleStandIn({ log: () => undefined });
});
afterAll(async () => {
  await transport.close();
  client.close();
  await upstream.close();
  await standIn.stop();
});

const servers: Array<[string, () => { origin: string; head: string }]> = [
  ["the loopback transport", () => ({
    origin: transport.env.BRACKENMOOR_TRANSPORT_URL,
    head: `GET /api/status HTTP/1.1\r\nhost: 127.0.0.1\r\nx-brackenmoor-transport: ${transport.env.BRACKENMOOR_TRANSPORT_SECRET}\r\n\r\n`,
  })],
  ["the console stand-in", () => ({ origin: standIn.url, head: "GET /api/status HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n" })],
];

describe("idle keep-alive connections", () => {
  it.concurrent.each(servers)("%s keeps one open past the idle time it announces, so a late reuse is served", async (_name, target) => {
    const { origin, head } = target();
    const probe = await openIdleProbe(origin);
    try {
      const first = await probe.request(head);
      expect(first.status).toBe(200);
      const announced = announcedIdleMs(first);
      // A client retires the connection by the announcement at the latest; one that is late by a
      // second and a half under load must still find it open.
      expect(await probe.hungUpWithin(announced + 1500)).toBe(false);
      expect((await probe.request(head)).status).toBe(200);
    } finally {
      probe.close();
    }
  }, 20_000);
});
