import { fork, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

export interface KillableWriter {
  child: ChildProcess;
  /** Settles when the child has exited. */
  exited: Promise<unknown>;
}

/**
 * Bundles `source` (a module of this package) as `<dir>/<name>.mjs` beside a writer script of `lines`, which
 * imports it from "./<name>.mjs" and sends one message once it is busy writing; forks that script with `args`
 * and answers once the message came. The test then kills the child part way through a write.
 */
export async function startKillableWriter(dir: string, source: URL, name: string, lines: string[], args: string[]): Promise<KillableWriter> {
  buildSync({
    entryPoints: [fileURLToPath(source)],
    bundle: true,
    platform: "node",
    format: "esm",
    conditions: ["brackenmoor-source"],
    outfile: join(dir, `${name}.mjs`),
    logLevel: "silent",
  });
  const writer = join(dir, `${name}-writer.mjs`);
  await writeFile(writer, lines.join("\n"));
  const child = fork(writer, args, { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise((resolve) => child.once("message", resolve));
  return { child, exited };
}
