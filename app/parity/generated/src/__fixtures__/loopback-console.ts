/*
 * Runs a local HTTP server that buffers each request whole, records it in `seen`, then passes it
 * to the current handler. Tests can swap that handler while the server runs; until one is given,
 * requests get a 404 JSON reply.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type ConsoleHandler = (request: SeenRequest, response: ServerResponse) => unknown;

export interface LoopbackConsole {
  origin: string;
  seen: SeenRequest[];
  /** Requests taken in and not yet answered or cut. */
  readonly open: number;
  handle(handler: ConsoleHandler): void;
  close(): Promise<void>;
}

/** A console stand-in on 127.0.0.1: records every request and answers through a swappable handler. */
export async function startLoopbackConsole(initial?: ConsoleHandler): Promise<LoopbackConsole> {
  let handler: ConsoleHandler = initial ?? ((_request, response) => json(response, 404, { success: false, message: "not here" }));
  const seen: SeenRequest[] = [];
  let open = 0;
  const server = createServer((req, res) => {
    open++;
    // "close" fires whether the response finished or its connection was cut, so the count falls
    // once either way.
    res.once("close", () => open--);
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = { method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      seen.push(request);
      // A handler whose promise rejects cuts the connection, so the client sees a network failure
      // rather than waiting.
      void Promise.resolve(handler(request, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    // A getter, since a plain property would stay at the initial 0.
    get open() {
      return open;
    },
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so a request left unanswered would otherwise
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}
