// Bundles the browser half (the repository's build bundles the host half into dist/index.js). It gets
// the component framework from the page's module loader, inside the factory.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const pkg = join(dirname(fileURLToPath(import.meta.url)), "..");

const EXTERNAL = ["react", "react/jsx-runtime", "react-dom"];
await build({
  entryPoints: [join(pkg, "src", "client", "index.tsx")],
  outfile: join(pkg, "dist", "client.js"),
  bundle: true,
  format: "cjs",
  platform: "browser",
  target: "es2022",
  jsx: "automatic",
  minify: true,
  legalComments: "none",
  external: EXTERNAL,
  banner: {
    js: [
      `globalThis.__ModuleLoader__.load({ id: "brackenmoor-workbench", factory: function (require) {`,
      `var module = { exports: {} }, exports = module.exports;`,
    ].join("\n"),
  },
  footer: { js: "return module.exports;\n} });" },
  logLevel: "warning",
});
