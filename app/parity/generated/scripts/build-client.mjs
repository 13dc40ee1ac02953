// Bundles the browser half into one script for the workspace page. The page's module loader hands the
// plugin the very React, renderer and primitives the workspace draws with, so those stay outside the
// bundle: the bundled code reads them through the loader's `require`, inside the factory.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const pkg = join(dirname(fileURLToPath(import.meta.url)), "..");

// Asked for in this order before any plugin code runs; `@roderive-ai/vaz-client-store` is injected too.
const SHARED = ["@roderive-ai/vaz-client-ui-primitives", "react/jsx-runtime", "react", "react-dom"];
const EXTERNAL = [...SHARED, "@roderive-ai/vaz-client-store"];

const banner = [
  `globalThis.__ModuleLoader__.load({ id: "solmere-plugin-account", factory: function (require) {`,
  `${JSON.stringify(SHARED)}.forEach(function (id) { require(id); });`,
  `var module = { exports: {} }, exports = module.exports;`,
].join("\n");
const footer = `return module.exports;\n} });`;

await build({
  entryPoints: [join(pkg, "src", "client", "index.ts")],
  outfile: join(pkg, "dist", "browser", "client.js"),
  bundle: true,
  format: "cjs",
  platform: "browser",
  target: "es2022",
  jsx: "automatic",
  minify: true,
  legalComments: "none",
  external: EXTERNAL,
  banner: { js: banner },
  footer: { js: footer },
  logLevel: "warning",
});
