/*
 * Connects to one MCP server and offers its tools to the host for as long as the plugin lives. The
 * start checks the configuration, builds a transport, connects, lists the tools page by page under
 * one time limit and registers a wrapper for each. A call to a wrapper goes through the shared
 * client, and its result is converted into the host's content parts. Disposal and a failed start
 * share one close function, which runs its work only once.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { defineTool, type AttachmentRef, type ToolContent } from "@roderive-ai/vaz-tools";
import { GroupStdioTransport } from "./stdio-transport.js";

export { GroupStdioTransport } from "./stdio-transport.js";

export interface McpClientConfig {
  serverName: string;
  transport: "stdio" | "streamable-http";
  command?: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  failOnStartupError?: boolean;
  toolCallTimeoutMs?: number;
  startupTimeoutMs?: number;
}

interface ChildCtx {
  tools: { register(definition: unknown): () => void };
  effect(setup: () => unknown, label?: string): void;
  get(name: string): unknown;
  logger: { debug(m: string, ...a: unknown[]): void; info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
}

/**
 * The server name becomes part of each tool's name, so it is limited to characters that the later
 * clean-up leaves unchanged.
 */
const SERVER_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const DEFAULT_TOOL_CALL_TIMEOUT_MS = 30_000;
const DEFAULT_STARTUP_TIMEOUT_MS = 30_000;

export const inject = ["tools"];

/**
 * Child plugin: connects to one MCP server (stdio or streamable HTTP) through the official SDK and
 * registers each of its tools as `mcp__<serverName>__<tool>` until disposed; disposing closes the
 * connection and ends the server process.
 */
export async function apply(ctx: ChildCtx, config: McpClientConfig): Promise<void> {
  if (!config || typeof config.serverName !== "string" || !SERVER_NAME.test(config.serverName)) {
    throw new TypeError("an MCP server needs a serverName of letters, digits, '_' or '-'");
  }
  const name = config.serverName;
  // A zero, negative or non-numeric setting falls back to the default instead of making calls time
  // out at once.
  const callTimeout = positive(config.toolCallTimeoutMs) ?? DEFAULT_TOOL_CALL_TIMEOUT_MS;
  const transport = await makeTransport(ctx, config);
  const client = new Client({ name: "vaz", version: "0.2.1-rc.3" }, { capabilities: {} });
  let closed = false;
  // Reached from disposal and from a failed start. The flag is set before the first await, so a
  // second call returns at once, and errors are swallowed so that a failing client close does not
  // skip the transport.
  const close = async () => {
    if (closed) return;
    closed = true;
    await client.close().catch(() => undefined);
    await transport.close().catch(() => undefined);
  };
  // Registered before connecting, so a disposal during the start also has something to close.
  ctx.effect(() => close, `mcp ${name} connection`);

  try {
    // The tool listing counts as part of the start: a server whose list never ends must not hold it open.
    const tools = await withTimeout(
      (async () => {
        // The protocol handshake has to finish before tools can be listed.
        await client.connect(transport);
        return listAllTools(client, name, callTimeout);
      })(),
      positive(config.startupTimeoutMs) ?? DEFAULT_STARTUP_TIMEOUT_MS,
      `MCP server ${name} did not start`,
    );
    for (const tool of tools) {
      // Characters outside the allowed set turn into underscores and the result is cut to 128:
      // server "git" with tool "repo.list" gives mcp__git__repo_list.
      const wireName = `mcp__${name}__${tool.name}`.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 128);
      const definition = defineTool({
        name: wireName,
        description: tool.description ?? `Tool ${tool.name} of the MCP server ${name}`,
        inputSchema: schemaOf(tool.inputSchema),
        async execute(args: Record<string, unknown>, exec: { signal: AbortSignal }) {
          // The server is called with its own tool name, not the cleaned one. The call ends early
          // when the caller's signal aborts or the timeout passes.
          const result = await client.callTool({ name: tool.name, arguments: args }, undefined, { signal: exec.signal, timeout: callTimeout });
          const content = await toContent(result.content, ctx.get("attachments") as ImageStore | undefined);
          // An error result is turned into a thrown error carrying the text parts; without any
          // text, the tool's name is used.
          if (result.isError) throw new Error(content.map((c) => (c.type === "text" ? c.text : "")).join("\n") || `${tool.name} failed`);
          return { content };
        },
      });
      ctx.effect(() => ctx.tools.register(definition), `mcp tool ${wireName}`);
    }
    ctx.logger.info("MCP server %s connected with %d tools", name, tools.length);
  } catch (error) {
    // The timeout only stops the waiting, so the connection or server process that may still be
    // starting is closed here.
    await close();
    // Only an explicit false turns a failed start into a warning; when the setting is absent the
    // error reaches the caller.
    if (config.failOnStartupError === false) {
      ctx.logger.warn("MCP server %s failed to start: %s", name, (error as Error)?.message ?? error);
      return;
    }
    throw error;
  }
}

