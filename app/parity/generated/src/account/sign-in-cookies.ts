/**
 * Folds every `Set-Cookie` of a reply into one `Cookie` header value: each header's `name=value` pair,
 * joined by "; ". An empty result means the console issued no session.
 */
export function cookieHeaderFrom(reply: Pick<Response, "headers">): string {
  const headers = reply.headers as Headers & { getSetCookie?: () => string[] };
  const values = typeof headers.getSetCookie === "function" ? headers.getSetCookie() : splitJoined(headers.get("set-cookie"));
  return values
    .map((value) => value.trim())
    .filter((value) => value !== "")
    .map((value) => value.split(";", 1)[0]!.trim())
    .filter((pair) => pair !== "")
    .join("; ");
}

/** Fallback for a Headers without getSetCookie: split at commas that start a new cookie. */
function splitJoined(joined: string | null): string[] {
  return joined ? joined.split(/,(?=\s*[^;,=\s]+=)/) : [];
}
