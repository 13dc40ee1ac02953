import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { format } from "node:util";
import { startHost, type RunningHost } from "@roderive-ai/vaz";
import type { ConnectorsContext } from "../service.js";

const require = createRequire(import.meta.url);
export const EVERYTHING = join(dirname(require.resolve("@modelcontextprotocol/server-everything/package.json")), "dist", "index.js");
// built into dist as .js for the benchmarks
const PLUGIN = pathToFileURL(new URL(`./capture-plugin.${import.meta.url.endsWith(".ts") ? "ts" : "js"}`, import.meta.url).pathname).href;

/** A tool's result as the host's registry answers it. */
export interface ToolRun {
  isError?: boolean;
  content: { type: string; text: string }[];
}

export interface ConnectorHost {
  host: RunningHost;
  home: string;
  logs: string[];
  ctx: ConnectorsContext;
  tools(): { list(): { name: string }[]; run(name: string, args: unknown, exec: { signal: AbortSignal; callId: string }): Promise<ToolRun> };
  stop(): Promise<void>;
}

/** The real host in this process with a plugin whose context the test drives; extra rows (YAML as JSON) after it. */
export async function startConnectorHost(options: { home?: string; rows?: unknown[]; env?: Record<string, string> } = {}): Promise<ConnectorHost> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), "connector-host-")));
  await mkdir(join(home, "profiles", "web"), { recursive: true, mode: 0o700 });
  const id = `connectors-${Math.random().toString(36).slice(2)}`;
  const patch = join(home, `${id}.yml`);
  await writeFile(patch, `${JSON.stringify([...(options.rows ?? []), { insert: [{ id, name: PLUGIN, config: {} }] }])}\n`);
  const logs: string[] = [];
  const line = (level: string) => (message: string, ...args: unknown[]) => void logs.push(`[${level}] ${format(message, ...args)}`);
  const logger = { debug: line("debug"), info: line("info"), warn: line("warn"), error: line("error"), child: () => logger };
  const host = await startHost({ home, profile: "web", patches: [patch], env: { PATH: process.env.PATH ?? "", VAZ_HOME: home, ...options.env }, logger: logger as never });
  const ctx = (globalThis as { __connectorContexts?: Map<string, ConnectorsContext> }).__connectorContexts?.get(id);
  if (!ctx) throw new Error("the capture plugin did not start");
  return {
    host,
    home,
    logs,
    ctx,
    tools: () => host.services.get("tools") as never,
    async stop() {
      await host.stop();
      if (!options.home) await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * Processes descended from this test process whose command line holds `marker`. Other test files and
 * other runs on the machine start the same servers, so a match by command line alone is not ours. A
 * process once seen as ours stays ours after its parent died, so an orphan left behind still counts.
 */
const seenOurs = new Set<number>();

export function childPids(marker: string): number[] {
  const out = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" });
  const rows = out.split("\n").flatMap((row) => {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row);
    return match ? [{ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? "" }] : [];
  });
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (!ours.has(row.pid) && ours.has(row.ppid)) {
        ours.add(row.pid);
        grew = true;
      }
    }
  }
  const matches = rows.filter(
    (row) => row.pid !== process.pid && (ours.has(row.pid) || seenOurs.has(row.pid)) && row.args.includes(marker) && !row.args.startsWith("ps "),
  );
  for (const row of matches) seenOurs.add(row.pid);
  return matches.map((row) => row.pid);
}
