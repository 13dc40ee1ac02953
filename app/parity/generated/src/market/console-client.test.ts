/*
 * Exercises the console client over real HTTP against a test console started once for the file. A
 * case either seeds content or injects a fault on a path, then calls the client and checks the
 * returned value or the error, and in places what the console received. The console and its key
 * are shared, so the log of received requests is cleared after each test; checks on that log rely
 * on it starting empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { ConsoleError, EXPERT_CONTENT_FORMAT, formatFor, MAX_REPLY_BYTES, read, readExpertManifest, signArtifact, SKILL_DIR_FORMAT } from "./console-client.js";

let console: TestConsole;
let key: string;
const ctx = { get: () => undefined };
/**
 * The spaces and trailing slash around the base URL make these calls depend on the client
 * normalising it before it appends a path. The key is read through a closure because it is
 * assigned only once beforeAll has run.
 */
const access = () => ({ baseUrl: ` ${console.url}/ `, apiKey: () => key });
const DOWNLOAD = "/api/desktop-content/catalog/expert/writer/download-url";

beforeAll(async () => {
  console = await startTestConsole();
  const user = await console.standIn.addUser({ username: "client", password: "pw" });
  key = console.standIn.addToken(user.id, { name: "desktop" }).key;
});
afterAll(() => console.stop());
afterEach(() => console.standIn.clearReceived());

describe("desktop-content reads", () => {
  it.each<[string, object | undefined, string]>([
    ["a refusal", { status: 200, body: { success: false, message: "不可下载" } }, "不可下载"],
    ["a status without a message", { status: 500, body: "oops" }, "控制台返回 HTTP 500。"],
    ["an empty answer", { status: 200, body: { success: true, data: null } }, "控制台返回了空响应体。"],
  ])("fails with ConsoleError for %s", async (_name, action, message) => {
    console.standIn.injectFault({ path: "/api/desktop-content/home-scenes", action: action as never });
    // One promise serves both assertions, so a single request meets the injected fault and its
    // error is checked for class and for text.
    const failure = read(ctx, access(), "home-scenes", "GET");
    await expect(failure).rejects.toBeInstanceOf(ConsoleError);
    await expect(failure).rejects.toThrow(message);
  });

  it("refuses a reply above the cap instead of holding it", async () => {
    // The padding alone is as long as the cap, so the surrounding JSON pushes the body over it.
    // The url and sha256 are present so that size is the only reason to fail.
    const huge = { success: true, data: { url: "x", sha256: "y", padding: "p".repeat(MAX_REPLY_BYTES) } };
    console.standIn.injectFault({ path: DOWNLOAD, action: { status: 200, body: huge } as never });
    await expect(signArtifact(ctx, access(), "expert", "writer", EXPERT_CONTENT_FORMAT)).rejects.toThrow(`控制台的回复超过大小上限（>${MAX_REPLY_BYTES} 字节）`);
    // The same oversized reply is an error for signArtifact but yields the empty manifest here,
    // because readExpertManifest catches whatever read throws.
    console.standIn.injectFault({ path: "/api/desktop-content/catalog/expert/writer", action: { status: 200, body: huge } as never });
    expect(await readExpertManifest(ctx, access(), "writer")).toEqual({ bundledSkills: [], prompts: [] });
  });

  it("asks nothing without a key", async () => {
    // The key is checked before the URL is built or a request made, which is why the console's log
    // stays empty.
    await expect(read(ctx, { baseUrl: console.url, apiKey: () => undefined }, "home-scenes", "GET")).rejects.toThrow("当前没有登录凭据，无法向控制台取制品。");
    expect(console.standIn.received()).toHaveLength(0);
  });

  it("names the archive formats of the installable partitions only", () => {
    expect([formatFor("expert"), formatFor("skill"), formatFor("connector")]).toEqual([EXPERT_CONTENT_FORMAT, SKILL_DIR_FORMAT, undefined]);
  });
});

