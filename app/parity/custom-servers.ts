/*
 * Keeps one account's custom MCP servers as a JSON file and brings the connector service in line
 * with it. Text from `readConfig`, or from a caller, goes through `parseCustom`, whose rows
 * `syncCustom` then applies; neither of these last two writes the file, so saving `content`
 * through `writeConfig` is a separate step. Server names match file rows to installed connectors,
 * and the `approval` value of a row tells whether an installed one still has the same definition.
 * Every long step takes an `AbortSignal`, and an abort rejects the whole call instead of becoming
 * a row's problem.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { accountHash, CONNECTORS_FOLDER, ConnectorError, connectorTarget, customConnector, type Connectors, type ConnectorStatus } from "../workbench/connectors/index.js";
import { messageOf } from "./connector-replies.js";
import type { LaunchDescription } from "./shell-protocol.js";

/** The text of a file that lists no server. */
export const emptyConfig = '{\n  "mcpServers": {}\n}\n';

/**
 * 262144 bytes, inclusive: a file of exactly that size passes and one byte more is refused. The
 * limit is also spelled out in `customMessages.tooLarge`, so change both together.
 */
export const CUSTOM_FILE_MAX_BYTES = 256 * 1024;
/**
 * Counted after nested and outer servers are merged, so a name present in both places counts once.
 * `customMessages.tooMany` repeats the number.
 */
export const MAX_CUSTOM_SERVERS = 64;
const SERVER_FIELDS = new Set(["transport", "type", "command", "args", "cwd", "env", "url", "headers"]);

export const customMessages = {
  tooLarge: "连接器配置为空或超过 256 KB。",
  notJson: "连接器配置需要使用有效的 JSON。",
  noServers: "配置文件里要有一个 mcpServers 对象。",
  nestedNotObject: "嵌套的 mcpServers 必须是对象。",
  tooMany: "最多可配置 64 个自定义连接器。",
  badServer: "自定义配置支持 stdio 命令或远程 HTTP 地址。",
  spacedName: "MCP 名称前后不能有空格。",
  launchDeclined: "本地启动命令未经确认。",
} as const;

/**
 * `approval` comes from `connectorTarget`, and `syncOne` compares it with the installed
 * connector's to detect an edited definition.
 */
export type CustomRow =
  | { name: string; transport: "stdio"; approval: string; command: string; args: string[]; cwd: string; env: Record<string, string> }
  | { name: string; transport: "streamable-http"; approval: string; url: string; headers: Record<string, string> };

export interface ParsedCustom {
  rows: CustomRow[];
  /** The text to save: the given one, or the hoisted servers when they were nested. */
  content: string;
}

export interface SyncRow {
  name: string;
  live: boolean;
  /**
   * Left out when nothing was reported, so a row can be neither live nor carry a problem.
   */
  problem?: string;
}

