import { isIP } from "node:net";
import { NEEDS_PUBLIC_HTTPS } from "./messages.js";

const REFUSED_ENDINGS = ["localhost", "local", "localdomain", "internal", "home.arpa", "onion"];

/** The host name as the guard judges it: lower case, brackets and one trailing dot removed. */
export function guardedHostname(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  return host;
}

function hasRefusedEnding(host: string): boolean {
  return REFUSED_ENDINGS.some((ending) => host === ending || host.endsWith(`.${ending}`));
}

/** Answers the parsed URL when it is a public HTTPS address; anything else is refused. */
export function remoteUrl(value: string | URL): URL {
  const url = new URL(String(value));
  const host = guardedHostname(url);
  const refused =
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    // An empty fragment ("…#") leaves `hash` empty but is still a fragment.
    url.href.includes("#") ||
    !host.includes(".") ||
    // "a..b" or "name.." cannot be a public name, and would slip past the endings check.
    host.split(".").some((label) => label === "") ||
    isIP(host) !== 0 ||
    hasRefusedEnding(host);
  if (refused) throw new Error(NEEDS_PUBLIC_HTTPS);
  return url;
}
