/*
 * Drives tradeOwnerToken against a real HTTP server on the loopback address, which plays the host,
 * and a fake runtime's partition, which serves as the cookie jar. The server hands each request to
 * whatever function `answer` currently holds, so a test sets the host's behaviour first and starts
 * the trade afterwards. The cases cover a trade that works, a leftover cookie, replies that must
 * be refused, a cancelled start and a host that cannot be reached.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createFakeRuntime } from "@brackenmoor/desktop-runtime/fake";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tradeOwnerToken } from "./workspace-address.js";

describe("opening the workspace without the token in an address", () => {
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  let origin: string;
  // The arrow reads `answer` at request time, so a test can change the reply between two trades on
  // the same port.
  const server = createServer((req, res) => answer(req, res));
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Each call builds a new fake runtime; a test about cookies that carry over has to keep one jar
  // for all its trades.
  const partition = () => createFakeRuntime({ argv: ["node", "main.js"] }).partition("default");
  const never = new AbortController().signal;

  it("keeps the host's owner cookie in the partition and answers the clean address", async () => {
    answer = (req, res) => {
      expect(req.url).toBe("/?token=feed");
      res.writeHead(303, { Location: "/", "Set-Cookie": "vaz-owner-1=c00kie; HttpOnly; SameSite=Strict; Path=/" }).end();
    };
    const jar = partition();
    expect(await tradeOwnerToken(jar, `${origin}/?token=feed`, never)).toBe(`${origin}/`);
    expect(await jar.cookies.get({ url: `${origin}/` })).toMatchObject([{ name: "vaz-owner-1", value: "c00kie", httpOnly: true }]);
  });

  it("does not take the cookie of an earlier start on the same port for this host's", async () => {
    const jar = partition();
    answer = (_req, res) => res.writeHead(303, { Location: "/", "Set-Cookie": "vaz-owner-1=earlier; HttpOnly; SameSite=Strict; Path=/" }).end();
    await tradeOwnerToken(jar, `${origin}/?token=feed`, never);
    // This redirect is valid but sets nothing. The jar still holds `vaz-owner-1=earlier`, which
    // was there before the trade, so filtering leaves no cookie and the trade fails.
    answer = (_req, res) => res.writeHead(303, { Location: "/" }).end();
    await expect(tradeOwnerToken(jar, `${origin}/?token=beef`, never)).rejects.toThrow(/登录凭据/);
    // The name is the same but the value differs. Cookies are compared as name and value together,
    // so this one counts as new.
    answer = (_req, res) => res.writeHead(303, { Location: "/", "Set-Cookie": "vaz-owner-1=later; HttpOnly; SameSite=Strict; Path=/" }).end();
    expect(await tradeOwnerToken(jar, `${origin}/?token=cafe`, never)).toBe(`${origin}/`);
    expect(await jar.cookies.get({ url: `${origin}/` })).toMatchObject([{ name: "vaz-owner-1", value: "later" }]);
  });

  // The rows with a wrong status or address also send a cookie, so its absence cannot be what
  // fails them. `//evil.example/` has no scheme and resolves to another origin.
  it.each([
    ["refuses the token", (res: ServerResponse) => res.writeHead(403).end("forbidden"), /HTTP 403/],
    ["answers the page instead of a redirect", (res: ServerResponse) => res.writeHead(200, { "Set-Cookie": "a=b; Path=/" }).end("<html>"), /HTTP 200/],
    ["redirects to another host", (res: ServerResponse) => res.writeHead(303, { Location: "//evil.example/", "Set-Cookie": "a=b; Path=/" }).end(), /别的地址/],
    ["redirects back to the token address", (res: ServerResponse) => res.writeHead(303, { Location: "/?token=feed", "Set-Cookie": "a=b; Path=/" }).end(), /别的地址/],
    ["sets no cookie", (res: ServerResponse) => res.writeHead(303, { Location: "/" }).end(), /登录凭据/],
  ])("fails with a clear message when the host %s", async (_label, reply, message) => {
    answer = (_req, res) => reply(res);
    await expect(tradeOwnerToken(partition(), `${origin}/?token=feed`, never)).rejects.toThrow(message);
  });

  it("stops when the start is cancelled, and tells a host that never answers from one that is gone", async () => {
    // The reply is never ended, so only the abort can finish this trade quickly, and its reason
    // must come through unchanged instead of as a connection failure.
    answer = () => undefined;
    const controller = new AbortController();
    const pending = tradeOwnerToken(partition(), `${origin}/?token=feed`, controller.signal);
    controller.abort(new Error("quit"));
    await expect(pending).rejects.toThrow("quit");
    await expect(tradeOwnerToken(partition(), "http://127.0.0.1:1/?token=feed", never)).rejects.toThrow(/连接失败/);
  });
});
