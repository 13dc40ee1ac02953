/*
 * Fetches one signed artifact over HTTPS into memory. The signature's fields are checked first,
 * then the host is resolved and its addresses vetted, and only after that a connection opens,
 * pinned to those addresses. One abort signal, joining the deadline with the caller's own, covers
 * both the lookup and the transfer. Refusals leave as MarketArchiveError with a text for the user,
 * while errors that fit no known case pass through unchanged.
 */
import { createHash } from "node:crypto";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect, type ConnectionOptions } from "node:tls";
import { pinnedLookup, systemResolver, type HostResolver } from "../../../network-guard/index.js";
import { archiveLimits } from "./limits.js";
import { artifactAddresses } from "./market-address.js";
import { downloadMessages, MarketArchiveError } from "./messages.js";

/** The console's signature of one artifact download. */
export interface SignedDownload {
  /**
   * The fields are unknown because they arrive unverified; checkSignature narrows them before
   * anything else reads them.
   */
  url: unknown;
  size: unknown;
  sha256: unknown;
}

/** Name lookup and TLS connection of a download; replaced only by tests. */
export interface ArtifactNetwork {
  resolve: HostResolver;
  connect: (options: ConnectionOptions) => Duplex;
}

const systemNetwork: ArtifactNetwork = { resolve: systemResolver, connect: tlsConnect };

/**
 * Built only by checkSignature, so later steps rely on its ranges without testing them again.
 */
interface CheckedDownload {
  url: URL;
  hostname: string;
  size: number;
  sha256: string;
}

/**
 * Turns the raw signature into a CheckedDownload or throws. A size of 1 up to 20971520 (20 MiB)
 * passes; 0, 1.5 and 20971521 are refused.
 */
function checkSignature(signed: SignedDownload): CheckedDownload {
  let url: URL;
  try {
    if (typeof signed.url !== "string") throw new TypeError("no address");
    url = new URL(signed.url);
  } catch {
    throw new MarketArchiveError(downloadMessages.unreadableAddress);
  }
  // URL keeps the brackets of an IPv6 literal, and isIP does not recognise "[::1]"; cut down to
  // "::1" it does.
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const { size, sha256 } = signed;
  // Testing href for "#" also catches an empty fragment, for which url.hash would be "". Requiring
  // a dot refuses single-label hosts such as "localhost", and IP literals are refused so that a
  // name always goes through the address check.
  const refused =
    url.protocol !== "https:" ||
    // The URL parser drops a written-out :443, so any port left is another one.
    url.port !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.href.includes("#") ||
    !hostname.includes(".") ||
    isIP(hostname) !== 0 ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    size > archiveLimits.maxDownloadBytes ||
    typeof sha256 !== "string" ||
    !/^[0-9a-fA-F]{64}$/.test(sha256);
  if (refused) throw new MarketArchiveError(downloadMessages.badSignature);
  // Lower case matters because digest("hex") yields lower case and the later comparison is a plain
  // string match.
  return { url, hostname, size: size as number, sha256: (sha256 as string).toLowerCase() };
}

/**
 * Marks lookup, connection and abort failures inside this module; downloadMarketArchive swaps it
 * for the requestFailed text, so its own message never reaches the user.
 */
class RequestFailure extends Error {}

/**
 * Fetches one signed artifact from a public HTTPS host on a connection of its own, pinned to the
 * addresses that were checked, and answers its bytes once length and digest match the signature.
 */
export async function downloadMarketArchive(signed: SignedDownload, signal?: AbortSignal, network: ArtifactNetwork = systemNetwork): Promise<Uint8Array> {
  const target = checkSignature(signed);
  // The clock starts before the lookup, so slow name resolution uses up part of the same 60
  // seconds as the body.
  const deadline = AbortSignal.timeout(archiveLimits.downloadDeadlineMs);
  const work = signal ? AbortSignal.any([deadline, signal]) : deadline;
  try {
    return await fetchChecked(target, work, network);
  } catch (error) {
    // A specific refusal is kept even if the signal has fired in the meantime; the work.aborted
    // test below catches errors that are only a consequence of the abort.
    if (error instanceof MarketArchiveError) throw error;
    if (error instanceof RequestFailure || work.aborted) throw new MarketArchiveError(downloadMessages.requestFailed);
    throw error;
  }
}

