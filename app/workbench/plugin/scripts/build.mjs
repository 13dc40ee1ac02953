// Bundles both halves. The host half pulls in the connector service and the console request from
// the shell's tree, which the host loads from this package's dist/, so those are bundled in while
// every package stays outside (the host maps its own packages to its copies). The browser half gets
// the component framework from the page's module loader, inside the factory.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const pkg = join(dirname(fileURLToPath(import.meta.url)), "..");

await build({
  entryPoints: [join(pkg, "src", "index.ts")],
  outfile: join(pkg, "dist", "index.js"),
  bundle: true,
  packages: "external",
  format: "esm",
  platform: "node",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
});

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
