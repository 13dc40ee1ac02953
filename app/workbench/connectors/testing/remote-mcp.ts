/*
 * Runs an MCP server on loopback HTTPS and gives tests a fetch that reaches it through the real
 * network guard. The state object is created first, the server starts on a free port, and the
 * functions that need that port are then filled in. Each request has its headers recorded and is
 * offered to `intercept`; if that does not reply, a new MCP server answers it. Callers must call
 * `close` when done, or the server keeps listening.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, request as httpsRequest, type Server } from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { makeRemoteFetch, type RemoteFetch, type RemoteFetchOptions } from "../../network-guard/index.js";
import { selfSignedCertificate } from "../../network-guard/testing/certificate.js";

export const REMOTE_HOST = "mcp.example.com";
const PUBLIC_ADDRESS = "93.184.216.34";

export interface RemoteMcp {
  url: string;
  /** Headers of every request the server received. */
  seen: IncomingMessage["headers"][];
  /** Takes a request before the MCP server does; answers true when it replied. */
  intercept?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
  /** The pinned remote fetch maker, aimed at this server on loopback. */
  remoteFetch: (options: RemoteFetchOptions) => RemoteFetch;
  /** A GET as a browser sends it (no redirects followed), to this server on loopback. */
  browse(url: URL): Promise<{ status: number; headers: IncomingMessage["headers"]; body: string }>;
  close(): Promise<void>;
}

/** An SDK MCP server (tool `hello`) on streamable HTTP over loopback HTTPS, certified for a public-looking name. */
export async function startRemoteMcp(): Promise<RemoteMcp> {
  const { key, cert } = selfSignedCertificate(REMOTE_HOST);
  // Built before the server because the request handler closes over it. The three functions are
  // replaced below, once the port is known.
  const state: RemoteMcp = { url: `https://${REMOTE_HOST}/mcp`, seen: [], remoteFetch: () => fetch, browse: async () => ({ status: 0, headers: {}, body: "" }), close: async () => undefined };
  const server: Server = createServer({ key, cert }, (req, res) => {
    state.seen.push(req.headers);
    void (async () => {
      // Read on each request, so a test can set or swap `intercept` while the server runs. After a
      // true answer the reply belongs to the interceptor, and `res` must not be touched here.
      if (state.intercept && (await state.intercept(req, res))) return;
      // stateless: one server and transport per request
      const mcp = new McpServer({ name: "remote", version: "1.0.0" });
      mcp.registerTool("hello", { description: "Says hi" }, async () => ({ content: [{ type: "text", text: "hi from remote" }] }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      // `close` fires after a finished reply and after a client that hangs up early, so the
      // transport is released either way.
      res.once("close", () => void transport.close());
      await mcp.connect(transport);
      await transport.handleRequest(req, res);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  state.remoteFetch = (options) =>
    makeRemoteFetch({
      ...options,
      // Set after the spread, so a caller's own `resolve` and `connect` do not take effect. The
      // guard checks this public address, while the socket goes to loopback.
      resolve: async () => [{ address: PUBLIC_ADDRESS, family: 4 }],
      connect: (connectOptions) => {
        const lookup: LookupFunction = (_host, lookupOptions, callback) => {
          // With `all` set, Node expects one array of addresses; otherwise it expects the address
          // and family as separate arguments.
          if (lookupOptions.all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
          else (callback as (e: null, a: string, f: number) => void)(null, "127.0.0.1", 4);
        };
        // The overrides must follow the spread to win over the guard's port and lookup. The server
        // name is kept, so the certificate is still checked against the name in the URL.
        return tlsConnect({ ...connectOptions, port, ca: cert, lookup });
      },
    });
  state.browse = (url) =>
    new Promise((resolve, reject) => {
      // Dials loopback directly, without the guard. `servername` lets the certificate match, and
      // `agent: false` gives the request its own connection.
      const req = httpsRequest({ host: "127.0.0.1", port, servername: REMOTE_HOST, ca: cert, path: `${url.pathname}${url.search}`, headers: { host: url.host }, agent: false }, (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    });
  state.close = async () => {
    // `server.close` waits for open connections, so a reply that is still streaming would
    // otherwise hold up the shutdown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return state;
}
