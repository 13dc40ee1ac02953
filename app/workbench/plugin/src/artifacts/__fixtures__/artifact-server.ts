import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import { connect as tlsConnect } from "node:tls";
import type { ResolvedAddress } from "../../../../network-guard/index.js";
import { selfSignedCertificate } from "../../../../network-guard/testing/certificate.js";
import type { ArtifactNetwork } from "../download.js";

export interface ArtifactServer {
  port: number;
  cert: Buffer;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A loopback HTTPS server standing in for the artifact host. */
export async function artifactServer(host: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<ArtifactServer> {
  const { key, cert } = selfSignedCertificate(host);
  const requests: IncomingMessage[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    requests.push(req);
    handler(req, res);
  });
  // Port 0 makes the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return {
    port: (server.address() as AddressInfo).port,
    cert,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // `close` waits for open connections, so a reply that never ends would hold it up unless
        // they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * The network between us and a public host: names resolve to the given addresses, the pinned
 * lookup picks which is dialled (recorded), and that dial reaches the loopback server.
 */
export function loopbackNetwork(server: ArtifactServer, addresses: readonly string[], dialled: string[] = []): ArtifactNetwork {
  return {
    resolve: async (): Promise<ResolvedAddress[]> => addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
    connect: (options) => {
      const pinned = options.lookup as LookupFunction;
      const lookup: LookupFunction = (name, lookupOptions, callback) =>
        pinned(name, lookupOptions, (error, address, family) => {
          // A lookup that fails is passed on unrecorded, so `dialled` stays empty.
          if (error) return callback(error, address, family);
          const list = Array.isArray(address) ? address : [{ address, family }];
          for (const entry of list) dialled.push(entry.address);
          // The answer must keep the shape that was asked for: a list for a list, otherwise a
          // single address with its family.
          if (Array.isArray(address)) return (callback as (e: null, a: ResolvedAddress[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
          callback(null, "127.0.0.1", 4);
        });
      // The spread comes first so that the loopback port, certificate and lookup win over the
      // caller's values.
      return tlsConnect({ ...options, port: server.port, ca: server.cert, lookup });
    },
  };
}
