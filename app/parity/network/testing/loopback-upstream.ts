import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names in lower case, in the order received. */
  headers: Array<[string, string]>;
  body: Buffer;
}

export type UpstreamHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A stand-in upstream on 127.0.0.1 that records what reaches it; by default it echoes the request as JSON. */
export interface LoopbackUpstream {
  readonly origin: string;
  readonly seen: SeenRequest[];
  handler: UpstreamHandler | undefined;
  close(): Promise<void>;
}

export function headerPairs(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([(raw[i] as string).toLowerCase(), raw[i + 1] as string]);
  return pairs;
}

export async function startLoopbackUpstream(name = "upstream"): Promise<LoopbackUpstream> {
  const seen: SeenRequest[] = [];
  const state = { handler: undefined as UpstreamHandler | undefined };
  const server: Server = createServer((req, res) => {
    const record: SeenRequest = { method: req.method ?? "", url: req.url ?? "", headers: headerPairs(req.rawHeaders), body: Buffer.alloc(0) };
    seen.push(record);
    if (state.handler) return state.handler(req, res);
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      record.body = Buffer.concat(chunks);
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ upstream: name, ...record, body: record.body.toString() }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    get handler() {
      return state.handler;
    },
    set handler(value) {
      state.handler = value;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