async function makeTransport(ctx: ChildCtx, config: McpClientConfig): Promise<Transport> {
  if (config.transport === "streamable-http") {
    let url: URL;
    try {
      url = new URL(String(config.url));
    } catch {
      throw new TypeError(`MCP server ${config.serverName} needs a valid url`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(`MCP server ${config.serverName}: only http(s) urls`);
    // Loaded only when used: the HTTP client pulls in a larger dependency tree than stdio needs.
    const { StreamableHTTPClientTransport } = await import("@modelcontextprotocol/sdk/client/streamableHttp.js");
    return new StreamableHTTPClientTransport(url, config.headers ? { requestInit: { headers: config.headers } } : undefined);
  }
  if (config.transport !== "stdio" || typeof config.command !== "string" || !config.command) {
    throw new TypeError(`MCP server ${config.serverName} needs transport "stdio" with a command, or "streamable-http" with a url`);
  }
  // The environment service is optional. Without it the child gets just PATH and the configured
  // variables, not the rest of the host's environment.
  const environment = ctx.get("childProcessEnvironment") as { build(overrides?: Record<string, string>): Record<string, string> } | undefined;
  const env = environment ? environment.build(config.env) : { PATH: process.env.PATH ?? "", ...(config.env ?? {}) };
  // An empty value removes the variable, so a configuration can unset one that the service would
  // supply.
  for (const [key, value] of Object.entries(env)) if (value === "") delete env[key];
  return new GroupStdioTransport({
    command: config.command,
    args: Array.isArray(config.args) ? config.args.map(String) : [],
    ...(config.cwd ? { cwd: config.cwd } : {}),
    env,
    // Server stderr goes to the debug log only, at most 500 characters per chunk.
    onStderr: (text) => ctx.logger.debug("mcp %s: %s", config.serverName, text.trimEnd().slice(0, 500)),
  });
}

/** The server's own schema goes to the model as written (nested `required` lists included). */
function schemaOf(schema: Record<string, unknown> | undefined): Record<string, unknown> {
  // A missing or malformed schema becomes an object without declared properties, so the tool can
  // still be registered.
  if (!schema || typeof schema !== "object" || Array.isArray(schema)) return { type: "object", properties: {} };
  return schema;
}

interface ImageStore {
  saveImage(input: { data: string; mediaType: string }): Promise<AttachmentRef>;
}

interface McpContent {
  type?: string;
  text?: string;
  data?: string;
  mimeType?: string;
  uri?: string;
  resource?: { uri?: string; text?: string; mimeType?: string; blob?: string };
}

/** MCP content as tool content: pictures are kept in the attachment store and travel as image parts. */
async function toContent(content: unknown, images: ImageStore | undefined): Promise<ToolContent[]> {
  // A result without a content array counts as empty rather than as an error.
  if (!Array.isArray(content)) return [];
  const out: ToolContent[] = [];
  for (const part of content as McpContent[]) {
    // Order matters in this chain: resources holding an image blob are caught before the general
    // resource case, which would reduce them to text. Unknown kinds leave a short placeholder,
    // such as [audio audio/wav].
    if (part?.type === "text") out.push({ type: "text", text: part.text ?? "" });
    else if (part?.type === "image" && typeof part.data === "string") out.push(await imageContent(part.data, part.mimeType ?? "", images));
    else if (part?.type === "resource" && typeof part.resource?.blob === "string" && part.resource.mimeType?.startsWith("image/")) {
      out.push(await imageContent(part.resource.blob, part.resource.mimeType, images));
    } else if (part?.type === "resource") out.push({ type: "text", text: part.resource?.text ?? `[resource ${part.resource?.uri ?? ""}]` });
    else if (part?.type === "resource_link") out.push({ type: "text", text: `[resource ${part.uri ?? ""}]` });
    else out.push({ type: "text", text: `[${part?.type ?? "content"}${part?.mimeType ? ` ${part.mimeType}` : ""}]` });
  }
  return out;
}

async function imageContent(data: string, mediaType: string, images: ImageStore | undefined): Promise<ToolContent> {
  // Without a store, or when saving fails, the model gets a text note in place of the picture and
  // the tool call still succeeds.
  if (!images) return { type: "text", text: `[image ${mediaType}: this host keeps no pictures]` };
  try {
    return { type: "image", attachment: await images.saveImage({ data, mediaType }) };
  } catch (error) {
    return { type: "text", text: `[image ${mediaType} could not be kept: ${(error as Error)?.message ?? error}]` };
  }
}

type ListedTool = { name: string; description?: string; inputSchema?: Record<string, unknown> };

/** Every page of the server's tool list; a cursor it gave before would only loop. */
async function listAllTools(client: Client, name: string, callTimeout: number): Promise<ListedTool[]> {
  const tools: ListedTool[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  do {
    // The timeout applies to each page; the limit on the whole listing comes from the caller's
    // startup timeout.
    const page = await client.listTools(cursor ? { cursor } : undefined, { timeout: callTimeout });
    tools.push(...(page.tools as ListedTool[]));
    cursor = page.nextCursor;
    // Throwing here ends a listing that would otherwise go round the same pages and gather
    // duplicates until the startup timeout.
    if (cursor !== undefined && seen.has(cursor)) throw new Error(`MCP server ${name} repeated a tool list cursor`);
    if (cursor !== undefined) seen.add(cursor);
  } while (cursor);
  return tools;
}

/**
 * Accepts finite numbers above zero; anything else, numeric strings included, gives undefined so
 * that callers can apply a default with ??.
 */
function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Rejects when the time runs out but does not cancel the work, so the caller has to clean up. The
 * timer is cleared whichever side settles first, so it does not keep the process alive.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${message} within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
