/*
 * Keeps an account's connectors in two places: definitions in a JSON file, and tokens or OAuth
 * grants in the credentials service. Both are named from a hash of the account id. Definitions are
 * validated again on each load, through the same functions that first built them, so an edited
 * file cannot bring in a definition those rules refuse. saveRows replaces the whole list, so a
 * caller changing one row must pass the others too.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { CredentialsService } from "@roderive-ai/vaz-credentials";
import { connectorManifest, customConnector, headerValue, type ConnectorDefinition, type RecordedDefinition } from "./definitions.js";
import { ConnectorError, messages } from "./errors.js";
import { CONNECTORS_FOLDER } from "./folder.js";

export const GRANT_SCOPE = "brackenmoor-workbench";

/** Lower-case hex SHA-256 of the account id: names the account's files and credential records. */
export function accountHash(accountId: string): string {
  return createHash("sha256").update(accountId, "utf8").digest("hex");
}

export function recordsPath(home: string, accountId: string): string {
  return join(home, CONNECTORS_FOLDER, `${accountHash(accountId)}.json`);
}

/** Writes the whole list atomically: an exclusive 0600 sibling renamed over the file. */
export async function saveRows(path: string, rows: readonly RecordedDefinition[]): Promise<void> {
  // Does nothing when the folder exists; the mode applies to folders created here.
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // Placed beside the target so the rename stays within one file system, where it replaces the
  // file in one step. The random suffix keeps concurrent writers off each other's sibling.
  const sibling = `${path}.${randomBytes(6).toString("hex")}`;
  try {
    await writeFile(sibling, JSON.stringify(rows), { flag: "wx", mode: 0o600 });
    await rename(sibling, path);
  } finally {
    // After a successful rename the sibling is gone and `force` makes this a no-op; after a
    // failure it removes the partial file.
    await rm(sibling, { force: true });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function entryDefinition(entry: unknown): ConnectorDefinition {
  if (!isObject(entry)) throw new ConnectorError(messages.badRecords, 500);
  if (entry.local === true) {
    // The two forms are built with separate keys because customConnector tests for the presence of
    // a key. An undefined `url` or `headers` on a stdio entry would already count as mixed.
    const fields =
      entry.transport === "stdio"
        ? { name: entry.serverName, transport: entry.transport, command: entry.command, args: entry.args, cwd: entry.cwd, env: entry.env }
        : { name: entry.serverName, transport: entry.transport, url: entry.url, headers: entry.headers };
    return customConnector(entry.slug, fields);
  }
  // A saved row uses the same names as `server_json` for its launch and address fields, so the
  // entry is passed whole. The authentication fields are mapped back, with `placement` returning
  // to `key`.
  return connectorManifest(entry.slug, {
    connector_profile: {
      mcp_name: entry.serverName,
      server_json: entry,
      auth_json: { mode: entry.mode, key: entry.placement, prefix: entry.prefix, label: entry.label },
    },
  });
}

/**
 * Reads the records file into definitions keyed by slug, in record order. A missing file is no
 * records; anything unreadable or one invalid entry fails the whole load, and the file is left as it is.
 */
export async function loadRows(path: string): Promise<Map<string, RecordedDefinition>> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // Other read errors, such as missing permission, are rethrown so they are not mistaken for an
    // empty list.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw error;
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    throw new ConnectorError(messages.badRecords, 500);
  }
  if (!Array.isArray(content)) throw new ConnectorError(messages.badRecords, 500);
  // Filled on first need, so one load calls `stat` at most once and undated entries share the same
  // time.
  let modified: string | undefined;
  const rows = new Map<string, RecordedDefinition>();
  for (const entry of content as unknown[]) {
    const definition = entryDefinition(entry);
    const fields = entry as Record<string, unknown>;
    const name = typeof fields.name === "string" && fields.name.trim() !== "" ? fields.name.trim() : definition.serverName;
    const version = typeof fields.version === "string" && fields.version.trim() !== "" ? fields.version : undefined;
    let connectedAt: string;
    if (typeof fields.connectedAt === "string" && !Number.isNaN(Date.parse(fields.connectedAt))) connectedAt = fields.connectedAt;
    else connectedAt = modified ??= (await stat(path)).mtime.toISOString();
    // Setting an existing Map key would keep its old position; deleting it first moves the later
    // entry to the end.
    rows.delete(definition.slug);
    rows.set(definition.slug, { ...definition, name, ...(version !== undefined ? { version } : {}), connectedAt });
  }
  return rows;
}

export interface TokenGrant {
  token: string;
  /** The approval fingerprint of the definition the token was entered for. */
  serverUrl: string;
}
export interface OAuthGrant {
  serverUrl: string;
  client: Record<string, unknown>;
  tokens: { access_token: string; token_type: string; refresh_token?: string; expires_in?: number; [field: string]: unknown };
  discovery: { authorizationServerUrl: string; authorizationServerMetadata?: unknown; resourceMetadata?: { resource: string; [field: string]: unknown } };
  /**
   * Epoch milliseconds, or null when the token reply gave no usable lifetime.
   */
  expiresAt: number | null;
}
/**
 * There is no tag field; the two are told apart by `token` against `tokens`.
 */
export type ConnectorGrant = TokenGrant | OAuthGrant;

/**
 * Includes both the account hash and the slug, so two accounts using the same connector ask for
 * different records.
 */
export function grantKey(credentials: Pick<CredentialsService, "credentialKey">, accountId: string, slug: string): string {
  return credentials.credentialKey(GRANT_SCOPE, `connector-${accountHash(accountId)}-${slug}`);
}

/** The stored grant, or undefined when there is none or the record is of another kind. */
export async function readGrant(credentials: CredentialsService, key: string): Promise<ConnectorGrant | undefined> {
  const record = await credentials.readRecord(key);
  // Confirms the record kind and that the payload is an object; the grant's own fields are not
  // checked, so the cast rests on what writeGrant stored.
  return record?.kind === "grant" && isObject(record.payload) ? (record.payload as unknown as ConnectorGrant) : undefined;
}

export async function writeGrant(credentials: CredentialsService, key: string, grant: ConnectorGrant): Promise<void> {
  // The callback ignores the current record and returns a complete one, so nothing from an earlier
  // grant is merged in.
  await credentials.modifyRecord(key, () => ({ kind: "grant", payload: grant }));
}

/** A user's token as stored: trimmed, 1 to 8192 printable ASCII characters; undefined otherwise. */
export function tokenText(value: unknown): string | undefined {
  const token = typeof value === "string" ? value.trim() : "";
  // The length check is what rejects blank input, since the header pattern accepts an empty
  // string.
  return token.length >= 1 && token.length <= 8192 && headerValue.test(token) ? token : undefined;
}
