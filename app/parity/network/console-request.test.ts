/*
 * Runs `request` against a loopback HTTP server and checks what it sends, what it returns and how
 * it fails. One upstream serves the whole file: a test sets `handler` to choose the reply and
 * reads `seen` to learn what reached the server. The module under test is loaded in `beforeAll`,
 * once the origin variable is stubbed, and the tests share that instance. The last test loads a
 * second instance aimed at a closed port, leaving the shared one as it was.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startLoopbackUpstream, type LoopbackUpstream } from "./testing/loopback-upstream.js";

// The console origin is read when the module loads, so it is set before the import.
let upstream: LoopbackUpstream;
let request: typeof import("./console-request.js").request;
let AccountError: typeof import("./console-request.js").AccountError;

beforeAll(async () => {
  upstream = await startLoopbackUpstream("console");
  vi.stubEnv("BRACKENMOOR_CONSOLE_ORIGIN", upstream.origin);
  vi.resetModules();
  // Both names come from one load because `instanceof` compares class identity: an `AccountError`
  // from another load would not match the errors this `request` throws.
  ({ request, AccountError } = await import("./console-request.js"));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await upstream.close();
});

/**
 * The handler stays in place until the next assignment, so a test that needs another reply has to
 * set its own first.
 */
function answer(status: number, body: string) {
  upstream.handler = (_req, res) => res.writeHead(status, { "content-type": "application/json" }).end(body);
}

describe("request", () => {
  it("sends JSON to the console and answers data and headers", async () => {
    upstream.handler = undefined;
    const chunks: string[] = [];
    upstream.handler = (req, res) => {
      req.on("data", (c: Buffer) => chunks.push(c.toString()));
      // The reply waits for the end of the request body, so `chunks` is complete once the awaited
      // call returns.
      req.on("end", () => res.writeHead(200, { "x-trace": "t1" }).end(JSON.stringify({ success: true, data: { id: 7 } })));
    };
    const reply = await request<{ id: number }>("/api/token/?p=1", { method: "POST", json: { name: "k" }, headers: { "New-Api-User": "7", Accept: "text/plain" } });
    expect(reply.data).toEqual({ id: 7 });
    expect(reply.headers.get("x-trace")).toBe("t1");
    const seen = upstream.seen.at(-1);
    expect(seen).toMatchObject({ method: "POST", url: "/api/token/?p=1" });
    // The caller's Accept replaces the default `application/json`, while Content-Type is added
    // because `json` was given.
    expect(Object.fromEntries(seen?.headers ?? [])).toMatchObject({ accept: "text/plain", "content-type": "application/json", "new-api-user": "7" });
    expect(chunks.join("")).toBe('{"name":"k"}');
  });

  // Success needs a 2xx status, a JSON object and no `success: false`. The first row fails on the
  // flag alone despite its 200; the third fails on its status and, having no message, gets the
  // fallback text; the last fails because empty text does not parse.
  it.each([
    ["a refused reply with a message", 200, '{"success":false,"message":"密码错误"}', "密码错误", 200],
    ["an error object's message", 401, '{"error":{"message":"invalid token"}}', "invalid token", 401],
    ["a failed status with success true", 500, '{"success":true,"data":1}', "Brackenmoor 请求失败（HTTP 500）", 500],
    ["a body that is not JSON", 502, "<html>bad gateway</html>", "Brackenmoor 请求失败（HTTP 502）", 502],
    ["an empty success reply", 200, "", "Brackenmoor 请求失败（HTTP 200）", 200],
  ])("fails with an AccountError on %s", async (_label, status, body, message, expectedStatus) => {
    answer(status, body);
    // Turning the rejection into a value lets one call be checked for class and fields; a call
    // that wrongly succeeded would fail the class check.
    const failure = await request("/api/user/self").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountError);
    expect(failure).toMatchObject({ message, status: expectedStatus });
  });

  // For http URLs the parser reads a backslash as a slash and drops tabs and leading blanks, so
  // the first five resolve to elsewhere.test. `api/x` would stay on the console and is refused
  // only for its missing slash.
  it.each(["//elsewhere.test/x", "/\\elsewhere.test/x", "\\\\elsewhere.test/x", " //elsewhere.test/x", "/\t/elsewhere.test/x", "api/x"])("sends nothing for the path %j", async (path) => {
    // `seen` is not emptied between tests here, so the count is compared with its earlier value,
    // not with zero.
    const before = upstream.seen.length;
    await expect(request(path, { headers: { Authorization: "Bearer sk-secret" } })).rejects.toThrow(TypeError);
    expect(upstream.seen.length).toBe(before);
  });

  it.each([
    ["declared", true],
    ["streamed without a length", false],
  ])("fails a reply over 16 MiB, %s, with a worded AccountError", async (_label, declared) => {
    // 17 MiB is 17825792 bytes against a cap of 16777216. With a declared length the header alone
    // decides and the body is cancelled unread; without one the running total passes the cap
    // during the last MiB.
    const size = 17 * 1024 * 1024;
    upstream.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json", ...(declared ? { "content-length": String(size) } : {}) });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      for (let i = 0; i < 17; i += 1) res.write(chunk);
      res.end();
    };
    const failure = await request("/api/big").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountError);
    expect(failure).toMatchObject({ message: "控制台的回复超过大小上限（>16777216 字节）", status: 200 });
  });

  it("reads a reply of just under 16 MiB", async () => {
    // The 64 bytes leave room for the JSON around the string, which takes 26, so the body is
    // 16777178 bytes, 38 under the cap.
    const data = "x".repeat(16 * 1024 * 1024 - 64);
    answer(200, JSON.stringify({ success: true, data }));
    expect((await request<string>("/api/big")).data).toHaveLength(data.length);
  });

  it("refuses to follow a redirect", async () => {
    upstream.handler = (_req, res) => res.writeHead(302, { location: "/elsewhere" }).end();
    await expect(request("/api/user/self")).rejects.toThrow(TypeError);
  });

  it("tells a deadline, a cancellation and a refused connection apart", async () => {
    upstream.handler = () => undefined; // never answers
    const timedOut = (await request("/api/slow", { deadlineMs: 50 }).catch((e: Error) => e)) as Error;
    const controller = new AbortController();
    // `abort()` without a reason yields an AbortError, and at 50 ms it comes long before the
    // default deadline of 20 seconds.
    setTimeout(() => controller.abort(), 50);
    const cancelled = (await request("/api/slow", { signal: controller.signal }).catch((e: Error) => e)) as Error;

    // Listening on port 0 obtains a free port; closing the server again leaves an address where
    // connections are refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    vi.stubEnv("BRACKENMOOR_CONSOLE_ORIGIN", `http://127.0.0.1:${port}`);
    vi.resetModules();
    const refused = (await (await import("./console-request.js")).request("/api/x").catch((e: Error) => e)) as Error;

    expect(timedOut).toMatchObject({ name: "TimeoutError" });
    expect(cancelled).toMatchObject({ name: "AbortError" });
    expect(refused).toMatchObject({ name: "TypeError", cause: { code: "ECONNREFUSED" } });
    expect(new Set([timedOut.message, cancelled.message, refused.message]).size).toBe(3);
    for (const failure of [timedOut, cancelled, refused]) expect(failure).not.toBeInstanceOf(AccountError);
  });
});
