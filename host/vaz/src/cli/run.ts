import { spawn } from "node:child_process";
import { defaultVazHome } from "@roderive-ai/vaz-home-paths";
import { failureLine } from "../errors.js";
import { startHost, type RunningHost } from "../host.js";
import { parseArgs } from "./args.js";
import type { Logger } from "../logging/logger.js";

/** The command-line program: start, print the start-up line, stop cleanly on a signal or a closed parent channel. */
export async function runCli(argv: readonly string[]): Promise<void> {
  let host: RunningHost | undefined;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await host?.stop();
    } catch (error) {
      process.stderr.write(`[error] stop failed: ${(error as Error).message}\n`);
    }
    process.exit(code);
  };
  process.on("SIGTERM", () => void shutdown(0));
  process.on("SIGINT", () => void shutdown(0));
  // A plugin's forgotten promise must not take the whole workspace down; it is logged instead.
  process.on("unhandledRejection", (reason) => {
    const text = (reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason)).replace(/\s+/g, " ").slice(0, 500);
    const logger = host?.services.get<Logger>("logger");
    if (logger) logger.error("unhandled rejection: %s", text);
    else process.stderr.write(`[error] unhandled rejection: ${text}\n`);
  });
  // The parent's channel is left alone for the plugins; only its closing matters here.
  if (process.channel) process.on("disconnect", () => void shutdown(0));

  try {
    const options = parseArgs(argv);
    host = await startHost({
      home: process.env.VAZ_HOME || defaultVazHome(),
      profile: options.profile,
      patches: options.patches,
      host: options.host,
      port: options.port,
    });
    if (stopping) return;
    process.stdout.write(`vaz web: ${host.startUrl}\n`);
    if (options.open) openInBrowser(host.startUrl);
  } catch (error) {
    process.stderr.write(`${failureLine(error)}\n`);
    process.exitCode = 1;
    await host?.stop().catch(() => undefined);
    process.exit(1);
  }
}

function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["cmd", ["/c", "start", "", url]] : ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {}
}
