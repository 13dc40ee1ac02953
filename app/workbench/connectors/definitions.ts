/*
 * Turns loosely typed connector descriptions into normalized stdio or HTTP definitions, or throws.
 * A catalog profile is fetched by connectorDetail and checked by connectorManifest; a custom
 * server is first checked for mixed fields by customConnector, then rewrapped as a catalog profile
 * so that the same connectorManifest judges it. connectorTarget reduces a finished definition to
 * one string that a stored grant can be matched against. The module keeps no mutable state, so
 * calls do not depend on one another.
 */
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { isAbsolute } from "node:path";
import { AccountError, request } from "../../parity/network/console-request.js";
import { NEEDS_PUBLIC_HTTPS, remoteUrl } from "../network-guard/index.js";
import { ConnectorError, messages } from "./errors.js";

/**
 * 1 to 96 characters with no dot, slash or percent sign, which is why connectorDetail can place a
 * slug in a URL path without escaping it.
 */
export const slugPattern = /^[a-z0-9][a-z0-9-]{0,95}$/;
export const namespacePattern = /^[A-Za-z0-9_-]{1,32}$/;
export const authHeader = /^(?:authorization|api-key|x-[a-z0-9-]{1,60})$/i;
const envShape = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
// Names the host withholds from its children: they would turn a child into a script runtime or steer the loader.
const envRefused = /^(?:VAZ_|BRACKENMOOR_|DYLD_|LD_)|^NODE_OPTIONS$|_RUN_AS_(?:NODE|SCRIPT)$/i;
/**
 * Shaped like a RegExp so callers use `.test` as with the patterns around it. The refusal ignores
 * case: `GH_TOKEN` passes, while `node_options` has a valid shape and is still refused.
 */
export const envName = { test: (name: string): boolean => envShape.test(name) && !envRefused.test(name) };
/**
 * Space to tilde, so line breaks cannot pass. The empty string does pass; a caller that needs text
 * must check the length itself, as tokenText does.
 */
export const headerValue = /^[\x20-\x7e]*$/;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const control = /[\u0000-\u001f]/;
/**
 * Has no `i` flag because connectorManifest lower-cases the name before testing it.
 */
const fixedHeader = /^x-[a-z0-9-]{1,60}$/;
const httpToken = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/;
/**
 * Entries are lower case, so a lookup has to use the lower-cased header name.
 */
const reservedHeaders = new Set(["host", "content-length", "connection", "upgrade", "transfer-encoding", "te", "trailer", "origin", "referer", "accept-encoding"]);
const reservedHeaderPrefix = /^(?:proxy-|sec-|mcp-)/i;

