import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const HOST_ENTRY = fileURLToPath(new URL("../../dist/cli/main.js", import.meta.url));

export interface SpawnedHost {
  child: ChildProcess;
  /** Resolves with the start-up URL, or rejects with the process's exit code and standard error. */
  ready: Promise<string>;
  /** Resolves once the process ended and its output was read to the end. */
  exited: Promise<{ code: number | null; stderr: string; stdout: string }>;
  /** The output read so far. */
  output(): { stdout: string; stderr: string };
}

const running = new Set<ChildProcess>();

/** Ends every host a test started and left running (a failed assertion skips the test's own stop). */
export function killSpawnedHosts(): void {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
}

/** Runs the built host as the shell does and watches for its start-up line. */
export function spawnHost(args: string[], env: NodeJS.ProcessEnv): SpawnedHost {
  const child = spawn(process.execPath, [HOST_ENTRY, ...args], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  let stdout = "";
  let stderr = "";
  const exited = new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
    // "close" comes after both streams ended; at "exit" standard error may still hold the last lines
    child.on("close", (code) => resolve({ code, stderr, stdout }));
  });
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /vaz web: (http:\/\/127\.0\.0\.1:\d+\/\S*)\r?\n/.exec(stdout);
      if (match) resolve(match[1] as string);
    });
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    void exited.then(({ code }) => reject(new Error(`host exited (${code}): ${stderr.trim()}`)));
  });
  ready.catch(() => undefined);
  return { child, ready, exited, output: () => ({ stdout, stderr }) };
}
