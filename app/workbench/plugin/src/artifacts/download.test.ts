/*
 * Drives `downloadMarketArchive` against a loopback HTTPS server playing the artifact host, from
 * the signed fields through address checks and the reply to cancellation. One server is shared by
 * the tests and picks its behaviour by request path. Its request list keeps growing, so tests look
 * at the last entry or compare counts, while the network built for a call decides what the name
 * resolves to.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactServer, loopbackNetwork, type ArtifactServer } from "./__fixtures__/artifact-server.js";
import { downloadMarketArchive } from "./download.js";
import { downloadMessages } from "./messages.js";

const HOST = "cdn.market-files.example";
const PUBLIC_A = "93.184.216.34";
/**
 * 15 bytes repeated 100 times, so the signed size is 1500.
 */
const BODY = Buffer.from("artifact bytes ".repeat(100));
const DIGEST = createHash("sha256").update(BODY).digest("hex");

let server: ArtifactServer;
beforeAll(async () => {
  server = await artifactServer(HOST, (req, res) => {
    switch (req.url) {
      case "/redirect":
        res.writeHead(302, { location: `https://${HOST}/a.tgz` }).end();
        return;
      case "/longer":
        res.end(Buffer.concat([BODY, Buffer.from("!")]));
        return;
      // Promises 1500 bytes, sends 10 and cuts the socket; the short delay gives those 10 a chance
      // to arrive first.
      case "/broken":
        res.writeHead(200, { "content-length": String(BODY.byteLength) });
        res.write(BODY.subarray(0, 10));
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      // The reply is never ended, so the server leaves the client waiting after 10 bytes.
      case "/stall":
        res.writeHead(200);
        res.write(BODY.subarray(0, 10));
        return;
      default:
        res.end(BODY);
    }
  });
});
afterAll(() => server.close());

/**
 * Overrides are spread last, so `url: undefined` really removes the address instead of falling
 * back to the default.
 */
const signed = (overrides: Partial<{ url: unknown; size: unknown; sha256: unknown }> = {}) => ({
  url: `https://${HOST}/a.tgz?sig=1`,
  size: BODY.byteLength,
  sha256: DIGEST,
  ...overrides,
});

