import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { requireBuilt, startParityHost, type ParityHost } from "./support/parity-host.js";
import { snapshot, tarGz } from "../app/parity/generated/src/market/__fixtures__/archives.js";

// Skills and the start-up reconciliation through the real host with the built plugin and the shell's
// storage adapter; a restart of the host is a new activation of the plugin.
const EXPERT = "expert-content.tar.gz";
const SKILL = "skill-dir.tar.gz";
let standIn: ConsoleStandIn;
let host: ParityHost;

/**
 * Reads host at the time of the call, so it can be defined here before beforeAll assigns it.
 */
const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const market = (method: string, payload?: unknown) => call("/solmere", method, payload);
const home = () => hostHome(host.userData);
/**
 * Gives an empty string while there is no harness, so a poll still has text to compare.
 */
const stderr = () => host.harness?.recentOutput().stderr ?? "";

/** Runs one prompt in a new session and answers the first relay call the host makes for it. */
async function firstModelInput(prompt: string): Promise<string> {
  // Forgetting earlier requests makes index 0 below the first call of this prompt and not one from
  // a previous turn.
  standIn.clearReceived();
  const created = await call("/vaz", "sessions.create", { prompt, model: { provider: "solmere", model: "gpt-4o" } });
  expect(created.ok).toBe(true);
  await expect.poll(() => standIn.received({ path: "/desktop/v1/chat/completions" }).length, { timeout: 20_000 }).toBeGreaterThan(0);
  // Waits until no session is running. A turn still going could send a request after the next
  // clearReceived and be taken for the next prompt's.
  await expect.poll(async () => (await call("/vaz", "sessions.list")).value.sessions.some((s: { running?: boolean }) => s.running), { timeout: 20_000 }).toBe(false);
  return JSON.stringify((standIn.received({ path: "/desktop/v1/chat/completions" })[0]!.json as any).messages);
}

/**
 * A catalog entry whose digest is the part the tests vary; the slug doubles as the name, and the
 * size stays 1 whatever the archive's length.
 */
const row = (slug: string, format: string, sha256: string) => ({ slug, name_zh: slug, version: "1.0", artifact: { format, kernel_api: "", asset: { sha256, size: 1 } } });

beforeAll(async () => {
  requireBuilt();
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "skills", password: "skills pass", quota: 1_000_000 });
  host = await startParityHost(standIn, { name: "skills-e2e", artifactOrigin: standIn.artifactOrigin });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
});

