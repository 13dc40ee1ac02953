// Bundles the browser half for the workspace page as ES modules: the entry `client.js` with what the first
// view draws, and hashed chunks under `chunks/` for the views loaded on first use (`lazyView`) and the code
// they share with the entry. The page's module loader hands the plugin the very React, renderer and
// primitives the workspace draws with, so those stay outside the bundle: every chunk reads them from the
// page's loader, which holds them before any plugin script runs.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const pkg = join(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = join(pkg, "dist", "browser");

// Asked for in this order before any plugin code runs; `@roderive-ai/vaz-client-store` is injected too.
const SHARED = ["@roderive-ai/vaz-client-ui-primitives", "react/jsx-runtime", "react", "react-dom"];
const PAGE_MODULES = [...SHARED, "@roderive-ai/vaz-client-store"];

/** Each page module becomes a tiny CommonJS module over the loader's instance, so named imports still work. */
const pageModules = {
  name: "page-modules",
  setup(builder) {
    const exact = new RegExp(`^(${PAGE_MODULES.map((id) => id.replace(/[/.]/g, "\\$&")).join("|")})$`);
    builder.onResolve({ filter: exact }, (args) => ({ path: args.path, namespace: "page-module" }));
    builder.onLoad({ filter: /.*/, namespace: "page-module" }, (args) => ({
      contents: `module.exports = globalThis.__ModuleLoader__.require(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
    // The entry: registers the module with the page's loader; the factory asks for the shared modules first.
    builder.onResolve({ filter: /^page-entry$/ }, () => ({ path: "page-entry", namespace: "page-entry" }));
    builder.onLoad({ filter: /.*/, namespace: "page-entry" }, () => ({
      resolveDir: join(pkg, "src", "client"),
      loader: "js",
      contents: [
        `import * as half from "./index.ts";`,
        `globalThis.__ModuleLoader__.load({ id: "solmere-plugin-account", factory: function (require) {`,
        `  ${JSON.stringify(SHARED)}.forEach(function (id) { require(id); });`,
        `  return Object.assign({}, half);`,
        `} });`,
      ].join("\n"),
    }));
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: { client: "page-entry" },
  outdir,
  entryNames: "[name]",
  chunkNames: "chunks/[name]-[hash]",
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  jsx: "automatic",
  minify: true,
  legalComments: "none",
  plugins: [pageModules],
  logLevel: "warning",
});
