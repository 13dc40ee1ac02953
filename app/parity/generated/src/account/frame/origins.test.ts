/*
 * Runs the two address resolvers over tables of configuration and environment, both passed in as
 * plain objects. The exported constants are fixed when the module loads, so the rows that expect
 * MAIN_STATION_API as the console need `SOLMERE_BASE_URL` unset or blank in the test process.
 */
import { describe, expect, it } from "vitest";
import { LOCAL_DEV_CONSOLE, MAIN_STATION_API, MAIN_STATION_WEB, resolveDesktopConfigAccess, resolveOrigins } from "./origins.js";

describe("resolveOrigins", () => {
  // A text `webUrl` keeps the environment from being consulted even when blank, so the third row
  // falls through to the main console's own website.
  it.each([
    ["nothing configured", {}, {}, { baseUrl: MAIN_STATION_API, webUrl: MAIN_STATION_WEB }],
    ["SOLMERE_WEB_URL set", {}, { SOLMERE_WEB_URL: "https://site.test//" }, { baseUrl: MAIN_STATION_API, webUrl: "https://site.test" }],
    ["a blank website", { webUrl: "  " }, { SOLMERE_WEB_URL: "https://site.test" }, { baseUrl: MAIN_STATION_API, webUrl: MAIN_STATION_WEB }],
    ["another console with slashes", { baseUrl: "https://own.test///" }, {}, { baseUrl: "https://own.test", webUrl: "https://own.test" }],
    ["both configured", { baseUrl: "https://own.test", webUrl: "https://web.own.test/" }, {}, { baseUrl: "https://own.test", webUrl: "https://web.own.test" }],
  ])("%s", (_name, config, env, expected) => {
    expect(resolveOrigins(config, env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});

describe("resolveDesktopConfigAccess", () => {
  it.each([
    ["a token alone: the local development console", { MORVI_MARKET_TOKEN: " dev " }, { baseUrl: LOCAL_DEV_CONSOLE, token: "dev" }],
    ["token and origin", { MORVI_MARKET_TOKEN: "dev", MORVI_CONFIG_BASE_URL: "https://cfg.test/" }, { baseUrl: "https://cfg.test", token: "dev" }],
    ["neither: the console with the stored key", {}, { baseUrl: "https://own.test" }],
  ])("%s", (_name, env, expected) => {
    // The address passed in decides just the last row; a token or a configured origin replaces it
    // in the others.
    expect(resolveDesktopConfigAccess("https://own.test/", env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});
