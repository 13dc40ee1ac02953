import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import type { ResolvedAddress } from "../../../../network-guard/index.js";
import type { ArtifactNetwork } from "../download.js";

/** A self-signed certificate for one public-looking host name, made with openssl. */
export function certificateFor(host: string): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "artifact-cert-"));
  try {
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
      "-subj", `/CN=${host}`, "-addext", `subjectAltName=DNS:${host}`,
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
    ], { stdio: "ignore" });
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ArtifactServer {
  port: number;
  cert: Buffer;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A loopback HTTPS server standing in for the artifact host. */
export async function artifactServer(host: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<ArtifactServer> {
  const { key, cert } = certificateFor(host);
  const requests: IncomingMessage[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    requests.push(req);
    handler(req, res);
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return {
    port: (server.address() as AddressInfo).port,
    cert,
    requests,
    close: () =>
      new Promise<void>((done) => {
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
          if (error) return callback(error, address, family);
          const list = Array.isArray(address) ? address : [{ address, family }];
          for (const entry of list) dialled.push(entry.address);
          if (Array.isArray(address)) return (callback as (e: null, a: ResolvedAddress[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
          callback(null, "127.0.0.1", 4);
        });
      return tlsConnect({ ...options, port: server.port, ca: server.cert, lookup });
    },
  };
}
