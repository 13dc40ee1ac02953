// The resident memory of a set of processes (an application's process tree), two ways.
//
// PSS splits every shared page among all the processes on the machine that map it. An application's
// largest pages are its binaries' code (Chromium's alone is over 200 MB resident), so its PSS falls by
// half whenever another Chromium or Node instance runs beside it, and rises back when that one exits.
// The footprint counts each physical page the set maps once, however many processes in or out of the
// set share it: what the application holds on its own, and what its PSS is when it is alone.
import { closeSync, openSync, readFileSync, readSync } from "node:fs";

const PAGE_KB = 4;
const PAGEMAP_SLICE = 1 << 20;

/** PSS and USS (private pages) of a process, in kB; zero for a process that has gone. */
export function rollupKb(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
    return { pss: field("Pss"), uss: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/** The address ranges of a process that hold resident pages. */
function residentRanges(pid) {
  const ranges = [];
  let range;
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) range = { start: parseInt(head[1], 16), end: parseInt(head[2], 16) };
    else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
  }
  return ranges;
}

/**
 * The distinct physical pages resident in `pids`, in kB, or undefined where the kernel does not give
 * page frame numbers (reading them needs CAP_SYS_ADMIN; without it they read as zero).
 */
export function footprintKb(pids) {
  const frames = new Set();
  let unreadable = false;
  for (const pid of pids) {
    let fd;
    try {
      const ranges = residentRanges(pid);
      fd = openSync(`/proc/${pid}/pagemap`, "r");
      // Read in slices: one range can be a reservation of many gigabytes with a few pages resident.
      const entries = Buffer.alloc(PAGEMAP_SLICE);
      for (const { start, end } of ranges) {
        for (let from = (start / 4096) * 8; from < (end / 4096) * 8; from += PAGEMAP_SLICE) {
          const length = readSync(fd, entries, 0, Math.min(PAGEMAP_SLICE, (end / 4096) * 8 - from), from);
          for (let at = 0; at < length; at += 8) {
            const entry = entries.readBigUInt64LE(at);
            if (!(entry >> 63n)) continue; // not present
            const frame = entry & 0x7fffffffffffffn;
            if (frame === 0n) unreadable = true;
            else frames.add(frame);
          }
        }
      }
    } catch {
      // a process that exited while it was read holds nothing any more
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
  return unreadable && frames.size === 0 ? undefined : frames.size * PAGE_KB;
}
