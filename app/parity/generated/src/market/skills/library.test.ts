/*
 * Exercises the skill library end to end on a real temporary folder: listing, removal, opening and
 * closing, import of a local folder, and installation of catalog archives. The library finds its
 * root through an environment variable, so each test gets its own home directory and then compares
 * both the returned outcome and what is left on disk. Catalog tests share one artifact console,
 * which serves seeded archives and can hold a request so that another call overtakes it. Refusals
 * are checked by reason or message, and often by the root being untouched, because a refusal that
 * leaves files behind would count as a skill or a leftover later.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { marketStorage } from "../../../../market-storage.js";
import { installRequestOf } from "../payload.js";
import { snapshot, tarGz } from "../__fixtures__/archives.js";
import { startArtifactConsole, type ArtifactConsole } from "../__fixtures__/artifact-console.js";
import { silentLogger } from "../experts/__fixtures__/presets.js";
import { importLocalSkill } from "./import.js";
import { checkSkillShape, installSkill } from "./install.js";
import { readManagedSkills, readSkillTarget, removeSkill, setSkillEnabled } from "./library.js";
import { ArchiveError } from "../tar-gz.js";
import { namedPipe } from "../__fixtures__/fifo.js";

/**
 * Used both to seed a download and to ask for it; the two must agree for the console to find the
 * archive.
 */
const FORMAT = "skill-dir.tar.gz";
let home: string;
let root: string;
let log: ReturnType<typeof silentLogger>;

/**
 * Writes a skill folder straight to disk, bypassing install and import. An undefined `skill`
 * leaves the folder without SKILL.md, and `provenance` is written unvalidated so that malformed
 * records can be tried.
 */
const put = async (slug: string, skill: string | undefined, provenance?: object) => {
  await mkdir(join(root, slug), { recursive: true });
  if (skill !== undefined) await writeFile(join(root, slug, "SKILL.md"), skill);
  if (provenance) await writeFile(join(root, slug, "solmere-market.json"), JSON.stringify(provenance));
};

// The root folder itself is not created here: several tests rely on it being missing, to see an
// empty list or to prove that a refusal created nothing. The returned function is run by vitest
// after each test.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "skills-"));
  root = join(home, "skills");
  // not stubEnv: unstubbing would also drop the transport's variables the artifact console set
  const previous = process.env.VAZ_HOME;
  // `skillRoot()` asks for the path on each call, so setting the variable per test is enough to
  // move the whole library into this home.
  process.env.VAZ_HOME = home;
  log = silentLogger();
  return async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (previous === undefined) delete process.env.VAZ_HOME;
    else process.env.VAZ_HOME = previous;
    await rm(home, { recursive: true, force: true });
  };
});

