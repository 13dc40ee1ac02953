import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, cookieHeader, signIn } from "../__fixtures__/client.js";
import { startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;
let aliceId: number;
let clock = Date.parse("2026-12-26T10:00:00Z");
/** Plays the desktop's loopback listener and remembers what reached it. */
let listener: Server;
let listenerPort: number;
/**
 * Grows across the whole run, so a test should look at the last entry and not at the length.
 */
const callbacks: string[] = [];

beforeAll(async () => {
  standIn = await startConsoleStandIn({ now: () => clock, log: () => {} });
  aliceId = (await standIn.addUser({ username: "alice", password: "alice-pw" })).id;
  await standIn.addUser({ username: "mallory", password: "banned", disabled: true });
  listener = createServer((req, res) => {
    callbacks.push(req.url ?? "");
    res.end("ok");
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  // Hence the wait before `address()`.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  listenerPort = (listener.address() as AddressInfo).port;
});
afterAll(async () => {
  await standIn.stop();
  await new Promise((resolve) => listener.close(resolve));
});

/**
 * Returns the id and secret together because an exchange needs both. The 600 seconds are the
 * request's lifetime, which the lapse test steps past.
 */
async function openRequest() {
  const reply = await call(standIn.url, "/api/desktop-auth/request", { json: { callback_port: listenerPort } });
  expect(reply.body).toMatchObject({ success: true, data: { expires_in: 600 } });
  return reply.body.data as { request_id: string; secret: string };
}

const exchange = (json: unknown) => call(standIn.url, "/api/desktop-auth/exchange", { json });

describe("desktop sign-in", () => {
  it("runs request → approval page → loopback callback → exchange for a session", async () => {
    const { request_id, secret } = await openRequest();

    const page = await call(standIn.url, `/desktop-login?request=${request_id}&provider=github`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(page.text).toContain(`value="${request_id}"`);

    // The secret is right and the code made up. Before approval this answers pending, so the code
    // is not yet held against the caller.
    const pending = await exchange({ request_id, secret, approval_code: "x".repeat(32) });
    expect(pending.body).toEqual({ success: true, message: "", data: { status: "pending" } });

    const approve = await call(standIn.url, "/desktop-login", {
      method: "POST",
      body: new URLSearchParams({ request: request_id, username: "alice", password: "alice-pw" }),
    });
    // The redirect is inspected here and not followed, so the listener plays no part in this test;
    // the code is taken from the `Location` header.
    expect(approve.status).toBe(303);
    const location = new URL(approve.headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe(`http://127.0.0.1:${listenerPort}/desktop-login/callback`);
    expect(location.searchParams.get("request")).toBe(request_id);
    const code = location.searchParams.get("code")!;
    expect(code).toMatch(/^[A-Za-z0-9]{16,128}$/);

    // A wrong secret is refused even with the right code, and the request survives it, as the next
    // exchange succeeds.
    expect((await exchange({ request_id, secret: "0".repeat(64), approval_code: code })).body.success).toBe(false);
    const done = await exchange({ request_id, secret, approval_code: code });
    expect(done.body).toMatchObject({ success: true, data: { status: "approved", id: aliceId, username: "alice" } });
    // Builds a session from the cookie the exchange set, then uses it on a console route to show
    // that it really signs alice in.
    const session = { cookie: cookieHeader(done.headers), userId: aliceId };
    expect((await call(standIn.url, "/api/user/self", { session })).body.data.username).toBe("alice");

    // An approved exchange uses the request up, so repeating it looks the same as an unknown or
    // expired request.
    expect((await exchange({ request_id, secret, approval_code: code })).body).toEqual({ success: false, message: "登录请求不存在或已过期" });
  });

  it("approves with the browser's console session without asking for the password", async () => {
    const { request_id } = await openRequest();
    const session = await signIn(standIn, "alice", "alice-pw");
    const page = await call(standIn.url, `/desktop-login?request=${request_id}`, { headers: { cookie: session.cookie } });
    expect(page.text).toContain("alice");
    expect(page.text).not.toContain('name="password"');
    // The form carries only the request id; the session cookie tells the server who approves.
    const approve = await call(standIn.url, "/desktop-login", {
      method: "POST",
      headers: { cookie: session.cookie },
      body: new URLSearchParams({ request: request_id }),
    });
    expect(approve.status).toBe(303);
  });

  it("lets tests approve and deliver the callback themselves, with scripted pending exchanges", async () => {
    const { request_id, secret } = await openRequest();
    // `deliver` sends the callback to the listener, and `delivered` holds the HTTP status it
    // answered. `pendingExchanges: 1` makes the first exchange report pending although the
    // approval exists, which exercises a client's polling.
    const approval = await standIn.approveDesktopLogin(request_id, aliceId, { deliver: true, pendingExchanges: 1 });
    expect(approval.delivered).toBe(200);
    expect(callbacks.at(-1)).toBe(`/desktop-login/callback?request=${request_id}&code=${approval.code}`);
    expect((await exchange({ request_id, secret, approval_code: approval.code })).body.data.status).toBe("pending");
    expect((await exchange({ request_id, secret, approval_code: approval.code })).body.data.status).toBe("approved");
  });

  it.each([
    ["a wrong password", { username: "alice", password: "nope" }, 401, "用户名或密码错误"],
    ["a disabled user", { username: "mallory", password: "banned" }, 403, "用户已被封禁"],
  ])("keeps the request pending after %s", async (_case, fields, status, message) => {
    const { request_id, secret } = await openRequest();
    const reply = await call(standIn.url, "/desktop-login", { method: "POST", body: new URLSearchParams({ request: request_id, ...fields }) });
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(message);
    // Pending, and not a refusal, proves that the failed sign-in neither approved nor removed the
    // request.
    expect((await exchange({ request_id, secret, approval_code: "a".repeat(32) })).body.data.status).toBe("pending");
  });

  it("refuses an approval posted from a foreign page", async () => {
    const { request_id } = await openRequest();
    // The credentials are correct, so the foreign `Origin` header is what brings the 403.
    const reply = await call(standIn.url, "/desktop-login", {
      method: "POST",
      headers: { origin: "https://evil.example" },
      body: new URLSearchParams({ request: request_id, username: "alice", password: "alice-pw" }),
    });
    expect(reply.status).toBe(403);
  });

  it("escapes what the page echoes", async () => {
    const { request_id } = await openRequest();
    // Encoding only carries the tag through the query string; the server decodes it again before
    // the page echoes it.
    const page = await call(standIn.url, `/desktop-login?request=${request_id}&provider=${encodeURIComponent("<script>")}`);
    expect(page.text).not.toContain("<script>");
  });

  it("lets requests lapse after their lifetime", async () => {
    const { request_id, secret } = await openRequest();
    // 601 seconds is one more than the lifetime. The clock stays ahead afterwards, which does not
    // matter to requests opened later.
    clock += 601_000;
    expect((await call(standIn.url, `/desktop-login?request=${request_id}`)).status).toBe(404);
    expect((await exchange({ request_id, secret, approval_code: "a".repeat(32) })).body).toEqual({ success: false, message: "登录请求不存在或已过期" });
  });

  it("serves the page without a request, as a probe expects", async () => {
    expect((await call(standIn.url, "/desktop-login")).status).toBe(200);
  });

  // The text `8080` is refused although it looks like a valid port, because the endpoint does not
  // convert strings to numbers.
  it.each([
    ["a port of 0", { callback_port: 0 }],
    ["a port as text", { callback_port: "8080" }],
    ["no port", {}],
  ])("answers a request with %s with 400", async (_case, json) => {
    expect((await call(standIn.url, "/api/desktop-auth/request", { json })).status).toBe(400);
  });

  it("answers an exchange without its fields with 400", async () => {
    expect((await exchange({ request_id: "r" })).status).toBe(400);
  });
});
