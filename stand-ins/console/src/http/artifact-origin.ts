import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { DesktopContent } from "../state/desktop-content.js";

// Headers that would carry an account's credentials; none may ever reach the artifact origin.
const CREDENTIAL_HEADERS = ["authorization", "cookie", "x-api-key", "proxy-authorization", "new-api-user"];

/** A second loopback listener serving artifact bytes by signed, expiring links, recording every request. */
export function createArtifactServer(content: DesktopContent): Server {
  return createServer(artifactListener(content));
}

/** The artifact origin's request handler, also for a test's own (HTTPS) listener. */
export function artifactListener(content: DesktopContent): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://artifact.invalid");
    const answer = (status: number, body: Buffer | string, type = "text/plain; charset=utf-8") => {
      content.artifactRequests.push({
        method: req.method ?? "GET",
        path: url.pathname,
        headers: { ...req.headers },
        credentialHeaders: CREDENTIAL_HEADERS.filter((name) => req.headers[name] !== undefined),
        status,
      });
      res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body), "cache-control": "no-store" });
      res.end(body);
    };
    if (req.method !== "GET") return answer(405, "method not allowed");
    const match = /^\/artifacts\/([^/]+)$/.exec(url.pathname);
    if (!match || !content.linkValid(url.pathname, url.searchParams.get("expires"), url.searchParams.get("signature"))) {
      return answer(403, "link invalid or expired");
    }
    let name: string;
    try {
      name = decodeURIComponent(match[1]!);
    } catch {
      return answer(403, "link invalid or expired");
    }
    const artifact = content.artifacts.get(name);
    if (!artifact) return answer(404, "no such artifact");
    if (artifact.cutAfter === undefined) return answer(200, artifact.bytes, artifact.contentType);
    // A transfer cut short: the full length is declared, part of it sent, then the connection drops.
    content.artifactRequests.push({ method: "GET", path: url.pathname, headers: { ...req.headers }, credentialHeaders: CREDENTIAL_HEADERS.filter((name) => req.headers[name] !== undefined), status: 200 });
    res.writeHead(200, { "content-type": artifact.contentType, "content-length": artifact.bytes.length, "cache-control": "no-store" });
    res.write(artifact.bytes.subarray(0, artifact.cutAfter), () => res.destroy());
  };
}
