/*
 * Checks which requests `guardedFetch` and `fetchMarketArtifact` let out and where they end up,
 * with loopback servers for the console, former, artifact and foreign origins. The modules are
 * loaded once, after the origin variables are stubbed, whereas the transport variables are changed
 * per test and take effect without a reload. The servers are shared: `seen` is emptied before each
 * test but handlers are not. Refusals are mostly checked twice, by the error and by the foreign
 * server having received nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NEEDS_PUBLIC_HTTPS } from "../../workbench/network-guard/messages.js";
import { startNativeNetwork, type NativeNetwork } from "./native-network.js";
import { TRANSPORT_PARTITION } from "./network-client.js";
import { createNodeNetworkClient } from "./node-network-client.js";
import { startLoopbackUpstream, type LoopbackUpstream } from "./testing/loopback-upstream.js";
import { startPublicHttps } from "./testing/public-https.js";
import { INVALID_TRANSPORT } from "./transport-protocol.js";

let consoleUp: LoopbackUpstream;
let legacyUp: LoopbackUpstream;
let artifactUp: LoopbackUpstream;
let foreign: LoopbackUpstream;
let client: ReturnType<typeof createNodeNetworkClient>;
let transport: NativeNetwork;
let modules: {
  guarded: typeof import("./guarded-fetch.js");
  artifact: typeof import("./market-artifact.js");
};

beforeAll(async () => {
  [consoleUp, legacyUp, artifactUp, foreign] = await Promise.all([
    startLoopbackUpstream("console"), startLoopbackUpstream("legacy"), startLoopbackUpstream("artifact"), startLoopbackUpstream("foreign"),
  ]);
  client = createNodeNetworkClient();
  transport = await startNativeNetwork({
    request: client.request,
    networkSession: { name: TRANSPORT_PARTITION },
    upstreamOrigin: consoleUp.origin,
    origins: { legacyOrigin: legacyUp.origin, marketArtifactOrigin: artifactUp.origin },
  });
  vi.stubEnv("BRACKENMOOR_CONSOLE_ORIGIN", consoleUp.origin);
  vi.stubEnv("BRACKENMOOR_LEGACY_ORIGIN", legacyUp.origin);
  vi.stubEnv("BRACKENMOOR_ARTIFACT_ORIGIN", artifactUp.origin);
  // The static imports above may already have loaded modules these two share; the reset makes them
  // evaluate again with the stubbed origins.
  vi.resetModules();
  modules = { guarded: await import("./guarded-fetch.js"), artifact: await import("./market-artifact.js") };
});
beforeEach(() => {
  // Setting the length empties the array in place, so the upstream goes on recording into the same
  // one.
  for (const up of [consoleUp, legacyUp, artifactUp, foreign]) up.seen.length = 0;
  // Undoes `useTransport` from an earlier test, so a test has the transport configured only if it
  // asks for it.
  vi.stubEnv("BRACKENMOOR_TRANSPORT_URL", "");
  vi.stubEnv("BRACKENMOOR_TRANSPORT_SECRET", "");
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await transport.close();
  client.close();
  await Promise.all([consoleUp, legacyUp, artifactUp, foreign].map((up) => up.close()));
});

/**
 * Must be called inside a test, since `beforeEach` clears both variables. The already loaded
 * modules pick up the values on their next call.
 */
function useTransport() {
  vi.stubEnv("BRACKENMOOR_TRANSPORT_URL", transport.env.BRACKENMOOR_TRANSPORT_URL);
  vi.stubEnv("BRACKENMOOR_TRANSPORT_SECRET", transport.env.BRACKENMOOR_TRANSPORT_SECRET);
}

describe("guardedFetch", () => {
  // The credential rows use a plain object, a list of pairs with an upper-case name and a
  // `Headers` instance, so the check has to cope with each form and ignore case. HEAD is refused
  // too, although it carries no body.
  it.each([
    ["an Authorization header", { headers: { Authorization: "Bearer k" } }],
    ["a cookie", { headers: [["COOKIE", "session=1"]] as [string, string][] }],
    ["a New-Api-User header", { headers: new Headers({ "new-api-user": "7" }) }],
    ["a body", { body: "x" }],
    ["the method POST", { method: "POST" }],
    ["the method HEAD", { method: "HEAD" }],
  ])("refuses a foreign URL with %s and sends nothing", async (_label, init) => {
    await expect(modules.guarded.guardedFetch(`${foreign.origin}/pic.png`, init)).rejects.toThrow(modules.guarded.CREDENTIALS_CONSOLE_ONLY);
    // Neither a public HTTPS address nor the artifact flag relaxes the rule: the same refusal
    // comes back.
    await expect(modules.guarded.guardedFetch("https://cdn.example.com/pic.png", init, true)).rejects.toThrow(modules.guarded.CREDENTIALS_CONSOLE_ONLY);
    expect(foreign.seen).toHaveLength(0);
  });

  it("sends a credential-free foreign GET only through the public-address guard", async () => {
    // The request passes the credential check and fails at the next one, since the foreign server
    // is plain HTTP on loopback. The different error text tells which check refused it.
    await expect(modules.guarded.guardedFetch(`${foreign.origin}/pic.png`)).rejects.toThrow(NEEDS_PUBLIC_HTTPS);
    expect(foreign.seen).toHaveLength(0);
  });

  it("sends console requests with their credentials and refuses redirects", async () => {
    // The former-origin address is rewritten to the console, which is why a cookie, a POST and a
    // body are accepted here.
    const reply = await modules.guarded.guardedFetch(`${legacyUp.origin}/api/user/self`, { method: "POST", headers: { cookie: "session=1" }, body: "{}" });
    expect(await reply.json()).toMatchObject({ upstream: "console", method: "POST", body: "{}" });
    // Index 0 is this test's own request because the list was emptied beforehand.
    expect(consoleUp.seen[0]?.headers).toContainEqual(["cookie", "session=1"]);

    // Points the redirect at the foreign server, so following it would leave a trace in
    // `foreign.seen`.
    consoleUp.handler = (_req, res) => res.writeHead(302, { location: `${foreign.origin}/` }).end();
    await expect(modules.guarded.guardedFetch(`${consoleUp.origin}/api/moved`)).rejects.toThrow(TypeError);
    // Brings back the default echo reply; the upstream is shared and `beforeEach` does not reset
    // handlers.
    consoleUp.handler = undefined;
    expect(foreign.seen).toHaveLength(0);
  });

  it("sends the desktop-auth requests to the former origin", async () => {
    const reply = await modules.guarded.guardedFetch(`${legacyUp.origin}/api/desktop-auth/exchange`, { method: "POST", body: "{}" });
    expect(await reply.json()).toMatchObject({ upstream: "legacy" });
  });

  it("takes signed artifacts through the transport's artifact route, and only when asked", async () => {
    useTransport();
    const url = `${artifactUp.origin}/market/skill.tar.gz?sig=s`;
    // `accept` reaches the artifact host while `x-extra` is dropped on the way, so callers cannot
    // count on arbitrary headers arriving.
    const reply = await modules.guarded.guardedFetch(url, { headers: { accept: "application/gzip", "x-extra": "1" } }, true);
    expect(await reply.json()).toMatchObject({ upstream: "artifact", url: "/market/skill.tar.gz?sig=s" });
    const names = (artifactUp.seen[0]?.headers ?? []).map(([n]) => n);
    expect(names).toContain("accept");
    expect(names).not.toContain("x-extra");
    // Without the flag the artifact host is just another foreign address.
    await expect(modules.guarded.guardedFetch(url)).rejects.toThrow(NEEDS_PUBLIC_HTTPS);
  });
});