interface DefinitionBase {
  slug: string;
  serverName: string;
  label: string;
  /**
   * Set by customConnector. It decides how connectorTarget fingerprints a remote definition and
   * which validator a saved record goes through on reload.
   */
  local?: true;
  mode: "none" | "token" | "oauth";
  /**
   * Where the token goes: an environment variable name for stdio, a lower-case header name for
   * remote. Absent when the mode is "none".
   */
  placement?: string;
  prefix: string;
}
export interface LocalDefinition extends DefinitionBase {
  transport: "stdio";
  mode: "none" | "token";
  command: string;
  args: string[];
  cwd: string;
  /**
   * Does not contain the `placement` variable; envOf drops a declared value for it.
   */
  env: Record<string, string>;
}
export interface RemoteDefinition extends DefinitionBase {
  transport: "streamable-http";
  url: string;
  headers: Record<string, string>;
}
export type ConnectorDefinition = LocalDefinition | RemoteDefinition;
export type RecordedDefinition = ConnectorDefinition & { name: string; version?: string; connectedAt: string };

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** An object, or the JSON text of one; blank and absent count as empty. Anything else is undefined. */
function objectOrJson(value: unknown): Fields | undefined {
  if (value === undefined || value === null) return {};
  if (isObject(value)) return value;
  if (typeof value !== "string") return undefined;
  if (value.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A value of the wrong type becomes "", so callers treat it like a missing field.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The `never` return type lets TypeScript narrow the checked value after each guarded call, so
 * callers need no `else` or `return`.
 */
function fail(message: string, status = 422): never {
  throw new ConnectorError(message, status);
}

export function validateSlug(slug: unknown): string {
  if (typeof slug !== "string" || !slugPattern.test(slug)) fail(messages.badSlug, 400);
  return slug;
}

/** The profile's prefix, or `fallback` when it gives no text; undefined when it breaks the rule. */
function prefixOf(value: unknown, fallback: string): string | undefined {
  // The prefix is not trimmed, because a trailing space matters: "Bearer " must keep its
  // separator.
  if (value === undefined || value === null || value === "") return fallback;
  if (typeof value !== "string" || value.length > 32 || !headerValue.test(value)) return undefined;
  return value;
}

function launchOf(server: Fields): Pick<LocalDefinition, "command" | "args" | "cwd"> {
  const command = trimmed(server.command);
  if (command.length < 1 || command.length > 1024 || control.test(command)) fail(messages.badLaunch);
  // Missing or null arguments become an empty list; any other non-array is an error.
  const rawArgs = server.args ?? [];
  if (!Array.isArray(rawArgs) || rawArgs.length > 64) fail(messages.badLaunch);
  const args = rawArgs.map((arg: unknown) => {
    // Arguments may contain tabs and line breaks, unlike the command; NUL is refused because it
    // cannot be part of a process argument.
    if (typeof arg !== "string" || arg.length > 4096 || arg.includes("\0")) fail(messages.badLaunch);
    return arg;
  });
  let cwd: string;
  // A blank directory falls back to the user's home. Any other value must be absolute as written,
  // since it is tested and kept untrimmed.
  if (server.cwd === undefined || server.cwd === null || (typeof server.cwd === "string" && server.cwd.trim() === "")) cwd = homedir();
  else if (typeof server.cwd !== "string" || !isAbsolute(server.cwd) || control.test(server.cwd)) fail(messages.badLaunch);
  else cwd = server.cwd;
  return { command, args, cwd };
}

function envOf(value: unknown, placement: string | undefined): Record<string, string> {
  const env = objectOrJson(value);
  if (env === undefined) throw new Error("connector environment is neither an object nor a JSON object text");
  // Removed before the count and name checks, so a profile that declares a value for its own token
  // variable neither fails on it nor carries it along. With no placement nothing is removed.
  const entries = Object.entries(env).filter(([name]) => name !== placement);
  if (entries.length > 64) fail(messages.badEnv);
  const out: Record<string, string> = {};
  for (const [name, text] of entries) {
    if (!envName.test(name) || typeof text !== "string" || text.length > 8192 || text.includes("\0")) fail(messages.badEnv);
    out[name] = text;
  }
  return out;
}

/** Validates a catalog profile (the console's `data`) into a definition. */
export function connectorManifest(slug: unknown, detail: unknown): ConnectorDefinition {
  const valid = validateSlug(slug);
  const profile = isObject(detail) ? detail.connector_profile : undefined;
  if (!isObject(profile)) fail(messages.badConfig);
  const serverName = trimmed(profile.mcp_name);
  const server = objectOrJson(profile.server_json);
  const auth = objectOrJson(profile.auth_json);
  // Headers are parsed before the local or remote choice, so malformed headers also fail a stdio
  // profile.
  const declaredHeaders = server && objectOrJson(server.headers);
  if (!server || !auth || !declaredHeaders) fail(messages.badConfig);
  if (!namespacePattern.test(serverName)) fail(messages.badNamespace);
  const mode = trimmed(auth.mode) || "none";
  const label = trimmed(auth.label).slice(0, 120);
  const transport = trimmed(server.transport);
  // A command of the wrong type, such as 5, counts as present here, so it leads to an error later
  // instead of being ignored.
  const hasCommand = server.command !== undefined && server.command !== null && server.command !== "";
  // The transport may be omitted: `{ command: "npx" }` gives transport "" with a command and is
  // local. Once a URL is given the profile is not local, and a command beside it then fails the
  // transport check below.
  const local = trimmed(server.url) === "" && (transport === "stdio" || (transport === "" && hasCommand));

  if (local) {
    const launch = launchOf(server);
    if (mode !== "none" && mode !== "token") fail(messages.localAuth);
    let placement: string | undefined;
    if (mode === "token") {
      // The case is kept, as variable names can be case-sensitive; the remote branch lower-cases
      // its header name instead.
      placement = trimmed(auth.key);
      if (!envName.test(placement)) fail(messages.localAuth);
    }
    const prefix = prefixOf(auth.prefix, "");
    if (prefix === undefined) fail(messages.localAuth);
    const env = envOf(server.env, placement);
    return { slug: valid, serverName, label, transport: "stdio", ...launch, env, mode, ...(placement ? { placement } : {}), prefix };
  }

  if (trimmed(server.url) === "" || hasCommand || !["", "http", "streamable-http"].includes(transport)) fail(messages.badTransport);
  let url: string;
  try {
    // Stores the parsed form of the address, and connectorTarget later uses this exact text.
    // Whatever remoteUrl throws is reported as the one public-HTTPS message.
    url = remoteUrl(trimmed(server.url)).href;
  } catch {
    fail(NEEDS_PUBLIC_HTTPS);
  }
  if (mode !== "none" && mode !== "token" && mode !== "oauth") fail(messages.unsupportedAuth);
  let placement: string | undefined;
  if (mode !== "none") {
    // OAuth without a key defaults to "authorization". Token mode has no default: a missing key
    // becomes "", which authHeader rejects.
    placement = trimmed(auth.key).toLowerCase() || (mode === "oauth" ? "authorization" : "");
    if (!authHeader.test(placement)) fail(messages.badAuthHeader);
  }
  const prefix = prefixOf(auth.prefix, mode === "oauth" ? "Bearer " : "");
  if (prefix === undefined) fail(messages.badPrefix);
  const headers: Record<string, string> = {};
  for (const [rawName, value] of Object.entries(declaredHeaders)) {
    const name = rawName.toLowerCase();
    // The credential's own header is skipped before the name rule runs. With placement
    // "authorization", a declared `Authorization` is dropped; under another placement it would
    // fail for not starting with "x-".
    if (name === placement) continue;
    if (!fixedHeader.test(name) || typeof value !== "string" || value.length > 2048 || !headerValue.test(value)) fail(messages.badFixedHeader);
    headers[name] = value;
  }
  return { slug: valid, serverName, label, transport: "streamable-http", url, mode, ...(placement ? { placement } : {}), prefix, headers };
}

/**
 * Tests for the key, not its value, so `url: null` still counts as given. Names inherited from
 * Object.prototype do not count.
 */
function has(config: Fields, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(config, field);
}

/**
 * Wider than the rule for catalog headers: HTTP token names are accepted unless reserved, not just
 * those starting with "x-".
 */
function customHeaders(value: unknown): Record<string, string> {
  const headers = objectOrJson(value);
  if (!headers) fail(messages.headersNotObject);
  const entries = Object.entries(headers);
  if (entries.length > 64) fail(messages.badCustomHeader);
  const out: Record<string, string> = {};
  for (const [name, text] of entries) {
    const lower = name.toLowerCase();
    const valid = httpToken.test(name) && !reservedHeaders.has(lower) && !reservedHeaderPrefix.test(name);
    if (!valid || typeof text !== "string" || text.length > 8192 || !headerValue.test(text)) fail(messages.badCustomHeader);
    // `X-Key` and `x-key` are separate keys in an object but the same HTTP header, so the second
    // one fails instead of overwriting the first.
    if (has(out, lower)) fail(messages.duplicateHeader);
    out[lower] = text;
  }
  return out;
}

/** Validates one server of the custom servers file (`name` plus its fields). */
export function customConnector(slug: unknown, config: unknown): ConnectorDefinition {
  // Checks the prefix alone; the full slug pattern is applied later inside connectorManifest.
  if (typeof slug !== "string" || !slug.startsWith("local-")) fail(messages.badCustomSlug, 400);
  // A config that is not an object becomes empty and then fails on its missing name in
  // connectorManifest.
  const server: Fields = isObject(config) ? config : {};
  // `transport` and `type` are both read, and each one present must fit the chosen form. A null
  // turns into "", which fits neither form.
  const declared = [server.transport, server.type].filter((value) => value !== undefined).map((value) => trimmed(value).toLowerCase());
  if (declared.includes("sse")) fail(messages.sse);
  if (has(server, "url")) {
    const mixed = ["command", "args", "cwd", "env"].some((field) => has(server, field));
    if (mixed || declared.some((value) => value !== "http" && value !== "streamable-http")) fail(messages.remoteMixed);
    // The headers stay out of this call because connectorManifest would hold them to the narrower
    // catalog rule. The cast holds since the explicit transport rules out the local branch, even
    // for a blank URL.
    const base = connectorManifest(slug, {
      connector_profile: { mcp_name: server.name, server_json: { url: server.url, transport: "streamable-http" }, auth_json: { mode: "none" } },
    }) as RemoteDefinition;
    return { ...base, headers: customHeaders(server.headers), local: true };
  }
  if (declared.some((value) => value !== "stdio") || has(server, "headers")) fail(messages.localMixed);
  const base = connectorManifest(slug, {
    connector_profile: {
      mcp_name: server.name,
      server_json: { transport: "stdio", command: server.command, args: server.args, cwd: server.cwd, env: server.env },
      auth_json: { mode: "none" },
    },
  });
  return { ...base, local: true };
}

/**
 * Sorting makes the fingerprint independent of key order: `{ b: "1", a: "2" }` and `{ a: "2", b:
 * "1" }` both give `[["a","2"],["b","1"]]`.
 */
function pairs(record: Record<string, string>): [string, string][] {
  const list = Object.entries(record);
  // by the pair's text, in UTF-16 code units (the default comparison)
  return list.sort((a, b) => {
    const left = `${a[0]},${a[1]}`;
    const right = `${b[0]},${b[1]}`;
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The approval fingerprint: a stored token or approval counts only for the definition it was made for. */
export function connectorTarget(row: ConnectorDefinition): string {
  if (row.transport === "streamable-http") {
    // A catalog connector is identified by its URL alone, so a change to its fixed headers keeps
    // the same target. A custom one also covers its headers, and hashing keeps their values out of
    // the result.
    return row.local ? sha256(JSON.stringify({ url: row.url, headers: pairs(row.headers) })) : row.url;
  }
  // The digest depends on the order of these properties, so reordering, renaming or adding one
  // invalidates stored fingerprints. `args` stays unsorted because argument order has meaning;
  // label and server name are left out, so changing them keeps the target.
  return sha256(
    JSON.stringify({
      command: row.command,
      args: row.args,
      cwd: row.cwd,
      env: pairs(row.env),
      ...(row.placement !== undefined ? { placement: row.placement } : {}),
      prefix: row.prefix,
    }),
  );
}

/** Reads and validates a catalog connector's profile from the console; no cache. */
export async function connectorDetail(key: string, slug: string, signal?: AbortSignal): Promise<ConnectorDefinition> {
  // Must come before the path is built: a slug like "../x" fails with 400 and no request is sent.
  validateSlug(slug);
  let data: unknown;
  try {
    ({ data } = await request(`/api/desktop-content/catalog/connector/${slug}`, {
      headers: { Authorization: `Bearer ${key}` },
      ...(signal ? { signal } : {}),
    }));
  } catch (error) {
    // Checked first, otherwise a cancelled request would be reported as a console failure with
    // status 502.
    if (signal?.aborted) throw signal.reason;
    if (error instanceof AccountError && [401, 403, 404].includes(error.status)) throw new ConnectorError(messages.unreadableProfile, error.status);
    throw new ConnectorError(messages.consoleFailed, 502);
  }
  // Kept outside the `try`, so a validation error retains its own message and status instead of
  // becoming a 502.
  return connectorManifest(slug, data);
}
