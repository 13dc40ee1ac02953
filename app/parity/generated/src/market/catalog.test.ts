/*
 * Checks the catalog in two stages: first the parser alone on hand-written rows, then the whole
 * read over HTTP against a local test console. The parser cases need no network, because the
 * kernel version is passed in as an argument. The console cases share one server, seeded once with
 * a row per partition, while the home folder, the content cache and the request log start anew for
 * each test. Within the first console test order matters, since its stale answer depends on rows
 * an earlier read has left behind.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { catalogTypeOf, kernelApi, parseCatalog, readCatalog } from "./catalog.js";
import { EXPERT_CONTENT_FORMAT, SKILL_DIR_FORMAT } from "./console-client.js";
import { resetContentCache } from "./content-cache.js";

/**
 * A made-up version is enough here, as the parser only compares it with the one in each row.
 */
const KERNEL = "9.9.9";
/**
 * The defaults give a sound artifact, so a case spoils just the part it tests. The size is unknown
 * in type to let a text such as "7.9" through.
 */
const artifact = (format: string, kernel = KERNEL, sha256 = "ab12", size: unknown = 2048) => ({ format, kernel_api: kernel, asset: { sha256, size } });

describe("catalog rows", () => {
  // The row is spread after the defaults, so a case replaces only the fields it names, and an
  // explicit undefined artifact takes the default one away.
  const expertRow = (row: Record<string, unknown>) => parseCatalog({ items: [{ slug: "writer", artifact: artifact(EXPERT_CONTENT_FORMAT), ...row }] }, "expert", KERNEL)!.items[0];

  // Each case lists only the fields it cares about, and an expected undefined means the parsed
  // item must lack that value. The upper-case slug shows that a bad id is reported while the
  // artifact stays on the item. The two prompt cases differ on purpose: language lists keep blanks
  // in place so positions still match, whereas the plain list drops blanks and repeats, turning
  // "a", "", "a", " b " into "a", "b".
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ["an upper-case slug, even with a sound artifact", { slug: "Writer" }, { unavailable: "bad-id", artifact: expect.anything() }],
    ["a slug beginning with a hyphen", { slug: "-writer" }, { unavailable: "bad-id" }],
    ["no artifact", { artifact: undefined }, { unavailable: "no-artifact", artifact: undefined }],
    ["an artifact of the skill format", { artifact: artifact(SKILL_DIR_FORMAT) }, { unavailable: "no-artifact", artifact: undefined }],
    ["an artifact for another kernel", { artifact: artifact(EXPERT_CONTENT_FORMAT, "1.0.0") }, { unavailable: "no-artifact" }],
    ["an artifact without a digest", { artifact: artifact(EXPERT_CONTENT_FORMAT, KERNEL, " ") }, { unavailable: "no-artifact" }],
    ["an artifact with no kernel", { artifact: artifact(EXPERT_CONTENT_FORMAT, "", "AB12", "7.9") }, { unavailable: undefined, artifact: { format: EXPERT_CONTENT_FORMAT, kernelApi: KERNEL, sha256: "AB12", size: 7 } }],
    ["an empty Chinese name", { name_zh: " ", name_en: "" }, { name: "writer", nameEn: "" }],
    ["download counts", { download_count: 12.9 }, { downloads: 12 }],
    ["a negative count", { download_count: -4 }, { downloads: 0 }],
    ["a count that is no number", { download_count: "many" }, { downloads: 0 }],
    ["category ids after a 0", { category_ids: [0, "7", 9] }, { categoryId: 7 }],
    ["a team expert", { expert_kind: " team " }, { team: true }],
    ["an icon", { icon_asset: { url: " https://cdn/x.png " } }, { icon: "https://cdn/x.png" }],
    ["Chinese prompts with an empty middle", { opening_prompts_zh: ["a", "", "c"], opening_prompts_en: ["A", 3, "C"] }, { openingPrompts: ["a", "", "c"], openingPromptsEn: ["A", "", "C"] }],
    ["a plain prompt list", { opening_prompts: ["a", "", "a", " b "] }, { openingPrompts: ["a", "b"], openingPromptsEn: undefined }],
    ["no prompts", {}, { openingPrompts: undefined }],
  ])("%s", (_name, row, expected) => {
    const item = expertRow(row);
    for (const [field, value] of Object.entries(expected ?? {})) expect(item?.[field as keyof typeof item]).toEqual(value);
  });

  it("names tags, marks featured rows and reads categories in the console's order", () => {
    // Tag 2 comes twice so that the later name has to win, and the ids mix numbers with numeric
    // text. Item "5" is listed only under "new", which must not mark it as featured.
    const parsed = parseCatalog(
      {
        items: [
          { id: 4, slug: "a", tag_ids: [99, 1, 0, 2] },
          { id: "5", slug: "b" },
          { slug: "" },
          null,
          { id: 4, slug: "a" },
        ],
        tags: [{ id: 1, name_zh: "写作", name_en: "Writing" }, { id: 2, name_zh: "旧" }, { id: 2, name_zh: "图像" }, { id: 3, name_zh: "" }],
        sections: [{ slug: "featured", item_ids: [4, "x"] }, { slug: "new", item_ids: [5] }],
        categories: [{ id: 7, slug: "w", name_zh: "写作", name_en: "Writing" }, { id: 0, name_zh: "零" }, { id: 8, name_zh: "" }],
      },
      "connector",
      KERNEL,
    )!;
    // The blank slug and the null row vanish, but the repeated "a" stays: rows are not merged by
    // slug.
    expect(parsed.items.map((item) => [item.slug, item.featured, item.unavailable])).toEqual([["a", true, undefined], ["b", false, undefined], ["a", true, undefined]]);
    // Of the tag ids 99, 1, 0 and 2, the 0 is filtered out first. The unknown 99 then adds nothing
    // to the Chinese names but an empty text to the English ones, as does tag 2, which has no
    // English name.
    expect(parsed.items[0]).toMatchObject({ tags: ["写作", "图像"], tagsEn: ["", "Writing", ""] });
    expect(parsed.items[0]!.artifact).toBeUndefined();
    expect(parsed.categories).toEqual([{ id: 7, slug: "w", name: "写作", nameEn: "Writing" }]);
    // Connectors need no artifact, yet the slug rule still holds for them.
    expect(parseCatalog({ items: [{ slug: "Bad" }] }, "connector", KERNEL)!.items[0]!.unavailable).toBe("bad-id");
  });

  it("reads no tags from a JSON text, no items from a missing list and refuses data that is no object", () => {
    // The tag list must be a real array; a JSON text holding one is not parsed.
    expect(parseCatalog({ items: [{ slug: "a", tag_ids: [1] }], tags: '[{"id":1,"name_zh":"x"}]' }, "skill", KERNEL)!.items[0]!.tags).toEqual([]);
    expect(parseCatalog({}, "skill", KERNEL)).toEqual({ items: [], categories: [] });
    expect(parseCatalog([], "skill", KERNEL)).toBeUndefined();
  });

  it.each([[{ type: "skill" }, "skill"], [{ type: "connector" }, "connector"], [{ type: "Skill" }, "expert"], [undefined, "expert"]])("payload %j selects %s", (payload, type) => {
    expect(catalogTypeOf(payload)).toBe(type);
  });
});

