/*
 * Runs the captcha frame server on a real loopback port and checks it over HTTP: the two files it
 * serves with their headers, the requests it refuses, a start with a file missing, and its
 * shutdown. The running server is held in one shared variable, so that the hook after each test
 * can close it even when an assertion failed. The last test needs no server and compares the
 * policy's constants with each other.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ALIYUN_FRAME_POLICY, ALIYUN_VENDOR_HOSTS, ALIYUN_WIDGET_SCRIPT } from "./aliyun-frame-policy.js";
import { startAliyunFrameServer, type AliyunFrameServer } from "./aliyun-frame-server.js";

let server: AliyunFrameServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test which starts no server does not close the previous one again.
  server = undefined;
});

/** A raw request, so that the target goes out exactly as written. */
function send(origin: string, method: string, target: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Only the host and port are taken from the parsed URL. Parsing the target as well would fold
    // `/../aliyun-frame.html` into `/aliyun-frame.html`, and that row would test nothing.
    const { hostname, port } = new URL(origin);
    const req = request({ hostname, port, path: target, method }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("captcha frame server", () => {
  it("serves the page and its script with the frame's content policy", async () => {
    server = await startAliyunFrameServer();
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await send(server.origin, "GET", "/aliyun-frame.html");
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": ALIYUN_FRAME_POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    expect(page.body).toContain("<title>Brackenmoor 安全验证</title>");
    expect(page.body).toContain('src="aliyun-frame.js"');

    const script = await send(server.origin, "GET", "/aliyun-frame.js");
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["content-security-policy"]).toBe(ALIYUN_FRAME_POLICY);
    expect(script.body).toContain(ALIYUN_WIDGET_SCRIPT);
  });

  it.each([
    ["GET", "/aliyun-frame.html?x=1"],
    ["GET", "/aliyun-frame.js?v=2"],
    ["POST", "/aliyun-frame.html"],
    ["HEAD", "/aliyun-frame.js"],
    ["GET", "/"],
    ["GET", "/../aliyun-frame.html"],
    ["GET", "/aliyun-frame/aliyun-frame.html"],
  ])("answers 404 with an empty body to %s %s", async (method, target) => {
    server ??= await startAliyunFrameServer();
    const reply = await send(server.origin, method, target);
    // The status is what counts in the HEAD row, since a reply to HEAD carries no body in any
    // case.
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("");
  });

  it("fails to start when a file is missing", async () => {
    const dir = await mkdtemp(join(tmpdir(), "frame-assets-"));
    try {
      // Only the page is written, so the error has to name the script as the missing file.
      await writeFile(join(dir, "aliyun-frame.html"), "<!doctype html>");
      await expect(startAliyunFrameServer({ assetsDir: dir })).rejects.toThrow(/aliyun-frame\.js/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("closes its open connections", async () => {
    server = await startAliyunFrameServer();
    // Copied out because the address is needed again after the server has closed.
    const { origin } = server;
    let answered!: () => void;
    const open = new Promise<void>((resolve) => (answered = resolve));
    const socketClosed = new Promise<void>((resolve) => {
      // The keep-alive agent holds the socket open after the reply, which is the state that
      // `close` has to deal with.
      const req = request(`${origin}/aliyun-frame.html`, { agent: new Agent({ keepAlive: true }) }, (res) => {
        // The body must be consumed, or the response would never end and its socket would not
        // become idle.
        res.resume();
        res.socket.on("close", () => resolve());
        answered();
      });
      req.end();
    });
    // closed with a kept-alive connection open
    await open;
    // Closing waits for the reply, so a connection is certain to exist by then. Awaiting
    // `socketClosed` then shows that the server ended it, and the last request that no new one is
    // accepted.
    await server.close();
    await socketClosed;
    await expect(send(origin, "GET", "/aliyun-frame.html")).rejects.toThrow();
  });

  it("names the vendor's widget host among the policy's hosts", () => {
    const host = new URL(ALIYUN_WIDGET_SCRIPT).hostname;
    expect(ALIYUN_VENDOR_HOSTS.some((pattern) => host.endsWith(pattern.replace("https://*", "")))).toBe(true);
    // Compares the directive names in order, so one that is added, dropped or moved fails here.
    expect(ALIYUN_FRAME_POLICY.split("; ").map((d) => d.split(" ")[0])).toEqual([
      "default-src", "frame-ancestors", "base-uri", "form-action", "script-src", "connect-src",
      "frame-src", "style-src", "img-src", "font-src", "worker-src",
    ]);
  });
});
