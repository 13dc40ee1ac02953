/*
 * Exercises the storage operations against real temporary folders, so links, file modes and
 * renames behave as the file system makes them. The first suite covers the collision check and the
 * existence check; the second lands skills and then looks at what is left on disk. The landing
 * tests share `root`, which is created afresh for each of them, so every landing has a parent
 * folder of its own. A refusal is a returned value rather than an exception, and the tests compare
 * it as such.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ARCHIVE_DUPLICATE_PATHS, ARCHIVE_PATH_CONFLICT, marketStorage } from "./market-storage.js";

const file = (path: string) => ({ path, kind: "file" as const });
const dir = (path: string) => ({ path, kind: "directory" as const });

describe("market storage", () => {
  // The third column is the expected failure, and `undefined` marks a list that must pass.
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
    // The call is wrapped in a function so that `toThrow` can catch it. An accepted list must come
    // back as the very same array, which `toBe` checks by identity.
    if (failure) expect(() => marketStorage.archiveEntries(entries)).toThrow(failure);
    else expect(marketStorage.archiveEntries(entries)).toBe(entries);
  });

  it("sees a dangling link as something that exists", async () => {
    const root = await mkdtemp(join(tmpdir(), "market-storage-"));
    try {
      await writeFile(join(root, "file"), "x");
      // The target is never created. A check that followed the link would get ENOENT and report
      // the name as free, and a landing could then treat a taken name as empty.
      await symlink(join(root, "missing"), join(root, "link"));
      expect(await marketStorage.occupied(join(root, "file"))).toBe(true);
      expect(await marketStorage.occupied(join(root, "link"))).toBe(true);
      expect(await marketStorage.occupied(join(root, "nothing"))).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("landing a skill", () => {
  const enc = new TextEncoder();
  // The text defaults to the path, so `member("A.md")` holds the bytes of "A.md".
  const member = (path: string, text = path) => ({ path, kind: "file" as const, body: enc.encode(text) });
  const skill = [member("SKILL.md", "---\nname: s\n---\n"), { path: "docs", kind: "directory" as const }, member("docs/a.md")];
  let root: string;
  // Staging and backup folders both have names that start with a dot, so any such name still in
  // the root was left behind by a landing.
  const leftovers = async () => (await readdir(root)).filter((name) => name.startsWith("."));

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "skill-root-"));
    // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
    return () => rm(root, { recursive: true, force: true });
  });

  it("lands the folder whole with owner-only files and the provenance, and leaves no hidden folder", async () => {
    const destination = join(root, "s");
    expect(await marketStorage.landSkill(skill, destination, { itemId: "s", sha256: "ab" })).toBeUndefined();
    expect((await readdir(destination)).sort()).toEqual(["SKILL.md", "docs", "solmere-market.json"]);
    // The mask drops the file-type bits of `mode` and keeps the permissions.
    expect((await stat(join(destination, "docs", "a.md"))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(destination, "solmere-market.json"), "utf8")).toBe('{\n  "itemId": "s",\n  "sha256": "ab"\n}\n');
    expect(await leftovers()).toEqual([]);
  });

  it("replaces a managed folder and removes the backup", async () => {
    const destination = join(root, "s");
    await marketStorage.landSkill(skill, destination, { itemId: "s" });
    // This replacement is allowed only because the first landing wrote a provenance file with a
    // text `itemId`.
    expect(await marketStorage.landSkill([member("SKILL.md", "new")], destination, { itemId: "s" }, { replace: true })).toBeUndefined();
    expect(await readFile(join(destination, "SKILL.md"), "utf8")).toBe("new");
    // The old folder is moved away whole, not merged into, so members missing from the new skill
    // disappear.
    expect(await readdir(destination)).not.toContain("docs");
    expect(await leftovers()).toEqual([]);
  });

  // Columns: name, preparation of the destination, the members wrapped in a one-item array,
  // options, reason, message. Colliding members end as "write-failed" because the collision check
  // throws an ordinary error, not a refusal.
  const refusals: Array<[string, (destination: string) => Promise<unknown>, unknown[], object, string, string]> = [
    ["no SKILL.md at the root", async () => undefined, [[member("docs/SKILL.md")]], {}, "bad-archive", "制品根目录下没有 SKILL.md。"],
    ["an occupied destination", (d) => mkdir(d), [skill], {}, "already-installed", "同名目录已存在，无法覆盖本地文件。"],
    ["a replacement of a user folder", (d) => mkdir(d), [skill], { replace: true }, "already-installed", "这个技能没有市场安装记录，无法自动替换。"],
    [
      "a replacement whose provenance is too large",
      async (d) => {
        await mkdir(d);
        // The JSON is valid and has a text `itemId`, so size alone disqualifies it: the padding is
        // 17,408 bytes against a limit of 16,384.
        await writeFile(join(d, "solmere-market.json"), JSON.stringify({ itemId: "s", pad: "x".repeat(17 * 1024) }));
      },
      [skill],
      { replace: true },
      "already-installed",
      "这个技能没有市场安装记录，无法自动替换。",
    ],
    ["a replacement of nothing", async () => undefined, [skill], { replace: true }, "already-installed", "旧技能目录已发生变化，请刷新后重试。"],
    ["members that collide", async () => undefined, [[member("SKILL.md"), member("A.md"), member("a.md")]], {}, "write-failed", "技能写入失败，原有文件已保留。"],
    [
      "a cancelled landing",
      async () => undefined,
      [skill],
      { signal: AbortSignal.abort() },
      "write-failed",
      "安装已取消。",
    ],
  ];
  it.each(refusals)("refuses %s and leaves the root as it was", async (_name, prepare, [members], options, reason, message) => {
    const destination = join(root, "s");
    await prepare(destination);
    // Taken after the preparation and with subfolders included, so a stray staging folder or a
    // lost file would both show up as a difference.
    const before = (await readdir(root, { recursive: true })).sort();
    expect(await marketStorage.landSkill(members as never, destination, undefined, options)).toEqual({ kind: "refused", reason, message });
    expect((await readdir(root, { recursive: true })).sort()).toEqual(before);
  });

  it("refuses a link in place of a managed folder", async () => {
    const real = join(root, "real");
    await marketStorage.landSkill(skill, real, { itemId: "s" });
    // The link leads to a properly managed folder, yet `lstat` reports the link itself, which is
    // no directory, so the replacement is refused.
    await symlink(real, join(root, "s"));
    expect(await marketStorage.landSkill(skill, join(root, "s"), { itemId: "s" }, { replace: true })).toMatchObject({ message: "这个技能没有市场安装记录，无法自动替换。" });
  });
});