describe("the skill list", () => {
  // Code-unit order puts "Zed" (Z is 0x5A) before "a-skill" (a is 0x61), where a locale sort would
  // put it last.
  it("lists skill folders by code unit with names, managed state, enabled state and version", async () => {
    await put("b-skill", "---\nname: 'Bee'\nuser-invocable: false\n---\n", { itemId: "b", version: "2.0" });
    await put("a-skill", "no front matter");
    // A block scalar with no content yields no usable name, so the row falls back to the slug.
    await put("Zed", "---\nname: >-\n---");
    await put("no-file", undefined);
    await put(".hidden", "x");
    await mkdir(join(home, "elsewhere"));
    await writeFile(join(home, "elsewhere", "SKILL.md"), "x");
    // The link points at a folder with a valid SKILL.md, so only the rule that links are not real
    // folders keeps it out of the list.
    await symlink(join(home, "elsewhere"), join(root, "linked"));
    // A numeric `itemId` voids the whole record. The skill is still listed, but as the user's own.
    await put("bad-provenance", "x", { itemId: 5 });
    expect(await readSkillTarget()).toEqual({
      root,
      installed: [
        { slug: "Zed", name: "Zed", managed: false, enabled: true },
        { slug: "a-skill", name: "a-skill", managed: false, enabled: true },
        { slug: "b-skill", name: "Bee", managed: true, enabled: false, version: "2.0" },
        { slug: "bad-provenance", name: "bad-provenance", managed: false, enabled: true },
      ],
    });
    // Only b-skill has a valid record. Its missing `installedAt` reads as an empty text instead of
    // voiding the record.
    expect(await readManagedSkills()).toEqual([{ slug: "b-skill", provenance: { itemId: "b", version: "2.0", installedAt: "" } }]);
  });

  it.each([
    ["of exactly 16 KiB is the market's", 16 * 1024, true],
    ["one byte over 16 KiB reads as none", 16 * 1024 + 1, false],
  ])("a provenance %s", async (_name, size, managed) => {
    const record = JSON.stringify({ itemId: "pad", pad: "" });
    await put("padded", "x");
    // Fills the empty `pad` value up to the wanted size. The record is 25 characters, so for 16384
    // it gets 16359 letters, and 25 + 16359 = 16384. Everything is ASCII, so characters and bytes
    // agree; the next check confirms it on disk.
    await writeFile(join(root, "padded", "solmere-market.json"), record.replace('""', `"${"p".repeat(size - record.length)}"`));
    expect((await stat(join(root, "padded", "solmere-market.json"))).size).toBe(size);
    expect((await readSkillTarget()).installed).toEqual([{ slug: "padded", name: "padded", managed, enabled: true }]);
    expect(await readManagedSkills()).toEqual(managed ? [{ slug: "padded", provenance: { itemId: "pad", installedAt: "" } }] : []);
  });

  it("reads 512 folders of 513, and answers an empty list without a root", async () => {
    // With no root the directory read fails, and the scan turns that into an empty list instead of
    // an error.
    expect(await readSkillTarget()).toEqual({ root, installed: [] });
    await mkdir(root);
    // Zero padding makes code-unit order equal numeric order: the folders run from s-000 to s-512,
    // the cut keeps the first 512, and the last one listed is s-511.
    for (let i = 0; i < 513; i++) await put(`s-${String(i).padStart(3, "0")}`, "x");
    const listed = (await readSkillTarget()).installed;
    expect(listed).toHaveLength(512);
    expect(listed.at(-1)!.slug).toBe("s-511");
  });

  it("removes user and managed skills alike, and nothing that is no skill folder", async () => {
    await put("mine", "x");
    await put("theirs", "x", { itemId: "t" });
    await put("not-a-skill", undefined);
    // The removals run at once without clashing, since each one renames its folder to a random
    // hidden name before deleting. The three refusals are a folder without SKILL.md, a path that
    // climbs out of the root, and a folder that does not exist.
    expect(await Promise.all(["mine", "theirs", "not-a-skill", "../skills", "gone"].map(removeSkill))).toEqual([true, true, false, false, false]);
    // `readdir` also shows dot-names, so this proves that the folders renamed aside were really
    // deleted and not just hidden from the list.
    expect(await readdir(root)).toEqual(["not-a-skill"]);
  });

  it("closes and reopens a skill by rewriting SKILL.md whole, keeping its mode", async () => {
    await put("s", "# Body\n");
    // A mode passed on file creation is narrowed by the process umask, so the rewrite sets the
    // mode again on the temporary file before renaming it over the original.
    await chmod(join(root, "s", "SKILL.md"), 0o640);
    expect(await setSkillEnabled("s", false)).toBe(true);
    // A file without front matter gets a new block in front, and the body follows byte for byte.
    // Reopening flips the two values and does not remove the block.
    expect(await readFile(join(root, "s", "SKILL.md"), "utf8")).toBe("---\nuser-invocable: false\ndisable-model-invocation: true\n---\n# Body\n");
    expect((await stat(join(root, "s", "SKILL.md"))).mode & 0o777).toBe(0o640);
    expect(await setSkillEnabled("s", true)).toBe(true);
    expect(await readFile(join(root, "s", "SKILL.md"), "utf8")).toBe("---\nuser-invocable: true\ndisable-model-invocation: false\n---\n# Body\n");
    // The rewrite goes through a temporary file in the same folder; the rename must have used it
    // up.
    expect(await readdir(join(root, "s"))).toEqual(["SKILL.md"]);
    // Front matter that is never closed cannot be patched, so the answer is false and the file
    // stays as it was.
    await put("open", "---\nname: x\nno closing line");
    expect(await setSkillEnabled("open", false)).toBe(false);
    expect(await readFile(join(root, "open", "SKILL.md"), "utf8")).toBe("---\nname: x\nno closing line");
    // In Latin-1 the é is the single byte 0xE9, which is invalid UTF-8 before a newline. A lenient
    // decoder would turn it into a replacement character and the rewrite would lose the byte, so
    // strict decoding refuses the file instead.
    const latin1 = Buffer.from("---\nname: caf\xe9\n---\n", "latin1");
    await put("latin", undefined);
    await writeFile(join(root, "latin", "SKILL.md"), latin1);
    expect(await setSkillEnabled("latin", false)).toBe(false);
    expect(await readFile(join(root, "latin", "SKILL.md"))).toEqual(latin1);
    expect(await setSkillEnabled("missing", false)).toBe(false);
    // On a file system that ignores case, "S" would open the folder "s", so the slug has to be
    // refused by its spelling before the disk is touched.
    expect(await setSkillEnabled("S", false)).toBe(false);
  });
});

