import { spawnSync } from "node:child_process";

interface ProcessRow {
  pid: number;
  ppid: number;
  args: string;
}

/** Live processes; zombies are left out, since a parent that never reaps them (init in a container) keeps them listed. */
function processTable(): ProcessRow[] {
  const out = spawnSync("ps", ["-eo", "pid=,ppid=,stat=,args="], { encoding: "utf8" }).stdout;
  return out
    .trim()
    .split("\n")
    .map((line) => {
      const [, pid, ppid, stat, args] = /^\s*(\d+)\s+(\d+)\s+(\S+)\s?(.*)$/.exec(line) ?? [];
      return { pid: Number(pid), ppid: Number(ppid), stat: stat ?? "", args: args ?? "" };
    })
    .filter((row) => row.pid > 0 && !row.stat.startsWith("Z"));
}

/** Those of `pids` that still run. */
export function running(pids: Iterable<number>): number[] {
  const live = new Set(processTable().map((row) => row.pid));
  return [...pids].filter((pid) => live.has(pid));
}

/** Every live process below `pid`, found through ps. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const row of processTable()) children.set(row.ppid, [...(children.get(row.ppid) ?? []), row.pid]);
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

/** The live processes below `pid` and those anywhere whose command line names `text`, with their command lines. */
export function applicationProcesses(pid: number, text: string): Map<number, string> {
  const table = processTable();
  const below = new Set(descendants(pid));
  return new Map(table.filter((row) => below.has(row.pid) || (row.pid !== process.pid && row.args.includes(text))).map((row) => [row.pid, row.args]));
}
