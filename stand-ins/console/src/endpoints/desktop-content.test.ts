import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../__fixtures__/client.js";
import { startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;
let key: string;
let now = 1_000_000;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => {}, now: () => now });
  const alice = await standIn.addUser({ username: "alice", password: "pw" });
  key = standIn.addToken(alice.id, { name: "desktop" }).key;
});
afterAll(() => standIn.stop());

/**
 * Extra headers are spread after the key, so a caller can add If-None-Match or replace the
 * authorization.
 */
const get = (path: string, headers: Record<string, string> = {}) => call(standIn.url, path, { headers: { authorization: `Bearer ${key}`, ...headers } });

describe("desktop content", () => {
  it("needs a key the console knows", async () => {
    expect(await call(standIn.url, "/api/desktop-content/home-scenes", { headers: { authorization: "Bearer sk-nobody" } })).toMatchObject({ status: 401, body: { success: false } });
  });

  it("offers the rows of the asked kernel and format, with an ETag that a matching If-None-Match turns into 304", async () => {
    const artifact = (format: string, kernel: string) => ({ format, kernel_api: kernel, asset: { sha256: "ab", size: 1 } });
    standIn.seedCatalog("expert", {
      items: [
        { slug: "now", artifact: artifact("expert-content.tar.gz", "2.0.0") },
        { slug: "old", artifact: artifact("expert-content.tar.gz", "1.0.0") },
        { slug: "skill-shaped", artifact: artifact("skill-dir.tar.gz", "") },
        { slug: "bare" },
      ],
    });
    const first = await get("/api/desktop-content/catalog/expert?kernel_api=2.0.0&format=expert-content.tar.gz");
    // The row old drops out for its kernel and skill-shaped for its format, though its empty
    // kernel alone would pass; bare has no artifact and is offered regardless.
    expect((first.body as { data: { items: { slug: string }[] } }).data.items.map((item) => item.slug)).toEqual(["now", "bare"]);
    const etag = first.headers.get("etag")!;
    const again = await get("/api/desktop-content/catalog/expert?kernel_api=2.0.0&format=expert-content.tar.gz", { "if-none-match": etag });
    expect([again.status, again.text]).toEqual([304, ""]);
    // Kernel 1.0.0 without a format selects old, skill-shaped and bare. That is different data
    // with a different ETag, so the earlier tag no longer matches and a full answer comes back.
    expect((await get("/api/desktop-content/catalog/expert?kernel_api=1.0.0", { "if-none-match": etag })).status).toBe(200);
  });

  it("signs download links that expire", async () => {
    standIn.seedDownload("skill", "pdf", "skill-dir.tar.gz", "bytes");
    const signed = await call(standIn.url, "/api/desktop-content/catalog/skill/pdf/download-url?format=skill-dir.tar.gz", { method: "POST", headers: { authorization: `Bearer ${key}` } });
    const { url } = (signed.body as { data: { url: string } }).data;
    expect(url.startsWith(`${standIn.artifactOrigin}/artifacts/`)).toBe(true);
    expect((await fetch(url)).status).toBe(200);
    // One millisecond past the link's lifetime, so the URL that just answered 200 is now refused.
    now += standIn.content.linkTtlMs + 1;
    expect((await fetch(url)).status).toBe(403);
    // The link has expired by now, yet the answer is 405 and not 403: the method is judged before
    // the expiry.
    expect((await fetch(url, { method: "POST" })).status).toBe(405);
  });

  it("names a test's own artifact origin in its links, whose paths the artifact handler still serves", async () => {
    standIn.seedDownload("skill", "csv", "skill-dir.tar.gz", "csv bytes");
    standIn.content.linkOrigin = "https://cdn.market.example";
    try {
      const signed = await call(standIn.url, "/api/desktop-content/catalog/skill/csv/download-url?format=skill-dir.tar.gz", { method: "POST", headers: { authorization: `Bearer ${key}` } });
      const link = new URL((signed.body as { data: { url: string } }).data.url);
      expect(link.origin).toBe("https://cdn.market.example");
      expect(await (await fetch(`${standIn.artifactOrigin}${link.pathname}${link.search}`)).text()).toBe("csv bytes");
    } finally {
      // The setting is shared by the whole suite, so it is reset even when an expectation above
      // throws.
      standIn.content.linkOrigin = undefined;
    }
  });
  it("serves connector profiles as seeded, 404 unknown, 403 hidden, 401 without a known key", async () => {
    standIn.seedConnectorProfile("docs", { mcp_name: "docs", server_json: '{"url":"https://docs.example.com"}', auth_json: { mode: "oauth" } });
    expect((await get("/api/desktop-content/catalog/connector/docs")).body.data).toEqual({
      connector_profile: { mcp_name: "docs", server_json: '{"url":"https://docs.example.com"}', auth_json: { mode: "oauth" } },
    });
    // Seeding the same slug again takes over from the first seed: the read that just succeeded now
    // gives 403.
    standIn.seedConnectorProfile("docs", { mcp_name: "docs2", server_json: { command: "npx" } }, { hidden: true });
    expect((await get("/api/desktop-content/catalog/connector/docs")).status).toBe(403);
    expect((await get("/api/desktop-content/catalog/connector/nobody")).status).toBe(404);
    // The connector is hidden at this point, so 401 instead of 403 shows that the key is checked
    // first.
    expect((await call(standIn.url, "/api/desktop-content/catalog/connector/docs", { headers: { authorization: "Bearer sk-nobody" } })).status).toBe(401);
  });
});