describe("files that are named pipes", () => {
  // Opening a pipe for reading normally blocks until a writer appears, and none ever does here. A
  // plain read would hang the test instead of failing it.
  it("are no SKILL.md and no provenance: listing, closing and importing never wait on them", async () => {
    await put("piped", undefined);
    namedPipe(join(root, "piped", "SKILL.md"));
    await put("plain", "---\nname: Plain\n---\n");
    namedPipe(join(root, "plain", "solmere-market.json"));
    const picked = join(home, "picked");
    await mkdir(picked);
    namedPipe(join(picked, "SKILL.md"));
    // A pipe as SKILL.md drops the folder from the list, while a pipe as provenance only makes the
    // skill unmanaged.
    expect((await readSkillTarget()).installed).toEqual([{ slug: "plain", name: "Plain", managed: false, enabled: true }]);
    expect(await setSkillEnabled("piped", false)).toBe(false);
    expect(await removeSkill("piped")).toBe(false);
    expect(await importLocalSkill({ logger: log.logger }, picked, undefined, marketStorage)).toEqual({
      kind: "refused",
      reason: "bad-archive",
      message: `${picked} 里没有 SKILL.md，这不是一个技能目录。`,
    });
  });
});

describe("importing a local folder", () => {
  // Builds a source folder outside the skill root that holds one of everything an import has to
  // leave behind, next to the two files it should keep: SKILL.md and docs/a.md.
  const picked = async (name: string, frontName?: string) => {
    const source = join(home, "picked", name);
    await mkdir(join(source, "docs", "empty"), { recursive: true });
    await writeFile(join(source, "SKILL.md"), frontName === undefined ? "# no front matter\n" : `---\nname: ${frontName}\n---\n`);
    await writeFile(join(source, ".secret"), "hidden");
    await mkdir(join(source, ".git"));
    await writeFile(join(source, ".git", "config"), "hidden");
    await writeFile(join(source, "docs", "a.md"), "doc");
    // Copied along, this record would make the import look like a market skill, and an update in
    // replace mode could then overwrite the user's folder.
    await writeFile(join(source, "solmere-market.json"), JSON.stringify({ itemId: "forged" }));
    await writeFile(join(home, "outside.txt"), "outside");
    // Following this link would bring a file from outside the picked folder into the skill.
    await symlink(join(home, "outside.txt"), join(source, "docs", "link.txt"));
    return source;
  };

  it("lands under the slug of the front-matter name, unmanaged, without hidden files, links, empty folders or provenance", async () => {
    const source = await picked("folder", "My Skill!");
    // The trailing slash checks that a path picked with one still works; the log line below
    // repeats the path just as it was given.
    expect(await importLocalSkill({ logger: log.logger }, `${source}/`, undefined, marketStorage)).toEqual({ kind: "installed", id: "my-skill", path: join(root, "my-skill") });
    // Folders appear in a snapshot as keys ending in a slash with an empty value, so the absence
    // of "docs/empty/" shows that the empty folder was dropped.
    expect(snapshot(join(root, "my-skill"))).toEqual({ "SKILL.md": "---\nname: My Skill!\n---\n", "docs/": "", "docs/a.md": "doc" });
    expect((await readSkillTarget()).installed).toEqual([{ slug: "my-skill", name: "My Skill!", managed: false, enabled: true }]);
    expect(log.lines).toEqual([`info solmere: local skill my-skill imported from ${source}/`]);
    expect(await importLocalSkill({ logger: log.logger }, source, undefined, marketStorage)).toEqual({
      kind: "refused",
      reason: "already-installed",
      message: `已经装过技能 my-skill 了。要重装请先删除 ${join(root, "my-skill")}。`,
    });
  });

  // The folders "q" and "s" would be valid slugs themselves. Their refusal shows that a
  // front-matter name which is present but unusable does not fall back to the folder name; only a
  // missing one does.
  it.each([
    ["the folder name without a front-matter name", "Folder Name", undefined, { kind: "installed", id: "folder-name" }],
    ["a name of quote characters only", "q", "'\"'", { kind: "refused", reason: "invalid-id", message: '无法从 "" 得到合法的技能标识（小写字母、数字、连字符）。' }],
    ["a name of symbols only", "s", "!!!", { kind: "refused", reason: "invalid-id", message: '无法从 "!!!" 得到合法的技能标识（小写字母、数字、连字符）。' }],
  ])("takes %s", async (_name, folder, frontName, outcome) => {
    const source = await picked(folder, frontName);
    expect(await importLocalSkill({ logger: log.logger }, source, undefined, marketStorage)).toMatchObject(outcome);
  });

  it("refuses a folder without SKILL.md, and without the desktop's storage", async () => {
    await mkdir(join(home, "empty"));
    expect(await importLocalSkill({ logger: log.logger }, join(home, "empty"), undefined, marketStorage)).toEqual({
      kind: "refused",
      reason: "bad-archive",
      message: `${join(home, "empty")} 里没有 SKILL.md，这不是一个技能目录。`,
    });
    const source = await picked("fine", "fine");
    // The source is a valid skill, so the refusal can only come from the absent storage.
    expect(await importLocalSkill({ logger: log.logger }, source, undefined, undefined)).toMatchObject({ reason: "not-authorable" });
  });

  it("refuses a folder of more than 2048 files", async () => {
    const source = await picked("big", "big");
    // The 2048 files come on top of SKILL.md and docs/a.md, which takes the folder over the limit.
    await Promise.all(Array.from({ length: 2048 }, (_, i) => writeFile(join(source, `f${i}.txt`), "")));
    expect(await importLocalSkill({ logger: log.logger }, source, undefined, marketStorage)).toEqual({ kind: "refused", reason: "bad-archive", message: "技能目录里的文件超过 2048 个，已中止。" });
    // The limit is applied before anything lands, so not even the root folder has been created.
    expect(snapshot(home)["skills/"]).toBeUndefined();
  });

  it("refuses a folder over 64 MiB by the sizes it lists, before reading a file too large to read", async () => {
    const source = await picked("huge", "huge");
    // sparse: 3 GiB on record, nothing on disk
    await writeFile(join(source, "docs", "video.bin"), "");
    // At 3 GiB the file is past what Node's `readFile` accepts, so an import that read first and
    // added up afterwards would fail with a different error. Getting the 64 MB message proves that
    // the listed sizes were summed first.
    await truncate(join(source, "docs", "video.bin"), 3 * 1024 ** 3);
    expect(await importLocalSkill({ logger: log.logger }, source, undefined, marketStorage)).toEqual({ kind: "refused", reason: "bad-archive", message: "技能目录总大小超过 64 MB，已中止。" });
    expect(await readdir(home)).not.toContain("skills");
  });

  it("answers the landing's refusal for names that differ only in case", async () => {
    const source = await picked("cased", "cased");
    // The two names need a temporary folder on a case-sensitive file system; elsewhere the second
    // write would replace the first and there would be no clash.
    await writeFile(join(source, "Read.md"), "a");
    await writeFile(join(source, "read.md"), "b");
    // The clash is found by the storage while landing, not by the import's own checks, hence
    // `write-failed` and not `bad-archive`.
    expect(await importLocalSkill({ logger: log.logger }, source, undefined, marketStorage)).toEqual({ kind: "refused", reason: "write-failed", message: "技能写入失败，原有文件已保留。" });
  });
});

