import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";

export interface RecordingOpener {
  /** PATH with the stand-in opener's folder first. */
  path: string;
  /** Every argument the opener was started with, one a line, in order. */
  opened(): Promise<string[]>;
}

/** An `xdg-open` in `dir/bin` that only writes down what it was asked to open; the host finds it on PATH. */
export async function installRecordingOpener(dir: string): Promise<RecordingOpener> {
  const bin = join(dir, "bin");
  const record = join(dir, "opened.txt");
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  return {
    path: `${bin}${delimiter}${process.env.PATH ?? ""}`,
    opened: async () => (await readFile(record, "utf8").catch(() => "")).split("\n").filter(Boolean),
  };
}