describe("reading a partition from the console", () => {
  // Hides the global console inside this block.
  let console: TestConsole;
  let key: string;
  let home: string;
  const ctx = { get: () => undefined };
  // The real installed version is needed here, because readCatalog works it out itself and rows
  // for another kernel would lose their artifact.
  const kernel = kernelApi();

  beforeAll(async () => {
    console = await startTestConsole();
    const user = await console.standIn.addUser({ username: "catalog", password: "pw" });
    key = console.standIn.addToken(user.id, { name: "desktop" }).key;
    console.standIn.seedCatalog("expert", { items: [{ id: 1, slug: "writer", artifact: artifact(EXPERT_CONTENT_FORMAT, kernel) }] });
    // An empty kernel in the artifact fits whichever kernel is installed.
    console.standIn.seedCatalog("skill", { items: [{ id: 2, slug: "pdf", artifact: artifact(SKILL_DIR_FORMAT, "") }] });
    console.standIn.seedCatalog("connector", { items: [{ id: 3, slug: "mail" }] });
  });
  afterAll(() => console.stop());
  // Without the new home and the cache reset, rows read by one test could answer the next;
  // clearing the log keeps the query list below to this test's own requests.
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "catalog-"));
    vi.stubEnv("VAZ_HOME", home);
    resetContentCache();
    console.standIn.clearReceived();
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(home, { recursive: true, force: true });
  });

  it("asks for each partition with the installed kernel and its format", async () => {
    // Rules out the "unknown" fallback, with which the comparisons below would still agree.
    expect(kernel).toMatch(/^\d+\.\d+\.\d+/);
    const access = { baseUrl: `${console.url}/`, apiKey: () => key };
    const partitions = await Promise.all((["expert", "skill", "connector"] as const).map((type) => readCatalog(ctx, { ...access, type })));
    expect(partitions.map((partition) => partition.items.map((item) => [item.slug, item.artifact?.format, item.unavailable]))).toEqual([
      [["writer", EXPERT_CONTENT_FORMAT, undefined]],
      [["pdf", SKILL_DIR_FORMAT, undefined]],
      [["mail", undefined, undefined]],
    ]);
    expect(partitions.every((partition) => partition.kernelApi === kernel && !partition.stale && !partition.failure)).toBe(true);
    // The three reads run at once and may arrive in any order, hence the sort.
    const queries = console.standIn.received({ path: /^\/api\/desktop-content\/catalog\// }).map((entry) => `${entry.path} ${JSON.stringify(entry.query)}`).sort();
    expect(queries).toEqual([
      `/api/desktop-content/catalog/connector ${JSON.stringify({ kernel_api: kernel })}`,
      `/api/desktop-content/catalog/expert ${JSON.stringify({ kernel_api: kernel, format: EXPERT_CONTENT_FORMAT })}`,
      `/api/desktop-content/catalog/skill ${JSON.stringify({ kernel_api: kernel, format: SKILL_DIR_FORMAT })}`,
    ]);

    // The dropped connection makes the second expert read fall back on the rows the first one
    // cached, reported as stale together with the transport failure.
    console.standIn.injectFault({ path: "/api/desktop-content/catalog/expert", action: { drop: true } });
    const stale = await readCatalog(ctx, { ...access, type: "expert" });
    expect(stale).toMatchObject({ stale: true, failure: { kind: "transport" }, items: [{ slug: "writer" }] });
    // With no key the answer has no rows at all, even though this partition was read successfully
    // before.
    expect(await readCatalog(ctx, { ...access, apiKey: () => undefined, type: "expert" })).toEqual({ kernelApi: kernel, items: [], categories: [], failure: { kind: "signed-out" } });
  });

  it("answers an unknown desktop key's 401 as an http failure", async () => {
    // A key the console refuses differs from having none: the failure carries the status 401
    // instead of "signed-out", and nothing was cached to show beside it.
    expect(await readCatalog(ctx, { baseUrl: console.url, apiKey: () => "sk-unknown", type: "skill" })).toEqual({ kernelApi: kernel, items: [], categories: [], failure: { kind: "http", status: 401 } });
  });
});
