/*
 * Checks the reads behind the home page's content. The first suite feeds raw payloads to the
 * functions that turn them into rows; the second runs the full reads against a test console that
 * is started once and seeded with scenes, showcases and playbooks. Each of those tests gets its
 * own VAZ_HOME directory, a reset content cache and a cleared request record, so held content
 * cannot carry over. Tests make the console fail with injectFault and look at the requests it
 * received to see what was sent.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { resetContentCache } from "./content-cache.js";
import { playbookIdOf, playbooksOf, readFeaturedScenes, readHomeContent, readPlaybookArtifact, readRelatedPlaybooks, scenesOf } from "./home-content.js";

describe("content rows", () => {
  it("keeps rows with a positive safe-integer id and a slug", () => {
    // Each row but one breaks a rule: 3.5 is no integer, 0 is not positive, "x" is no number, " "
    // is a blank slug and 7 is no object. The string "12" is accepted and comes out as the number
    // 12.
    const rows = [{ id: 3.5, slug: "a" }, { id: 0, slug: "b" }, { id: "x", slug: "c" }, { id: 4, slug: " " }, { id: "12", slug: "kept" }, 7];
    expect(scenesOf({ items: rows })!.map((row) => [row.id, row.slug])).toEqual([[12, "kept"]]);
    expect(scenesOf({ items: "none" })).toBeUndefined();
    expect(scenesOf([])).toBeUndefined();
  });

  it("reads scene prompts, playbook tags and experts by their rules", () => {
    const [scene] = scenesOf({ items: [{ id: 1, slug: "s", prompts: [{ title: "t", prompt: " " }, { prompt: "go" }], experts: [{ id: 2, slug: "e" }, { id: 0, slug: "x" }] }] })!;
    expect(scene).toMatchObject({ name: "s", prompts: [{ title: "", prompt: "go" }], experts: [{ id: 2, slug: "e", name: "e" }] });
    // With only title_en set, title falls back to the slug. The tag lists differ in length here,
    // one against two, so their indexes do not pair up; the fractional sort order 2.5 becomes 0.
    const [playbook] = playbooksOf({
      items: [{ id: 9, slug: "p", title_en: "P", tags: [{ name_en: "Only English" }, { name_zh: "中", name_en: "" }], current_revision: { artifact_type: "html" }, sort_order: 2.5 }],
    })!;
    expect(playbook).toMatchObject({ title: "p", titleEn: "P", tags: ["中"], tagsEn: ["Only English", ""], artifactType: "html", sortOrder: 0 });
  });

  it.each([[{ id: 0 }], [{ id: -1 }], [{ id: 1.5 }], [{}], [null]])("treats %j as no case id", (payload) => {
    expect(playbookIdOf(payload)).toBe(0);
  });
});

describe("home content from the console", () => {
  // Shadows the global console inside this suite.
  let console: TestConsole;
  let key: string;
  let home: string;
  const ctx = { get: () => undefined };
  // A function because console and key are not set until beforeAll has run.
  const access = () => ({ baseUrl: console.url, apiKey: () => key });
  const path = (suffix: string) => `/api/desktop-content/${suffix}`;

  beforeAll(async () => {
    console = await startTestConsole();
    const user = await console.standIn.addUser({ username: "home", password: "pw" });
    key = console.standIn.addToken(user.id, { name: "desktop" }).key;
    const content = console.standIn.content;
    content.homeScenes = [{ id: 1, slug: "write", name_zh: "写作" }];
    content.showcases = [{ id: 2, slug: "deck", title_zh: "演示" }];
    content.playbooks = [
      { id: 3, slug: "case-a", experts: [{ id: 5, slug: "foo" }] },
      { id: 4, slug: "case-b", experts: [{ id: 6, slug: "bar" }] },
    ];
    console.standIn.seedCaseArtifact(3, "html", "<html></html>");
    // The empty artifact type makes case 4 the one that has no artifact to open.
    console.standIn.seedCaseArtifact(4, "", "x");
  });
  afterAll(() => console.stop());
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "home-content-"));
    vi.stubEnv("VAZ_HOME", home);
    resetContentCache();
    console.standIn.clearReceived();
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(home, { recursive: true, force: true });
  });

  it("reads all three modules, then answers cached showcases when the console is down", async () => {
    const fresh = await readHomeContent(ctx, access());
    expect([fresh.scenes.map((s) => s.slug), fresh.showcases.map((s) => s.slug), fresh.playbooks.map((p) => p.slug), fresh.stale, fresh.failure]).toEqual([["write"], ["deck"], ["case-a", "case-b"], undefined, undefined]);
    // The first read has filled the cache. Two drops are needed, one for each read below; the
    // result is marked stale and carries a failure although only the showcases could not be
    // fetched.
    console.standIn.injectFault({ path: path("expert-showcases"), action: { drop: true }, times: 2 });
    expect((await readFeaturedScenes(ctx, access())).map((s) => s.slug)).toEqual(["deck"]);
    expect(await readHomeContent(ctx, access())).toMatchObject({ showcases: [{ slug: "deck" }], stale: true, failure: { kind: "transport" } });
  });

  it("reports the scenes' failure first and never fails on the console's account", async () => {
    // Scenes and playbooks fail in different ways, so the single reported failure shows which one
    // wins: the HTTP 500 of the scenes, not the dropped playbooks connection. The cache is empty
    // at this point, hence the two empty lists.
    console.standIn.injectFault({ path: path("home-scenes"), action: { status: 500 } });
    console.standIn.injectFault({ path: path("playbooks"), action: { drop: true } });
    expect(await readHomeContent(ctx, access())).toMatchObject({ scenes: [], playbooks: [], showcases: [{ slug: "deck" }], failure: { kind: "http", status: 500 } });
  });

  it("fails the list reads with their own texts when nothing is held", async () => {
    const signedOut = { baseUrl: console.url, apiKey: () => undefined };
    await expect(readFeaturedScenes(ctx, signedOut)).rejects.toThrow("当前没有登录凭据，无法读取精选场景。");
    console.standIn.injectFault({ path: path("expert-showcases"), action: { status: 503 } });
    await expect(readFeaturedScenes(ctx, access())).rejects.toThrow("精选场景读取失败（HTTP 503）。");
    await expect(readRelatedPlaybooks(ctx, signedOut, "foo")).rejects.toThrow("当前没有登录凭据，无法读取使用案例。");
    // The HTTP status is fine here, but success is false, so the console's own message becomes the
    // error text.
    console.standIn.injectFault({ path: path("playbooks"), action: { status: 200, body: { success: false, message: "案例下线" } } });
    await expect(readRelatedPlaybooks(ctx, access(), "foo")).rejects.toThrow("案例下线");
  });

  it("shares one request key between Foo and foo, and asks nothing for a blank slug", async () => {
    expect((await readRelatedPlaybooks(ctx, access(), " Foo ")).map((p) => p.slug)).toEqual(["case-a"]);
    expect((await readRelatedPlaybooks(ctx, access(), "foo")).map((p) => p.slug)).toEqual(["case-a"]);
    const sent = console.standIn.received({ path: path("playbooks") });
    expect(sent.map((entry) => entry.query.expert_slug)).toEqual(["foo", "foo"]);
    // The conditional header on the second request shows that " Foo " and "foo" share one cache
    // entry.
    expect(sent[1]!.headers["if-none-match"]).toBeTruthy();
    // Signed out, a lookup that went further would reject as in the test above; the blank slug is
    // answered before that.
    expect(await readRelatedPlaybooks(ctx, { baseUrl: console.url, apiKey: () => undefined }, "  ")).toEqual([]);
    expect(console.standIn.received({ path: path("playbooks") })).toHaveLength(2);
  });

  it("resolves a case's artifact fresh each time, judging the id first", async () => {
    const artifact = await readPlaybookArtifact(ctx, access(), 3);
    expect(artifact.artifactType).toBe("html");
    expect(artifact.url.startsWith(`${console.standIn.artifactOrigin}/`)).toBe(true);
    for (const id of [0, -1, 1.5]) await expect(readPlaybookArtifact(ctx, access(), id)).rejects.toThrow("案例编号无效。");
    await expect(readPlaybookArtifact(ctx, access(), 4)).rejects.toThrow("控制台没有返回可打开的案例产物。");
    await expect(readPlaybookArtifact(ctx, access(), 99)).rejects.toThrow("案例不存在");
    // Only ids 3, 4 and 99 reach the console; 0, -1 and 1.5 are rejected before a request is made.
    expect(console.standIn.received({ path: /artifact-url$/ })).toHaveLength(3);
  });
});
