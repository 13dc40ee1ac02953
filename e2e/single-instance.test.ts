/*
 * Spawns real processes that compete for one user-data folder and checks that exactly one becomes
 * the owner. start runs the fixture and sorts its stdout into a single verdict and the heard
 * lines. Each round first lets an owner crash, then sets twenty starts on the same folder, and
 * lastly shuts the new owner down through its stdin. The children go into a shared list, and
 * whatever is in it is killed after the test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const built = pathToFileURL(fileURLToPath(new URL("../runtime/dist/single-instance.js", import.meta.url))).href;
const starter = fileURLToPath(new URL("./fixtures/instance-starter.mjs", import.meta.url));
const STARTS = 20;

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill("SIGKILL");
});

interface Start {
  child: ChildProcess;
  /** What an owner heard: "heard <start>". */
  lines: string[];
  /** Settles with the start's verdict: owner, refused or error. */
  verdict: Promise<string>;
  exited: Promise<void>;
}

function start(userData: string, id: string, env: Record<string, string> = {}): Start {
  const child = spawn(process.execPath, [starter], {
    env: { ...process.env, INSTANCE_MODULE: built, INSTANCE_USER_DATA: userData, INSTANCE_START: id, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  running.push(child);
  const lines: string[] = [];
  let first!: (line: string) => void;
  const verdict = new Promise<string>((resolve) => (first = resolve));
  let rest = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    rest += chunk;
    // A chunk may end in the middle of a line: "own" stays in rest until "er" and the newline
    // arrive. One chunk may also hold several lines.
    for (let end = rest.indexOf("\n"); end >= 0; end = rest.indexOf("\n")) {
      const line = rest.slice(0, end);
      rest = rest.slice(end + 1);
      // an owner may hear of a start before it has printed its own verdict
      if (line.startsWith("heard ")) lines.push(line);
      else first(line);
    }
  });
  // "close", not "exit": a start that prints its verdict and exits at once may be reaped before its
  // output has been read here.
  const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
  // A promise settles once, so this counts only for a child that printed no verdict. Without it
  // the wait for all verdicts would hang on such a child.
  void exited.then(() => first("exited without a verdict"));
  return { child, lines, verdict, exited };
}

describe.skipIf(process.platform === "win32")("the single-instance lock across processes", () => {
  it("gives twenty starts racing on a crashed owner's lock one owner, told of every other start", async () => {
    // a few rounds: a lost race shows only in some of them
    for (let round = 0; round < 3; round++) {
      const userData = mkdtempSync(join(tmpdir(), "instance-race-"));
      const crashed = start(userData, "crashed", { INSTANCE_CRASH: "1" });
      expect(await crashed.verdict).toBe("owner");
      await crashed.exited;

      // All starts are given the same moment, 400 ms ahead, so that the time taken to spawn them
      // needn't spread them out.
      const at = String(Date.now() + 400);
      const starts = Array.from({ length: STARTS }, (_, i) => start(userData, String(i), { INSTANCE_AT: at }));
      const verdicts = await Promise.all(starts.map((s) => s.verdict));
      const owners = verdicts.flatMap((verdict, i) => (verdict === "owner" ? [i] : []));
      expect({ round, owners: owners.length, others: verdicts.filter((v) => v !== "owner" && v !== "refused") }).toEqual({
        round,
        owners: 1,
        others: [],
      });
      const owner = starts[owners[0]!]!;
      await expect.poll(() => owner.lines.length).toBe(STARTS - 1);
      // Arrival order isn't fixed, so both sides are sorted as text, with heard 10 before heard 2.
      expect([...owner.lines].sort()).toEqual(
        starts
          .map((_, i) => String(i))
          .filter((id) => id !== String(owners[0]))
          .map((id) => `heard ${id}`)
          .sort(),
      );
      // Ending stdin lets the owner finish by itself; the folder is checked for leftovers only
      // once it has gone.
      owner.child.stdin!.end();
      await owner.exited;
      expect(readdirSync(userData).filter((name) => name.startsWith("Singleton"))).toEqual([]);
    }
  });
});
