/*
 * Runs the installer end to end against a local market console and a connector host, with one
 * temporary home folder for the whole run. Installed folders stay on disk from test to test, so
 * cases use their own slugs and compare with a snapshot taken beforehand. Each test works through
 * its own plugin context, and stopping that context plays the part of a plugin shutdown. The
 * failure cases check the message and, where it matters, that the folders and the host's preset
 * list are as they were.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startConnectorHost, type ConnectorHost } from "../../../connectors/testing/connector-host.js";
import { skillDoc, startMarketConsole, type MarketConsole } from "../__fixtures__/market-console.js";
import type { AgentPresetsService, PresetDefinition, WorkbenchContext } from "../host/context.js";

/**
 * A type only, so it loads nothing; the module itself is imported in beforeAll, once the home
 * folder is set.
 */
type Installer = typeof import("./index.js");

let market: MarketConsole;
let host: ConnectorHost;
let home: string;
let installer: Installer;

beforeAll(async () => {
  market = await startMarketConsole();
  home = await mkdtemp(join(tmpdir(), "market-installer-"));
  // Set before the host starts and the installer is imported, so that code reading the variable at
  // either moment sees the temporary folder.
  vi.stubEnv("VAZ_HOME", home);
  host = await startConnectorHost({ home });
  installer = await import("./index.js");
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the console or the host existed; a
  // plain call would then hide the first error behind a second one.
  await host?.stop();
  await market?.stop();
  await rm(home, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

interface Plugin {
  ctx: WorkbenchContext;
  warnings: string[];
  stop(): Promise<void>;
}

/** A plugin context over the real host's services, stopped by the test; `presets` may stand in for the host's. */
function plugin(presets?: (real: AgentPresetsService) => AgentPresetsService): Plugin {
  const disposers: Array<() => unknown> = [];
  const warnings: string[] = [];
  const ctx: WorkbenchContext = {
    get: <T,>(name: string) => {
      const real = host.ctx.get(name);
      // Only agentPresets can be replaced; every other service is the host's own, looked up afresh
      // on each call.
      return (name === "agentPresets" && presets ? presets(real as AgentPresetsService) : real) as T;
    },
    // The setup runs at once, and what it returns is kept as the function that undoes it.
    effect: (setup) => void disposers.push(setup() as () => unknown),
    logger: { warn: (...args) => void warnings.push(args.join(" ")), error: () => {} },
  };
  return {
    ctx,
    warnings,
    async stop() {
      // Runs the last effect's cleanup first and waits for each one, so a cleanup can still use
      // what was set up before it. The list is not emptied, so a second stop would run the
      // cleanups again: call it once per plugin.
      for (const dispose of disposers.reverse()) await dispose();
    },
  };
}

/**
 * The contexts afterEach still has to stop. A test that stops one itself must also take it out of
 * this list.
 */
const running: Plugin[] = [];
/** A started installer whose restore of earlier installs is over. */
async function started(presets?: (real: AgentPresetsService) => AgentPresetsService): Promise<Plugin> {
  const p = plugin(presets);
  installer.startMarketInstaller(p.ctx, { network: market.network });
  // Listed before the wait below, so afterEach stops the context even when the restore fails.
  running.push(p);
  await installer.installedExpertIds(p.ctx);
  return p;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so none is carried into the next
  // test.
  for (const p of running.splice(0)) await p.stop();
});

const presetIds = () => (host.ctx.get("agentPresets") as AgentPresetsService).list().map((preset) => preset.id).sort();

/**
 * Lists the relative path of every file and folder under the two install roots, sorted, so that
 * two snapshots can be compared with toEqual.
 */
async function tree(): Promise<string[]> {
  const out: string[] = [];
  for (const root of [".brackenmoor-experts", "skills"]) {
    const base = join(home, root);
    const walk = async (dir: string): Promise<void> => {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        // readdir fails on a plain file and on a root that does not exist yet. Both simply end
        // this branch, which is why names are walked without asking for their type first.
        return;
      }
      for (const name of names) {
        out.push(relative(home, join(dir, name)));
        await walk(join(dir, name));
      }
    };
    await walk(base);
  }
  return out.sort();
}

const install = (ctx: WorkbenchContext, type: string, slug: string, sha256: string, signal?: AbortSignal) =>
  installer.installMarketItem(ctx, { type, slug, key: market.key, sha256, ...(signal ? { signal } : {}) });

describe("market installer", () => {
  it("installs an expert with its skills, a team and a skill end to end, then answers installed at once", async () => {
    const p = await started();
    market.publish("skill", "pdf-reader", { "SKILL.md": skillDoc("pdf-reader"), "scripts/read.py": "print(1)" });
    market.publish("skill", "own-skill", { "SKILL.md": skillDoc("own-skill") });
    // Names pdf-reader twice and own-skill, which the archive below already carries, to cover both
    // the dropped repeat and the skill that need not be fetched.
    market.standIn.seedExpertManifest("analyst", { skills: [{ slug: "pdf-reader" }, { slug: "own-skill" }, { slug: "pdf-reader" }] });
    // The CR LF becomes LF and the brace pairs are split: "{{provider}} }}" turns into "{
    // {provider} } } }", as the record check below expects.
    const analyst = market.publish("expert", "analyst", { "SKILL.md": "Be exact.\r\nUse {{provider}} }} braces.", "skills/own-skill/SKILL.md": skillDoc("own-skill") }, { name_zh: "分析师", description_en: "Looks closely" });
    expect(await install(p.ctx, "expert", "analyst", analyst.sha256)).toEqual({ id: "analyst", installed: true });

    const record = JSON.parse(await readFile(join(home, ".brackenmoor-experts", "analyst", ".brackenmoor-market.json"), "utf8"));
    // Comparing the key list as an array also fixes the order in which the record is written; the
    // digest and version come last.
    expect(Object.keys(record)).toEqual(["schema", "type", "slug", "persona", "members", "name", "description", "bundledSkills", "digest", "version"]);
    expect(record).toMatchObject({ type: "expert", persona: "Be exact.\nUse { {provider} } } } braces.", members: [], name: "分析师", description: "Looks closely", bundledSkills: true, digest: analyst.sha256 });
    expect(await readFile(join(home, ".brackenmoor-experts", "analyst", "skills", "pdf-reader", "scripts", "read.py"), "utf8")).toBe("print(1)");
    // The expert's own copy of own-skill is kept; only pdf-reader was fetched from the skill partition.
    expect(market.standIn.artifactRequests().filter((r) => r.path.includes("skill-own-skill"))).toEqual([]);
    const lead = (host.ctx.get("agentPresets") as { definition(id: string): PresetDefinition }).definition("analyst");
    expect(lead?.plugins.find((row) => row.id === "persona")?.config).toMatchObject({ prefix: record.persona });
    // The lead preset looks for skills in the installed expert's own folder, not in the shared
    // skills folder.
    expect(lead?.plugins.find((row) => row.name === "@roderive-ai/vaz-skill-filesystem")?.config).toMatchObject({ customSkillDirs: [join(home, ".brackenmoor-experts", "analyst", "skills")] });

    market.standIn.seedExpertManifest("desk", { skills: [] });
    // "members/notes/deep.md" lies one level too deep to be a member, so the team has two members
    // and that file is only copied, as checked further down.
    const desk = market.publish("expert", "desk", { "SKILL.md": "Lead the desk.", "members/writer.md": "Write.", "members/fact-checker.md": "Check.", "members/notes/deep.md": "just a file" }, { expert_kind: "team" });
    await install(p.ctx, "team", "desk", desk.sha256);
    const presets = host.ctx.get("agentPresets") as { definition(id: string): PresetDefinition };
    const deskLead = presets.definition("desk") as PresetDefinition;
    // The tool name swaps the hyphen of "fact-checker" for an underscore, while the preset id
    // keeps it and joins lead and member with "--". The rows follow the order of the archive's
    // entries.
    expect(deskLead.plugins.filter((row) => row.id?.startsWith("team-")).map((row) => row.config)).toEqual([
      { provider: "spawn", toolName: "delegate_writer", agentPreset: "desk--writer", allowedAgentPresets: ["desk--writer"], maxDepth: 1 },
      { provider: "spawn", toolName: "delegate_fact_checker", agentPreset: "desk--fact-checker", allowedAgentPresets: ["desk--fact-checker"], maxDepth: 1 },
    ]);
    expect((deskLead.plugins.find((row) => row.id === "persona")?.config as { prefix: string }).prefix).toBe(
      "Lead the desk.\n\nUse the following teammate tools when delegating work:\n- writer → delegate_writer\n- fact-checker → delegate_fact_checker",
    );
    expect(presets.definition("desk--writer")?.name).toBe("desk · writer");
    expect(await readFile(join(home, ".brackenmoor-experts", "desk", "members", "notes", "deep.md"), "utf8")).toBe("just a file");

    const notes = market.publish("skill", "notes", { "SKILL.md": skillDoc("notes", "user-invocable: on\n") });
    await install(p.ctx, "skill", "notes", notes.sha256);
    expect(await installer.marketInstalled(p.ctx, "skill", "notes")).toEqual({ id: "notes", installed: true });

    // Clears the log of requests, so that the empty list two lines on proves the second install of
    // the same digest asked the console for nothing.
    market.standIn.clearReceived();
    expect(await install(p.ctx, "team", "desk", desk.sha256)).toEqual({ id: "desk", installed: true });
    expect(market.standIn.received()).toEqual([]);
    expect([...(await installer.installedExpertIds(p.ctx))].sort()).toEqual(["analyst", "desk"]);

    // A restart registers both again; stopping releases every preset.
    await p.stop();
    // Already stopped above, so it must leave the list or afterEach would run its cleanups a
    // second time.
    running.splice(running.indexOf(p), 1);
    expect(presetIds()).not.toContain("desk--writer");
    const again = await started();
    expect([...(await installer.installedExpertIds(again.ctx))].sort()).toEqual(["analyst", "desk"]);
    // arrayContaining, because the host also has presets that these installs did not add.
    expect(presetIds()).toEqual(expect.arrayContaining(["analyst", "desk", "desk--fact-checker", "desk--writer"]));
  });

  // Each row holds the label, type, slug, publishing step, digest the user saw and expected
  // message. Publishing is wrapped in a function because the table is built while tests are
  // collected, before beforeAll has started the console. An undefined digest means the published
  // one is used.
  it.each([
    ["the digest seen differs", "expert", "moved", () => market.publish("expert", "moved", { "SKILL.md": "x" }), "0".repeat(64), "制品已更新，请刷新目录后再安装。"],
    ["the download breaks off", "expert", "cut", () => market.publish("expert", "cut", { "SKILL.md": "x" }, {}, { cutAfter: 10 }), undefined, "市场制品下载已中断。"],
    ["the signed digest differs", "expert", "resigned", () => market.publish("expert", "resigned", { "SKILL.md": "x" }, {}, { signDigest: "a".repeat(64) }), undefined, "制品已更新，请刷新目录后再安装。"],
    ["the archive holds a link", "expert", "linked", () => market.publish("expert", "linked", { "SKILL.md": "x", "evil": { symlink: "/etc/passwd" } }), undefined, "市场制品归档格式无效，或包含不安全的文件。"],
    ["a skill lacks its name", "skill", "nameless", () => market.publish("skill", "nameless", { "SKILL.md": "---\ndescription: d\n---\nbody" }), undefined, "技能的 SKILL.md 缺少有效的名称或说明。"],
    ["a skill sets user-invocable to null", "skill", "nullish", () => market.publish("skill", "nullish", { "SKILL.md": skillDoc("nullish", "user-invocable: null\n") }), undefined, "技能的 SKILL.md 调用设置不兼容当前桌面版本。"],
    ["a member id has a capital", "team", "capital", () => market.publish("expert", "capital", { "SKILL.md": "x", "members/Writer.md": "w" }, { expert_kind: "team" }), undefined, "团队制品包含无效的成员。"],
    ["a team has no members", "team", "lonely", () => market.publish("expert", "lonely", { "SKILL.md": "x" }, { expert_kind: "team" }), undefined, "制品缺少专家说明或团队成员。"],
    ["an expert has a member", "expert", "crowded", () => market.publish("expert", "crowded", { "SKILL.md": "x", "members/a.md": "a" }), undefined, "制品缺少专家说明或团队成员。"],
    ["a SKILL.md is 512 KiB and one byte", "expert", "huge", () => market.publish("expert", "huge", { "SKILL.md": "x".repeat(512 * 1024 + 1) }), undefined, "制品缺少有效的 Markdown 文档。"],
  ])("leaves nothing behind when %s", async (_label, type, slug, publish, seen, message) => {
    const p = await started();
    const published = publish();
    market.standIn.seedExpertManifest(slug, { skills: [] });
    // Taken after the installer has started, because starting may itself clear old staging folders
    // and would otherwise show up as a difference.
    const before = await tree();
    const presetsBefore = presetIds();
    await expect(install(p.ctx, type, slug, seen ?? published.sha256)).rejects.toThrow(message);
    expect(await tree()).toEqual(before);
    expect(presetIds()).toEqual(presetsBefore);
  });

  it("refuses an expert needing more than 16 skills, and answers the outage text when the console drops", async () => {
    const p = await started();
    // 17 is one over the limit. The count is checked before the skill partition is read, so s0 to
    // s16 need not be published.
    market.standIn.seedExpertManifest("greedy", { skills: Array.from({ length: 17 }, (_, i) => ({ slug: `s${i}` })) });
    const greedy = market.publish("expert", "greedy", { "SKILL.md": "x" });
    const before = await tree();
    await expect(install(p.ctx, "expert", "greedy", greedy.sha256)).rejects.toThrow("此专家依赖的技能数量超出安装上限。");
    // A dropped connection is neither a 401 nor a 403, so it ends in the general outage text and
    // not in the one for a refused key.
    market.standIn.injectFault({ path: "/api/desktop-content/catalog/expert", action: { drop: true } });
    await expect(install(p.ctx, "expert", "greedy", greedy.sha256)).rejects.toThrow("暂时无法从 Brackenmoor 获取市场制品信息。");
    // The console is shared by all tests, so a fault left in place would break the later ones.
    market.standIn.clearFaults();
    expect(await tree()).toEqual(before);
  });

  it("rolls back a preset the host finds broken, and its folder", async () => {
    // Reports every id starting with "shaky" as broken, while registration still reaches the real
    // host, so there is something to roll back. list and register are forwarded by hand because a
    // spread copies only own properties, not methods on a prototype.
    const p = await started((real) => ({ ...real, list: () => real.list(), register: (d) => real.register(d), resolve: (id) => (id.startsWith("shaky") ? { id, broken: "no" } : real.resolve(id)) }));
    market.standIn.seedExpertManifest("shaky", { skills: [] });
    const shaky = market.publish("expert", "shaky", { "SKILL.md": "Lead.", "members/a.md": "A." }, { expert_kind: "team" });
    const before = await tree();
    await expect(install(p.ctx, "team", "shaky", shaky.sha256)).rejects.toThrow("内核无法启用这个专家预设，安装已回滚。");
    expect(await tree()).toEqual(before);
    // Covers the member's preset as well as the lead's, since both ids start with "shaky".
    expect(presetIds().filter((id) => id.startsWith("shaky"))).toEqual([]);
  });

  it("refuses what it must not overwrite or mix up, before downloading", async () => {
    const p = await started();
    const blocked = market.publish("expert", "blocked", { "SKILL.md": "x" });
    // A folder without a market record stands for local files that the installer did not create
    // and must leave alone.
    await mkdir(join(home, ".brackenmoor-experts", "blocked"), { recursive: true });
    await expect(install(p.ctx, "expert", "blocked", blocked.sha256)).rejects.toThrow("同名条目已存在，无法覆盖本地文件。");
    // No test installs "standard"; the name clashes with a preset the host already has.
    const standard = market.publish("expert", "standard", { "SKILL.md": "x" });
    await expect(install(p.ctx, "expert", "standard", standard.sha256)).rejects.toThrow("同名专家预设已存在。");
    // Published as a team but requested as an expert, so the row exists and still does not belong
    // to the requested type.
    const solo = market.publish("expert", "solo", { "SKILL.md": "x" }, { expert_kind: "team" });
    await expect(install(p.ctx, "expert", "solo", solo.sha256)).rejects.toThrow("此条目已从当前市场分类下架。");
    await expect(installer.installMarketItem(p.ctx, { type: "expert", slug: "solo", key: "sk-unknown", sha256: solo.sha256 })).rejects.toThrow("当前桌面令牌没有市场安装权限。");
    await expect(installer.installMarketItem(p.ctx, { type: "expert", slug: "solo", key: "", sha256: solo.sha256 })).rejects.toThrow("请先登录 Brackenmoor。");
    await expect(install(p.ctx, "widget", "solo", solo.sha256)).rejects.toThrow("无效的市场条目。");
    await expect(install(p.ctx, "expert", "x".repeat(97), solo.sha256)).rejects.toThrow("无效的市场条目。");
    // This context never went through startMarketInstaller, so there is no installer to take the
    // request.
    await expect(install(plugin().ctx, "expert", "solo", solo.sha256)).rejects.toThrow("市场安装服务尚未启动。");
    // Shows that the refusals above came before any archive was requested, not merely before one
    // was written.
    expect(market.standIn.artifactRequests().filter((r) => /blocked|standard|solo/.test(r.path))).toEqual([]);
  });

  it("ends an install when the plugin stops during the download, leaving no staging folder", async () => {
    // Built without started(), so it is not in the running list: this test stops it itself, in the
    // middle of an install.
    const p = plugin();
    installer.startMarketInstaller(p.ctx, { network: market.network });
    market.standIn.seedExpertManifest("late", { skills: [] });
    const late = market.publish("expert", "late", { "SKILL.md": "x" });
    const release = market.holdDownloads();
    const pending = install(p.ctx, "expert", "late", late.sha256);
    // Waits until the download request has really arrived; stopping earlier would end the install
    // in a different phase.
    await vi.waitFor(() => expect(market.artifacts.requests.some((req) => req.url?.includes("late"))).toBe(true));
    // Not awaited yet, so that the next line can attach its handler to the pending install at
    // once. Waiting here first could leave its rejection unhandled.
    const stopping = p.stop();
    await expect(pending).rejects.toThrow();
    await stopping;
    // Let go only after the install has ended, which proves that the stop ended it and not a
    // finished download.
    release();
    expect((await readdir(join(home, ".brackenmoor-experts"))).filter((name) => name.startsWith(".brackenmoor-stage-") || name === "late")).toEqual([]);
  });

  it("clears staging folders a killed install left behind, but not one a live writer may still use", async () => {
    const skills = join(home, "skills");
    await mkdir(join(skills, ".brackenmoor-stage-old", "nested"), { recursive: true });
    await mkdir(join(skills, ".brackenmoor-stage-new"), { recursive: true });
    const past = new Date(Date.now() - 5 * 60_000);
    // Set after the nested folder is made, because creating an entry would move the parent's
    // modification time back to now. The old folder thus looks five minutes old and the new one
    // fresh.
    await utimes(join(skills, ".brackenmoor-stage-old"), past, past);
    await started();
    const left = (await readdir(skills)).filter((name) => name.startsWith(".brackenmoor-stage-"));
    expect(left).toEqual([".brackenmoor-stage-new"]);
    // Removed by hand, as the home folder is shared with the tests that follow.
    await rm(join(skills, ".brackenmoor-stage-new"), { recursive: true });
  });

  it("restores valid folders only, skipping links and records of another slug", async () => {
    const p = await started();
    market.standIn.seedExpertManifest("kept", { skills: [] });
    const kept = market.publish("expert", "kept", { "SKILL.md": "Keep." });
    await install(p.ctx, "expert", "kept", kept.sha256);
    const experts = join(home, ".brackenmoor-experts");
    await symlink(join(experts, "kept"), join(experts, "alias"));
    await mkdir(join(experts, "impostor"));
    // The copied record is valid in itself but names the slug "kept", which does not match the
    // folder "impostor".
    await writeFile(join(experts, "impostor", ".brackenmoor-market.json"), (await readFile(join(experts, "kept", ".brackenmoor-market.json"), "utf8")));
    await p.stop();
    running.splice(running.indexOf(p), 1);
    // Folders are restored when an installer starts, so the link and the copied record are only
    // met by this second one.
    const again = await started();
    const ids = await installer.installedExpertIds(again.ctx);
    expect(ids.has("kept")).toBe(true);
    expect(ids.has("alias")).toBe(false);
    expect(ids.has("impostor")).toBe(false);
  });
});
