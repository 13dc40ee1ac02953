import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

const ACCEPTED = "已收到授权，请返回 Brackenmoor Desktop 确认结果。";
const REFUSED = "授权未完成，请返回 Brackenmoor Desktop。";
const PAGE_HEADERS = {
  "content-type": "text/plain; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

export interface CallbackServer {
  redirectUrl: string;
  /** The authorization code and issuer of the first valid callback; fails on an invalid one or the signal. */
  code: Promise<{ code: string; iss?: string }>;
  close(): Promise<void>;
}

function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A one-shot loopback listener for the sign-in's redirect. */
export async function callbackServer(state: string, signal: AbortSignal): Promise<CallbackServer> {
  const sockets = new Set<Socket>();
  let accepted = false;
  let settle!: { resolve(value: { code: string; iss?: string }): void; reject(error: Error): void };
  const code = new Promise<{ code: string; iss?: string }>((resolve, reject) => (settle = { resolve, reject }));
  // Keeps a rejection that comes before the caller awaits code from being reported as unhandled;
  // the caller still gets it.
  code.catch(() => undefined);
  let port = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? "";
    if (req.method !== "GET" || req.headers.host !== `127.0.0.1:${port}` || !target.startsWith("/callback?")) {
      res.writeHead(404).end();
      return;
    }
    const query = new URL(target, "http://127.0.0.1").searchParams;
    const states = query.getAll("state");
    // Checked before accepted is set, so a request with a wrong or doubled state leaves the
    // callback open for the real one.
    if (accepted || states.length !== 1 || !sameState(states[0] as string, state)) {
      res.writeHead(400).end();
      return;
    }
    // Set before the code is examined: with the right state, even a refused callback is the last.
    accepted = true;
    const given = query.get("code") ?? "";
    const iss = query.get("iss");
    const valid = !query.has("error") && given !== "" && given.length <= 8192 && (iss === null || iss.length <= 2048);
    res.writeHead(valid ? 200 : 400, PAGE_HEADERS).end(valid ? ACCEPTED : REFUSED);
    if (valid) settle.resolve({ code: given, ...(iss !== null ? { iss } : {}) });
    else settle.reject(new Error("the authorization page refused or returned no code"));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const onAbort = () => settle.reject(new Error("sign-in ended before the callback"));
  const close = async () => {
    signal.removeEventListener("abort", onAbort);
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // server.close waits for open connections, so one that stays open would hold it up.
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      signal.throwIfAborted();
      // Covers an abort while listening starts; once the port is open, onAbort takes over.
      const stop = () => reject(signal.reason as Error);
      signal.addEventListener("abort", stop, { once: true });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        signal.removeEventListener("abort", stop);
        resolve();
      });
    });
  } catch (error) {
    // close resolves even if the server never listened, because its callback ignores the error
    // argument; the original error is the one thrown.
    await close().catch(() => undefined);
    throw error;
  }
  // Known only now, since port 0 lets the system choose; the Host check above reads this variable.
  port = (server.address() as { port: number }).port;
  signal.addEventListener("abort", onAbort, { once: true });
  return { redirectUrl: `http://127.0.0.1:${port}/callback`, code, close };
}
