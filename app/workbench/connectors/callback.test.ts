/*
 * Runs the loopback listener for real and sends it HTTP requests, then compares the status, the
 * page text and the outcome of the code promise. Each test starts its own server and closes it at
 * the end, so neither port nor one-shot flag is shared.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { callbackServer } from "./callback.js";

const STATE = "s".repeat(43);

function hit(url: string, options: { method?: string; host?: string; path: string }): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ agent: false, host: "127.0.0.1", port, path: options.path, method: options.method ?? "GET", headers: { host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("callbackServer", () => {
  it("takes the first valid callback and refuses everything after it", async () => {
    const server = await callbackServer(STATE, new AbortController().signal);
    expect(server.redirectUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // None of these uses up the single callback, since the one after the loop still succeeds. The
    // 404 rows fail on method, host or path, the 400 rows on state; the 43 t characters have the
    // right length and so reach the byte comparison.
    for (const [options, status] of [
      [{ path: `/callback?state=${STATE}&code=c`, method: "POST" }, 404],
      [{ path: `/callback?state=${STATE}&code=c`, host: "localhost" }, 404],
      [{ path: `/other?state=${STATE}&code=c` }, 404],
      [{ path: `/callback?state=${STATE}&state=${STATE}&code=c` }, 400],
      [{ path: `/callback?state=${"t".repeat(43)}&code=c` }, 400],
      [{ path: "/callback?state=short&code=c" }, 400],
    ] as const) {
      expect(await hit(server.redirectUrl, options)).toMatchObject({ status, body: "" });
    }
    const first = await hit(server.redirectUrl, { path: `/callback?state=${STATE}&code=the-code&iss=https%3A%2F%2Fauth.example.com` });
    expect(first).toMatchObject({ status: 200, body: "已收到授权，请返回 Brackenmoor Desktop 确认结果。" });
    expect(first.headers).toMatchObject({ "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", "referrer-policy": "no-referrer", "x-content-type-options": "nosniff" });
    expect(await server.code).toEqual({ code: "the-code", iss: "https://auth.example.com" });
    // Correct state and a code, refused only because a callback was accepted before.
    expect(await hit(server.redirectUrl, { path: `/callback?state=${STATE}&code=again` })).toMatchObject({ status: 400, body: "" });
    await server.close();
    await expect(hit(server.redirectUrl, { path: "/callback?x" })).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  // The state is right in each case, so the callback counts and ends the sign-in. The error row
  // carries a code as well: the error alone decides. 8193 and 2049 are one over the limits.
  it.each([
    ["an error parameter", `&code=c&error=access_denied`],
    ["no code", ""],
    ["a code over 8192 characters", `&code=${"c".repeat(8193)}`],
    ["an issuer over 2048 characters", `&code=c&iss=${"i".repeat(2049)}`],
  ])("fails the sign-in on %s", async (_label, rest) => {
    const server = await callbackServer(STATE, new AbortController().signal);
    expect(await hit(server.redirectUrl, { path: `/callback?state=${STATE}${rest}` })).toMatchObject({ status: 400, body: "授权未完成，请返回 Brackenmoor Desktop。" });
    await expect(server.code).rejects.toThrow();
    await server.close();
  });

  it("fails the wait when the signal fires", async () => {
    const controller = new AbortController();
    const server = await callbackServer(STATE, controller.signal);
    controller.abort();
    await expect(server.code).rejects.toThrow();
    await server.close();
  });
});
