import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { onTestFinished } from "vitest";

/**
 * A named pipe made by the system's `mkfifo`. Once the test ends, a writer end is opened and closed, so a
 * read still waiting on the pipe (the fault under test) gets its end of file instead of holding the worker.
 */
export function namedPipe(path: string): string {
  execFileSync("mkfifo", [path]);
  onTestFinished(async () => {
    const writer = await open(path, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => undefined);
    await writer?.close();
  });
  return path;
}
