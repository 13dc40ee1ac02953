// What the host process and the shell's loopback transport agree on: variables, markers and the
// headers that never cross it.

export const TRANSPORT_URL_VARIABLE = "BRACKENMOOR_TRANSPORT_URL";
export const TRANSPORT_SECRET_VARIABLE = "BRACKENMOOR_TRANSPORT_SECRET";

/** The per-run secret; required on every request. */
export const TRANSPORT_HEADER = "x-brackenmoor-transport";
/** "1" on a GET for the market artifact origin. */
export const ARTIFACT_HEADER = "x-brackenmoor-artifact";
/** "1" on one of the two desktop-auth POST requests for the former origin. */
export const OAUTH_HEADER = "x-brackenmoor-oauth";

export const INVALID_TRANSPORT = "Invalid local desktop transport";

const HOP_BY_HOP = [
  "connection", "keep-alive", "proxy-authenticate", "proxy-authorization", "te", "trailer", "transfer-encoding", "upgrade",
];
const TRANSPORT_HEADERS = [TRANSPORT_HEADER, ARTIFACT_HEADER, OAUTH_HEADER];

/** Request headers the console route does not pass on (names in lower case). */
export function isWithheldRequestHeader(name: string): boolean {
  return WITHHELD_REQUEST.has(name) || name.startsWith("sec-");
}
const WITHHELD_REQUEST = new Set([...HOP_BY_HOP, "host", ...TRANSPORT_HEADERS, "accept-encoding", "content-length"]);

/** The only request headers the artifact and desktop-auth routes pass on. */
export const ARTIFACT_REQUEST_HEADERS: ReadonlySet<string> = new Set(["accept", "accept-language"]);
export const OAUTH_REQUEST_HEADERS: ReadonlySet<string> = new Set(["accept", "accept-language", "content-type"]);

/** Response headers no route passes back; the network client has already decoded the body. */
export const WITHHELD_RESPONSE: ReadonlySet<string> = new Set([...HOP_BY_HOP, ...TRANSPORT_HEADERS, "content-length", "content-encoding"]);

export interface DesktopTransport {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** 64 lowercase hexadecimal digits, new at every start of the shell. */
  readonly secret: string;
}

/** The transport named by the environment, or nothing when either variable is missing. */
export function transportFromEnv(env: Readonly<Record<string, string | undefined>>): Partial<DesktopTransport> | undefined {
  const url = env[TRANSPORT_URL_VARIABLE];
  const secret = env[TRANSPORT_SECRET_VARIABLE];
  return url && secret ? { url, secret } : undefined;
}

/** Only a plain-HTTP listener on 127.0.0.1 and a well-formed secret are trusted with console traffic. */
export function checkTransport(transport: Partial<DesktopTransport>): DesktopTransport {
  let url: URL | undefined;
  try {
    url = new URL(transport.url ?? "");
  } catch {
    url = undefined;
  }
  const valid =
    url !== undefined &&
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.username === "" &&
    url.password === "" &&
    /^[0-9a-f]{64}$/.test(transport.secret ?? "");
  if (!valid) throw new Error(INVALID_TRANSPORT);
  return { url: (url as URL).origin, secret: transport.secret as string };
}

/**
 * `target`'s path and query on `origin`. Set, not resolved: a path such as "//other.host/x" resolved as
 * a relative reference would name another host.
 */
export function onOrigin(origin: string, target: URL): URL {
  const address = new URL(origin);
  address.pathname = target.pathname;
  address.search = target.search;
  return address;
}
