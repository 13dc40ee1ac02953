/**
 * Fixed console addresses. Each is a setting with a default; a person who runs their own console (and the
 * tests) replaces it through the environment, read when this module loads.
 */
export const MAIN_STATION_API = originSetting("BRACKENMOOR_CONSOLE_ORIGIN", "https://api.brackenmoor.com");
export const MAIN_STATION_WEB = originSetting("BRACKENMOOR_CONSOLE_WEB_ORIGIN", "https://brackenmoor.com");
export const LOCAL_DEV_CONSOLE = originSetting("BRACKENMOOR_DEV_CONSOLE_ORIGIN", "http://127.0.0.1:3000");

/** The console origin when the composition names none. */
export const DEFAULT_BASE_URL = stripSlashes(configuredConsoleOrigin()?.trim() || MAIN_STATION_API);

/** The console origin the host was started with (`SOLMERE_BASE_URL`) as set, read anew at each call; its one reader. */
export function configuredConsoleOrigin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.SOLMERE_BASE_URL;
}

/** What a feature that calls the console or its relay is handed. */
export interface ConsoleAccess {
  /** An origin without a trailing slash. */
  baseUrl: string;
  /** The key to send, or nothing when there is none. */
  apiKey(): Promise<string | undefined> | string | undefined;
}

/** What a tool is handed: the stored key's access, and a snapshot of it fixed for one tool call. */
export interface ToolOptions {
  access: ConsoleAccess;
  captureAccess: () => Promise<{ baseUrl: string; apiKey: string }>;
}

export interface PluginConfig {
  baseUrl?: unknown;
  webUrl?: unknown;
  imageModel?: unknown;
  videoModel?: unknown;
}

export interface ResolvedOrigins {
  baseUrl: string;
  webUrl: string;
}

/** The console and website origins of one activation. */
export function resolveOrigins(config: PluginConfig | undefined, env: NodeJS.ProcessEnv = process.env): ResolvedOrigins {
  const configured = textOf(config?.baseUrl);
  const baseUrl = configured ? stripSlashes(configured) : DEFAULT_BASE_URL;
  const configuredWeb = typeof config?.webUrl === "string" ? config.webUrl : env.SOLMERE_WEB_URL;
  return { baseUrl, webUrl: webUrlFor(baseUrl, configuredWeb) };
}

/** The website origin: a configured one wins; the main console has its own; any other serves both from one host. */
export function webUrlFor(baseUrl: string, configured: string | undefined): string {
  const web = configured?.trim();
  if (web) return stripSlashes(web);
  if (sameStation(baseUrl, MAIN_STATION_API)) return MAIN_STATION_WEB;
  return baseUrl;
}

export interface DesktopConfigTarget {
  baseUrl: string;
  token?: string;
}

/** Where configuration and market reads go, and with which development token, if any. */
export function resolveDesktopConfigAccess(baseUrl: string, env: NodeJS.ProcessEnv = process.env): DesktopConfigTarget {
  const token = env.MORVI_MARKET_TOKEN?.trim() ?? "";
  const configured = env.MORVI_CONFIG_BASE_URL?.trim() ?? "";
  const origin = stripSlashes(configured || (token ? LOCAL_DEV_CONSOLE : baseUrl));
  return token ? { baseUrl: origin, token } : { baseUrl: origin };
}

export function stripSlashes(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

function originSetting(variable: string, fallback: string): string {
  const value = process.env[variable]?.trim();
  return stripSlashes(value || fallback);
}

/** Whether two console addresses name the same console: origins compared without letter case. */
export function sameStation(left: string, right: string): boolean {
  return stationKey(left) === stationKey(right);
}

function stationKey(address: string): string {
  try {
    const origin = new URL(address).origin;
    // schemes without an origin ("localhost:3000" parses as one) would all read "null" and match each other
    if (origin !== "null") return origin.toLowerCase();
  } catch {
    // not a URL: compared as text
  }
  return String(address).trim().replace(/\/+$/, "").toLowerCase();
}
