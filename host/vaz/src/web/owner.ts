import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/**
 * The per-run owner secret. The start-up URL carries it once; the first load trades it for an HttpOnly,
 * SameSite=Strict cookie, so only the page this host served (or a client told the secret) is the owner.
 * The cookie name carries the port because cookies are shared between ports of one address.
 */
export class OwnerSecret {
  readonly token = randomBytes(32).toString("hex");
  readonly #cookieValue = randomBytes(32).toString("hex");

  cookieName(port: number): string {
    return `vaz-owner-${port}`;
  }

  setCookie(port: number): string {
    return `${this.cookieName(port)}=${this.#cookieValue}; HttpOnly; SameSite=Strict; Path=/`;
  }

  matchesToken(candidate: string | null | undefined): boolean {
    return typeof candidate === "string" && safeEqual(candidate, this.token);
  }

  isOwner(req: IncomingMessage, port: number): boolean {
    const auth = req.headers.authorization;
    if (auth?.startsWith("Bearer ") && safeEqual(auth.slice(7).trim(), this.token)) return true;
    const cookie = readCookie(req.headers.cookie, this.cookieName(port));
    return cookie !== undefined && safeEqual(cookie, this.#cookieValue);
  }
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Only requests addressed to this host's own loopback address and port, from its own origin (or from no
 * browser origin at all), are served: this keeps web pages elsewhere and DNS-rebinding names out.
 */
export function sameHostRequest(req: IncomingMessage, allowedHosts: readonly string[]): boolean {
  const host = req.headers.host;
  if (!host || !allowedHosts.includes(host.toLowerCase())) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host.toLowerCase()}`) return false;
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  return true;
}
