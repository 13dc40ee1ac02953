import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { format } from "node:util";
import { startHost, type RunningHost } from "@roderive-ai/vaz";

export const PLUGIN_ID = "solmere-account";
const ENTRY = pathToFileURL(new URL("../index.ts", import.meta.url).pathname).href;

export interface PluginHost {
  host: RunningHost;
  home: string;
  logs: string[];
  call(method: string, payload?: unknown, auth?: string): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export interface PluginHostOptions {
  /** Start the host's built-in agent runtime too, with these composition rows (JSON is YAML) after the plugin's. */
  agents?: { rows: unknown[] };
  /** An existing home to start on (another host may share it); kept on close. */
  home?: string;
}

/** Writes the profile and the composition patches the shell would, naming the plugin by `entry`; gives the patch paths. */
export async function writePluginComposition(home: string, config: Record<string, unknown>, options: PluginHostOptions & { entry?: string } = {}): Promise<string[]> {
  const patch = join(home, "brackenmoor-parity.yml");
  // the shell creates the profile once; settings writes land in it
  await mkdir(join(home, "profiles", "web"), { recursive: true, mode: 0o700 });
  await writeFile(join(home, "profiles", "web", "zorude.patch.yml"), "[]\n", { mode: 0o600 });
  await writeFile(patch, `- insert:\n    - id: ${PLUGIN_ID}\n      name: ${JSON.stringify(options.entry ?? ENTRY)}\n      config: ${JSON.stringify(config)}\n`);
  const patches = [patch];
  if (options.agents) {
    const extra = join(home, `agents-${Math.random().toString(36).slice(2)}.yml`);
    await writeFile(extra, `${JSON.stringify(options.agents.rows)}\n`);
    patches.push(extra);
  }
  return patches;
}

/** The real vaz host, started in this process with the plugin inserted by file URL as the shell composes it. */
export async function startPluginHost(config: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env, options: PluginHostOptions = {}): Promise<PluginHost> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), "solmere-host-")));
  const patches = await writePluginComposition(home, config, options);
  const logs: string[] = [];
  const line = (level: string) => (message: string, ...args: unknown[]) => {
    logs.push(`[${level}] ${format(message, ...args)}`);
  };
  const logger = {
    debug: line("debug"),
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
    child() {
      return logger;
    },
  };
  const host = await startHost({ home, profile: "web", patches, env: { ...env, VAZ_HOME: home }, logger: logger as never, ...(options.agents ? {} : { builtins: [] }) });
  return {
    host,
    home,
    logs,
    async call(method, payload, auth = `Bearer ${host.ownerToken}`) {
      const response = await fetch(`${host.origin}/__vaz/rpc`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: auth },
        body: JSON.stringify({ channel: "/solmere", method, payload }),
      });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: kept as text
      }
      return { status: response.status, body };
    },
    async close() {
      await host.stop();
      if (!options.home) await rm(home, { recursive: true, force: true });
    },
  };
}
