import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";

/** `e2e/fixtures/<name>/entry.tsx` bundled for a bare browser page, the packages read from their sources. */
export async function bundleFixture(name: string): Promise<string> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, "..", "fixtures", name, "entry.tsx")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    jsx: "automatic",
    conditions: ["brackenmoor-source"],
    define: { "process.env.NODE_ENV": '"development"' },
    logLevel: "silent",
  });
  return bundle.outputFiles[0]!.text;
}

/** Serves a bare page: `script` at `scriptPath`, 404 at the `missing` paths, `html` at any other. */
export async function serveFixturePage(options: { script: string; scriptPath: string; html: string; missing?: readonly string[] }): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    if (req.url === options.scriptPath) res.writeHead(200, { "content-type": "text/javascript" }).end(options.script);
    else if (options.missing?.includes(req.url ?? "")) res.writeHead(404).end();
    else res.writeHead(200, { "content-type": "text/html" }).end(options.html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
