/*
 * Starts a host inside the test process from a generated patch file and returns a handle to
 * inspect, restart or stop it. The home, patch file and log array outlive a restart, while the
 * running host is replaced. `host` and `service` therefore go through the shared `state` at each
 * use.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stringify } from "yaml";
import { startHost, type RunningHost } from "../host.js";
import { createLogger } from "../logging/logger.js";

export interface TestHost {
  host: RunningHost;
  home: string;
  logs: string[];
  service<T = any>(name: string): T;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A host in this process on a fresh home, with one relay route and its log lines captured. */
export async function startTestHost(options: { baseURL: string; route?: Record<string, unknown>; rows?: unknown[]; home?: string }): Promise<TestHost> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), "vaz-agents-")));
  const patch = join(home, "test.patch.yml");
  // A key in `options.route` replaces the relay default of that name whole: a given `models` list
  // drops `m1` instead of joining it.
  const rows = [
    {
      id: "llm-pi-ai",
      config: {
        providers: {
          relay: {
            displayName: "Relay",
            api: "openai-completions",
            baseURL: options.baseURL,
            apiKeyEnv: "RELAY_TEST_KEY",
            headers: { "X-Relay-Route": "free" },
            models: [{ id: "m1", name: "Model One", input: ["text", "image"], maxTokens: 1000, extraField: "kept" }],
            ...(options.route ?? {}),
          },
        },
      },
    },
    { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
    ...(options.rows ?? []),
  ];
  await writeFile(patch, stringify(rows));
  const logs: string[] = [];
  const logger = createLogger({ level: "debug", sink: { write: (level, line) => logs.push(`[${level}] ${line}`) } });
  // Port 0 lets the system pick a free port, so a restart may come up on a different one.
  const start = () => startHost({ home, profile: "web", patches: [patch], env: {}, logger, port: 0 });
  const state = { host: await start() };
  return {
    // A getter, because a plain field would still point at the stopped host after `restart`.
    get host() {
      return state.host;
    },
    home,
    logs,
    service: (name) => state.host.services.get(name) as never,
    async restart() {
      await state.host.stop();
      state.host = await start();
    },
    async stop() {
      await state.host.stop();
      // Only a home made here is deleted; a caller's own folder stays, so another host can be
      // started on it.
      if (!options.home) await rm(home, { recursive: true, force: true });
    },
  };
}
