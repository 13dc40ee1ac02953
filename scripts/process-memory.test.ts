import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the bench helpers are plain JavaScript without declarations
import { footprintKb, rollupKb } from "./process-memory.mjs";

const footprint = footprintKb as (pids: number[]) => number | undefined;
const rollup = rollupKb as (pid: number) => { pss: number; uss: number };

// Two idle Node processes: they map the same binary, so most of their resident pages are the same pages.
let twins: ChildProcess[] = [];
beforeAll(async () => {
  twins = [0, 1].map(() => spawn(process.execPath, ["-e", "Buffer.alloc(8 << 20, 1); process.send('up'); setInterval(() => {}, 1000)"], { stdio: ["ignore", "ignore", "ignore", "ipc"] }));
  await Promise.all(twins.map((child) => new Promise((resolve) => child.once("message", resolve))));
});
afterAll(() => twins.forEach((child) => child.kill()));

const pids = () => twins.map((child) => child.pid as number) as [number, number];
const readable = footprint([process.pid]) !== undefined;

describe("footprintKb", () => {
  it.skipIf(!readable)("counts a page shared by processes of the set once, and each process's own pages in full", () => {
    const [a, b] = pids();
    const alone = footprint([a]) as number;
    const both = footprint([a, b]) as number;
    expect(footprint([a, a])).toBe(alone);
    // Each holds its own 8 MB buffer, and shares the binary's code with the other.
    expect(both).toBeGreaterThan(alone + 8 * 1024);
    expect(both).toBeLessThan(alone + (footprint([b]) as number));
  });

  it.skipIf(!readable)("is the set's PSS when nothing outside it shares its pages, at least", () => {
    const sum = pids().reduce((total, pid) => total + rollup(pid).pss, 0);
    expect(footprint(pids())).toBeGreaterThanOrEqual(sum - 1024);
  });

  it("holds nothing for a process that has gone", () => {
    expect(footprint([2 ** 22 + 1])).toBe(0);
    expect(rollup(2 ** 22 + 1)).toEqual({ pss: 0, uss: 0 });
  });
});
