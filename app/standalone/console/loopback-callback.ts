import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const CALLBACK_PATH = "/desktop-login/callback";
const APPROVAL_CODE = /^[A-Za-z0-9]{16,128}$/;

const RECEIVED_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Brackenmoor Desktop</title></head>' +
  "<body><p>已收到授权，请返回 Brackenmoor Desktop。</p></body></html>";

/** The loopback listener the console's approval page calls back with the approval code. */
export interface LoopbackCallback {
  readonly port: number;
  /** Arms the listener for one request id; answers the first valid approval code for it. */
  expect(requestId: string): Promise<string>;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

function target(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "", "http://127.0.0.1");
  } catch {
    return undefined;
  }
}

export async function openLoopbackCallback(signal?: AbortSignal): Promise<LoopbackCallback> {
  signal?.throwIfAborted();
  // Until expect sets requestId, a callback gets a 404, so received can only be filled once the
  // listener is armed.
  let requestId: string | undefined;
  let deliver: ((code: string) => void) | undefined;
  let received: string | undefined;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = target(request);
    const code = url?.searchParams.get("code") ?? "";
    const valid =
      request.method === "GET" &&
      url !== undefined &&
      url.pathname === CALLBACK_PATH &&
      requestId !== undefined &&
      url.searchParams.get("request") === requestId &&
      APPROVAL_CODE.test(code);
    if (!valid) {
      response.writeHead(404, { "Content-Length": "0" }).end();
      return;
    }
    response
      .writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
      })
      .end(RECEIVED_PAGE);
    // Later valid callbacks see the same page and change nothing.
    if (received === undefined) {
      received = code;
      deliver?.(code);
    }
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    // An abort counts only while the server is starting, since the listening and error paths both
    // remove this handler. A later abort neither closes the server nor settles the promise from
    // expect.
    const onAbort = () => {
      server.close();
      reject(signal?.reason instanceof Error ? signal.reason : new Error("已取消登录"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    server.once("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    server.listen(0, "127.0.0.1", () => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    expect(id) {
      requestId = id;
      return new Promise((resolve) => {
        if (received !== undefined) resolve(received);
        else deliver = resolve;
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections, so a browser's busy socket could hold the
        // promise back.
        server.closeAllConnections();
      }),
  };
}
