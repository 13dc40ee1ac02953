/*
 * Finds the host's script by resolving the package's manifest, then joining its `bin` path to the
 * manifest's folder.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * ES modules have no `require` of their own.
 */
const require = createRequire(import.meta.url);

/** The host's command-line script in the installed `@roderive-ai/vaz` package (its `bin`). */
export function hostEntryScript(): string {
  const manifestPath = require.resolve("@roderive-ai/vaz/package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { bin?: string | Record<string, string> };
  // `bin` may be one path or a map keyed by command name.
  const bin = typeof manifest.bin === "string" ? manifest.bin : manifest.bin?.vaz;
  if (!bin) throw new Error("@roderive-ai/vaz 缺少命令行入口");
  return join(dirname(manifestPath), bin);
}
