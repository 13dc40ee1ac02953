/*
 * Checks which login URLs and callback ports yield a sign-in target, and what that target then
 * accepts. The first case feeds in malformed input and expects undefined; the second builds a
 * target and tries addresses against `isCallback` and `allows`.
 */
import { describe, expect, it } from "vitest";
import { passwordLoginTarget } from "./password-login-target.js";

const origins = { origin: "https://console.example.com", legacyOrigin: "https://old.example.net", marketArtifactOrigin: "https://artifacts.example.com" };
const REQUEST = "req_0123456789abcdef";
const LOGIN = `https://console.example.com/desktop-login?request=${REQUEST}`;

describe("passwordLoginTarget", () => {
  // The plain login URL with port 4000 is accepted in the next case, so a row shows what its
  // deviation causes. Lengths 15 and 129 lie outside the accepted range for a request, and 0 and
  // 65536 outside that for a port. The empty fragment has its own row because `URL.hash` is empty
  // for a bare trailing "#", so that property alone cannot tell it apart.
  it.each([
    ["a second query parameter", `${LOGIN}&x=1`, 4000],
    ["the request twice", `${LOGIN}&request=${REQUEST}`, 4000],
    ["a 15-character request", "https://console.example.com/desktop-login?request=abcdefghijklmno", 4000],
    ["a 129-character request", `https://console.example.com/desktop-login?request=${"a".repeat(129)}`, 4000],
    ["a request with a dot", "https://console.example.com/desktop-login?request=abcdefghijklmnop.q", 4000],
    ["callback port 0", LOGIN, 0],
    ["callback port 65536", LOGIN, 65536],
    ["a fractional port", LOGIN, 80.5],
    ["a port given as text", LOGIN, "4000"],
    ["another path", `https://console.example.com/login?request=${REQUEST}`, 4000],
    ["another origin", `https://old.example.net/desktop-login?request=${REQUEST}`, 4000],
    ["a fragment", `${LOGIN}#top`, 4000],
    ["an empty fragment", `${LOGIN}#`, 4000],
    ["user info", `https://u:p@console.example.com/desktop-login?request=${REQUEST}`, 4000],
    ["a URL over 2048 characters", `${LOGIN}${"a".repeat(2048)}`, 4000],
  ])("makes nothing from %s", (_name, loginUrl, port) => {
    expect(passwordLoginTarget(loginUrl, port, origins)).toBeUndefined();
  });

  it("knows its exact callback and what the window may show", () => {
    const target = passwordLoginTarget(LOGIN, 4000, origins)!;
    expect(target.url).toBe(LOGIN);
    const callback = `http://127.0.0.1:4000/desktop-login/callback?request=${REQUEST}&code=abcdefgh12345678`;
    expect(target.isCallback(callback)).toBe(true);
    // Each address departs from the callback in one part. The code with a hyphen keeps its 16
    // characters, so the character is what rules it out, and "localhost" does not count as
    // 127.0.0.1.
    for (const other of [
      `${callback}&state=x`,
      `http://127.0.0.1:4001/desktop-login/callback?request=${REQUEST}&code=abcdefgh12345678`,
      `http://127.0.0.1:4000/desktop-login/callback?request=other_request_value&code=abcdefgh12345678`,
      `http://127.0.0.1:4000/desktop-login/callback?request=${REQUEST}&code=short`,
      `http://127.0.0.1:4000/desktop-login/callback?request=${REQUEST}&code=abcdefgh-2345678`,
      `${callback}#x`,
      `http://localhost:4000/desktop-login/callback?request=${REQUEST}&code=abcdefgh12345678`,
    ]) {
      expect(target.isCallback(other)).toBe(false);
      // The window may not show these either: on loopback, nothing but the exact callback is let
      // through.
      expect(target.allows(other)).toBe(false);
    }
    expect(target.allows(callback)).toBe(true);
    // On the console's own origin any path will do, but user info in the URL is refused even
    // there.
    expect(target.allows("https://console.example.com/anything")).toBe(true);
    expect(target.allows("https://u@console.example.com/")).toBe(false);
    expect(target.allows("https://github.com/login")).toBe(false);
  });
});
