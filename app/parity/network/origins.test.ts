import { describe, expect, it } from "vitest";
import { browserLoginOrigin, DEFAULT_ORIGINS, isOAuthDesktopRequest, originEnv, readOrigins, stationUrl } from "./origins.js";

const { origin, legacyOrigin } = DEFAULT_ORIGINS;

describe("readOrigins", () => {
  it("keeps the public HTTPS defaults unless told otherwise", () => {
    expect(readOrigins({})).toEqual(DEFAULT_ORIGINS);
    expect(readOrigins({ BRACKENMOOR_CONSOLE_ORIGIN: "" })).toEqual(DEFAULT_ORIGINS);
    for (const value of Object.values(DEFAULT_ORIGINS)) expect(value).toMatch(/^https:\/\/[a-z.]+$/);
  });

  it("accepts an explicitly set loopback or plain-HTTP console, normalised to its origin", () => {
    expect(readOrigins({ BRACKENMOOR_CONSOLE_ORIGIN: "http://127.0.0.1:3000/" }).origin).toBe("http://127.0.0.1:3000");
    expect(readOrigins({ BRACKENMOOR_LEGACY_ORIGIN: "http://console.corp.example" }).legacyOrigin).toBe("http://console.corp.example");
    expect(readOrigins({ BRACKENMOOR_ARTIFACT_ORIGIN: "https://Files.Example.com:443" }).marketArtifactOrigin).toBe("https://files.example.com");
  });

  it.each([
    ["not a URL", "console"],
    ["another scheme", "ftp://console.example.com"],
    ["a path", "https://console.example.com/api"],
    ["a query", "https://console.example.com/?x=1"],
    ["user info", "https://admin:pw@console.example.com"],
  ])("refuses %s", (_label, value) => {
    expect(() => readOrigins({ BRACKENMOOR_CONSOLE_ORIGIN: value })).toThrow(/BRACKENMOOR_CONSOLE_ORIGIN/);
  });

  it("leaves the password of a refused address out of its text", () => {
    expect(() => readOrigins({ BRACKENMOOR_CONSOLE_ORIGIN: "https://admin:s3cret@console.example.com" })).toThrow(
      /user info: https:\/\/console\.example\.com\/$/,
    );
  });

  it("hands on only the overrides that are set", () => {
    expect(originEnv({ BRACKENMOOR_CONSOLE_ORIGIN: "http://127.0.0.1:1", BRACKENMOOR_LEGACY_ORIGIN: "", PATH: "/bin" })).toEqual({
      BRACKENMOOR_CONSOLE_ORIGIN: "http://127.0.0.1:1",
    });
  });
});

describe("origin helpers", () => {
  it.each([
    [origin, "github", legacyOrigin],
    [origin, "google", legacyOrigin],
    [origin, "wechat", origin],
    [`${origin}/`, "github", `${origin}/`],
    ["https://other.example.com", "github", "https://other.example.com"],
  ])("browserLoginOrigin(%s, %s) is %s", (base, provider, expected) => {
    expect(browserLoginOrigin(base, provider)).toBe(expected);
  });

  it.each([
    [`${legacyOrigin}/api/desktop-auth/request`, "POST", true],
    [`${legacyOrigin}/api/desktop-auth/exchange`, "post", true],
    [`${legacyOrigin}/api/desktop-auth/exchange`, "GET", false],
    [`${legacyOrigin}/api/desktop-auth/exchange`, undefined, false],
    [`${legacyOrigin}/api/desktop-auth/request?x=1`, "POST", false],
    [`${legacyOrigin}/api/desktop-auth/request?`, "POST", false],
    [`${legacyOrigin}/api/desktop-auth/request#f`, "POST", false],
    [`${legacyOrigin.replace("https://", "https://u:p@")}/api/desktop-auth/request`, "POST", false],
    [`${legacyOrigin}/api/desktop-auth/other`, "POST", false],
    [`${origin}/api/desktop-auth/request`, "POST", false],
    ["not a url", "POST", false],
  ])("isOAuthDesktopRequest(%s, %s) is %s", (url, method, expected) => {
    expect(isOAuthDesktopRequest(url, method)).toBe(expected);
  });

  it("moves a former-origin URL to the console host, keeping path, query and fragment", () => {
    expect(stationUrl(`${legacyOrigin}/api/status?x=1#top`).href).toBe(`${origin}/api/status?x=1#top`);
    expect(stationUrl("https://files.example.com/a").href).toBe("https://files.example.com/a");
    expect(() => stationUrl("/relative")).toThrow(TypeError);
  });
});