export interface SyncReport {
  path: string;
  rows: SyncRow[];
  live: number;
  /**
   * Failed removals come first, then row problems in file order. Removals have no entry in `rows`,
   * so this is the one place they show.
   */
  problems: string[];
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A custom connector's slug: stable for a server name, and never a catalog slug. */
export function customSlug(name: string): string {
  // The hash covers the exact name, so the same name gives the same slug after a restart, while
  // "a" and "A" get different ones. The result is 70 characters: `local-` plus 64 hex digits.
  return `local-${createHash("sha256").update(name, "utf8").digest("hex")}`;
}

export function customFilePath(home: string, accountId: string): string {
  return join(home, CONNECTORS_FOLDER, `${accountHash(accountId)}.custom.json`);
}

/** Settles as `work` does, or fails once `signal` fires; whatever `work` answers later is dropped. */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already fired sends no further "abort" event, so without this check the
  // listener below would wait on `work` alone.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    // Dropping the listener once `work` settles keeps a long-lived signal from gathering one per
    // call.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** The file's text; one larger than the file may be is refused before it is read into memory. */
async function readText(path: string, signal: AbortSignal): Promise<string> {
  const handle = await open(path, "r");
  try {
    if ((await handle.stat()).size > CUSTOM_FILE_MAX_BYTES) throw new ConnectorError(customMessages.tooLarge, 413);
    return await handle.readFile({ encoding: "utf8", signal });
  } finally {
    await handle.close();
  }
}

/**
 * The explicit `never` lets TypeScript narrow after each check, so `content` counts as a string
 * and `parsed` as an object further down.
 */
function fail(message: string): never {
  throw new ConnectorError(message, 400);
}

/** Validates the file's text into its servers; the first fault answers, with the message the user sees. */
export function parseCustom(content: unknown): ParsedCustom {
  if (typeof content !== "string" || Buffer.byteLength(content, "utf8") > CUSTOM_FILE_MAX_BYTES) fail(customMessages.tooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    fail(customMessages.notJson);
  }
  if (!isObject(parsed)) fail(customMessages.noServers);
  // `servers` is read only when `mcpServers` is absent or null; an `mcpServers` of another wrong
  // type is refused, not skipped.
  const outer = parsed.mcpServers === undefined || parsed.mcpServers === null ? parsed.servers : parsed.mcpServers;
  if (!isObject(outer)) fail(customMessages.noServers);
  const nested = Object.prototype.hasOwnProperty.call(outer, "mcpServers");
  if (nested && !isObject(outer.mcpServers)) fail(customMessages.nestedNotObject);

  // A Map, not an object: a server may be called "__proto__".
  const servers = new Map<string, unknown>(nested ? Object.entries(outer.mcpServers as Fields) : []);
  for (const [name, server] of Object.entries(outer)) {
    // Outer entries are set after the nested ones and win on a shared name: `{"mcpServers":
    // {"mcpServers": {"a": X}, "a": Y}}` yields one server `a` with definition Y.
    if (!(nested && name === "mcpServers")) servers.set(name, server);
  }
  if (servers.size > MAX_CUSTOM_SERVERS) fail(customMessages.tooMany);

  const rows: CustomRow[] = [];
  for (const [name, server] of servers) {
    // One unknown field refuses the whole file. That includes a `name` inside the definition,
    // since the key is the name.
    if (!isObject(server) || Object.keys(server).some((field) => !SERVER_FIELDS.has(field))) fail(customMessages.badServer);
    const definition = customConnector(customSlug(name), { ...server, name });
    // The name must come back from `customConnector` unchanged, because `syncCustom` later matches
    // installed connectors by `serverName` against the file's key.
    if (definition.serverName !== name) fail(customMessages.spacedName);
    const approval = connectorTarget(definition);
    rows.push(
      definition.transport === "stdio"
        ? { name, transport: "stdio", approval, command: definition.command, args: definition.args, cwd: definition.cwd, env: definition.env }
        : { name, transport: "streamable-http", approval, url: definition.url, headers: definition.headers },
    );
  }
  // Only a nested file is rewritten; otherwise the user's own formatting and any other top-level
  // keys survive.
  const saved = nested ? `${JSON.stringify({ mcpServers: Object.fromEntries(servers) }, null, 2)}\n` : content;
  return { rows, content: saved };
}

/** Writes the file whole or not at all: an exclusive 0600 sibling renamed over it. */
export async function writeConfig(path: string, content: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // The sibling sits in the same folder, so the rename stays within one file system and readers
  // see either the old text or the new.
  const sibling = `${path}.${randomBytes(8).toString("hex")}`;
  try {
    await writeFile(sibling, content, { flag: "wx", mode: 0o600 });
    await rename(sibling, path);
  } finally {
    // After a successful rename the sibling no longer exists, and `force` makes this a no-op;
    // after a failure it clears the partial file.
    await rm(sibling, { force: true });
  }
}

export interface CustomServersDeps {
  service: Pick<Connectors, "list" | "requirement" | "install" | "disconnect">;
  path: string;
  confirmLaunch(launch: LaunchDescription): Promise<boolean>;
}

/**
 * Both the rebuild and the sync go through this filter, so connectors that are not `local` are
 * neither written to the file nor disconnected.
 */
function customRows(list: ConnectorStatus[]): ConnectorStatus[] {
  return list.filter((status) => status.local);
}

/** Reads, makes and syncs one account's custom servers file over its connector service. */
export function customServers(deps: CustomServersDeps) {
  const { service, path, confirmLaunch } = deps;

  /** The file as the installed custom connectors stand, for an account whose file went missing. */
  async function fromInstalled(signal: AbortSignal): Promise<string> {
    const servers: Array<[string, Fields]> = [];
    for (const status of customRows(await service.list())) {
      const requirement = await service.requirement(status.slug, signal);
      if (requirement.launch) {
        const { command, args, cwd, env } = requirement.launch;
        servers.push([status.serverName, { command, args, cwd, ...(env && Object.keys(env).length > 0 ? { env } : {}) }]);
      } else if (requirement.custom) {
        const { url, type, headers } = requirement.custom;
        servers.push([status.serverName, { url, type, headers }]);
      }
    }
    return servers.length === 0 ? emptyConfig : `${JSON.stringify({ mcpServers: Object.fromEntries(servers) }, null, 2)}\n`;
  }

  async function readConfig(signal: AbortSignal): Promise<string> {
    try {
      return await readText(path, signal);
    } catch (error) {
      // Only a missing file leads to a rebuild. Any other failure, such as an oversized file, is
      // passed on so that the existing file is not overwritten.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const text = await fromInstalled(signal);
    signal.throwIfAborted();
    await writeConfig(path, text);
    return text;
  }

  async function syncOne(row: CustomRow, listed: ConnectorStatus | undefined, signal: AbortSignal): Promise<SyncRow> {
    const slug = listed?.slug ?? customSlug(row.name);
    let changed = false;
    if (listed) {
      const requirement = await service.requirement(slug, signal);
      // An installed connector with neither a launch nor a custom requirement gives undefined
      // here, which differs from the row's approval and so counts as changed.
      changed = (requirement.launch?.approval ?? requirement.custom?.approval) !== row.approval;
    }
    // A local command is confirmed before it is first installed and again whenever its definition
    // changes. An unchanged one that is merely not live is reinstalled below without asking.
    if (row.transport === "stdio" && (!listed || changed)) {
      const review = confirmLaunch({ slug, name: row.name, command: row.command, args: row.args, cwd: row.cwd, envNames: Object.keys(row.env) });
      const allowed = await unlessAborted(review, signal);
      if (allowed !== true) throw new ConnectorError(customMessages.launchDeclined, 403);
    }
    // Nothing to do for a running, unchanged connector, so repeating a sync leaves it undisturbed.
    if (listed && listed.live && !changed) return { name: row.name, live: true };
    const local =
      row.transport === "stdio"
        ? { name: row.name, command: row.command, args: row.args, cwd: row.cwd, env: row.env }
        : { name: row.name, url: row.url, headers: row.headers };
    const status = await service.install(slug, { local, replace: changed, signal, name: row.name });
    return { name: row.name, live: status.live, ...(status.failure ? { problem: status.failure } : {}) };
  }

  /** Brings the custom connectors in line with the file: removes, reviews, installs and replaces. */
  async function syncCustom(config: ParsedCustom, signal: AbortSignal): Promise<SyncReport> {
    const listed = new Map(customRows(await service.list()).map((status) => [status.serverName, status]));
    const wanted = new Set(config.rows.map((row) => row.name));
    const problems: string[] = [];
    // Removals run before installs. A server renamed in the file is a removal of the old name plus
    // a new install, and a failed removal is noted without stopping the rest.
    for (const [name, status] of listed) {
      if (wanted.has(name)) continue;
      signal.throwIfAborted();
      try {
        await service.disconnect(status.slug);
      } catch (error) {
        problems.push(`${name}：${messageOf(error)}`);
      }
    }
    const rows: SyncRow[] = [];
    // One row at a time, so launch confirmations are asked one after another.
    for (const row of config.rows) {
      signal.throwIfAborted();
      try {
        rows.push(await syncOne(row, listed.get(row.name), signal));
      } catch (error) {
        // An abort surfaces in `syncOne` as an ordinary rejection; rethrowing here keeps it from
        // being recorded as this server's failure.
        signal.throwIfAborted();
        rows.push({ name: row.name, live: false, problem: messageOf(error) });
      }
    }
    for (const row of rows) if (row.problem !== undefined) problems.push(`${row.name}：${row.problem}`);
    return { path, rows, live: rows.filter((row) => row.live).length, problems };
  }

  return { path, readConfig, syncCustom };
}

export type CustomServers = ReturnType<typeof customServers>;
