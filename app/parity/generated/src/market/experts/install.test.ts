import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestConsole } from "../../account/__fixtures__/console.js";
import { startArtifactConsole, type ArtifactConsole } from "../__fixtures__/artifact-console.js";
import { installRequestOf, type InstallRequest } from "../payload.js";
import { snapshot, tarGz } from "../__fixtures__/archives.js";
import { MODEL_PREFIXES } from "../../persona/foreign-names.js";
import { installPreset } from "./install.js";
import { ExpertRegistry } from "./registry.js";
import { readInstallTarget } from "./target.js";
import { uninstallExpert } from "./uninstall.js";
import { fakePresets, silentLogger, standardEntries } from "./__fixtures__/presets.js";

const FORMAT = "expert-content.tar.gz";
const SKILL_FORMAT = "skill-dir.tar.gz";
/**
 * Shadows the global console in this module, so `console` here is the test server's handle and has
 * nothing to do with printing.
 */
let console: TestConsole;
let key: string;
let artifacts: ArtifactConsole;
let home: string;
let root: string;
let presets: ReturnType<typeof fakePresets>;
let log: ReturnType<typeof silentLogger>;
let registry: ExpertRegistry;

/**
 * SKILL.md and the member files become persona text, while the docs are kept as assets. The guide
 * names a tool that must be rewritten, and the logo holds byte 255, which is not valid UTF-8 and
 * so would not survive being treated as text.
 */
const team = {
  "SKILL.md": "# Studio lead\n先 TeamCreate 再分工。\n",
  "members/writer.md": "# 写手\n写稿。\n",
  "members/video-editor.md": "# 剪辑\n通过 SendMessage 回传。\n",
  "docs/guide.md": "调用 deliver_attachments 交付\n",
  "docs/logo.bin": new Uint8Array([0, 1, 2, 255]),
};
/**
 * A function, so that a test which replaces `presets` or `log` gets a context over the new one.
 * `get` looks `presets` up when it is called, but `logger` is fixed when the context is made.
 */
const ctx = () => ({ logger: log.logger, get: <T>(name: string) => ({ agentPresets: presets, loader: { entries: () => standardEntries() } })[name] as T });
const access = () => ({ baseUrl: console.url, apiKey: () => key });
/**
 * `extra` is spread last, so it can override the format as well as add fields. The id doubles as
 * the item id.
 */
const request = (id: string, extra: Record<string, unknown> = {}): InstallRequest => installRequestOf({ id, itemId: id, format: FORMAT, ...extra })!;
/**
 * Reads `presets` and `registry` at the call, so a case may swap both just before installing.
 */
const install = (req: InstallRequest, options: { replace?: boolean; signal?: AbortSignal } = {}) =>
  installPreset(ctx(), presets, registry, access(), req, options.signal, { replace: options.replace ?? false });
/**
 * Seeding an id a second time serves the later tree; the replacement tests use this to offer a new
 * version of the same expert.
 */
const publish = (id: string, tree: Record<string, string | Uint8Array> = team, behaviour = {}) =>
  console.standIn.seedDownload("expert", id, FORMAT, tarGz(tree), behaviour);

beforeAll(async () => {
  artifacts = await startArtifactConsole("experts");
  ({ console, key } = artifacts);
});
afterAll(() => artifacts.close());
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "expert-install-"));
  root = join(home, ".agent-presets");
  await mkdir(root);
  // Two presets the host already lists, one sound and one broken, for the cases where the wanted
  // id is taken without any folder in the store.
  presets = fakePresets({ composed: [{ id: "standard" }, { id: "broken-one", broken: "no persona row" }] });
  log = silentLogger();
  registry = new ExpertRegistry(ctx(), () => root);
  // Vitest runs a function returned from beforeEach as the teardown of that test.
  return () => rm(home, { recursive: true, force: true });
});

