// The console's three origins. Each is a constant with a default; a person who runs their own
// console (and the tests) may replace it through an environment variable of ours. An explicit
// setting may name a loopback or plain-HTTP console; the defaults are public HTTPS origins.

export interface AccountOrigins {
  /** The console's current origin: every console request is resolved against it. */
  readonly origin: string;
  /** The console's former origin: only the two desktop-auth POST requests still go there. */
  readonly legacyOrigin: string;
  /** Where signed market artifacts are downloaded from, only ever through the transport. */
  readonly marketArtifactOrigin: string;
}

export const DEFAULT_ORIGINS: AccountOrigins = Object.freeze({
  origin: "https://api.brackenmoor.com",
  legacyOrigin: "https://console.brackenmoor.net",
  marketArtifactOrigin: "https://artifacts.brackenmoor.com",
});

/** The environment variables that replace the defaults, by origin. */
export const ORIGIN_VARIABLES = Object.freeze({
  origin: "BRACKENMOOR_CONSOLE_ORIGIN",
  legacyOrigin: "BRACKENMOOR_LEGACY_ORIGIN",
  marketArtifactOrigin: "BRACKENMOOR_ARTIFACT_ORIGIN",
} satisfies Record<keyof AccountOrigins, string>);

function configuredOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  const bare = url.pathname === "/" && !url.href.includes("?") && !url.href.includes("#");
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "" || !bare) {
    // The refused user info may hold a password: the text names the address without it.
    const shown = new URL(url.href);
    shown.username = "";
    shown.password = "";
    throw new Error(`${name} must be an http or https origin without path, query or user info: ${shown.href}`);
  }
  return url.origin;
}

/** The origins as an environment sets them; unset or empty variables keep the defaults. */
export function readOrigins(env: Readonly<Record<string, string | undefined>>): AccountOrigins {
  const pick = (key: keyof AccountOrigins) => {
    const name = ORIGIN_VARIABLES[key];
    const value = env[name];
    return value ? configuredOrigin(name, value) : DEFAULT_ORIGINS[key];
  };
  return Object.freeze({ origin: pick("origin"), legacyOrigin: pick("legacyOrigin"), marketArtifactOrigin: pick("marketArtifactOrigin") });
}

/** The overrides set in `env`, for handing on to the host process so both sides agree. */
export function originEnv(env: Readonly<Record<string, string | undefined>> = processEnv()): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of Object.values(ORIGIN_VARIABLES)) {
    const value = env[name];
    if (value) result[name] = value;
  }
  return result;
}

function processEnv(): Readonly<Record<string, string | undefined>> {
  return typeof process === "undefined" ? {} : process.env;
}

export const accountOrigins: AccountOrigins = readOrigins(processEnv());
export const { origin, legacyOrigin, marketArtifactOrigin } = accountOrigins;

const DESKTOP_AUTH_PATHS = new Set(["/api/desktop-auth/request", "/api/desktop-auth/exchange"]);
const LEGACY_LOGIN_PROVIDERS = new Set(["github", "google"]);

function parsed(url: string | URL): URL | undefined {
  try {
    return new URL(String(url));
  } catch {
    return undefined;
  }
}

/** GitHub and Google browser sign-in still start on the former origin. */
export function browserLoginOrigin(base: string, provider: string, origins: AccountOrigins = accountOrigins): string {
  return base === origins.origin && LEGACY_LOGIN_PROVIDERS.has(provider) ? origins.legacyOrigin : base;
}

/** One of the two desktop-auth POST requests that must still reach the former origin, exactly as written. */
export function isOAuthDesktopRequest(url: string | URL, method: string | undefined, origins: AccountOrigins = accountOrigins): boolean {
  const target = parsed(url);
  if (!target || target.origin !== origins.legacyOrigin) return false;
  return (
    (method ?? "").toUpperCase() === "POST" &&
    target.username === "" &&
    target.password === "" &&
    // A bare "?" or "#" leaves search and hash empty but still makes a query or fragment.
    !target.href.includes("?") &&
    !target.href.includes("#") &&
    DESKTOP_AUTH_PATHS.has(target.pathname)
  );
}

/** Moves a URL on the former origin to the current console host; any other URL is answered as parsed. */
export function stationUrl(raw: string | URL, origins: AccountOrigins = accountOrigins): URL {
  const url = new URL(String(raw));
  if (url.origin === origins.legacyOrigin) url.host = new URL(origins.origin).host;
  return url;
}