describe("guardedFetch to a public host", () => {
  it("reaches a loopback HTTPS server under a public name through the dialer seam, redirects still refused", async () => {
    const remote = await startPublicHttps("cdn.pictures.example.com");
    // Replaces the dialer for the whole loaded module and returns the function that puts the
    // former one back.
    const restore = modules.guarded.useRemoteDialer(remote.dialer);
    try {
      remote.handler = (req, res) => res.writeHead(200, { "content-type": "text/plain" }).end(`got ${req.url}`);
      const reply = await modules.guarded.guardedFetch(`${remote.origin}/a.png?x=1`);
      expect(await reply.text()).toBe("got /a.png?x=1");
      remote.handler = (_req, res) => res.writeHead(302, { location: `${foreign.origin}/` }).end();
      // The first request does reach the server, as `/moved` in the list below shows; it is the
      // redirect reply that makes the call fail.
      await expect(modules.guarded.guardedFetch(`${remote.origin}/moved`)).rejects.toThrow();
      // a name the resolver does not know is not dialled
      await expect(modules.guarded.guardedFetch("https://elsewhere.example.org/a.png")).rejects.toThrow();
      // An exact list, so the unknown host name caused no third request.
      expect(remote.seen).toEqual(["/a.png?x=1", "/moved"]);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would dial through a server
      // that has been closed.
      restore();
      await remote.close();
    }
  });
});

describe("fetchMarketArtifact", () => {
  it.each([
    ["another origin", () => `${foreign.origin}/a.tar.gz`],
    ["user info", (o: string) => o.replace("http://", "http://u:p@") + "/a.tar.gz"],
    ["a fragment", (o: string) => `${o}/a.tar.gz#x`],
    ["no URL at all", () => "a.tar.gz"],
  ])("answers nothing for %s", (_label, make) => {
    useTransport();
    // Compares the direct return value with undefined, so a promise would fail here: an unsuitable
    // URL is answered synchronously and without an error.
    expect(modules.artifact.fetchMarketArtifact(make(artifactUp.origin))).toBeUndefined();
  });

  it("sends an artifact path that begins with two slashes to the transport, never to the host it names", async () => {
    useTransport();
    // Names a server that is listening, so a path mistaken for a host would show up as a request
    // to it.
    const named = new URL(foreign.origin).host;
    const reply = await modules.artifact.fetchMarketArtifact(`${artifactUp.origin}//${named}/a.tar.gz`);
    expect(await reply?.json()).toMatchObject({ upstream: "artifact", url: `//${named}/a.tar.gz` });
    expect(foreign.seen).toHaveLength(0);
  });

  it("answers nothing without a configured transport", () => {
    expect(modules.artifact.fetchMarketArtifact(`${artifactUp.origin}/a.tar.gz`)).toBeUndefined();
  });

  it.each([
    ["a non-loopback address", { url: "http://localhost:1", secret: "a".repeat(64) }],
    ["https", { url: "https://127.0.0.1:1", secret: "a".repeat(64) }],
    ["user info", { url: "http://u@127.0.0.1:1", secret: "a".repeat(64) }],
    ["a secret in capitals", { url: "http://127.0.0.1:1", secret: "A".repeat(64) }],
    ["a short secret", { url: "http://127.0.0.1:1", secret: "a".repeat(63) }],
  ])("refuses a transport with %s", async (_label, bad) => {
    // The third argument supplies the transport directly. A malformed one rejects, unlike an
    // absent one, which gives undefined, so a bad setup is not mistaken for no setup.
    await expect(modules.artifact.fetchMarketArtifact(`${artifactUp.origin}/a.tar.gz`, {}, bad)).rejects.toThrow(INVALID_TRANSPORT);
  });
});
