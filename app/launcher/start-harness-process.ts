import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { hostEntryScript } from "./host-entry.js";
import { hostEnvironment } from "./environment.js";
import { exitText, findStartupAddress, OutputTail } from "./startup-line.js";

export const STARTUP_TIMEOUT_MS = 45_000;
export const STARTUP_TIMEOUT_TEXT = "本地 Agent 启动超时";
export const STARTUP_CANCELLED_TEXT = "Agent 启动已取消";
const KILL_GRACE_MS = 5_000;

/** The running host as the main process keeps it. */
export interface HarnessHandle {
  readonly model: string | undefined;
  readonly url: string;
  /** Stops the host (SIGTERM, then SIGKILL after a grace period); settles once the process is gone. */
  close(): Promise<void>;
  isRunning(): boolean;
  /** The newest standard output and standard error, for diagnostics after start-up. */
  recentOutput(): { stdout: string; stderr: string };
}

export interface StartHarnessOptions {
  patch: string;
  home: string;
  signal?: AbortSignal;
  /** Replaced by "[redacted]" in failure texts. */
  key?: string;
  model?: string;
  env?: Readonly<Record<string, string>>;
  onChild?: (child: ChildProcess) => void;
  /** Runs the host; the shell's own executable (Node) when omitted. */
  executable?: string;
  /** File URL of the fetch shim, loaded ahead of the host when the transport variables are given. */
  shimUrl?: string;
  /** The host's command-line script; the installed `@roderive-ai/vaz` one when omitted. */
  entryScript?: string;
  timeoutMs?: number;
  /**
   * The port to ask the host for first (the one of the last start, so the workspace page keeps its origin
   * and with it what it keeps in local storage); 0 or a port another program holds gives a port of the
   * system's choosing.
   */
  port?: number;
}

/** The host could not listen on the port it was given: another program took it. */
const PORT_TAKEN = /ListenError: port \d+ on \S+ is in use/;

export const NO_OP_SHIM_URL = new URL("./no-op-shim.js", import.meta.url).href;

export function harnessArguments(options: Pick<StartHarnessOptions, "patch" | "env" | "shimUrl" | "entryScript" | "port">): string[] {
  const args: string[] = [];
  if (options.env?.BRACKENMOOR_TRANSPORT_URL !== undefined) args.push("--import", options.shimUrl ?? NO_OP_SHIM_URL);
  args.push(options.entryScript ?? hostEntryScript());
  args.push("--profile", "web", "--patch", options.patch, "--no-open", "--host", "127.0.0.1", "--port", String(validPort(options.port) ? options.port : 0));
  return args;
}

function validPort(port: number | undefined): port is number {
  return Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536;
}

/**
 * Whether nothing listens on the loopback port now. Only a look: the port is let go at once, so a program
 * that holds it keeps it; one that takes it before the host does makes the host's listen fail instead.
 */
export function loopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Launches the host on `port` when it is free, else on a port of the system's choosing; a host that found
 * the port taken after all (another program was quicker) is launched once more on a port of the system's.
 */
export async function startHarnessProcess(options: StartHarnessOptions): Promise<HarnessHandle> {
  if (!validPort(options.port) || options.signal?.aborted) return launchHarnessProcess({ ...options, port: 0 });
  if (!(await loopbackPortFree(options.port))) return launchHarnessProcess({ ...options, port: 0 });
  try {
    return await launchHarnessProcess(options);
  } catch (error) {
    if (options.signal?.aborted || !PORT_TAKEN.test((error as Error)?.message ?? "")) throw error;
    return launchHarnessProcess({ ...options, port: 0 });
  }
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function stopChild(child: ChildProcess, graceMs = KILL_GRACE_MS): Promise<void> {
  if (!isRunning(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

function launchHarnessProcess(options: StartHarnessOptions): Promise<HarnessHandle> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
  // The shell's own executable is Node itself, already a plain script runtime: it needs no switch for that.
  const executable = options.executable ?? process.execPath;
  const env = hostEnvironment(process.env, { home: options.home, env: options.env });
  let args: string[];
  try {
    args = harnessArguments(options);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }

  return new Promise<HarnessHandle>((resolve, reject) => {
    const stdout = new OutputTail();
    const stderr = new OutputTail();
    let settled = false;
    let child: ChildProcess;
    try {
      child = spawn(executable, args, {
        cwd: options.home,
        env,
        stdio: options.onChild ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      // No host may outlive a failed launch: the failure is reported only once the process is gone.
      void stopChild(child, 1_000).then(() => reject(error));
    };
    const onAbort = () => fail(new Error(STARTUP_CANCELLED_TEXT));
    const timer = setTimeout(() => fail(new Error(STARTUP_TIMEOUT_TEXT)), options.timeoutMs ?? STARTUP_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });

    // Both streams are drained for the host's whole life: a full pipe would block the host's writes.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => stderr.append(chunk));
    child.stdout?.on("data", (chunk: string) => {
      // Searched before the tail is cut, so a line followed by a flood in the same chunk is not lost.
      const window = settled ? "" : stdout.text + chunk;
      stdout.append(chunk);
      if (settled) return;
      const url = findStartupAddress(window);
      if (url === undefined) return;
      settled = true;
      cleanup();
      resolve({
        model: options.model,
        url,
        close: () => stopChild(child),
        isRunning: () => isRunning(child),
        recentOutput: () => ({ stdout: stdout.text, stderr: stderr.text }),
      });
    });
    child.once("error", (error) => fail(error));
    child.once("exit", (code, exitSignal) => {
      // Standard error may still hold unread data at "exit"; "close" comes after the streams ended.
      child.once("close", () => fail(new Error(exitText(code, exitSignal, stderr.text, options.key))));
    });
    options.onChild?.(child);
  });
}
