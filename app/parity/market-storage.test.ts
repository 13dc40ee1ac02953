import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ARCHIVE_DUPLICATE_PATHS, ARCHIVE_PATH_CONFLICT, marketStorage } from "./market-storage.js";

const file = (path: string) => ({ path, kind: "file" as const });
const dir = (path: string) => ({ path, kind: "directory" as const });

describe("market storage", () => {
  it.each([
    ["distinct paths", [dir("skill"), file("skill/SKILL.md"), file("skill/a/b.txt")], undefined],
    ["the same path twice", [file("a.md"), file("a.md")], ARCHIVE_DUPLICATE_PATHS],
    ["paths equal but for letter case", [file("Read.md"), file("read.md")], ARCHIVE_DUPLICATE_PATHS],
    ["paths equal after Unicode composition", [file("caf\u00e9.md"), file("cafe\u0301.md")], ARCHIVE_DUPLICATE_PATHS],
    ["a folder that is also a file", [file("docs"), file("docs/a.md")], ARCHIVE_PATH_CONFLICT],
    ["a folder spelled in two letter cases", [file("Docs/a.md"), file("docs/b.md")], ARCHIVE_PATH_CONFLICT],
    ["a directory member spelled unlike its children's folder", [dir("Docs"), file("docs/a.md")], ARCHIVE_PATH_CONFLICT],
    ["a file listed after the folder it would be", [file("docs/a.md"), file("docs")], ARCHIVE_PATH_CONFLICT],
  ])("archive entries with %s", (_name, entries, failure) => {
    if (failure) expect(() => marketStorage.archiveEntries(entries)).toThrow(failure);
    else expect(marketStorage.archiveEntries(entries)).toBe(entries);
  });

  it("sees a dangling link as something that exists", async () => {
    const root = await mkdtemp(join(tmpdir(), "market-storage-"));
    try {
      await writeFile(join(root, "file"), "x");
      await symlink(join(root, "missing"), join(root, "link"));
      expect(await marketStorage.occupied(join(root, "file"))).toBe(true);
      expect(await marketStorage.occupied(join(root, "link"))).toBe(true);
      expect(await marketStorage.occupied(join(root, "nothing"))).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
