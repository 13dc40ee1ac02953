import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signIn } from "./__fixtures__/client.js";
import { startConsoleStandIn, type ConsoleStandIn } from "./index.js";

let standIn: ConsoleStandIn;
let key: string;
const lines: string[] = [];

beforeAll(async () => {
  standIn = await startConsoleStandIn({ maxBodyBytes: 64 * 1024, maxRelayBodyBytes: 128 * 1024, log: (line) => lines.push(line) });
  const alice = await standIn.addUser({ username: "alice", password: "alice-pw" });
  key = standIn.addToken(alice.id).key;
});
afterAll(() => standIn.stop());

describe("received requests", () => {
  it("keeps the file parts of a form", async () => {
    const form = new FormData();
    form.append("model", "m");
    form.append("image", new Blob([Uint8Array.from([1, 2, 3])], { type: "image/png" }), "source.png");
    await fetch(`${standIn.url}/v1/images/edits`, { method: "POST", body: form, headers: { authorization: `Bearer ${key}` } });
    const [entry] = standIn.received({ path: "/v1/images/edits" });
    // Text fields and file parts are recorded apart: `form` must not mention the image, and the
    // bytes must come back unchanged.
    expect(entry!.form).toEqual({ model: "m" });
    expect(entry!.files).toEqual([{ name: "image", fileName: "source.png", type: "image/png", bytes: Uint8Array.from([1, 2, 3]) }]);
  });
});

describe("bad input", () => {
  // The two rows differ in error shape: the console route answers `success` and `message`, the
  // relay route an `error` object. The 65536 in the first message is the 64 KiB set in
  // `beforeAll`.
  it.each([
    ["/api/user/login", {}, (body: any) => expect(body).toEqual({ success: false, message: "请求体过大（上限 65536 字节）" })],
    ["/v1/chat/completions", { authorization: "Bearer x" }, (body: any) => expect(body.error).toMatchObject({ code: "body_too_large" })],
  ])("answers an oversized body on %s with 400 in the route's shape", async (path, headers, expectBody) => {
    // 200 KiB is 204800 bytes, above both the console limit of 65536 and the relay limit of
    // 131072, so one body serves both rows.
    const reply = await call(standIn.url, path, { method: "POST", body: "x".repeat(200 * 1024), headers: { ...headers, "content-type": "application/json" } });
    expect(reply.status).toBe(400);
    expectBody(reply.body);
    // The connection is still usable for the next request.
    expect((await call(standIn.url, "/api/status")).status).toBe(200);
  });

  it("cuts a body far over the limit without answering it", async () => {
    // 2 MiB is 32 times the console limit. The catch turns the rejection into a value; had a reply
    // arrived, `failure` would be that reply and the `Error` check would fail.
    const failure = await call(standIn.url, "/api/user/login", { method: "POST", body: "x".repeat(2 * 1024 * 1024) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((await call(standIn.url, "/api/status")).status).toBe(200);
  });

  // In the last row the final escape, `%A`, lacks its second hex digit, so `decodeURIComponent`
  // would throw on that segment.
  it.each([
    ["an unknown console path", "GET", "/api/nothing", 404, (body: any) => expect(body.success).toBe(false)],
    ["an unknown relay path", "POST", "/v1/embeddings", 404, (body: any) => expect(body.error.code).toBe("not_found")],
    ["a wrong method", "DELETE", "/api/status", 405, (body: any) => expect(body.success).toBe(false)],
    ["a path segment that is not valid percent-encoding", "GET", "/api/token/%E0%A4%A", 404, (body: any) => expect(body.success).toBe(false)],
  ])("answers %s without a crash", async (_case, method, path, status, expectBody) => {
    const reply = await call(standIn.url, path, { method });
    expect(reply.status).toBe(status);
    expectBody(reply.body);
  });

  it("never reports a handled refusal as an internal fault", () => {
    // Covers the requests sent by the tests above it, so its place after the refusals matters.
    expect(lines).toEqual([]);
  });
});

describe("faults", () => {
  it("answers a console page of HTML instead of JSON, once", async () => {
    // Without `times` the rule serves a single request, which is why the second call gets the real
    // 200.
    standIn.injectFault({ path: "/api/status", action: { status: 502, body: "<html><body>Bad gateway</body></html>" } });
    const broken = await call(standIn.url, "/api/status");
    expect(broken.status).toBe(502);
    expect(broken.headers.get("content-type")).toContain("text/html");
    expect((await call(standIn.url, "/api/status")).status).toBe(200);
  });

  it("drops, delays or holds requests as told", async () => {
    standIn.injectFault({ method: "POST", path: "/api/user/login", times: 2, action: { drop: true } });
    // Uses up both drops; the third login reaches the endpoint, which refuses the empty JSON with
    // 400.
    for (let i = 0; i < 2; i++) await expect(call(standIn.url, "/api/user/login", { json: {} })).rejects.toThrow();
    expect((await call(standIn.url, "/api/user/login", { json: {} })).status).toBe(400);

    standIn.injectFault({ path: /^\/api\/user\//, action: { delayMs: 150 } });
    const started = Date.now();
    await signIn(standIn, "alice", "alice-pw");
    // Allows 10 ms below the injected 150 for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    // The promise executor runs synchronously, so `release` is assigned before the fault is in
    // place; the `!` tells the compiler so.
    let release!: () => void;
    standIn.injectFault({ path: "/api/status", action: { until: new Promise<void>((resolve) => (release = resolve)) } });
    // Earlier tests already asked for this path, so the wait below looks for one more than this
    // count. Only once the request has arrived does `answered` being false show that it is held.
    const asked = standIn.received({ path: "/api/status" }).length;
    let answered = false;
    const held = call(standIn.url, "/api/status").then((reply) => ((answered = true), reply));
    await expect.poll(() => standIn.received({ path: "/api/status" }).length).toBe(asked + 1);
    expect(answered).toBe(false);
    release();
    expect((await held).status).toBe(200);

    standIn.injectFault({ path: "/api/status", action: { hang: true } });
    await expect(
      fetch(`${standIn.url}/api/status`, { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
  });
});

describe("life cycle", () => {
  it("starts on a loopback port of its own and refuses other addresses", async () => {
    const other = await startConsoleStandIn();
    try {
      expect(other.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(other.url).not.toBe(standIn.url);
    } finally {
      // Runs even when an expectation fails, so the extra listener does not outlive the test.
      await other.stop();
    }
    await expect(startConsoleStandIn({ host: "0.0.0.0" })).rejects.toThrow(/loopback only/);
  });

  it("serves the same accounts on an alias origin", async () => {
    const alias = await standIn.openAlias();
    expect(alias).not.toBe(standIn.url);
    // The key was issued before the alias opened; it works there because both origins share one
    // context.
    const reply = await call(alias, "/api/usage/token/", { headers: { authorization: `Bearer ${key}` } });
    expect(reply.body.success).toBe(true);
  });

  it("ends held requests when it stops", async () => {
    const held = await startConsoleStandIn();
    held.injectFault({ path: "/api/status", action: { hang: true } });
    const pending = fetch(`${held.url}/api/status`, { signal: AbortSignal.timeout(30_000) });
    // Stopping before the request has arrived would test a refused connection instead of a held
    // request.
    await expect.poll(() => held.received({ path: "/api/status" }).length).toBe(1);
    const started = Date.now();
    await held.stop();
    await expect(pending).rejects.toThrow();
    // far short of the client's own deadline: the stand-in cut the request, the client did not give up
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
