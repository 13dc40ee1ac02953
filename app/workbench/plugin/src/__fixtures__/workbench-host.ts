import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { vi } from "vitest";
import type { RunningHost } from "@roderive-ai/vaz";
import { compositionRows } from "../../../../standalone/composition.js";
import { startMarketConsole, type MarketConsole } from "./market-console.js";

const PLUGIN = pathToFileURL(new URL("./workbench-plugin.ts", import.meta.url).pathname).href;
export const HOST_MODELS = [
  { id: "gpt-4o-mini", api: "openai-completions", image: false },
  { id: "gpt-4o", api: "openai-completions", image: false },
] as const;

export interface WorkbenchHost {
  market: MarketConsole;
  host: RunningHost;
  readonly home: string;
  /** Bodies of the relay's chat requests, in order. */
  relayBodies: Array<Record<string, unknown>>;
  /** Calls the /vaz channel in process. */
  vaz<T = unknown>(method: string, payload?: unknown): Promise<T>;
  setPreference(ns: string, value: string): Promise<void>;
  /** Stops the host and starts it again on the same home; `host` is then the new one. */
  restart(): Promise<RunningHost>;
  stop(): Promise<void>;
}

/**
 * The real host in this process, composed as the standalone edition composes it, with the workbench
 * inserted from its sources (the page loads its built browser half), the account's key and id in the
 * environment and a stand-in console whose artifacts come from a public-looking HTTPS host.
 */
export async function startWorkbenchHost(): Promise<WorkbenchHost> {
  const market = await startMarketConsole();
  const home = await mkdtemp(join(tmpdir(), "workbench-host-"));
  await mkdir(join(home, "profiles", "web"), { recursive: true });
  vi.stubEnv("VAZ_HOME", home);
  vi.stubEnv("BRACKENMOOR_DESKTOP_MODEL_KEY", market.key);
  vi.stubEnv("BRACKENMOOR_DESKTOP_ACCOUNT_ID", "1");
  (globalThis as { __workbenchArtifactNetwork?: unknown }).__workbenchArtifactNetwork = market.network;
  const relayBodies: Array<Record<string, unknown>> = [];
  market.standIn.respondWith((call) => void relayBodies.push({ ...call.body }));
  const patch = join(home, "brackenmoor.yml");
  await writeFile(patch, JSON.stringify(compositionRows(PLUGIN, HOST_MODELS, market.standIn.url)));
  const { startHost } = await import("@roderive-ai/vaz");
  const quiet = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };
  const start = () => startHost({ home, profile: "web", patches: [patch], env: { ...process.env }, logger: quiet as never });
  const vaz = async <T,>(method: string, payload: unknown = {}) => {
    const connection = running.host.services.get<{ call(c: string, m: string, p: unknown): Promise<{ ok: boolean; value?: unknown; error?: { message: string } }> }>("connection")!;
    const reply = await connection.call("/vaz", method, payload);
    if (!reply.ok) throw new Error(reply.error?.message ?? method);
    return reply.value as T;
  };
  const running: WorkbenchHost = {
    market,
    host: await start(),
    home,
    relayBodies,
    vaz,
    setPreference: async (ns, value) => void (await vaz("settings.mutate", { ns, edits: [{ op: "set", path: "preference", value }] })),
    async restart() {
      await running.host.stop();
      running.host = await start();
      return running.host;
    },
    async stop() {
      await running.host.stop();
      await market.stop();
      await rm(home, { recursive: true, force: true });
      vi.unstubAllEnvs();
    },
  };
  return running;
}
