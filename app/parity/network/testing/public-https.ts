import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { selfSignedCertificate } from "../../../workbench/network-guard/testing/certificate.js";
import type { RemoteDialer } from "../guarded-fetch.js";

/** A documentation address: public by every check, never dialled (the connector turns it into loopback). */
export const PUBLIC_STAND_IN_ADDRESS = "93.184.216.34";

export type PublicHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface PublicHttps {
  /** `https://<host>` — what callers put in URLs. */
  readonly origin: string;
  /** Paths of every request received, in order. */
  readonly seen: string[];
  handler: PublicHandler;
  /** For `useRemoteDialer`: the host resolves to a public address, and the TLS dial lands on this server. */
  readonly dialer: RemoteDialer;
  close(): Promise<void>;
}

/** An HTTPS server on loopback that the guarded fetch reaches under the public name `host`. */
export async function startPublicHttps(host = "pictures.example.com"): Promise<PublicHttps> {
  const { key, cert } = selfSignedCertificate(host);
  const seen: string[] = [];
  const state = { handler: ((_req, res) => res.writeHead(404).end()) as PublicHandler };
  const server: Server = createServer({ key, cert }, (req, res) => {
    seen.push(req.url ?? "");
    state.handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const loopback: LookupFunction = (_host, options, callback) => {
    if (options.all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
    else (callback as (e: null, a: string, f: number) => void)(null, "127.0.0.1", 4);
  };
  return {
    origin: `https://${host}`,
    seen,
    get handler() {
      return state.handler;
    },
    set handler(next) {
      state.handler = next;
    },
    dialer: {
      resolve: async (name) => (name === host ? [{ address: PUBLIC_STAND_IN_ADDRESS, family: 4 }] : []),
      connect: (options) => tlsConnect({ ...options, port, ca: cert, lookup: loopback }),
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