describe("skills through the real host", () => {
  it("installs a catalog skill the host offers at once, closes, reopens and removes it", async () => {
    expect(await market("sign-in", { username: "skills", password: "skills pass", userAgent: "e2e" })).toMatchObject({ ok: true, value: { kind: "ok" } });
    await expect.poll(async () => (await market("models.sync-state")).value?.state, { timeout: 20_000 }).toBe("idle");
    // The digest returned here is passed to the install call, so the request names exactly the
    // archive that was seeded.
    const { sha256 } = standIn.seedDownload("skill", "pdf", SKILL, tarGz({ "SKILL.md": "---\nname: pdf\ndescription: reads PDFs\n---\nPDF-SKILL-BODY\n" }));
    const folder = join(home(), "skills", "pdf");
    expect(await market("market.install", { type: "skill", id: "pdf", itemId: "pdf", format: SKILL, sha256, version: "1.0" })).toEqual({
      ok: true,
      value: { kind: "installed", id: "pdf", path: folder },
    });
    expect((await market("market.skills")).value).toEqual({ root: join(home(), "skills"), installed: [{ slug: "pdf", name: "pdf", managed: true, enabled: true, version: "1.0" }] });
    // The slash name brings the skill's body into the model input. Finding it in the first request
    // shows that the host picked the skill up without a restart.
    expect(await firstModelInput("/pdf read this")).toContain("PDF-SKILL-BODY");

    expect(await market("market.skillSetEnabled", { slug: "pdf", enabled: false })).toEqual({ ok: true, value: { updated: true } });
    const closed = await readFile(join(folder, "SKILL.md"), "utf8");
    // Closing is recorded in the front matter: two keys are added after the existing ones and the
    // body stays as it was.
    expect(closed).toBe("---\nname: pdf\ndescription: reads PDFs\nuser-invocable: false\ndisable-model-invocation: true\n---\nPDF-SKILL-BODY\n");
    expect(await firstModelInput("/pdf read this")).not.toContain("PDF-SKILL-BODY");
    expect(await market("market.skillSetEnabled", { slug: "pdf", enabled: true })).toEqual({ ok: true, value: { updated: true } });
    // Reopening flips the two values and keeps the keys, so the file does not return to its first
    // bytes. The expected text is therefore derived from the closed one.
    expect(await readFile(join(folder, "SKILL.md"), "utf8")).toBe(closed.replace("user-invocable: false", "user-invocable: true").replace("disable-model-invocation: true", "disable-model-invocation: false"));
    expect(await firstModelInput("/pdf read this")).toContain("PDF-SKILL-BODY");

    expect(await market("market.skillRemove", { slug: "pdf" })).toEqual({ ok: true, value: { removed: true } });
    expect(existsSync(folder)).toBe(false);
  });

  it("imports a picked folder as the user's own skill", async () => {
    const picked = join(host.userData, "picked");
    // Besides SKILL.md the picked folder gets an empty directory, a dot file, a market record and
    // a link leading outside it. The snapshot of the imported skill lists SKILL.md alone.
    await mkdir(join(picked, "empty"), { recursive: true });
    await writeFile(join(picked, "SKILL.md"), "---\nname: My Skill!\n---\nmine\n");
    await writeFile(join(picked, ".hidden"), "x");
    // A record brought along in the folder must not pass the skill off as a market install: the
    // listing below still says managed false.
    await writeFile(join(picked, "solmere-market.json"), JSON.stringify({ itemId: "forged" }));
    await writeFile(join(host.userData, "outside"), "x");
    await symlink(join(host.userData, "outside"), join(picked, "link"));
    // The spaces around the path are tolerated. The id comes from the name in the front matter,
    // not from the folder: "My Skill!" becomes my-skill.
    expect(await market("market.skillImport", { path: ` ${picked} ` })).toEqual({ ok: true, value: { kind: "installed", id: "my-skill", path: join(home(), "skills", "my-skill") } });
    expect(snapshot(join(home(), "skills", "my-skill"))).toEqual({ "SKILL.md": "---\nname: My Skill!\n---\nmine\n" });
    expect((await market("market.skills")).value.installed).toEqual([{ slug: "my-skill", name: "My Skill!", managed: false, enabled: true }]);
    // A name made of one apostrophe is refused as invalid-id; the folder's own name, picked, is
    // not used in its place.
    await writeFile(join(picked, "SKILL.md"), "---\nname: \"'\"\n---\n");
    expect((await market("market.skillImport", { path: picked })).value).toMatchObject({ kind: "refused", reason: "invalid-id" });
  });

  it("reconciles market installs at the next start and leaves the user's skill alone", async () => {
    // Maps each slug to the digest the expert catalog will list for it. Setting moved again
    // further down replaces its digest and leaves the other two.
    const published = new Map<string, string>();
    for (const slug of ["moved", "legacy", "older"]) {
      const { sha256 } = standIn.seedDownload("expert", slug, EXPERT, tarGz({ "SKILL.md": `# ${slug} lead\n` }));
      published.set(slug, sha256);
      expect((await market("market.install", { id: slug, itemId: slug, format: EXPERT, sha256 })).value).toMatchObject({ kind: "installed" });
    }
    const tool = standIn.seedDownload("skill", "tool", SKILL, tarGz({ "SKILL.md": "---\nname: tool\n---\nold tool\n" }));
    expect((await market("market.install", { type: "skill", id: "tool", itemId: "tool", format: SKILL, sha256: tool.sha256 })).value).toMatchObject({ kind: "installed" });
    const store = join(home(), ".agent-presets");
    // Without its record the legacy expert looks like an install that predates it. The restart has
    // to install it again and write the record back.
    await rm(join(store, "legacy", "solmere-expert.json"));
    const older = join(store, "older", "solmere-expert.json");
    // The replacement matches this exact text. If the current revision or the file's spacing
    // changes, the record stays as it is and the log line expected for older does not come.
    await writeFile(older, (await readFile(older, "utf8")).replace('"rulesRevision": 3', '"rulesRevision": 2'));
    // New bytes under the same slug give a new digest, so the catalog now names an edition that
    // differs from the installed one.
    published.set("moved", standIn.seedDownload("expert", "moved", EXPERT, tarGz({ "SKILL.md": "# moved lead, second edition\n" })).sha256);
    const toolAgain = standIn.seedDownload("skill", "tool", SKILL, tarGz({ "SKILL.md": "---\nname: tool\n---\nnew tool\n" }));
    standIn.seedCatalog("expert", { items: [...published].map(([slug, sha256]) => row(slug, EXPERT, sha256)) });
    // The user's my-skill is listed too, under an invented digest. A catalog entry with the same
    // slug must not lead to an update, because the market did not install that skill.
    standIn.seedCatalog("skill", { items: [row("tool", SKILL, toolAgain.sha256), row("my-skill", SKILL, "ab".repeat(32))] });
    const mine = snapshot(join(home(), "skills", "my-skill"));

    // The catalogs and altered records have to be in place before this restart, since the new
    // activation compares the two.
    await host.stop();
    await host.start();
    // In order, the lines say that moved was updated with the market, legacy was reinstalled for
    // the new kernel, older was reinstalled under the new persona rules, and tool was updated with
    // the market.
    for (const line of [
      "solmere: expert moved 已随市场更新",
      "solmere: expert legacy 已按新内核重新安装",
      "solmere: expert older 已按新的人设规则重新安装",
      "solmere: skill tool 已随市场更新",
    ]) {
      await expect.poll(stderr, { timeout: 30_000 }).toContain(line);
    }
    expect(await readFile(join(store, "moved", "solmere-expert.json"), "utf8")).toContain("second edition");
    expect(JSON.parse(await readFile(older, "utf8")).rulesRevision).toBe(3);
    expect(existsSync(join(store, "legacy", "solmere-expert.json"))).toBe(true);
    expect(await readFile(join(home(), "skills", "tool", "SKILL.md"), "utf8")).toContain("new tool");
    expect(snapshot(join(home(), "skills", "my-skill"))).toEqual(mine);
    // Entries with another trust value are filtered out, and the ids are sorted so that the
    // listing's order does not matter.
    const roster = (await market("market.target")).value.installed.filter((entry: { trust: string }) => entry.trust === "user").map((entry: { id: string }) => entry.id);
    expect(roster.sort()).toEqual(["legacy", "moved", "older"]);

    // a catalog digest the console no longer signs keeps the old copy, with the refusal as a warning
    standIn.seedCatalog("expert", { items: [row("moved", EXPERT, "f".repeat(64))] });
    const before = snapshot(join(store, "moved"));
    await host.stop();
    await host.start();
    // The line says the automatic update was skipped because the catalog's digest differs from the
    // one the console gives now.
    await expect.poll(stderr, { timeout: 30_000 }).toContain("solmere: expert moved 自动更新跳过: 目录里的摘要与控制台现在给出的不一致");
    expect(snapshot(join(store, "moved"))).toEqual(before);

    // with the console down each partition is skipped
    for (const type of ["expert", "skill"]) standIn.injectFault({ path: `/api/desktop-content/catalog/${type}`, times: 5, action: { drop: true } as never });
    // The faults are set before the stop, so the next start already finds both catalog paths
    // dropping requests.
    await host.stop();
    await host.start();
    // The line says the catalog snapshot is not fresh and this round does not reconcile. The same
    // is expected for skills.
    await expect.poll(stderr, { timeout: 30_000 }).toContain("solmere: expert 目录快照不新鲜，本轮不对账");
    await expect.poll(stderr, { timeout: 30_000 }).toContain("solmere: skill 目录快照不新鲜，本轮不对账");
    standIn.clearFaults();
    // An unreachable catalog must not be read as an empty one: the three experts are still in the
    // store.
    expect(await readdir(store)).toEqual(expect.arrayContaining(["legacy", "moved", "older"]));
  });
});
