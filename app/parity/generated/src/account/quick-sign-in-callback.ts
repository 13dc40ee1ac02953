import { createServer, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export const CALLBACK_PATH = "/desktop-login/callback";
/** Approval codes the console hands back: 16 to 128 ASCII letters or digits. */
export const CODE_PATTERN = /^[A-Za-z0-9]{16,128}$/;
/** Outlasts the console's 10-minute request lifetime, then releases the port. */
export const CALLBACK_LIFETIME_MS = 900_000;

export interface LoopbackCallback {
  readonly port: number;
  expect(requestId: string): void;
  /** The approval code delivered so far. */
  code(): string | undefined;
  close(): void;
}

const APPROVED_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>桌面应用登录 · Desktop sign-in</title></head>
<body>
<p>已授权，桌面应用正在完成登录。现在可以关闭本页。</p>
<p>Authorized. The desktop app is finishing sign-in; you can close this page.</p>
</body>
</html>
`;

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
  response.end("Not found");
}

/**
 * A one-purpose listener on 127.0.0.1 that takes the approval code the console's page sends the browser
 * back with. Only a browser on this machine can reach it, so an approval given elsewhere never lands.
 */
export async function openLoopbackCallback(lifetimeMs: number = CALLBACK_LIFETIME_MS): Promise<LoopbackCallback> {
  let expected: string | undefined;
  let delivered: string | undefined;
  let closed = false;
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    // Any local program can send a target such as "//"; one that does not parse must not throw in the host.
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
    } catch {
      notFound(response);
      return;
    }
    const requestId = url.searchParams.get("request");
    const code = url.searchParams.get("code");
    if (
      request.method !== "GET" ||
      url.pathname !== CALLBACK_PATH ||
      expected === undefined ||
      requestId !== expected ||
      code === null ||
      !CODE_PATTERN.test(code)
    ) {
      notFound(response);
      return;
    }
    delivered = code;
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    });
    response.end(APPROVED_PAGE);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    server.close();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  const timer = setTimeout(close, lifetimeMs);
  timer.unref();

  return {
    port,
    expect(requestId) {
      expected = requestId;
    },
    code: () => delivered,
    close,
  };
}
