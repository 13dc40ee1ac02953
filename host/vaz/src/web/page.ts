import { createReadStream, existsSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Logger } from "../logging/logger.js";
import type { WebHandler, WebReply, WebRequest } from "./server.js";

/** URL prefixes of the page's own files and of plugins' browser modules. */
export const PAGE_BASE = "/__vaz/web/";
export const PLUGIN_BASE = "/__vaz/plugins/";

export interface PluginClient {
  id: string;
  /** The plugin package's folder; only files inside it are served. */
  packageDir: string;
  /** The "./client" module, relative to packageDir (forward slashes). */
  entry: string;
  inject: string[];
}

export interface WorkspacePageOptions {
  webServer: { setPageHandler(handler: WebHandler | undefined): void };
  /** Composition entries, read at each page load (plugins come and go with reloads). */
  entries: () => readonly { id: string; name: string; builtin: boolean; disabled: boolean }[];
  readSetting: (ns: string) => Record<string, unknown>;
  logger: Logger;
  /** Folder of the built page (index.html, assets/); defaults to the web client package's dist/page. */
  pageRoot?: string;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

export function defaultPageRoot(): string | undefined {
  try {
    const pkg = createRequire(import.meta.url).resolve("@roderive-ai/vaz-web-client/package.json");
    return join(dirname(pkg), "dist", "page");
  } catch {
    return undefined;
  }
}

/** The nearest package.json at or above a folder. */
async function nearestPackage(start: string): Promise<{ dir: string; manifest: Record<string, any> } | undefined> {
  let dir = start;
  for (;;) {
    const file = join(dir, "package.json");
    if (existsSync(file)) {
      try {
        return { dir, manifest: JSON.parse(await readFile(file, "utf8")) };
      } catch {
        return undefined;
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

function exportTarget(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (value && typeof value === "object") {
    const v = value as Record<string, unknown>;
    for (const condition of ["browser", "import", "default"]) {
      const found = exportTarget(v[condition]);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * A plugin's browser half: its package's `exports["./client"]`, when the manifest's `vaz.client` says
 * `platform` "web". Answers undefined for a plugin without one.
 */
export async function discoverPluginClient(id: string, moduleUrl: string): Promise<PluginClient | undefined> {
  if (!moduleUrl.startsWith("file:")) return undefined;
  const found = await nearestPackage(dirname(fileURLToPath(moduleUrl)));
  if (!found) return undefined;
  const client = found.manifest.vaz?.client;
  if (!client || client.platform !== "web") return undefined;
  const target = exportTarget(found.manifest.exports?.["./client"]);
  if (!target) return undefined;
  const dir = await realpath(found.dir);
  const file = resolve(dir, target);
  if (!isInside(dir, file)) return undefined;
  return {
    id,
    packageDir: dir,
    entry: relative(dir, file).split(sep).join("/"),
    inject: Array.isArray(client.inject) ? client.inject.filter((x: unknown) => typeof x === "string") : [],
  };
}

function isInside(dir: string, file: string): boolean {
  const rel = relative(dir, file);
  return rel !== "" && !rel.startsWith("..") && !rel.startsWith(sep) && !/^[a-zA-Z]:/.test(rel);
}

/** Resolves a URL path below a folder, refusing anything that leaves it (also through symlinks). */
async function fileBelow(dir: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.split("/").some((part) => part === "..")) return undefined;
  const candidate = resolve(dir, `.${decoded.startsWith("/") ? "" : "/"}${decoded}`);
  if (!isInside(dir, candidate)) return undefined;
  try {
    const real = await realpath(candidate);
    if (!isInside(await realpath(dir), real)) return undefined;
    if (!(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

function fileReply(file: string, cache: string): WebReply {
  return {
    status: 200,
    headers: { "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", "Cache-Control": cache, "X-Content-Type-Options": "nosniff" },
    body: createReadStream(file),
  };
}

const notFound: WebReply = { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }, body: "not found" };

/**
 * A plugin's code-split chunk: `chunks/<name>-<hash>.js` beside its client module. Its name changes with
 * its content, so it is cached for good; the client module itself keeps its name and is asked for anew.
 */
const HASHED_CHUNK = /^chunks\/[\w-]+-[A-Z0-9]{8}\.js$/;

/** JSON for an inline <script type="application/json">: nothing in it can close the element. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** Text for a double-quoted attribute. */
function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * Serves the workspace page at every path no route claims: the built page with a bootstrap document
 * (plugins' browser modules, the built-in features that are on, language and theme), the page's assets
 * under PAGE_BASE, and each plugin's browser files under PLUGIN_BASE/<id>/.
 */
export function installWorkspacePage(options: WorkspacePageOptions): () => void {
  const pageRoot = options.pageRoot ?? defaultPageRoot();
  const clients = new Map<string, Promise<PluginClient | undefined>>();
  const clientOf = (id: string, name: string) => {
    const key = `${id}\n${name}`;
    let found = clients.get(key);
    if (!found) {
      found = discoverPluginClient(id, name).catch((error) => {
        options.logger.warn("plugin %s: its browser half could not be read: %s", id, (error as Error).message);
        return undefined;
      });
      clients.set(key, found);
    }
    return found;
  };

  const bootstrap = async () => {
    const entries = options.entries().filter((e) => !e.disabled);
    const plugins = [];
    for (const entry of entries) {
      if (entry.builtin) continue;
      const client = await clientOf(entry.id, entry.name);
      if (client) plugins.push({ id: entry.id, url: `${PLUGIN_BASE}${encodeURIComponent(entry.id)}/${client.entry}`, inject: client.inject });
    }
    const text = (ns: string) => {
      const value = options.readSetting(ns).preference;
      return typeof value === "string" ? value : undefined;
    };
    return { plugins, features: entries.filter((e) => e.builtin).map((e) => e.id), locale: text("locale"), theme: text("ui-theme") };
  };

  const handler: WebHandler = async (request: WebRequest) => {
    if (request.method !== "GET" && request.method !== "HEAD") return { status: 405, headers: { Allow: "GET, HEAD" }, body: "" };
    const path = request.path;
    if (path.startsWith(PLUGIN_BASE)) {
      const rest = path.slice(PLUGIN_BASE.length);
      const slash = rest.indexOf("/");
      if (slash <= 0) return notFound;
      let id: string;
      try {
        id = decodeURIComponent(rest.slice(0, slash));
      } catch {
        return notFound;
      }
      const entry = options.entries().find((e) => e.id === id && !e.disabled && !e.builtin);
      const client = entry ? await clientOf(entry.id, entry.name) : undefined;
      if (!client) return notFound;
      // Only the client module's folder, and only files a page loads: a plugin's other files (its host
      // half, configuration, anything beside the package) are not the page's business.
      const served = join(client.packageDir, dirname(client.entry));
      const relativePath = rest.slice(slash + 1);
      const below = dirname(client.entry) === "." ? relativePath : relativePath.startsWith(`${dirname(client.entry)}/`) ? relativePath.slice(dirname(client.entry).length + 1) : undefined;
      if (below === undefined || !(extname(below).toLowerCase() in TYPES) || extname(below).toLowerCase() === ".html") return notFound;
      const file = await fileBelow(served, below);
      return file ? fileReply(file, HASHED_CHUNK.test(below) ? "public, max-age=31536000, immutable" : "no-cache") : notFound;
    }
    if (!pageRoot || !existsSync(join(pageRoot, "index.html"))) {
      return { status: 503, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }, body: "The workspace page is not built; run npm run build." };
    }
    if (path.startsWith(PAGE_BASE)) {
      const file = await fileBelow(pageRoot, path.slice(PAGE_BASE.length));
      if (!file) return notFound;
      return fileReply(file, path.startsWith(`${PAGE_BASE}assets/`) ? "public, max-age=31536000, immutable" : "no-cache");
    }
    // Any other path that looks like a file is not the page.
    if (extname(path) !== "" && path !== "/index.html") return notFound;
    const html = await readFile(join(pageRoot, "index.html"), "utf8");
    const doc = await bootstrap();
    // The plugins' modules are fetched while the page's own script loads rather than after it started.
    const preloads = doc.plugins.map((plugin) => `<link rel="modulepreload" href="${attribute(plugin.url)}">`).join("");
    const tag = `<script id="vaz-bootstrap" type="application/json">${inlineJson(doc)}</script>${preloads}`;
    return {
      status: 200,
      headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" },
      body: html.includes("<!--vaz-bootstrap-->") ? html.replace("<!--vaz-bootstrap-->", () => tag) : html.replace("</head>", () => `${tag}</head>`),
    };
  };

  options.webServer.setPageHandler(handler);
  return () => options.webServer.setPageHandler(undefined);
}