describe("downloadMarketArchive", () => {
  it("fetches over a pinned public address, also with :443 written out and an upper-case digest", async () => {
    const dialled: string[] = [];
    // URL parsing drops an explicit :443 because it is the default for https, and the digest has
    // to match whatever its letter case.
    const bytes = await downloadMarketArchive(signed({ url: `https://${HOST}:443/a.tgz?sig=1`, sha256: DIGEST.toUpperCase() }), undefined, loopbackNetwork(server, [PUBLIC_A], dialled));
    expect(Buffer.from(bytes).equals(BODY)).toBe(true);
    expect(dialled).toEqual([PUBLIC_A]);
    expect(server.requests.at(-1)?.url).toBe("/a.tgz?sig=1");
  });

  // Each row spoils one field and leaves the others valid, so the expected message can only come
  // from that field. The oversized row is 20,971,521 bytes, one past 20 MiB.
  it.each([
    ["a port other than 443", { url: `https://${HOST}:8443/a.tgz` }, downloadMessages.badSignature],
    ["a fragment", { url: `https://${HOST}/a.tgz#x` }, downloadMessages.badSignature],
    ["an IPv4 literal", { url: `https://${PUBLIC_A}/a.tgz` }, downloadMessages.badSignature],
    ["an IPv6 literal", { url: "https://[2606:4700::1]/a.tgz" }, downloadMessages.badSignature],
    ["plain http", { url: `http://${HOST}/a.tgz` }, downloadMessages.badSignature],
    ["a user name", { url: `https://u@${HOST}/a.tgz` }, downloadMessages.badSignature],
    ["a host without a dot", { url: "https://files/a.tgz" }, downloadMessages.badSignature],
    ["a size of 0", { size: 0 }, downloadMessages.badSignature],
    ["a size over 20 MiB", { size: 20 * 1024 * 1024 + 1 }, downloadMessages.badSignature],
    ["a fractional size", { size: 1.5 }, downloadMessages.badSignature],
    ["a short digest", { sha256: DIGEST.slice(1) }, downloadMessages.badSignature],
    ["an address that does not parse", { url: "not a url" }, downloadMessages.unreadableAddress],
    ["no address", { url: undefined }, downloadMessages.unreadableAddress],
  ])("refuses %s before any request", async (_label, overrides, message) => {
    // Earlier tests have already left requests behind, so only an unchanged count proves that
    // nothing was sent.
    const before = server.requests.length;
    await expect(downloadMarketArchive(signed(overrides), undefined, loopbackNetwork(server, [PUBLIC_A]))).rejects.toThrow(message);
    expect(server.requests.length).toBe(before);
  });

  // A single private address is enough to refuse the host. `3fff:f000::1` lies outside 3fff::/20,
  // which ends at 3fff:0fff, so `isPublicAddress` alone would let it through; the download still
  // has to refuse it.
  it.each([
    ["one public and one private address", [PUBLIC_A, "10.0.0.7"]],
    ["an address in 3fff::/16 outside the guard's /20", ["3fff:f000::1"]],
    ["no address", []],
  ])("answers the request failure for %s without connecting", async (_label, addresses) => {
    const dialled: string[] = [];
    await expect(downloadMarketArchive(signed(), undefined, loopbackNetwork(server, addresses, dialled))).rejects.toThrow(downloadMessages.requestFailed);
    expect(dialled).toEqual([]);
  });

  // With 1501 signed and 1500 delivered the body is never too large, so the shortfall shows up as
  // a mismatch once it has ended. The body that breaks off has its own message, because there the
  // transfer itself failed.
  it.each([
    ["a redirect", "/redirect", BODY.byteLength, downloadMessages.status],
    ["one byte more than signed", "/longer", BODY.byteLength, downloadMessages.tooLarge],
    ["one byte less than signed", "/a.tgz", BODY.byteLength + 1, downloadMessages.mismatch],
    ["a body that breaks off", "/broken", BODY.byteLength, downloadMessages.interrupted],
  ])("fails on %s", async (_label, path, size, message) => {
    await expect(downloadMarketArchive(signed({ url: `https://${HOST}${path}`, size }), undefined, loopbackNetwork(server, [PUBLIC_A]))).rejects.toThrow(message);
  });

  it("fails on a digest that differs, and ends a stalled body when the caller cancels", async () => {
    // Sixty-four zeros are a well-formed digest, so the request is made and the failure comes from
    // comparing the bytes.
    await expect(downloadMarketArchive(signed({ sha256: "0".repeat(64) }), undefined, loopbackNetwork(server, [PUBLIC_A]))).rejects.toThrow(downloadMessages.mismatch);
    const cancel = new AbortController();
    const pending = downloadMarketArchive(signed({ url: `https://${HOST}/stall` }), cancel.signal, loopbackNetwork(server, [PUBLIC_A]));
    // The delay is meant to let the first bytes arrive, so that the abort hits a body in progress.
    // It is reported as a request failure, unlike a connection the server breaks off.
    setTimeout(() => cancel.abort(), 100);
    await expect(pending).rejects.toThrow(downloadMessages.requestFailed);
  });

  it("answers the request failure when the name does not resolve or the caller has cancelled already", async () => {
    // `resolve` is placed after the spread to replace the working one; its rejection must come out
    // as the download's own message, not as ENOTFOUND.
    const failing = { ...loopbackNetwork(server, [PUBLIC_A]), resolve: async () => Promise.reject(new Error("ENOTFOUND")) };
    await expect(downloadMarketArchive(signed(), undefined, failing)).rejects.toThrow(downloadMessages.requestFailed);
    // This signal is aborted before the call starts, so no abort event will follow and the state
    // has to be noticed as it is.
    await expect(downloadMarketArchive(signed(), AbortSignal.abort(), loopbackNetwork(server, [PUBLIC_A]))).rejects.toThrow(downloadMessages.requestFailed);
  });
});
