/*
 * Checks link by link which new-window addresses may go to the system browser. Each row is judged
 * with the origins and website given here, so neither the environment nor the built-in origins
 * influence the result.
 */
import { describe, expect, it } from "vitest";
import { allowedStationLink } from "./station-link.js";

const origins = { origin: "https://console.example.com", legacyOrigin: "https://old.example.net", marketArtifactOrigin: "https://artifacts.example.com" };
const website = "https://www.example.com";

describe("allowedStationLink", () => {
  // The legacy rows change one part at a time: provider, request, then path. An empty request
  // counts as none. The http row fails because an origin includes its scheme, so http and https on
  // the same host differ.
  it.each([
    ["a console page", "https://console.example.com/topup?x=1", true],
    ["a website page", "https://www.example.com/pricing", true],
    ["the legacy sign-in page for github", "https://old.example.net/desktop-login?provider=github&request=abc", true],
    ["the legacy sign-in page for google", "https://old.example.net/desktop-login?provider=google&request=abc", true],
    ["the legacy sign-in page for another provider", "https://old.example.net/desktop-login?provider=wechat&request=abc", false],
    ["the legacy sign-in page without a request", "https://old.example.net/desktop-login?provider=github&request=", false],
    ["another legacy page", "https://old.example.net/desktop-login/x?provider=github&request=abc", false],
    ["any other site", "https://elsewhere.example.org/", false],
    ["a console page with a user name", "https://user@console.example.com/", false],
    ["a console page with a password", "https://a:b@console.example.com/", false],
    ["text that is not a URL", "not a url", false],
    ["the console over http", "http://console.example.com/", false],
  ])("%s", (_name, url, allowed) => {
    expect(allowedStationLink(url, origins, website)).toBe(allowed);
  });
});
