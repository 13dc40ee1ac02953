// Transpiles every workspace's src/ into dist/ (plain ES modules for Node), copies
// non-TypeScript assets beside them, then runs any workspace's own "build:extra"
// step (bundled browser code). Type checking is a separate step (npm run typecheck).
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleShell } from "./bundle-shell.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const rootPkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

function workspaceDirs() {
  const dirs = [];
  for (const pattern of rootPkg.workspaces) {
    if (pattern.endsWith("/*")) {
      const base = join(root, pattern.slice(0, -2));
      if (!existsSync(base)) continue;
      for (const name of readdirSync(base)) {
        const dir = join(base, name);
        if (existsSync(join(dir, "package.json"))) dirs.push(dir);
      }
    } else if (existsSync(join(root, pattern, "package.json"))) {
      dirs.push(join(root, pattern));
    }
  }
  return dirs;
}

function walk(dir, skip, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (skip(full)) continue;
    if (statSync(full).isDirectory()) walk(full, skip, out);
    else out.push(full);
  }
  return out;
}

const isTest = (file) => /\.test\.tsx?$/.test(file) || /[\\/]__fixtures__[\\/]/.test(file);
const isTs = (file) => /\.tsx?$/.test(file) && !file.endsWith(".d.ts");

async function transpile(srcDir, outDir, skip = () => false) {
  if (!existsSync(srcDir)) return;
  rmSync(outDir, { recursive: true, force: true });
  const files = walk(srcDir, (f) => skip(f) || /node_modules|[\\/]dist$/.test(f));
  const entryPoints = files.filter((f) => isTs(f) && !isTest(f));
  if (entryPoints.length > 0) {
    await build({
      entryPoints,
      outdir: outDir,
      outbase: srcDir,
      bundle: false,
      format: "esm",
      platform: "node",
      target: "node20",
      sourcemap: "linked",
      jsx: "automatic",
      logLevel: "warning",
    });
  }
  for (const file of files) {
    if (isTs(file) || isTest(file) || file.endsWith(".d.ts")) continue;
    const target = join(outDir, relative(srcDir, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
}

const started = Date.now();
const dirs = workspaceDirs();
for (const dir of dirs) {
  const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  if (pkg.brackenmoor?.transpile === false) continue;
  await transpile(join(dir, "src"), join(dir, "dist"));
}
const generated = join(root, "app", "parity", "generated");
const workbenchPlugin = join(root, "app", "workbench", "plugin");
// Each plugin's host half is loaded as one module, every package left outside (the host maps its own
// packages to its copies). The host's start-up resolves, reads and links every module a plugin imports
// one at a time, and the account plugin's two hundred cost it about a tenth of a second; the workbench
// plugin's host half also pulls in the connector service and the console request from the shell's tree,
// which the host loads from the plugin's dist/. A plugin's other built files stay for its package's
// subpaths, which hold no state the entry shares.
for (const plugin of [generated, workbenchPlugin]) {
  await build({
    entryPoints: [join(plugin, "src", "index.ts")],
    outfile: join(plugin, "dist", "index.js"),
    bundle: true,
    packages: "external",
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    logLevel: "warning",
  });
}
// The root package: shell entries and adapters under app/ (the plugin packages are workspaces of their own).
await transpile(join(root, "app"), join(root, "dist", "app"), (f) => f === generated || f === workbenchPlugin);
// The script runtime the shell runs the host on: `.runtime/<platform>-<arch>/` beside the shell's scripts,
// here a link to the Node that runs the build (a packaged build copies a Node binary there instead).
{
  const runtimeDir = join(root, "dist", "app", ".runtime", `${process.platform}-${process.arch}`);
  const target = join(runtimeDir, process.platform === "win32" ? "node.exe" : "node");
  mkdirSync(runtimeDir, { recursive: true });
  rmSync(target, { force: true });
  if (process.platform === "win32") cpSync(process.execPath, target);
  else symlinkSync(process.execPath, target);
}
// What the start runs: the shell's main-process code bundled from what was just transpiled.
await bundleShell();

for (const dir of dirs) {
  const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  if (pkg.scripts?.["build:extra"]) {
    execFileSync("npm", ["run", "build:extra", "--silent"], { cwd: dir, stdio: "inherit" });
  }
}
console.log(`build: ${dirs.length} workspaces in ${Date.now() - started} ms`);
