import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { marketStorage } from "../../../market-storage.js";
import { installRequestOf } from "./payload.js";
import { snapshot, tarGz } from "./__fixtures__/archives.js";
import { startArtifactConsole, type ArtifactConsole } from "./__fixtures__/artifact-console.js";
import { resetContentCache } from "./content-cache.js";
import { installPreset } from "./experts/install.js";
import { ExpertRegistry } from "./experts/registry.js";
import { fakePresets, silentLogger, standardEntries } from "./experts/__fixtures__/presets.js";
import { reconcileMarketInstalls } from "./install-reconcile.js";
import { installSkill } from "./skills/install.js";

const EXPERT = "expert-content.tar.gz";
const SKILL = "skill-dir.tar.gz";
/**
 * Started once for the whole file; its received requests and faults are cleared between tests,
 * while the variables below are rebuilt.
 */
let artifacts: ArtifactConsole;
let home: string;
let store: string;
let presets: ReturnType<typeof fakePresets>;
let log: ReturnType<typeof silentLogger>;
let services: Record<string, unknown>;
let registry: ExpertRegistry;

/**
 * `get` looks in `services` at call time, so assigning a new object there also changes what
 * contexts created earlier return.
 */
const ctx = () => ({ logger: log.logger, get: <T>(name: string) => services[name] as T });
const access = () => ({ baseUrl: artifacts.console.url, apiKey: () => artifacts.key });
/**
 * Version and size are the same in each row, so what tells a republished item from a steady one is
 * the digest.
 */
const row = (slug: string, format: string, sha256: string) => ({ slug, name_zh: slug, version: "2", artifact: { format, kernel_api: "", asset: { sha256, size: 1 } } });
/**
 * The lead text goes into the archive, so publishing a slug again with another lead gives it
 * another digest, which the returned object carries.
 */
const publishExpert = (slug: string, lead = `# ${slug}`) => artifacts.console.standIn.seedDownload("expert", slug, EXPERT, tarGz({ "SKILL.md": lead }));
const publishSkill = (slug: string, body = "# skill") => artifacts.console.standIn.seedDownload("skill", slug, SKILL, tarGz({ "SKILL.md": body }));
const installExpert = (slug: string, sha256 = "") =>
  installPreset(ctx(), presets, registry, access(), installRequestOf({ id: slug, itemId: slug, format: EXPERT, sha256 })!, undefined);
const installCatalogSkill = (slug: string) =>
  installSkill(ctx(), access(), installRequestOf({ type: "skill", id: slug, itemId: slug, format: SKILL })!, undefined, {}, marketStorage);
/** A fresh activation: a new registry whose first pass runs, as the plugin entry does. */
const restart = () => {
  presets = fakePresets();
  services = { agentPresets: presets, loader: { entries: () => standardEntries() } };
  registry = new ExpertRegistry(ctx(), () => store);
  // Not awaited, so reconciliation begins while this first pass may still be running.
  void registry.syncAll();
  return reconcileMarketInstalls(ctx(), access(), registry, marketStorage);
};
/**
 * Downloads are left out, so the count covers only catalog listings.
 */
const catalogReads = () => artifacts.console.standIn.received().filter((request) => request.path.startsWith("/api/desktop-content/catalog/") && !request.path.includes("download")).length;

beforeAll(async () => (artifacts = await startArtifactConsole("reconcile")));
afterAll(() => artifacts.close());
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "reconcile-"));
  // The store sits inside the temporary home, so removing that one directory at the end clears
  // experts and skills alike.
  store = join(home, ".agent-presets");
  const previous = process.env.VAZ_HOME;
  process.env.VAZ_HOME = home;
  // Replies cached by an earlier test could otherwise answer for this test's catalog.
  resetContentCache();
  artifacts.console.standIn.clearReceived();
  artifacts.console.standIn.clearFaults();
  log = silentLogger();
  presets = fakePresets();
  services = { agentPresets: presets, loader: { entries: () => standardEntries() } };
  registry = new ExpertRegistry(ctx(), () => store);
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.VAZ_HOME;
    else process.env.VAZ_HOME = previous;
    await rm(home, { recursive: true, force: true });
  };
});

