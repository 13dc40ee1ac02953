/*
 * Checks, in real child processes, which zone the follower settles on and when the next daily
 * 09:00 then falls. The driver text is bundled once into a temporary script; a case then lays out
 * its zone files, starts a child on them and alternates between changing the files and asking for
 * a look. One line on the child's stdin brings one JSON line back, so an answer reflects the
 * change awaited before it. The follower's memory lasts as long as its child, so the order of
 * steps within a case matters.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Each case runs in a process of its own, whose zone starts as its environment says; the zone files are
// a link and a name file in a folder of the test's, never the machine's.
let dir: string;
let script: string;

/** A child that, at each line it reads, looks at the zone files once and answers what it then plans. */
const DRIVER = `
import { createInterface } from "node:readline";
import { followSystemTimeZone, useZoneFiles } from "./automation-zone.ts";
import { localTimeZoneName, nextAutomationRun } from "./automation-schedule.ts";
const [localtime, timezone] = process.argv.slice(2);
useZoneFiles({ localtime, timezone });
const after = Date.UTC(2026, 11, 29, 12, 0);
for await (const _ of createInterface({ input: process.stdin })) {
  followSystemTimeZone();
  const next = nextAutomationRun({ kind: "daily", hour: 9, minute: 0 }, after);
  process.stdout.write(JSON.stringify({ zone: localTimeZoneName(), next: new Date(next).toISOString() }) + "\\n");
}
`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "automation-zone-"));
  script = join(dir, "driver.mjs");
  // The driver exists as a string, so resolveDir is what lets its relative imports resolve from
  // this folder. Bundling leaves plain JavaScript that the child can run from the temporary
  // folder.
  await build({
    stdin: { contents: DRIVER, resolveDir: import.meta.dirname, sourcefile: "driver.ts", loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: script,
    logLevel: "silent",
  });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Child {
  look(): Promise<{ zone: string; next: string }>;
  stop(): void;
}

function startChild(files: { localtime: string; timezone: string }, tz?: string): Child {
  const env = { ...process.env };
  // An inherited TZ would count as set from outside, and the follower would then never read the
  // zone files.
  delete env.TZ;
  if (tz !== undefined) env.TZ = tz;
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [script, files.localtime, files.timezone], { env, stdio: "pipe" });
  // One iterator serves the child's whole life, so successive looks take successive answers.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async look() {
      child.stdin.write("look\n");
      // If the child exits before answering, the iterator reports done and the look throws instead
      // of waiting on.
      const line = await lines.next();
      if (line.done) throw new Error("the zone driver ended");
      return JSON.parse(line.value) as { zone: string; next: string };
    },
    stop: () => child.kill(),
  };
}

/** 09:00 planned from 2026-12-29 12:00 UTC, in the zone named. */
const NINE = { utc: "2026-12-30T09:00:00.000Z", tokyo: "2026-12-30T00:00:00.000Z", shanghai: "2026-12-30T01:00:00.000Z", paris: "2026-12-30T08:00:00.000Z" };

async function caseFolder(name: string) {
  // Made inside the shared folder, so the single recursive removal at the end takes it along.
  const folder = await mkdtemp(join(dir, `${name}-`));
  return { localtime: join(folder, "localtime"), timezone: join(folder, "timezone") };
}

async function relink(path: string, zone: string) {
  // A symlink cannot be created over an existing path; the swallowed error covers the first call,
  // when there is nothing to remove.
  await unlink(path).catch(() => undefined);
  await symlink(`/usr/share/zoneinfo/${zone}`, path);
}

describe("following the system zone", () => {
  it("moves the plan and the zone name when the zone link moves, and ignores a name that is no zone", async () => {
    const files = await caseFolder("link");
    await relink(files.localtime, "Etc/UTC");
    const child = startChild(files);
    try {
      expect(await child.look()).toEqual({ zone: "UTC", next: NINE.utc });
      await relink(files.localtime, "Asia/Tokyo");
      // 12:00 UTC is already 21:00 in Tokyo, so the next 09:00 is on the 30th there, which is
      // midnight UTC.
      expect(await child.look()).toEqual({ zone: "Asia/Tokyo", next: NINE.tokyo });
      // unchanged: the same answer
      expect(await child.look()).toEqual({ zone: "Asia/Tokyo", next: NINE.tokyo });
      // This name fits the follower's pattern but Intl rejects it, so TZ keeps the last good zone.
      await relink(files.localtime, "Not/AZone");
      expect(await child.look()).toEqual({ zone: "Asia/Tokyo", next: NINE.tokyo });
      // The posix/ prefix is stripped from the link's path before the name is checked.
      await relink(files.localtime, "posix/Asia/Shanghai");
      expect(await child.look()).toEqual({ zone: "Asia/Shanghai", next: NINE.shanghai });
      await relink(files.localtime, "Etc/UTC");
      expect(await child.look()).toEqual({ zone: "UTC", next: NINE.utc });
    } finally {
      child.stop();
    }
  });

  it("reads the name file beside a copied zone file, refusing what is not a zone name", async () => {
    const files = await caseFolder("copied");
    // An ordinary file makes readlink fail with EINVAL, the one error that sends the follower to
    // the name file.
    await writeFile(files.localtime, "TZif");
    await writeFile(files.timezone, "Asia/Shanghai\n");
    const child = startChild(files);
    try {
      expect(await child.look()).toEqual({ zone: "Asia/Shanghai", next: NINE.shanghai });
      // The zone file stays untouched here; the change is noticed because the name is part of the
      // look's key.
      await writeFile(files.timezone, "Europe/Paris\n");
      expect(await child.look()).toEqual({ zone: "Europe/Paris", next: NINE.paris });
      // The first two do not start with a letter. The third is cut at 128 bytes, which still
      // leaves 121 characters after the slash where the pattern allows 40.
      for (const hostile of ["$(touch /tmp/x)", "../../etc/passwd", `Europe/${"x".repeat(5000)}`]) {
        await writeFile(files.timezone, `${hostile}\n`);
        expect(await child.look()).toEqual({ zone: "Europe/Paris", next: NINE.paris });
      }
    } finally {
      child.stop();
    }
  });

  it("keeps a zone the process was given in TZ", async () => {
    const files = await caseFolder("pinned");
    await relink(files.localtime, "Asia/Tokyo");
    // The follower has written nothing yet, so this TZ differs from its own record and it returns
    // before reading the link.
    const child = startChild(files, "Europe/Paris");
    try {
      expect(await child.look()).toEqual({ zone: "Europe/Paris", next: NINE.paris });
    } finally {
      child.stop();
    }
  });
});
