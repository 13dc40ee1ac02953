/*
 * Answers loopback HTTP requests from two files held in memory. Both are read once at start and
 * keyed by exact path, so each request is a map lookup ending in the file or an empty 404. The
 * caller gets back the origin to load from and the one handle that stops the listener.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { ALIYUN_FRAME_POLICY } from "./aliyun-frame-policy.js";
import { listenOnLoopback } from "./loopback-listener.js";

export const ALIYUN_FRAME_PAGE_PATH = "/aliyun-frame.html";
export const ALIYUN_FRAME_SCRIPT_PATH = "/aliyun-frame.js";

const DEFAULT_ASSETS = fileURLToPath(new URL("./aliyun-frame/", import.meta.url));

export interface AliyunFrameServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the captcha frame page and its script on a loopback port; nothing else. */
export async function startAliyunFrameServer(options: { assetsDir?: string } = {}): Promise<AliyunFrameServer> {
  const dir = options.assetsDir ?? DEFAULT_ASSETS;
  // Reading before the server exists means a missing asset rejects the start with no port open.
  // Later edits on disk show after a new start.
  const [page, script] = await Promise.all([
    readFile(`${dir}/aliyun-frame.html`),
    readFile(`${dir}/aliyun-frame.js`),
  ]);
  const files = new Map<string, { type: string; body: Buffer }>([
    [ALIYUN_FRAME_PAGE_PATH, { type: "text/html; charset=utf-8", body: page }],
    [ALIYUN_FRAME_SCRIPT_PATH, { type: "text/javascript; charset=utf-8", body: script }],
  ]);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The exact target only: a query string, or any other method, is not one of the two files.
    const file = req.method === "GET" ? files.get(req.url ?? "") : undefined;
    if (!file) {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
      return;
    }
    // `body` is a Buffer, so its length counts bytes, which Content-Length needs once the text
    // holds non-ASCII characters.
    res.writeHead(200, {
      "Content-Type": file.type,
      "Content-Length": String(file.body.length),
      "Cache-Control": "no-store",
      "Content-Security-Policy": ALIYUN_FRAME_POLICY,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    });
    res.end(file.body);
  });
  const listener = await listenOnLoopback(server);
  return {
    origin: `http://127.0.0.1:${listener.port}`,
    close: () => listener.close(),
  };
}