describe("signed download links", () => {
  // The third column selects the check: an object is the expected link, a string the expected
  // error text. Size is lenient, with 12.7 floored to 12 and -3 or a missing size becoming 0,
  // while a missing url or a digest that trims to nothing fails the call.
  it.each<[string, Record<string, unknown>, object | string]>([
    ["a digest to tidy and a fractional size", { url: " https://files/x ", sha256: " ABCD ", size: 12.7 }, { url: "https://files/x", sha256: "abcd", size: 12 }],
    ["a negative size", { url: "u", sha256: "a", size: -3 }, { url: "u", sha256: "a", size: 0 }],
    ["no size", { url: "u", sha256: "a" }, { url: "u", sha256: "a", size: 0 }],
    ["no url", { sha256: "a", size: 1 }, "控制台没有给出 writer 的下载地址或摘要。"],
    ["a blank digest", { url: "u", sha256: "  " }, "控制台没有给出 writer 的下载地址或摘要。"],
  ])("with %s", async (_name, data, expected) => {
    console.standIn.injectFault({ path: DOWNLOAD, action: { status: 200, body: { success: true, data } } });
    const signing = signArtifact(ctx, access(), "expert", "writer", EXPERT_CONTENT_FORMAT);
    if (typeof expected === "string") await expect(signing).rejects.toThrow(expected);
    else expect(await signing).toEqual(expected);
    // This runs for the failing rows too, since the request goes out before its answer is judged.
    // The format travels in the query and the POST body stays empty.
    const [sent] = console.standIn.received({ path: DOWNLOAD });
    expect([sent?.method, sent?.query.format, sent?.text]).toEqual(["POST", EXPERT_CONTENT_FORMAT, ""]);
  });

  it("serves the bytes from the artifact origin by signed links, recording any credential that reaches it", async () => {
    const seeded = console.standIn.seedDownload("expert", "writer", EXPERT_CONTENT_FORMAT, "archive bytes");
    const link = await signArtifact(ctx, access(), "expert", "writer", EXPERT_CONTENT_FORMAT);
    // The seeded result supplies the digest and size the link must carry; only the url is matched
    // by pattern, as its signed part is not known beforehand.
    expect(link).toEqual({ url: expect.stringMatching(`^${console.standIn.artifactOrigin}/`), ...seeded });
    expect(await (await fetch(link.url)).text()).toBe("archive bytes");
    // The letter z is not a hex digit, so the replaced first character is sure to differ from the
    // real one.
    const tampered = link.url.replace(/signature=[0-9a-f]/, "signature=z");
    expect((await fetch(tampered)).status).toBe(403);
    expect((await fetch(link.url, { headers: { Authorization: `Bearer ${key}` } })).status).toBe(200);
    // The entries follow the order of the three fetches: the plain link, the altered one, and the
    // one sent with a bearer header. The last still succeeds, so only the recorded header name
    // reveals that a credential was sent.
    expect(console.standIn.artifactRequests().map((entry) => [entry.status, entry.credentialHeaders])).toEqual([[200, []], [403, []], [200, ["authorization"]]]);
  });
});

describe("expert manifests", () => {
  it("lists companion skills and up to five distinct prompts, the default first", async () => {
    // For skills, " pdf " is trimmed, the empty text and the number 3 are skipped, and the second
    // "pdf" is a duplicate. For prompts, the default comes first and its untrimmed twin in the
    // list is dropped; the nested list gives two more, null is skipped, and the next two reach the
    // limit of five, so the last two are left out.
    console.standIn.seedExpertManifest("writer", {
      skills: [{ slug: " pdf " }, { slug: "" }, { slug: 3 }, { slug: "pdf" }, { slug: "docx" }],
      expert_profile: { default_init_prompt: " 写一篇文章 " },
      prompts: [{ prompt: "写一篇文章" }, { prompt: [" 二 ", ["三"]] }, { prompt: null }, { prompt: "四" }, { prompt: "五" }, { prompt: "六" }, { prompt: "七" }],
    });
    expect(await readExpertManifest(ctx, access(), "writer")).toEqual({ bundledSkills: ["pdf", "docx"], prompts: ["写一篇文章", "二", "三", "四", "五"] });
  });

  it("answers the empty manifest for any failure", async () => {
    expect(await readExpertManifest(ctx, access(), "missing")).toEqual({ bundledSkills: [], prompts: [] });
    // Without a key read throws before sending anything, and that error also ends as the empty
    // manifest.
    expect(await readExpertManifest(ctx, { baseUrl: console.url, apiKey: () => undefined }, "writer")).toEqual({ bundledSkills: [], prompts: [] });
  });
});
