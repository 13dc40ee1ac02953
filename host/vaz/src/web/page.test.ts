/*
 * Builds a throwaway folder with a small page and two plugin packages, then calls the page handler
 * directly with made-up requests. installWorkspacePage hands its handler to a stub web server,
 * which stores it for the tests. They cover finding a plugin's browser module, the bootstrap data
 * placed in the page, cache headers, and which paths are served or refused. The folder and the
 * locale variable are shared, so a test that changes locale has to put it back.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { discoverPluginClient, installWorkspacePage } from "./page.js";
import type { WebHandler, WebReply, WebRequest } from "./server.js";

const silent = { debug() {}, info() {}, warn() {}, error() {} } as never;

/**
 * Page replies carry a string while file replies carry a stream, so both are reduced to text. A
 * missing body becomes an empty string.
 */
async function text(reply: WebReply): Promise<string> {
  const body = reply.body;
  if (typeof body === "string") return body;
  if (body instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const c of body) chunks.push(Buffer.from(c));
    return Buffer.concat(chunks).toString("utf8");
  }
  return String(body ?? "");
}

describe("workspace page handler", () => {
  let dir: string;
  let handler: WebHandler;
  let locale = "en";
  // Passes the path on exactly as written, with no HTTP client to tidy up dot segments first. The
  // handler reads just method and path, so the rest of the request can be left out.
  const get = async (path: string) => (await handler({ method: "GET", path } as WebRequest, undefined as never)) as WebReply;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vaz-page-"));
    const page = join(dir, "page");
    await mkdir(join(page, "assets"), { recursive: true });
    await writeFile(join(page, "index.html"), "<html><head><!--vaz-bootstrap--></head><body></body></html>");
    await writeFile(join(page, "assets", "app.js"), "console.log(1)");
    // Lies one level above both the page and the plugin folder, where a path that climbs out would
    // land.
    await writeFile(join(dir, "secret.txt"), "outside");

    const plugin = join(dir, "plugin");
    await mkdir(join(plugin, "dist", "host"), { recursive: true });
    // The client export is a condition object, so its import branch has to be followed. The 7 in
    // inject is there to be filtered out, as only strings are kept.
    await writeFile(join(plugin, "package.json"), JSON.stringify({ name: "p", exports: { ".": "./dist/host/index.js", "./client": { import: "./dist/client.js" } }, vaz: { client: { platform: "web", inject: ["@roderive-ai/vaz-client-store", 7] } } }));
    await writeFile(join(plugin, "dist", "host", "index.js"), "export function apply() {}");
    await writeFile(join(plugin, "dist", "client.js"), "/* client */");
    await mkdir(join(plugin, "dist", "chunks"));
    // The suffix of eight capitals and digits fits the hashed chunk pattern; view.js below has
    // none and serves as the contrast.
    await writeFile(join(plugin, "dist", "chunks", "view-AB12CD34.js"), "/* chunk */");
    await writeFile(join(plugin, "dist", "chunks", "view.js"), "/* not hashed */");
    await writeFile(join(plugin, "dist", "notes.yml"), "secret: 1");
    await symlink(join(dir, "secret.txt"), join(plugin, "dist", "leak.txt"));

    const hostOnly = join(dir, "host-only");
    await mkdir(hostOnly);
    await writeFile(join(hostOnly, "package.json"), JSON.stringify({ name: "h", exports: { "./client": "./c.js" }, vaz: { client: { platform: "desktop" } } }));
    await writeFile(join(hostOnly, "index.mjs"), "");

    installWorkspacePage({
      webServer: { setPageHandler: (h) => (handler = h!) },
      pageRoot: page,
      logger: silent,
      // One entry for each case: a built-in that is on, a built-in that is off, a plugin with a
      // web client, and a plugin whose client is for another platform.
      entries: () => [
        { id: "locale", name: "@roderive-ai/vaz/locale", builtin: true, disabled: false },
        { id: "ui-schedule", name: "@roderive-ai/vaz/ui-schedule", builtin: true, disabled: true },
        { id: "acct", name: pathToFileURL(join(plugin, "dist", "host", "index.js")).href, builtin: false, disabled: false },
        { id: "quiet", name: pathToFileURL(join(hostOnly, "index.mjs")).href, builtin: false, disabled: false },
      ],
      readSetting: (ns) => (ns === "locale" ? { preference: locale } : {}),
    });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("finds a plugin's browser half by its nearest manifest, and only a web one", async () => {
    const plugin = join(dir, "plugin");
    // The search starts in dist/host and climbs through dist to the plugin folder, the first with
    // a package.json.
    expect(await discoverPluginClient("acct", pathToFileURL(join(plugin, "dist", "host", "index.js")).href)).toMatchObject({ entry: "dist/client.js", inject: ["@roderive-ai/vaz-client-store"] });
    expect(await discoverPluginClient("quiet", pathToFileURL(join(dir, "host-only", "index.mjs")).href)).toBeUndefined();
    // A bare package name is not a file: URL, so it is turned down before any folder is searched.
    expect(await discoverPluginClient("npm", "@scope/pkg")).toBeUndefined();
  });

  it("answers the page with a bootstrap of enabled plugins and features that no setting can break out of", async () => {
    locale = "</script><script>alert(1)</script>";
    const reply = await get("/");
    expect(reply.headers?.["Content-Type"]).toMatch(/text\/html/);
    const html = await text(reply);
    expect(html).not.toContain("<script>alert(1)");
    // The lazy match stops at the first closing tag, so a value that broke out would leave cut-off
    // JSON that fails to parse.
    const json = /<script id="vaz-bootstrap" type="application\/json">(.*?)<\/script>/.exec(html)![1]!;
    // theme is missing because readSetting gives no preference for it, and JSON.stringify drops
    // undefined fields.
    expect(JSON.parse(json)).toEqual({
      plugins: [{ id: "acct", url: "/__vaz/plugins/acct/dist/client.js", inject: ["@roderive-ai/vaz-client-store"] }],
      features: ["locale"],
      locale,
    });
    locale = "en";
    expect(html).toContain('<link rel="modulepreload" href="/__vaz/plugins/acct/dist/client.js">');
  });

  // A hashed name changes with its content and can be cached for good. The other two keep their
  // names across builds, so the browser must ask again.
  it.each([
    ["/__vaz/plugins/acct/dist/client.js", "no-cache"],
    ["/__vaz/plugins/acct/dist/chunks/view-AB12CD34.js", "public, max-age=31536000, immutable"],
    ["/__vaz/plugins/acct/dist/chunks/view.js", "no-cache"],
  ])("serves %s as a script with Cache-Control %s", async (path, cache) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": cache });
  });

  // Plugin files are served from the client module's folder, here dist. That admits
  // dist/host/index.js but not package.json, and notes.yml fails because its extension is not a
  // listed type. quiet has no web client, and locale is built in, so neither has files to serve.
  // favicon.ico has an extension, so it does not fall through to the page.
  it.each([
    ["/__vaz/web/assets/app.js", 200],
    ["/__vaz/web/../secret.txt", 404],
    ["/__vaz/web/..%2Fsecret.txt", 404],
    ["/__vaz/web/%2e%2e/secret.txt", 404],
    ["/__vaz/plugins/acct/dist/client.js", 200],
    ["/__vaz/plugins/acct/package.json", 404],
    ["/__vaz/plugins/acct/dist/host/index.js", 200],
    ["/__vaz/plugins/acct/dist/notes.yml", 404],
    ["/__vaz/plugins/acct/dist/leak.txt", 404],
    ["/__vaz/plugins/acct/..%2F..%2Fsecret.txt", 404],
    ["/__vaz/plugins/quiet/index.mjs", 404],
    ["/__vaz/plugins/locale/x", 404],
    ["/favicon.ico", 404],
  ])("GET %s answers %i", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it("refuses other methods", async () => {
    // The method is checked before the path, so even the page's own address answers 405.
    expect(((await handler({ method: "POST", path: "/" } as WebRequest, undefined as never)) as WebReply).status).toBe(405);
  });
});
