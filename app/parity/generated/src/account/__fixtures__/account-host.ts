import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { format } from "node:util";
import { startHost, type RunningHost } from "@roderive-ai/vaz";
import type { RenewalContext } from "../token-renewal.js";
import type { AccountCredentials } from "../session.js";

export interface LogLine {
  level: "debug" | "info" | "warn" | "error";
  text: string;
}

export interface AccountHost {
  ctx: RenewalContext;
  host: RunningHost;
  credentials: AccountCredentials;
  logs: LogLine[];
  /** Runs the disposers the context's effects answered (the plugin's stop). */
  disposeEffects(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A real vaz host in-process (no built-in features) whose credential store the account code uses, and a
 * context that records log lines and effects the way the plugin context does.
 */
export async function startAccountHost(env: NodeJS.ProcessEnv = {}): Promise<AccountHost> {
  const home = await mkdtemp(join(tmpdir(), "account-host-"));
  const quiet = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };
  const host = await startHost({ home, profile: "web", patches: [], builtins: [], env, logger: quiet });
  const logs: LogLine[] = [];
  const disposers: Array<() => unknown> = [];
  const log = (level: LogLine["level"]) => (message: unknown, ...args: unknown[]) => {
    logs.push({ level, text: format(String(message), ...args) });
  };
  const ctx: RenewalContext = {
    get: <T>(name: string) => host.services.get<T>(name),
    logger: { debug: log("debug"), info: log("info"), warn: log("warn"), error: log("error") },
    effect(setup) {
      const answer = setup();
      if (typeof answer === "function") disposers.push(answer as () => unknown);
    },
  };
  const disposeEffects = async () => {
    for (const dispose of disposers.splice(0).reverse()) await dispose();
  };
  return {
    ctx,
    host,
    credentials: host.services.get<AccountCredentials>("credentials")!,
    logs,
    disposeEffects,
    async stop() {
      await disposeEffects();
      await host.stop();
      await rm(home, { recursive: true, force: true });
    },
  };
}
