import { existsSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { requireBuilt, startParityHost, type ParityHost } from "./support/parity-host.js";

// The market's content reads as the shipped shell runs them: the real host with the built plugin, console
// requests over the loopback transport to the stand-in, artifacts through the transport's artifact route.
const KERNEL = (JSON.parse(await readFile(join(import.meta.dirname, "../host/packages/vaz-home-paths/package.json"), "utf8")) as { version: string }).version;
let standIn: ConsoleStandIn;
let host: ParityHost;
let key: string;

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const market = (method: string, payload?: unknown) => call("/solmere", method, payload);

/**
 * The default applies only when `kernel` is left out. An empty string is passed on as it is, which
 * the `pdf` row uses.
 */
const artifact = (format: string, kernel = KERNEL) => ({ format, kernel_api: kernel, asset: { sha256: "AB12cd", size: 4096 } });

beforeAll(async () => {
  requireBuilt();
  standIn = await startConsoleStandIn({ log: () => undefined });
  const user = await standIn.addUser({ username: "market", password: "pw" });
  key = standIn.addToken(user.id, { name: "desktop" }).key;
  // Three cases: `writer` is complete, `Shouty` has an artifact but a slug with a capital, and
  // `bare` has no artifact.
  standIn.seedCatalog("expert", {
    items: [
      { id: 1, slug: "writer", name_zh: "写手", tag_ids: [5], category_ids: [0, 2], download_count: 9.5, artifact: artifact("expert-content.tar.gz") },
      { id: 2, slug: "Shouty", artifact: artifact("expert-content.tar.gz") },
      { id: 3, slug: "bare" },
    ],
    tags: [{ id: 5, name_zh: "写作", name_en: "Writing" }],
    sections: [{ slug: "featured", item_ids: [1] }],
    categories: [{ id: 2, slug: "text", name_zh: "文本" }],
  });
  // Seeded with an empty `kernel_api`; the read below expects the installed kernel's version in
  // its place.
  standIn.seedCatalog("skill", { items: [{ id: 4, slug: "pdf", artifact: artifact("skill-dir.tar.gz", "") }] });
  standIn.seedCatalog("connector", { items: [{ id: 5, slug: "mail" }] });
  standIn.seedCaseArtifact(7, "html", "<html><body>case seven</body></html>");
  host = await startParityHost(standIn, {
    name: "market-e2e",
    artifactOrigin: standIn.artifactOrigin,
    // the desktop key for configuration and market reads, without a sign-in
    env: { MORVI_MARKET_TOKEN: key, MORVI_CONFIG_BASE_URL: standIn.url },
  });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
});

describe("market content through the real host", () => {
  it("serves the three partitions for the installed kernel, stale rows when the console is down, and revalidates after a restart", async () => {
    const [experts, skills, connectors] = await Promise.all(["expert", "skill", "connector"].map((type) => market("market.catalog", { type })));
    expect(experts).toMatchObject({ ok: true, value: { kernelApi: KERNEL } });
    // Traced for `writer`: 9.5 downloads become 9, category ids 0 and 2 give 2, tag id 5 becomes
    // its two names, and the `featured` section lists item 1, so `featured` is true. Texts missing
    // from the seed come back as empty strings. Rows that can't be used stay in the list with a
    // reason.
    expect(experts.value.items).toEqual([
      {
        slug: "writer", name: "写手", nameEn: "", descriptionZh: "", descriptionEn: "", version: "", icon: "", categoryId: 2,
        tags: ["写作"], tagsEn: ["Writing"], team: false, featured: true, downloads: 9,
        artifact: { format: "expert-content.tar.gz", kernelApi: KERNEL, sha256: "AB12cd", size: 4096 },
      },
      expect.objectContaining({ slug: "Shouty", unavailable: "bad-id" }),
      expect.objectContaining({ slug: "bare", unavailable: "no-artifact" }),
    ]);
    expect(experts.value.categories).toEqual([{ id: 2, slug: "text", name: "文本", nameEn: "" }]);
    expect(skills.value.items).toEqual([expect.objectContaining({ slug: "pdf", artifact: expect.objectContaining({ kernelApi: KERNEL }) })]);
    // A connector without an artifact is not marked unavailable, unlike the expert `bare` above.
    expect(connectors.value.items).toEqual([expect.not.objectContaining({ unavailable: expect.anything() })]);
    const [asked] = standIn.received({ path: "/api/desktop-content/catalog/expert" });
    expect(asked?.query).toEqual({ kernel_api: KERNEL, format: "expert-content.tar.gz" });
    expect(asked?.headers.authorization).toBe(`Bearer ${key}`);

    // the transport may retry a dropped GET: the console stays down for the whole read
    standIn.injectFault({ path: "/api/desktop-content/catalog/expert", action: { drop: true }, times: Infinity });
    const stale = await market("market.catalog", { type: "expert" });
    // Cleared before the assertions, so a failing one cannot leave the console down for the next
    // test.
    standIn.clearFaults();
    // The read still succeeds: the rows come from the earlier answer, and the failure is reported
    // next to them.
    expect(stale).toMatchObject({ ok: true, value: { stale: true, failure: { kind: "transport" } } });
    expect(stale.value.items.map((item: { slug: string }) => item.slug)).toEqual(["writer", "Shouty", "bare"]);

    const cache = JSON.parse(await readFile(join(hostHome(host.userData), "solmere-content-cache.json"), "utf8"));
    // An entry is keyed by console URL, partition and kernel version, so a change in any of them
    // misses the cache.
    const etag = cache.entries[`${standIn.url}|expert|${KERNEL}`].etag;
    expect(etag).toBeTruthy();
    await host.stop();
    // Emptied between stop and start, so the list checked at the end holds only what the restarted
    // host sent.
    standIn.clearReceived();
    await host.start();
    const revalidated = await market("market.catalog", { type: "expert" });
    expect(revalidated.value).not.toHaveProperty("stale");
    expect(revalidated.value.items).toEqual(experts.value.items);
    // One request in all, carrying the stored etag in `If-None-Match`: the cache survived the
    // restart and was checked with the console instead of being used blindly.
    expect(standIn.received({ path: "/api/desktop-content/catalog/expert" }).map((entry) => entry.headers["if-none-match"])).toEqual([etag]);
  }, 90_000);

  it("stages a case through the artifact route, attaches it to a live session once and detaches it", async () => {
    // The id is a string here and a number in the attach calls; both forms must name the same
    // case.
    expect(await market("market.caseReferenceStage", { id: "7" })).toEqual({ ok: true, value: { staged: true } });
    // Exactly one artifact request was made, and it carried no credential headers.
    expect(standIn.artifactRequests().map((entry) => [entry.status, entry.credentialHeaders])).toEqual([[200, []]]);

    const cwd = await mkdtemp(join(host.userData, "work-"));
    expect((await call("/vaz", "sessions.create", { sessionId: "abc", cwd })).ok).toBe(true);
    // The padded session id must match the session `abc`, so the spaces are trimmed away.
    expect(await market("market.caseReferenceAttach", { id: 7, sessionId: " abc " })).toEqual({ ok: true, value: { attached: true } });
    expect(await market("market.caseReferenceAttach", { id: 7, sessionId: "abc" })).toEqual({ ok: true, value: { attached: true } });
    const file = join(cwd, ".solmere", "references", "reference-case-1a47e90b.html");
    expect(await readFile(file, "utf8")).toBe("<html><body>case seven</body></html>");
    const opened = await call("/vaz", "sessions.open", { sessionId: "abc" });
    const instructions = opened.value.events.filter((event: { type: string; data: { source?: { kind?: string } } }) => event.type === "user/message" && event.data.source?.kind === "solmere-case-reference");
    // Both attach calls answered `attached`, yet the session holds a single instruction message,
    // so repeating the call adds nothing.
    expect(instructions).toHaveLength(1);
    expect(instructions[0].data.source.form).toBe("instructions");
    expect(instructions[0].data.content[0].text).toContain(file);

    expect(await market("market.caseReferenceDetach", { sessionId: "abc" })).toEqual({ ok: true, value: { detached: true } });
    // Checked straight after the reply, so the file has to be deleted before the detach answers.
    expect(existsSync(file)).toBe(false);
  });
});