describe("the skill shape check", () => {
  // An empty body is enough, since these cases differ only in their paths.
  const member = (path: string) => ({ path, kind: "file" as const, body: new Uint8Array(0) });
  // When all members share one top folder the message names it, which tells the publisher about
  // the extra wrapping. With several top folders there is no single name to give, so the general
  // message is used.
  it.each([
    ["members under one folder", [member("wrap/SKILL.md"), member("wrap/a.md")], '制品根目录下没有 SKILL.md：整个技能目录被多包了一层 "wrap"。'],
    ["members in several folders", [member("a/SKILL.md"), member("b/x.md")], "制品根目录下没有 SKILL.md，这不是一个技能目录。"],
    ["a provenance of its own", [member("SKILL.md"), member("solmere-market.json")], "制品里自带了 solmere-market.json，不予安装。"],
  ])("refuses %s", (_name, members, message) => {
    expect(() => checkSkillShape(members)).toThrow(new ArchiveError(message));
  });
});

describe("installing a catalog skill", () => {
  let artifacts: ArtifactConsole;
  // One console serves all tests of this block, so seeded downloads outlive a test while the home
  // does not. Seeding the same skill again makes later installs receive the newer archive.
  beforeAll(async () => (artifacts = await startArtifactConsole("skills")));
  afterAll(() => artifacts.close());
  // A function, because `artifacts` is assigned only once `beforeAll` has run.
  const access = () => ({ baseUrl: artifacts.console.url, apiKey: () => artifacts.key });
  // `extra` is spread last, so a test can add a version or digest to the request or override its
  // defaults.
  const install = (id: string, extra: object = {}, replace = false) =>
    installSkill({ logger: log.logger, get: () => undefined }, access(), installRequestOf({ type: "skill", id, itemId: `item-${id}`, format: FORMAT, ...extra })!, undefined, { replace }, marketStorage);

  it("installs, refuses a second install naming the folder, and replaces it in replace mode with the signed digest", async () => {
    const first = artifacts.console.standIn.seedDownload("skill", "pdf", FORMAT, tarGz({ "SKILL.md": "---\nname: PDF\n---\n", "bin/run.sh": "echo" }));
    expect(await install("pdf", { version: "1.0", sha256: first.sha256 })).toEqual({ kind: "installed", id: "pdf", path: join(root, "pdf") });
    const provenance = JSON.parse(await readFile(join(root, "pdf", "solmere-market.json"), "utf8"));
    expect(Object.keys(provenance)).toEqual(["itemId", "version", "installedAt", "sha256"]);
    expect(provenance).toMatchObject({ itemId: "item-pdf", version: "1.0", sha256: first.sha256 });
    // The script lands as 0600, so an installed file is not executable by its mode.
    expect((await stat(join(root, "pdf", "bin", "run.sh"))).mode & 0o777).toBe(0o600);
    expect(log.lines).toEqual([`info solmere: skill pdf installed at ${join(root, "pdf")}`]);
    expect(await install("pdf")).toEqual({ kind: "refused", reason: "already-installed", message: `已经装过技能 pdf 了。要重装请先删除 ${join(root, "pdf")}。` });
    const second = artifacts.console.standIn.seedDownload("skill", "pdf", FORMAT, tarGz({ "SKILL.md": "---\nname: PDF 2\n---\n" }));
    // This request carries no digest, yet the new record holds that of the second archive: the
    // value comes from what the console signed, not from the request.
    expect(await install("pdf", {}, true)).toMatchObject({ kind: "installed" });
    expect(JSON.parse(await readFile(join(root, "pdf", "solmere-market.json"), "utf8")).sha256).toBe(second.sha256);
    // Staging and backup folders live in the root under hidden names, so a single entry shows that
    // the swap cleaned up after itself.
    expect(await readdir(root)).toEqual(["pdf"]);
  });

  it("keeps a closed skill closed when a replacement lands its new version", async () => {
    artifacts.console.standIn.seedDownload("skill", "notes", FORMAT, tarGz({ "SKILL.md": "---\nname: Notes\n---\nv1\n" }));
    expect(await install("notes")).toMatchObject({ kind: "installed" });
    expect(await setSkillEnabled("notes", false)).toBe(true);
    // The new version explicitly declares itself open, the hardest case: the user's closed state
    // must still win over what the archive says.
    artifacts.console.standIn.seedDownload("skill", "notes", FORMAT, tarGz({ "SKILL.md": "---\nname: Notes\nuser-invocable: true\n---\nv2\n" }));
    expect(await install("notes", {}, true)).toMatchObject({ kind: "installed" });
    // The existing key is changed in place and the missing one is added at the end of the block;
    // name and body come from the new version.
    expect(await readFile(join(root, "notes", "SKILL.md"), "utf8")).toBe("---\nname: Notes\nuser-invocable: false\ndisable-model-invocation: true\n---\nv2\n");
    expect((await readSkillTarget()).installed).toEqual([{ slug: "notes", name: "Notes", managed: true, enabled: false }]);
  });

  describe("a closed state set while an update is on its way", () => {
    // Leaves v1 installed, open or closed, with v2 waiting on the console, so the next install in
    // replace mode is a real update.
    const seedOpen = async (slug: string, closed: boolean) => {
      artifacts.console.standIn.seedDownload("skill", slug, FORMAT, tarGz({ "SKILL.md": "---\nname: N\n---\nv1\n" }));
      expect(await install(slug)).toMatchObject({ kind: "installed" });
      if (closed) expect(await setSkillEnabled(slug, false)).toBe(true);
      artifacts.console.standIn.seedDownload("skill", slug, FORMAT, tarGz({ "SKILL.md": "---\nname: N\n---\nv2\n" }));
    };
    // Gives undefined when the skill is not listed, so a check for false cannot pass just because
    // the skill vanished.
    const enabled = async (slug: string) => (await readSkillTarget()).installed.find((row) => row.slug === slug)?.enabled;

    it.each([
      ["a close", false, false],
      ["a reopen", true, true],
    ])("keeps %s made while the download stalls", async (_name, closedBefore, enabledAfter) => {
      const slug = closedBefore ? "reopened" : "closed";
      await seedOpen(slug, closedBefore);
      // The hold has to be set before the install starts, or the request could slip through.
      const held = artifacts.console.holdNext(`/api/desktop-content/catalog/skill/${slug}/download-url`);
      const running = install(slug, {}, true);
      await held.arrived();
      // Must finish while the download is still held, since the release comes only afterwards. If
      // the install kept the file turn during its download, this line would wait forever. An
      // install that remembered the state from its start would undo the change.
      expect(await setSkillEnabled(slug, enabledAfter)).toBe(true);
      held.release();
      expect(await running).toMatchObject({ kind: "installed" });
      expect(await readFile(join(root, slug, "SKILL.md"), "utf8")).toContain("v2");
      expect(await enabled(slug)).toBe(enabledAfter);
    });

    it("applies a close asked for while the new copy is being swapped in to the new copy", async () => {
      await seedOpen("swapped", false);
      // A promise runs its executor at once, so both resolvers are assigned before anything can
      // call them.
      let landing!: () => void;
      const landed = new Promise<void>((resolve) => (landing = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const storage = {
        ...marketStorage,
        // Reports that the landing has begun, then holds it until the gate opens. The real landing
        // follows with the same arguments.
        landSkill: async (...args: Parameters<typeof marketStorage.landSkill>) => {
          landing();
          await gate;
          return marketStorage.landSkill(...args);
        },
      };
      const running = installSkill(
        { logger: log.logger, get: () => undefined },
        access(),
        installRequestOf({ type: "skill", id: "swapped", itemId: "item-swapped", format: FORMAT })!,
        undefined,
        { replace: true },
        storage,
      );
      await landed;
      // Not awaited on purpose: the close queues behind the landing, which is still waiting at the
      // gate, so awaiting it before the release would deadlock.
      const closing = setSkillEnabled("swapped", false);
      release();
      expect(await running).toMatchObject({ kind: "installed" });
      expect(await closing).toBe(true);
      expect(await readFile(join(root, "swapped", "SKILL.md"), "utf8")).toContain("v2");
      // Had the close run straight away, it would have patched the v1 file on its way out and v2
      // would have landed open. Taking turns makes it patch v2.
      expect(await enabled("swapped")).toBe(false);
    });
  });

  // The seeds are functions because the table is built while tests are collected, before the
  // console exists.
  it.each<[string, () => unknown, string, string | RegExp]>([
    ["an id outside the alphabet", () => undefined, "invalid-id", '技能标识 "Pdf" 不符合目录命名规则（小写字母、数字、连字符）。'],
    ["a wrapped folder", () => artifacts.console.standIn.seedDownload("skill", "wrapped", FORMAT, tarGz({ "wrapped/SKILL.md": "x" })), "bad-archive", '制品根目录下没有 SKILL.md：整个技能目录被多包了一层 "wrapped"。'],
    ["a digest the console no longer signs", () => artifacts.console.standIn.seedDownload("skill", "moved", FORMAT, tarGz({ "SKILL.md": "x" })), "catalog-stale", /^目录里的摘要与控制台现在给出的不一致/],
  ])("refuses %s without touching the root", async (name, seed, reason, message) => {
    seed();
    const id = name.startsWith("an id") ? "Pdf" : name.startsWith("a wrapped") ? "wrapped" : "moved";
    // Only the digest row sends a `sha256`, so only that one reaches the comparison with the
    // console's digest.
    const outcome = await install(id, name.startsWith("a digest") ? { sha256: "0".repeat(64) } : {});
    // The second argument puts the whole outcome into the failure output, where the match alone
    // would show only kind and reason.
    expect(outcome, JSON.stringify(outcome)).toMatchObject({ kind: "refused", reason });
    expect((outcome as { message: string }).message).toMatch(message);
    // The home is completely empty: a refusal creates neither the root nor a staging folder in it.
    expect(snapshot(home)).toEqual({});
  });

  // Replace mode covers only folders with a market record. The message therefore differs from the
  // usual one for an installed skill, and the user's content stays as it was.
  it("refuses to replace a user's folder of the same slug", async () => {
    await put("mine", "x");
    artifacts.console.standIn.seedDownload("skill", "mine", FORMAT, tarGz({ "SKILL.md": "y" }));
    expect(await install("mine", {}, true)).toEqual({ kind: "refused", reason: "already-installed", message: "技能 mine 不是市场安装的（没有 solmere-market.json），不能自动覆盖。" });
    expect(await readFile(join(root, "mine", "SKILL.md"), "utf8")).toBe("x");
  });
});