/**
 * Gives a promise that only ever rejects, for racing against work that takes no signal. The caller
 * must call dispose once the race is over.
 */
function whenAborted(signal: AbortSignal): { promise: Promise<never>; dispose(): void } {
  let onAbort = () => {};
  const promise = new Promise<never>((_, fail) => {
    onAbort = () => fail(new RequestFailure("aborted"));
    // A signal that has already fired sends no further event, so this case has to fail at once.
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  // Marks the rejection as handled, so an abort that nobody awaits does not become an unhandled
  // rejection.
  promise.catch(() => {});
  return { promise, dispose: () => signal.removeEventListener("abort", onAbort) };
}

async function fetchChecked(target: CheckedDownload, signal: AbortSignal, network: ArtifactNetwork): Promise<Uint8Array> {
  // A system name lookup cannot be stopped, so the wait for it ends with the signal instead.
  const aborted = whenAborted(signal);
  let addresses;
  try {
    addresses = await Promise.race([artifactAddresses(target.hostname, network.resolve), aborted.promise]);
  } catch {
    throw new RequestFailure("lookup");
  } finally {
    aborted.dispose();
  }
  // The socket uses the addresses just checked; a second lookup at connect time could answer with
  // different ones.
  const lookup = pinnedLookup(addresses);
  const { hostname, url } = target;

  return new Promise<Uint8Array>((settle, fail) => {
    let reply: IncomingMessage | undefined;
    let settled = false;
    // The first outcome wins. Destroying a stream can raise further events, and these must not
    // replace the result already chosen.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      outcome();
    };
    const req = httpRequest({
      method: "GET",
      host: hostname,
      port: 443,
      path: `${url.pathname}${url.search}`,
      headers: { host: url.host, "accept-encoding": "identity" },
      // Without an agent and with a connection of our own, no pooled socket is ever reused.
      createConnection: (() => network.connect({ host: hostname, port: 443, servername: hostname, lookup, ALPNProtocols: ["http/1.1"] })) as never,
    });
    // The outcome is set before the streams are destroyed, otherwise the events caused by destroy
    // could decide it.
    const onAbort = () => {
      finish(() => fail(new RequestFailure("aborted")));
      reply?.destroy();
      req.destroy();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    req.on("error", (error) => finish(() => fail(new RequestFailure(error.message))));
    req.on("response", (res) => {
      reply = res;
      // Redirects are not followed: a 302 is refused like any other status, so the download cannot
      // move to an unchecked host.
      if (res.statusCode !== 200) {
        finish(() => fail(new MarketArchiveError(downloadMessages.status)));
        res.destroy();
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      const digest = createHash("sha256");
      let count = 0;
      res.on("data", (chunk: Buffer) => {
        count += chunk.byteLength;
        // Checked before the chunk is stored, so no more than the signed size is kept. With size
        // 1000 and chunks of 600 and 500, the count reaches 1100 and the second chunk is dropped.
        if (count > target.size) {
          finish(() => fail(new MarketArchiveError(downloadMessages.tooLarge)));
          res.destroy();
          req.destroy();
          return;
        }
        digest.update(chunk);
        chunks.push(chunk);
      });
      res.on("aborted", () => finish(() => fail(new MarketArchiveError(downloadMessages.interrupted))));
      res.on("error", (error) => {
        // A connection that broke off gets the interrupted text; other stream errors go on as they
        // are.
        const brokeOff = (error as NodeJS.ErrnoException).code === "ECONNRESET" || error.message === "aborted";
        finish(() => fail(brokeOff ? new MarketArchiveError(downloadMessages.interrupted) : error));
      });
      res.on("end", () => {
        if (!res.complete) {
          finish(() => fail(new MarketArchiveError(downloadMessages.interrupted)));
          return;
        }
        // A body that is too short fails on the count alone, and the digest is then not computed.
        const matches = count === target.size && digest.digest("hex") === target.sha256;
        finish(() => (matches ? settle(Buffer.concat(chunks, count)) : fail(new MarketArchiveError(downloadMessages.mismatch))));
      });
      // Covers a reply that closes early without an end event; after a complete reply this does
      // nothing.
      res.on("close", () => {
        if (!res.complete) finish(() => fail(new MarketArchiveError(downloadMessages.interrupted)));
      });
    });
    req.end();
  });
}
