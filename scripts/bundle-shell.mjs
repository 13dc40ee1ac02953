// Bundles the shell's main-process code (each entry with the runtime and every module it imports) into a
// few files under dist/shell/: Node loads one file faster than the hundred-odd it is built from. The
// transpiled files under dist/ stay what the host, the tests and the shell's assets use; dynamic imports
// become chunks of their own, so what the start loads late still loads late.
import { build } from "esbuild";
import { rm, readFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SHELL_BUNDLE_DIR = join(root, "dist", "shell");

/**
 * The start's entries, and the modules the desktop bench composes the same start from. Each name is a
 * file of dist/shell/.
 */
const ENTRIES = {
  main: "dist/app/main.js",
  standalone: "dist/app/standalone.js",
  runtime: "runtime/dist/index.js",
  "main-process": "dist/app/shell/main-process.js",
  "shipped-parts": "dist/app/shell/shipped-parts.js",
  "start-parity": "dist/app/harness/start-parity.js",
};

/**
 * A bundled module finds its assets (the host's entry, the fetch shim, the captcha frame's files) beside
 * the file it was built from: its `import.meta.url` is pointed back there, relative to the bundle's folder
 * so that the tree stays movable.
 */
const ownLocation = {
  name: "own-location",
  setup(builder) {
    builder.onLoad({ filter: /\.js$/ }, async (args) => {
      const contents = await readFile(args.path, "utf8");
      if (!contents.includes("import.meta.url") || args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const own = relative(SHELL_BUNDLE_DIR, args.path).split(sep).join("/");
      return { contents: contents.replaceAll("import.meta.url", `new URL(${JSON.stringify(own)}, import.meta.url).href`), loader: "js", resolveDir: dirname(args.path) };
    });
  },
};

export async function bundleShell() {
  // Chunk names carry their content's hash: an earlier build's chunks would stay behind.
  await rm(SHELL_BUNDLE_DIR, { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, path]) => [name, join(root, path)])),
    outdir: SHELL_BUNDLE_DIR,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    // CommonJS dependencies call require(); an ES module has none of its own.
    banner: { js: 'import { createRequire as __shellRequire } from "node:module"; const require = __shellRequire(import.meta.url);' },
    plugins: [ownLocation],
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleShell();
