/*
 * Runs the storage domain service against real temporary folders, one root per test, so what is
 * checked is what lands on disk. A second service opened on the same root shares no memory with
 * the first and so plays another host. The tests cover validation and defaults, per-record
 * locking, ids too long for a file name, and listings that reuse earlier reads. That reuse depends
 * on file times, so some tests shift the clock first.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineDomain, domainTable, type DomainTable } from "@roderive-ai/vaz-storage-domain";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStorageDomainService } from "./storage-domain.js";

/**
 * `enabled` has a default and is not required, so a record put without it comes back with
 * `enabled: true`; the expectations below rely on that.
 */
const spec = defineDomain({
  name: "solmere_automations",
  version: 1,
  tables: {
    tasks: domainTable({
      schema: {
        type: "object",
        required: ["title", "runs"],
        properties: { title: { type: "string", minLength: 1 }, runs: { type: "integer", minimum: 0 }, enabled: { type: "boolean", default: true } },
      },
    }),
  },
});

describe("storage domains", () => {
  it("validates records, applies defaults and survives a reopen", async () => {
    const root = await mkdtemp(join(tmpdir(), "vaz-storage-"));
    const first = await createStorageDomainService(root).open(spec);
    const tasks = first.table<{ title: string; runs: number; enabled?: boolean }>("tasks");
    // The id is encoded for its file name, here "a%2Fb%2Ec.json", so the slash makes no subfolder;
    // a listing decodes it back to "a/b.c".
    expect(await tasks.put("a/b.c", { title: "Report", runs: 0 })).toEqual({ title: "Report", runs: 0, enabled: true });
    await expect(tasks.put("bad", { title: "", runs: 0 })).rejects.toThrow(/invalid solmere_automations.tasks record/);
    await first.close();
    // A new service starts with no kept reads, so this listing can only come from the file.
    const again = (await createStorageDomainService(root).open(spec)).table("tasks");
    expect(await again.entries()).toEqual([["a/b.c", { title: "Report", runs: 0, enabled: true }]]);
  });

  it("updates one record atomically: concurrent updaters all count, a throwing updater writes nothing", async () => {
    const root = await mkdtemp(join(tmpdir(), "vaz-storage-"));
    const tasks = (await createStorageDomainService(root).open(spec)).table<{ title: string; runs: number }>("tasks");
    await tasks.put("t", { title: "T", runs: 0 });
    // Each update reads, changes and writes under the lock of its id. If two could read the same
    // `runs`, one increment would be lost and the sum would end below 15.
    await Promise.all(Array.from({ length: 15 }, () => tasks.update("t", (cur) => ({ title: "T", runs: (cur?.runs ?? 0) + 1 }))));
    expect((await tasks.get("t"))?.runs).toBe(15);
    await expect(
      tasks.update("t", () => {
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect((await tasks.get("t"))?.runs).toBe(15);
    // Delete answers whether a record was there, so the second call gives false instead of
    // failing.
    expect(await tasks.delete("t")).toBe(true);
    expect(await tasks.delete("t")).toBe(false);
  });
});

describe("record ids too long for a file name", () => {
  it("read as absent, and a write of one is refused without leaving a file", async () => {
    const root = await mkdtemp(join(tmpdir(), "vaz-storage-"));
    const tasks = (await createStorageDomainService(root).open(spec)).table<{ title: string; runs: number }>("tasks");
    // 200 characters pass the 256-character id check, but each is three bytes and encodes to nine
    // characters: 1800 plus ".json" is 1805, far over the 232 a file name may have.
    const long = "中".repeat(200);
    expect(await tasks.get(long)).toBeUndefined();
    expect(await tasks.delete(long)).toBe(false);
    const seen: unknown[] = [];
    // The updater runs with undefined before the length is refused, so a caller's own "not found"
    // error wins over the one about the id.
    await expect(
      tasks.update(long, (current) => {
        seen.push(current);
        throw new Error("no such task");
      }),
    ).rejects.toThrow("no such task");
    expect(seen).toEqual([undefined]);
    await expect(tasks.update(long, () => ({ title: "T", runs: 0 }))).rejects.toThrow("record id is too long to store");
    await expect(tasks.put(long, { title: "T", runs: 0 })).rejects.toThrow("record id is too long to store");
    // the longest id that fits is stored and read back
    const fits = "x".repeat(227);
    // 227 characters plus the five of ".json" make exactly 232, the limit; none of them needs
    // encoding.
    await tasks.put(fits, { title: "T", runs: 0 });
    expect(await tasks.get(fits)).toMatchObject({ title: "T" });
    // A single name proves that the refused writes left nothing and that no lock or temporary file
    // stayed beside the record.
    expect(await readdir(join(root, "solmere_automations", "v1", "tasks"))).toEqual([`${fits}.json`]);
  });
});

describe("storage domain listings", () => {
  type Task = { title: string; runs: number; enabled?: boolean };
  // Holds only for ids that encoding leaves unchanged, such as "a"; a dot or slash would give
  // another file name.
  const fileIn = (root: string, id: string) => join(root, "solmere_automations", "v1", "tasks", `${id}.json`);

  // Date.now a few seconds ahead: every file already looks settled, so the kept reads are what is tested
  const ahead = () => {
    // The real clock is taken before the spy replaces it, otherwise the mock would call itself.
    // Five seconds ahead is more than the one second a file needs to count as settled.
    const real = Date.now.bind(Date);
    return vi.spyOn(Date, "now").mockImplementation(() => real() + 5_000);
  };
  // Puts the real clock back, so the shift does not reach later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Both changes keep the JSON length, so size cannot give them away. The edit in place also keeps
  // the inode, which leaves only the file times to show it.
  it.each([
    ["another host's write of the same length", async (_root: string, other: DomainTable<Task>) => void (await other.put("a", { title: "B", runs: 1 }))],
    ["an edit in place of the same length", async (root: string) => writeFile(fileIn(root, "a"), JSON.stringify({ title: "B", runs: 1, enabled: true }))],
  ])("sees %s after a listing was kept", async (_name, change) => {
    const root = await mkdtemp(join(tmpdir(), "vaz-storage-"));
    const tasks = (await createStorageDomainService(root).open(spec)).table<Task>("tasks");
    const other = (await createStorageDomainService(root).open(spec)).table<Task>("tasks");
    await tasks.put("a", { title: "A", runs: 0 });
    await tasks.put("b", { title: "A", runs: 0 });
    ahead();
    // This listing fills the kept reads; without it the one after the change would read every file
    // anyway and prove nothing.
    expect((await tasks.entries()).map(([, task]) => task.title)).toEqual(["A", "A"]);
    await change(root, other);
    expect(await tasks.entries()).toEqual([
      ["a", { title: "B", runs: 1, enabled: true }],
      ["b", { title: "A", runs: 0, enabled: true }],
    ]);
  });

  it("skips a record file that is not JSON with one warning naming it, while get of it still fails", async () => {
    const root = await mkdtemp(join(tmpdir(), "vaz-storage-"));
    const warnings: string[] = [];
    const logger = { warn: (message: string, ...args: unknown[]) => void warnings.push([message, ...args].join(" ")) };
    const tasks = (await createStorageDomainService(root, logger).open(spec)).table<Task>("tasks");
    await tasks.put("a", { title: "A", runs: 0 });
    await tasks.put("c", { title: "C", runs: 0 });
    await writeFile(fileIn(root, "b"), '{"title": "secret-ish');
    expect((await tasks.entries()).map(([id]) => id)).toEqual(["a", "c"]);
    // The file's stamp has not moved since the first warning, so this listing skips it silently.
    expect((await tasks.entries()).map(([id]) => id)).toEqual(["a", "c"]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(fileIn(root, "b"));
    // A JSON parser's message can quote its input, so the log must name the file without repeating
    // its content.
    expect(warnings[0]).not.toContain("secret-ish");
    // `get` parses the file directly and lets the error through; only listings skip.
    await expect(tasks.get("b")).rejects.toThrow(SyntaxError);
    // Written past the service, so no defaults are filled in, yet it is listed: reading parses a
    // record but does not validate it.
    await writeFile(fileIn(root, "b"), JSON.stringify({ title: "B", runs: 1 }));
    expect((await tasks.entries()).map(([id]) => id)).toEqual(["a", "b", "c"]);
    await writeFile(fileIn(root, "b"), "{");
    expect((await tasks.entries()).map(([id]) => id)).toEqual(["a", "c"]);
    expect(warnings).toHaveLength(2);
  });

  it("follows records added and removed elsewhere, and hands out copies", async () => {
    const root = await mkdtemp(join(tmpdir(), "vaz-storage-"));
    const tasks = (await createStorageDomainService(root).open(spec)).table<Task>("tasks");
    const other = (await createStorageDomainService(root).open(spec)).table<Task>("tasks");
    await tasks.put("a", { title: "A", runs: 0 });
    await tasks.put("b", { title: "B", runs: 0 });
    ahead();
    const first = await tasks.entries();
    // Listings keep the file's text and parse it anew each time, so this change must not show up
    // in the next one.
    first[0]![1].title = "changed by a caller";
    await other.delete("b");
    await other.put("c", { title: "C", runs: 2 });
    expect(await tasks.entries()).toEqual([
      ["a", { title: "A", runs: 0, enabled: true }],
      ["c", { title: "C", runs: 2, enabled: true }],
    ]);
    // Removed without the service or its lock; the next listing drops the kept read because the
    // name is gone from the folder.
    await rm(fileIn(root, "a"));
    expect((await tasks.entries()).map(([id]) => id)).toEqual(["c"]);
  });
});