describe("installing an expert", () => {
  it("installs a team with a companion skill: staged, corrected, recorded and registered members first", async () => {
    const { sha256 } = publish("studio");
    // Three outcomes in one list: "cutter" arrives, "Bad" fails the id pattern and is passed over
    // without a warning, and "missing" has no archive and is warned about. The total still counts
    // the three declared, hence installed 1 of 3.
    console.standIn.seedExpertManifest("studio", { skills: [{ slug: "cutter" }, { slug: "Bad" }, { slug: "missing" }], prompts: [{ prompt: "剪一段片子" }] });
    console.standIn.seedDownload("skill", "cutter", SKILL_FORMAT, tarGz({ "SKILL.md": "---\nname: cutter\n---\n用 ImageGen\n" }));
    // The digest is sent in upper case but must match the console's and be recorded in lower case,
    // as the provenance check below expects.
    const outcome = await install(request("studio", { sha256: sha256.toUpperCase(), name: "Studio", version: "1.2.0", kernelApi: "0.2" }));
    const destination = join(root, "studio");
    expect(outcome).toEqual({ kind: "installed", id: "studio", path: destination, skills: { installed: 1, total: 3 }, prompts: ["剪一段片子"] });
    // The lead is registered last, once the members it delegates to exist.
    expect(presets.log).toEqual(["+studio--video-editor", "+studio--writer", "+studio"]);
    expect(registry.has("studio")).toBe(true);
    expect((await readdir(root)).sort()).toEqual(["studio"]);
    const files = snapshot(destination);
    // SKILL.md and members/ are absent because their text now lives in solmere-expert.json; a
    // leftover copy of either would fail this exact list.
    expect(Object.keys(files).sort()).toEqual(
      ["docs/", "docs/guide.md", "docs/logo.bin", "skills/", "skills/cutter/", "skills/cutter/SKILL.md", "solmere-expert.json", "solmere-market.json"].sort(),
    );
    expect(files["docs/guide.md"]).toBe("调用 `present` 交付\n");
    // Compared as raw bytes, since a text comparison could hide a damaged binary asset.
    expect(await readFile(join(destination, "docs/logo.bin"))).toEqual(Buffer.from([0, 1, 2, 255]));
    // The seeded skill did not contain this word: companion files pass through the same correction
    // as the expert's own assets.
    expect(files["skills/cutter/SKILL.md"]).toContain("注意");
    const stored = JSON.parse(files["solmere-expert.json"]!);
    expect(stored).toMatchObject({ schema: 1, rulesRevision: 3, name: "Studio", skills: true });
    expect(stored.persona).toContain("- delegate_video_editor: 剪辑\n- delegate_writer: 写手\n");
    expect(files["solmere-expert.json"]!.endsWith("}\n")).toBe(true);
    const provenance = JSON.parse(files["solmere-market.json"]!);
    // Comparing the key list also pins the order in which the record is written. The optional keys
    // come last and appear just when they have a value.
    expect(Object.keys(provenance)).toEqual(["schema", "itemId", "sha256", "source", "installedAt", "version", "kernelApi", "prompts"]);
    expect(provenance).toMatchObject({ schema: 1, itemId: "studio", sha256, source: `expert/studio@${FORMAT}`, version: "1.2.0", prompts: ["剪一段片子"] });
    expect(provenance.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.lines).toEqual(["warn solmere: skill missing not installed: 没有可下载的制品"]);

    const target = await readInstallTarget(presets, root);
    expect(target.installed.find((row) => row.id === "studio")).toEqual({ id: "studio", trust: "user", name: "Studio", itemId: "studio", version: "1.2.0", prompts: ["剪一段片子"] });
    expect(target.installed.find((row) => row.id === "studio--writer")).toMatchObject({ trust: "system" });
    expect(await readInstallTarget(undefined, root)).toEqual({ authorable: false, installed: [] });

    // Removing the lead must also unregister its members and delete the folder; a second call
    // finds nothing and answers false.
    expect(await uninstallExpert(registry, "studio")).toBe(true);
    expect(presets.registered.size).toBe(0);
    expect(await readdir(root)).toEqual([]);
    expect(await uninstallExpert(registry, "studio")).toBe(false);
  });

  it("records an empty digest for a request without one", async () => {
    publish("plain", { "SKILL.md": "# Plain" });
    expect(await install(request("plain"))).toMatchObject({ kind: "installed" });
    expect(JSON.parse(await readFile(join(root, "plain", "solmere-market.json"), "utf8")).sha256).toBe("");
  });

  describe("refuses at every step and leaves the store as it was", () => {
    // Each row gives a title, a preparation, the reason and the message. The preparation is a
    // function because the table is built while tests are collected, before the console and the
    // store folder exist. The 240-letter id fails on length alone: 255 minus the 18 characters of
    // the longer prefix minus 9 for the hyphen and hex leaves 228.
    const cases: Array<[string, () => Promise<InstallRequest> | InstallRequest, string, string | RegExp]> = [
      ["an id outside the alphabet", () => request("Bad.Id"), "invalid-id", '专家标识 "Bad.Id" 不符合命名规则（小写字母、数字、连字符）。'],
      // The folder itself would fit; its staging sibling would not.
      ["an id too long for its staging folder", () => request("a".repeat(240)), "invalid-id", `专家标识 "${"a".repeat(240)}" 不符合命名规则（小写字母、数字、连字符）。`],
      [
        "an occupied folder",
        async () => {
          // No preset has this id, so just the check for an occupied folder stands between the
          // install and the user's file.
          await mkdir(join(root, "taken"), { recursive: true });
          await writeFile(join(root, "taken", "mine.txt"), "user's");
          return request("taken");
        },
        "already-installed",
        "同名目录已存在，无法覆盖本地文件。",
      ],
      ["a preset of the same id", () => request("standard"), "already-installed", "已经装过 standard 了。要重装请先在「我的专家」里移除它。"],
      ["a broken preset of the same id", () => request("broken-one"), "already-installed", "broken-one 这个位置上有一份损坏的预设：no persona row"],
      ["another format", () => request("fmt", { format: "zip" }), "unsupported-format", '这个客户端不认得制品格式 "zip"，无法安装。'],
      [
        "a refused signing",
        () => {
          publish("nosign", team, { refuseSigning: "该制品已下架" });
          return request("nosign");
        },
        "no-download-url",
        "该制品已下架",
      ],
      [
        "a stale catalog digest",
        () => {
          publish("stale");
          // This digest is compared with the one the console signs, before the archive's own bytes
          // matter. The surrounding spaces must be trimmed, as the message shows the digest
          // without them.
          return request("stale", { sha256: ` ${"0".repeat(63)}1 ` });
        },
        "catalog-stale",
        /^目录里的摘要与控制台现在给出的不一致（目录 0{63}1，控制台 [0-9a-f]{64}），请刷新市场后重试。$/,
      ],
      [
        "a download cut short",
        () => {
          publish("cut", team, { cutAfter: 10 });
          return request("cut");
        },
        "download-failed",
        "制品下载中途断开，请重试。",
      ],
      [
        "a digest mismatch",
        () => {
          // The request carries no digest here, so the catalog comparison is passed and the signed
          // digest is the one that disagrees with the downloaded bytes.
          publish("wrong", team, { signDigest: "f".repeat(64) });
          return request("wrong");
        },
        "digest-mismatch",
        /^制品校验失败：期望 f{64}，实际 [0-9a-f]{64}。$/,
      ],
      [
        "a bad archive",
        () => {
          // Seeded directly because `publish` would pack the content into a proper archive.
          console.standIn.seedDownload("expert", "junk", FORMAT, "not gzip at all");
          return request("junk");
        },
        "bad-archive",
        /^制品不是有效的 gzip 数据/,
      ],
      [
        "provenance inside the archive",
        () => {
          publish("sneaky", { "SKILL.md": "# S", "solmere-market.json": '{"schema":1}' });
          return request("sneaky");
        },
        "bad-archive",
        "制品里自带了 solmere-market.json 或 solmere-expert.json，不予安装。",
      ],
      [
        "a persona the renderer would refuse",
        () => {
          // The placeholder sits in the member's file name and reaches the composed persona from
          // there. Composition fails before staging, so nothing needs undoing.
          publish("braces", { "SKILL.md": "# Lead", "members/{{cwd}}.md": "no heading" });
          return request("braces");
        },
        "bad-archive",
        /^组装出来的预设引用了 \{\{cwd\}\}/,
      ],
      [
        "a member the host refuses",
        () => {
          // Unlike the earlier cases, this refusal comes after the folder has been moved into
          // place. The video editor is registered before the writer is refused, so the rollback
          // has to remove both that registration and the folder.
          presets = fakePresets({ refuse: new Set(["refused--writer"]) });
          registry = new ExpertRegistry(ctx(), () => root);
          publish("refused");
          return request("refused");
        },
        "broken-after-install",
        "refused refused--writer",
      ],
    ];
    it.each(cases)("%s", async (_name, prepare, reason, message) => {
      const req = await prepare();
      // Taken after the preparation, so a folder the case itself created counts as part of the
      // state to preserve. It covers the whole home, which would also show a write beside the
      // store.
      const before = snapshot(home);
      const outcome = await install(req);
      expect(outcome).toMatchObject({ kind: "refused", reason });
      // A string is escaped and anchored to demand the entire message: the dot in "Bad.Id" matches
      // just a dot. A regular expression is used as given, for messages with a computed digest or
      // a longer tail.
      expect((outcome as { message: string }).message).toMatch(typeof message === "string" ? new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) : message);
      expect(snapshot(home)).toEqual(before);
      expect(presets.registered.size).toBe(0);
    });
  });

  it("rewrites a persona of megabytes whose long lines repeat a rule's opening words", async () => {
    // one line of tier words ending in a model name, and media headings that never reach their model line
    const line = `${"高难度".repeat(300_000)} ${MODEL_PREFIXES[0]}-2`;
    // About 4.4 MB in UTF-8: 300,000 repeats of 9 bytes on one line, then 100,000 headings of 17
    // bytes. A rule that rescanned from each repeat would take quadratic time and run past the
    // test's time limit.
    const persona = `# Lead\n${line}\n${"### 内置工具\n".repeat(100_000)}done\n`;
    publish("long", { "SKILL.md": persona });
    expect(await install(request("long"))).toMatchObject({ kind: "installed" });
    const stored = JSON.parse(await readFile(join(root, "long", "solmere-expert.json"), "utf8"));
    // The long line collapses into a single replacement sentence, while the headings, which lack
    // the model line their rule needs, stay untouched.
    expect(stored.persona).toBe(`# Lead\n难度高的画面也只用 \`image_generate\`，把要求写细进提示词。\n${"### 内置工具\n".repeat(100_000)}done\n`);
  });

  it("makes no request at all for an id outside the alphabet", async () => {
    // Earlier tests have used the same console, so their requests must be dropped for the count
    // below to mean anything.
    console.standIn.clearReceived();
    await install(request("../up"));
    expect(console.standIn.received()).toHaveLength(0);
  });

  it("keeps the expert with its companion skills within one archive's limits, skipping a skill that would pass them", async () => {
    publish("crowd", { "SKILL.md": "# Crowd" });
    // Each skill has 700 files. The expert's one entry leaves 2047 of 2048, two skills leave at
    // most 647, and the third no longer fits.
    const wide = Object.fromEntries([["SKILL.md", "# wide"], ...Array.from({ length: 699 }, (_, i) => [`refs/r${i}.md`, "r"])]);
    console.standIn.seedExpertManifest("crowd", { skills: [{ slug: "one" }, { slug: "two" }, { slug: "three" }] });
    for (const slug of ["one", "two", "three"]) console.standIn.seedDownload("skill", slug, SKILL_FORMAT, tarGz(wide));
    expect(await install(request("crowd"))).toMatchObject({ kind: "installed", skills: { installed: 2, total: 3 } });
    expect(log.lines).toEqual([`warn solmere: skill three not installed: 专家连同随附技能超过 2048 个条目或 ${64 * 1024 * 1024} 字节，这个技能未装入`]);
    expect((await readdir(join(root, "crowd", "skills"))).sort()).toEqual(["one", "two"]);
  });

  it("fetches the first 32 companion skills of a longer list, counting every one declared", async () => {
    publish("many", { "SKILL.md": "# Many" });
    const slugs = Array.from({ length: 40 }, (_, i) => `skill-${i}`);
    console.standIn.seedExpertManifest("many", { skills: slugs.map((slug) => ({ slug })) });
    const archive = tarGz({ "SKILL.md": "# s" });
    for (const slug of slugs) console.standIn.seedDownload("skill", slug, SKILL_FORMAT, archive);
    console.standIn.clearReceived();
    expect(await install(request("many"))).toMatchObject({ kind: "installed", skills: { installed: 32, total: 40 } });
    const signed = console.standIn.received().filter((row) => row.path.startsWith("/api/desktop-content/catalog/skill/"));
    // One signing request per fetched skill: the last 8 are not even asked for, though the total
    // of 40 includes them.
    expect(signed).toHaveLength(32);
    expect(log.lines).toEqual(["warn solmere: 8 companion skills past the first 32 not installed"]);
  });

  it("ends a cancelled install with the cancellation and nothing written", async () => {
    publish("later");
    console.standIn.seedExpertManifest("later", { skills: [{ slug: "slow" }] });
    console.standIn.seedDownload("skill", "slow", SKILL_FORMAT, tarGz({ "SKILL.md": "# slow" }));
    // Holding the skill's signing request stops the install after the expert's own archive has
    // arrived, and the abort comes before the release so that it lands in the middle of the
    // companion skills.
    const held = console.holdNext("/api/desktop-content/catalog/skill/slow/download-url");
    const controller = new AbortController();
    const running = install(request("later"), { signal: controller.signal });
    await held.arrived();
    controller.abort();
    held.release();
    // A skill that fails to arrive is merely a warning, so the rejection has to come from the
    // installer's own look at the signal before staging. Without that look the expert would be
    // installed lacking its skill.
    await expect(running).rejects.toThrow("安装已取消。");
    expect(snapshot(home)).toEqual({ ".agent-presets/": "" });
  });

  it("ends a write failure with a sentence and no path, leaving the store as it was", async () => {
    // the asset file `skills` stands where the companion skill's folder must go
    publish("clash", { "SKILL.md": "# Clash", skills: "a file" });
    console.standIn.seedExpertManifest("clash", { skills: [{ slug: "cutter" }] });
    console.standIn.seedDownload("skill", "cutter", SKILL_FORMAT, tarGz({ "SKILL.md": "# cutter" }));
    const before = snapshot(home);
    // Passing an Error compares the whole message, whereas a string would be satisfied by a part
    // of it and let a path slip through.
    await expect(install(request("clash"))).rejects.toThrow(new Error("专家文件写入失败，这次安装没有生效。"));
    expect(snapshot(home)).toEqual(before);
    expect(presets.registered.size).toBe(0);
    // The expert's assets are written before the companions, so `skills` is already a file when
    // the folder beneath it is made. The system's text, which names paths, belongs in the log.
    expect(log.lines).toEqual([expect.stringMatching(/^warn solmere: expert clash could not be written: ENOTDIR/)]);
  });

  describe("replacing a market copy", () => {
    // Leaves an old copy that has its provenance file and is known to the registry, the two
    // conditions a replacement checks.
    const seedOld = async () => {
      publish("studio", { "SKILL.md": "# Old lead" });
      expect(await install(request("studio"))).toMatchObject({ kind: "installed" });
      await registry.syncAll();
    };

    it("swaps the new copy in, re-registers it and removes the parked copy", async () => {
      await seedOld();
      publish("studio");
      expect(await install(request("studio"), { replace: true })).toMatchObject({ kind: "installed" });
      // An exact list, so a staging or parked folder left behind would fail it.
      expect(await readdir(root)).toEqual(["studio"]);
      expect(presets.registered.get("studio")!.plugins[0]!.config).toMatchObject({ prefix: expect.stringContaining("# Studio lead") });
    });

    it("puts the old copy back and registered when the new one is broken", async () => {
      await seedOld();
      const before = snapshot(root);
      // The old copy has no members, so this service accepts it in syncAll and refuses just the
      // writer that the new version brings.
      presets = fakePresets({ refuse: new Set(["studio--writer"]) });
      registry = new ExpertRegistry(ctx(), () => root);
      await registry.syncAll();
      publish("studio");
      expect(await install(request("studio"), { replace: true })).toEqual({ kind: "refused", reason: "broken-after-install", message: "refused studio--writer" });
      expect(snapshot(root)).toEqual(before);
      expect(registry.has("studio")).toBe(true);
    });

    // Asking for a replacement counts only when the folder has readable provenance. Without it, an
    // existing folder is refused as occupied, and a missing one gets the message about not being a
    // market install.
    it.each([
      ["a folder without provenance", true, "同名目录已存在，无法覆盖本地文件。"],
      ["an id with no folder at all", false, "studio 不是市场安装的专家（没有 solmere-market.json），不能自动覆盖。"],
    ])("refuses %s", async (_name, folder, message) => {
      if (folder) await mkdir(join(root, "studio"), { recursive: true });
      expect(await install(request("studio"), { replace: true })).toEqual({ kind: "refused", reason: "already-installed", message });
    });

    it("refuses a preset of the same id that this plugin did not register", async () => {
      await seedOld();
      // The preset service still lists the id, but this new registry has not synced and so does
      // not know it, which is how a preset from elsewhere looks to the installer.
      registry = new ExpertRegistry(ctx(), () => root);
      expect(await install(request("studio"), { replace: true })).toEqual({
        kind: "refused",
        reason: "already-installed",
        message: "内核已有一个 id 为 studio 的预设，不能再装一个同名的专家。",
      });
    });
  });

  it("puts a parked copy back at the next start when a replacement died between its renames, and clears other leftovers", async () => {
    publish("studio");
    await install(request("studio"));
    // The state between the two renames of a swap: the old copy is parked and nothing stands at
    // its destination yet.
    await rename(join(root, "studio"), join(root, ".solmere-replaced-studio-0a1b2c3d"));
    await mkdir(join(root, ".solmere-staging-studio-99887766", "docs"), { recursive: true });
    await mkdir(join(root, ".solmere-replaced-other-12345678"), { recursive: true });
    // With a live folder of the same id present, the parked "other" must be deleted and not put
    // back over it.
    await mkdir(join(root, "other"));
    // A new service and registry stand for a restart: nothing is registered until syncAll reads
    // the store.
    presets = fakePresets();
    registry = new ExpertRegistry(ctx(), () => root);
    await registry.syncAll();
    expect((await readdir(root)).sort()).toEqual(["other", "studio"]);
    expect(registry.has("studio")).toBe(true);
  });
});
