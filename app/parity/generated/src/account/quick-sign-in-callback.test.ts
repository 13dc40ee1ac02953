import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openLoopbackCallback, type LoopbackCallback } from "./quick-sign-in-callback.js";

/**
 * Sixteen letters is the shortest code the pattern accepts; the 15 and 129 character cases below
 * sit just outside its two limits.
 */
const CODE = "A".repeat(16);
let listener: LoopbackCallback | undefined;
// Closing again is fine after the lifetime test: `close` returns at once when the listener has
// already closed itself.
afterEach(() => listener?.close());

async function hit(path: string, method = "GET") {
  const response = await fetch(`http://127.0.0.1:${listener!.port}${path}`, { method });
  return { status: response.status, type: response.headers.get("content-type"), body: await response.text(), headers: response.headers };
}

describe("quick sign-in loopback listener", () => {
  it("takes the approval code of the expected request and shows a page naming no product", async () => {
    listener = await openLoopbackCallback();
    listener.expect("req-1");
    const reply = await hit(`/desktop-login/callback?request=req-1&code=${CODE}`);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe("text/html; charset=utf-8");
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    expect(reply.body).toContain("桌面应用登录 · Desktop sign-in");
    expect(reply.body).not.toMatch(/brackenmoor|solmere/i);
    expect(listener.code()).toBe(CODE);
  });

  it.each([
    ["a 15-character code", `/desktop-login/callback?request=req-1&code=${"A".repeat(15)}`, "GET"],
    ["a 129-character code", `/desktop-login/callback?request=req-1&code=${"A".repeat(129)}`, "GET"],
    ["a code with a dash", `/desktop-login/callback?request=req-1&code=${"A".repeat(15)}-`, "GET"],
    ["another request id", `/desktop-login/callback?request=req-2&code=${CODE}`, "GET"],
    ["another path", `/desktop-login/callback/x?request=req-1&code=${CODE}`, "GET"],
    ["method POST", `/desktop-login/callback?request=req-1&code=${CODE}`, "POST"],
  ])("answers %s with 404 and delivers nothing", async (_label, path, method) => {
    listener = await openLoopbackCallback();
    listener.expect("req-1");
    const reply = await hit(path, method);
    expect([reply.status, reply.type, reply.body]).toEqual([404, "text/plain; charset=utf-8", "Not found"]);
    expect(listener.code()).toBeUndefined();
  });

  it.each(["//", "//x:99999/desktop-login/callback", "//@"])("answers the unparsable request target %s with 404 and stays up", async (target) => {
    listener = await openLoopbackCallback();
    listener.expect("req-1");
    const head = await new Promise<string>((resolve, reject) => {
      // The request line is written by hand so the target reaches the server exactly as spelled;
      // `Connection: close` makes the server end the socket, which resolves the promise.
      const socket = connect(listener!.port, "127.0.0.1", () => socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
      let text = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk)).on("end", () => resolve(text)).on("error", reject);
    });
    expect(head.split("\r\n")[0]).toBe("HTTP/1.1 404 Not Found");
    expect((await hit(`/desktop-login/callback?request=req-1&code=${CODE}`)).status).toBe(200);
  });

  it("refuses every code before a request id is expected", async () => {
    listener = await openLoopbackCallback();
    // The empty `request` value matches nothing, because no id is accepted until `expect` has set
    // one.
    expect((await hit(`/desktop-login/callback?request=&code=${CODE}`)).status).toBe(404);
  });

  it("closes itself after its lifetime and releases the port", async () => {
    listener = await openLoopbackCallback(50);
    const port = listener.port;
    // 120 ms leaves a margin over the 50 ms lifetime given above.
    await new Promise((resolve) => setTimeout(resolve, 120));
    await expect(fetch(`http://127.0.0.1:${port}/desktop-login/callback`)).rejects.toThrow();
  });
});