describe("the start-up reconciliation of installs", () => {
  it("reads no catalog with nothing market-installed", async () => {
    // A skill folder without a market note belongs to the user and must not cause a catalog read.
    await mkdir(join(home, "skills", "mine"), { recursive: true });
    await writeFile(join(home, "skills", "mine", "SKILL.md"), "mine");
    await restart();
    expect(catalogReads()).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it("re-installs republished, broken and outdated items with their notes and leaves the user's skill byte for byte", async () => {
    // Each slug stands for one case: new content, missing record, old rules revision, no change,
    // and absence from the catalog. The map keeps the digests for the catalog rows built further
    // down.
    const published = new Map(["moved", "legacy", "older", "steady", "gone"].map((slug) => [slug, publishExpert(slug).sha256]));
    for (const [slug, sha256] of published) expect(await installExpert(slug, sha256)).toMatchObject({ kind: "installed" });
    publishSkill("tool");
    publishSkill("undigested");
    expect(await installCatalogSkill("tool")).toMatchObject({ kind: "installed" });
    expect(await installCatalogSkill("undigested")).toMatchObject({ kind: "installed" });
    const undigested = join(home, "skills", "undigested", "solmere-market.json");
    // Rewrites the note without a digest, so reconciliation has nothing to compare and renews the
    // skill once.
    await writeFile(undigested, JSON.stringify({ itemId: "undigested" }));
    await mkdir(join(home, "skills", "mine"));
    await writeFile(join(home, "skills", "mine", "SKILL.md"), "---\nname: mine\n---\nmy own\n");
    await writeFile(join(home, "skills", "mine", "notes.md"), "mine");
    // Without this record the expert counts as installed for an older kernel and is installed
    // again.
    await rm(join(store, "legacy", "solmere-expert.json"));
    const older = join(store, "older", "solmere-expert.json");
    // A plain text replacement that depends on the file's exact spacing. If the text did not
    // match, the file would stay at revision 3 and the log line expected for "older" would not
    // appear.
    await writeFile(older, (await readFile(older, "utf8")).replace('"rulesRevision": 3', '"rulesRevision": 2'));

    // The map is updated as well, so the catalog row for "moved" lists the new digest while the
    // installed copy still has the old one.
    published.set("moved", publishExpert("moved", "# moved again").sha256);
    const tool = publishSkill("tool", "# tool again");
    artifacts.console.standIn.seedCatalog("expert", { items: ["moved", "legacy", "older", "steady"].map((slug) => row(slug, EXPERT, published.get(slug)!)) });
    // "mine" is listed with a digest of its own, which tempts reconciliation to replace the user's
    // skill of the same name; the snapshot comparison below proves it does not.
    artifacts.console.standIn.seedCatalog("skill", {
      items: [row("tool", SKILL, tool.sha256), row("undigested", SKILL, publishSkill("undigested").sha256), row("mine", SKILL, "ab".repeat(32))],
    });
    const mine = snapshot(join(home, "skills", "mine"));

    // Drops the lines written by the installs above, so only the restart is judged.
    log.lines.length = 0;
    await restart();
    // experts go in the store's listing order, skills by name
    expect(log.lines.filter((line) => !line.includes("installed at")).sort()).toEqual([
      "info solmere: expert gone 已不在市场目录里，保留本地副本（不再更新）",
      "info solmere: expert legacy 已按新内核重新安装",
      "info solmere: expert moved 已随市场更新",
      "info solmere: expert older 已按新的人设规则重新安装",
      "info solmere: skill tool 已随市场更新",
      "info solmere: skill undigested 登记补齐摘要，已换新一次",
    ].sort());
    expect(snapshot(join(store, "moved"))["solmere-expert.json"]).toContain("# moved again");
    // The revision is back at 3, which undoes the edit made above.
    expect(JSON.parse(snapshot(join(store, "older"))["solmere-expert.json"]!).rulesRevision).toBe(3);
    expect(snapshot(join(home, "skills", "tool"))["SKILL.md"]).toBe("# tool again");
    expect(JSON.parse(await readFile(undigested, "utf8")).sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(snapshot(join(home, "skills", "mine"))).toEqual(mine);
    expect(registry.has("moved") && registry.has("legacy") && registry.has("older") && registry.has("steady")).toBe(true);

    // a second start finds everything in step
    log.lines.length = 0;
    // "gone" is reported again because its copy is kept and the catalog still lacks it. The other
    // items stay silent, which shows that the renewed digests and records were written to disk.
    await restart();
    expect(log.lines).toEqual(["info solmere: expert gone 已不在市场目录里，保留本地副本（不再更新）"]);
  });

  it("keeps the old copy with the catalog-stale warning when the console signs another digest than the catalog lists", async () => {
    publishExpert("studio");
    await installExpert("studio");
    const before = snapshot(store);
    // The catalog lists 64 times "f" while the console offers the archive's real digest, so the
    // two cannot match.
    artifacts.console.standIn.seedCatalog("expert", { items: [row("studio", EXPERT, "f".repeat(64))] });
    await restart();
    expect(log.lines).toEqual([expect.stringMatching(/^warn solmere: expert studio 自动更新跳过: 目录里的摘要与控制台现在给出的不一致（目录 f{64}，控制台 [0-9a-f]{64}）/)]);
    expect(snapshot(store)).toEqual(before);
  });

  it("skips each partition with its info line when the console is down", async () => {
    publishExpert("studio");
    await installExpert("studio");
    publishSkill("tool");
    await installCatalogSkill("tool");
    // Both listings are cut off, and each type is expected to skip with its own line without
    // stopping the other.
    for (const type of ["expert", "skill"]) artifacts.console.standIn.injectFault({ path: `/api/desktop-content/catalog/${type}`, action: { drop: true } as never });
    log.lines.length = 0;
    await restart();
    expect(log.lines).toEqual(["info solmere: expert 目录快照不新鲜，本轮不对账", "info solmere: skill 目录快照不新鲜，本轮不对账"]);
  });

  it("ends the expert part at once without a loader and still runs the skill part", async () => {
    await mkdir(join(store, "studio"), { recursive: true });
    // Written by hand so that the store does hold a market-installed expert; the silence about it
    // then comes from the missing loader, not from an empty store.
    await writeFile(join(store, "studio", "solmere-market.json"), JSON.stringify({ schema: 1, itemId: "studio", sha256: "" }));
    publishSkill("tool");
    await installCatalogSkill("tool");
    artifacts.console.standIn.seedCatalog("skill", { items: [] });
    services = { agentPresets: presets };
    // `restart` cannot be used here, since it would put a loader back into `services`.
    await reconcileMarketInstalls(ctx(), access(), new ExpertRegistry(ctx(), () => store), marketStorage);
    // experts go in the store's listing order, skills by name
    expect(log.lines.filter((line) => !line.includes("installed at")).sort()).toEqual(["info solmere: skill tool 已不在市场目录里，保留本地副本（不再更新）"]);
  });

  it("puts back a skill whose replacement died between its renames, and clears other leftovers", async () => {
    const skills = join(home, "skills");
    // A backup holds the replaced folder under `original` and its name in the file `slug`. No
    // "tool" folder exists, which is the state left when the old copy was moved away and the new
    // one never arrived.
    await mkdir(join(skills, ".brackenmoor-skill-backup-Ab12Cd", "original"), { recursive: true });
    await writeFile(join(skills, ".brackenmoor-skill-backup-Ab12Cd", "slug"), "tool");
    await writeFile(join(skills, ".brackenmoor-skill-backup-Ab12Cd", "original", "SKILL.md"), "# tool");
    await mkdir(join(skills, ".brackenmoor-skill-staging-Zz99Yy"));
    await mkdir(join(skills, ".brackenmoor-skill-backup-Qq11Ww", "original"), { recursive: true });
    await writeFile(join(skills, ".brackenmoor-skill-backup-Qq11Ww", "slug"), "present");
    // This slug already has a folder, so its backup is a leftover to delete, not a copy to
    // restore.
    await mkdir(join(skills, "present"));
    await restart();
    // "present" stays empty, so the backup was not laid over it, and neither staging nor backup
    // folders remain.
    expect(snapshot(skills)).toEqual({ "present/": "", "tool/": "", "tool/SKILL.md": "# tool" });
  });
});
