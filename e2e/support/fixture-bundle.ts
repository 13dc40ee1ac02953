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
