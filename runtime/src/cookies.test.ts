import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { cookieMatches, fetchWithCookies, parseSetCookie, type CookieStore } from "./cookies.js";
import type { Cookie } from "./types.js";

const NOW = 1_800_000_000;
const at = (url: string) => new URL(url);

describe("parseSetCookie", () => {
  // The first row's default path comes from cutting /x/y at its last slash, which gives /x. In the
  // third, Max-Age replaces the date that Expires had already set, so the result is NOW + 60.
  it.each([
    ["a host-only cookie with the default path", "sid=1", "https://a.example.com/x/y", { name: "sid", value: "1", domain: "a.example.com", path: "/x" }],
    ["a parent-domain cookie", "sid=1; Domain=.example.com; Path=/; Secure; HttpOnly; SameSite=Strict", "https://a.example.com/", { domain: ".example.com", path: "/", secure: true, httpOnly: true, sameSite: "Strict" }],
    ["Max-Age over Expires", "sid=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=60", "https://a.example.com/", { expires: NOW + 60 }],
    ["a value holding '='", "t=a=b", "https://a.example.com/", { name: "t", value: "a=b" }],
  ])("reads %s", (_name, header, url, expected) => {
    expect(parseSetCookie(header, at(url), NOW)).toMatchObject(expected);
  });

  // "com" is a suffix of a.example.com and passes the host check, but it is refused because it
  // holds no dot.
  it.each([
    ["another site's domain", "sid=1; Domain=other.com", "https://a.example.com/"],
    ["a bare top-level domain", "sid=1; Domain=com", "https://a.example.com/"],
    ["no name", "=1", "https://a.example.com/"],
    ["no pair at all", "garbage", "https://a.example.com/"],
  ])("refuses %s", (_name, header, url) => {
    expect(parseSetCookie(header, at(url), NOW)).toBeUndefined();
  });
});

describe("cookieMatches", () => {
  const cookie = (extra: Partial<Cookie>): Cookie => ({ name: "n", value: "v", domain: "a.example.com", path: "/", httpOnly: false, secure: false, ...extra });
  // Domain and path need a boundary, not just a shared ending or beginning: badexample.com does
  // not end with ".example.com", and in /apix the character after /api is not a slash.
  it.each([
    ["the same host", cookie({}), "https://a.example.com/", true],
    ["another host for a host-only cookie", cookie({}), "https://b.example.com/", false],
    ["a subdomain for a domain cookie", cookie({ domain: ".example.com" }), "https://b.example.com/", true],
    ["a look-alike host", cookie({ domain: ".example.com" }), "https://badexample.com/", false],
    ["a path below the cookie's", cookie({ path: "/api" }), "https://a.example.com/api/x", true],
    ["a path that only shares a prefix", cookie({ path: "/api" }), "https://a.example.com/apix", false],
    ["plain http for a Secure cookie", cookie({ secure: true }), "http://a.example.com/", false],
    ["an expired cookie", cookie({ expires: NOW - 1 }), "https://a.example.com/", false],
  ])("%s", (_name, c, url, expected) => {
    expect(cookieMatches(c, at(url), NOW)).toBe(expected);
  });
});

describe("fetchWithCookies", () => {
  it("keeps a cookie that a redirect's target set for that target's site, not the first URL's", async () => {
    const server = createServer((request, response) => {
      if (request.headers.host?.startsWith("127.0.0.1")) {
        // port is declared further down, which works because this handler first runs when a
        // request arrives, after the server is listening.
        response.writeHead(302, { location: `http://localhost:${port}/set` }).end();
      } else {
        response.writeHead(200, { "set-cookie": "sid=from-localhost; Path=/" }).end("ok");
      }
    });
    // Every local address, so that "localhost" answers whichever family it resolves to.
    await new Promise<void>((resolve) => server.listen(0, resolve));
    const port = (server.address() as AddressInfo).port;
    const jar: Cookie[] = [];
    const store: CookieStore = {
      // The filter is ignored. The jar is still empty when the request starts, so no cookie is
      // sent.
      get: async () => [...jar],
      put: async (cookie) => void jar.push(cookie),
      remove: async () => undefined,
    };
    try {
      const reply = await fetchWithCookies(store, `http://127.0.0.1:${port}/start`);
      expect(await reply.text()).toBe("ok");
      // The domain is localhost without a leading dot: the header names no Domain, so the cookie
      // belongs to the host that answered last.
      expect(jar.map((cookie) => [cookie.name, cookie.domain])).toEqual([["sid", "localhost"]]);
    } finally {
      server.close();
    }
  });
});
