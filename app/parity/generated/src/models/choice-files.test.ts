/*
 * Checks where a signed-in account's model choice and catalog cache live on disk, how they are
 * read back, and that a write replaces its file as a whole. Sessions and keys come from a small
 * fake host, while the files are real ones in a temporary home. That home lasts for the whole run,
 * so tests keep apart through their own user ids and file names. The readers differ on bad
 * content: `readChoice` throws, `readModelChoice` warns and gives no choice, and
 * `readCatalogCache` gives an empty list.
 */
import { fork } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { migrateStationFiles } from "../../../../harness/station-migration.js";
import { accountPath, catalogPath, readCatalogCache, readChoice, readModelChoice, writeChoice } from "./choice-files.js";

const home = await mkdtemp(join(tmpdir(), "model-choice-"));
afterAll(() => rm(home, { recursive: true, force: true }));
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Only `credentials` is served; warnings are kept as joined text so that tests can count them and
 * look for a path.
 */
function hostWith(credentials: Record<string, string | undefined>) {
  const warnings: string[] = [];
  const store = { resolve: async (ref: string) => credentials[ref] };
  const logger = { debug() {}, info() {}, error() {}, warn: (...args: unknown[]) => void warnings.push(args.map(String).join(" ")) };
  return { ctx: { get: <T>(name: string) => (name === "credentials" ? (store as T) : undefined), logger }, warnings };
}
const session = (userId: unknown, baseUrl: unknown) => JSON.stringify({ userId, baseUrl, cookie: "session=x" });
const signedIn = (userId: unknown = 7, baseUrl: unknown = "https://api.one.test", key?: string) =>
  hostWith({ SOLMERE_SESSION: session(userId, baseUrl), SOLMERE_API_KEY: key });

beforeEach(() => {
  // Set again before each test because one of them deletes it.
  process.env.VAZ_HOME = home;
});

describe("choice and catalog paths", () => {
  it("names the choice file by console and account, and the catalog cache by key too", async () => {
    const path = await accountPath(signedIn().ctx);
    expect(path).toBe(join(home, "brackenmoor-models", `${sha256("https://api.one.test:7")}.json`));
    // Another user, another host and even a trailing slash each give a different name: the base
    // URL is hashed as the session holds it.
    const others = await Promise.all([accountPath(signedIn(8).ctx), accountPath(signedIn(7, "https://api.two.test").ctx), accountPath(signedIn(7, "https://api.one.test/").ctx)]);
    expect(new Set([path, ...others]).size).toBe(4);

    const first = await catalogPath(signedIn(7, "https://api.one.test", "sk-first").ctx, path);
    const second = await catalogPath(signedIn(7, "https://api.one.test", "sk-second").ctx, path);
    expect(first).toBe(path.replace(/\.json$/, `.${sha256("sk-first").slice(0, 24)}.catalog.json`));
    expect(second).not.toBe(first);
    expect(await catalogPath(signedIn().ctx, path)).toBe(path.replace(/\.json$/, `.${sha256("").slice(0, 24)}.catalog.json`));
  });

  it.each<[string, Record<string, string | undefined>]>([
    ["no session", {}],
    ["user id 0", { SOLMERE_SESSION: session(0, "https://api.one.test") }],
    ["a user id as text", { SOLMERE_SESSION: session("7", "https://api.one.test") }],
    ["an empty base URL", { SOLMERE_SESSION: session(7, "") }],
    ["a session that is not JSON", { SOLMERE_SESSION: "{" }],
    ["a session of null", { SOLMERE_SESSION: "null" }],
  ])("counts %s as signed out", async (_name, credentials) => {
    // `accountPath` throws for these sessions, while `readModelChoice` turns the same state into
    // no choice. The user id must be a non-zero number; the text `7` is not converted.
    await expect(accountPath(hostWith(credentials).ctx)).rejects.toThrow("请先登录 Brackenmoor。");
    expect(await readModelChoice(hostWith(credentials).ctx)).toBeUndefined();
  });

  it("counts a missing host home as signed out", async () => {
    delete process.env.VAZ_HOME;
    await expect(accountPath(signedIn().ctx)).rejects.toThrow("请先登录 Brackenmoor。");
  });

  it("keeps the names the shell's origin migration copies to the current origin", async () => {
    const origins = { origin: "https://api.now.test", legacyOrigin: "https://api.was.test" };
    const before = signedIn(11, origins.legacyOrigin, "sk-k");
    const choice = await accountPath(before.ctx);
    await writeChoice(choice, { ids: ["gpt-4o"] });
    await writeChoice(await catalogPath(before.ctx, choice), { models: [{ id: "gpt-4o" }] });
    // The origin is part of the hash in both file names, so the migration has to build names by
    // the same rule as `accountPath` and `catalogPath`; changing one side alone would leave the
    // saved choice unfound. The key stays the same because its digest is in the catalog name.
    await migrateStationFiles(home, 11, origins);
    const after = signedIn(11, origins.origin, "sk-k");
    const moved = await accountPath(after.ctx);
    expect(await readChoice(moved)).toEqual({ ids: ["gpt-4o"] });
    expect(await readCatalogCache(await catalogPath(after.ctx, moved))).toEqual([{ id: "gpt-4o" }]);
  });
});

describe("saved choice", () => {
  const file = (name: string) => join(home, "brackenmoor-models", name);

  it("reads a missing file as no choice and refuses a malformed one", async () => {
    expect(await readChoice(file("absent.json"))).toBeUndefined();
    for (const [name, text] of [["a", '{"ids":[1]}'], ["b", "null"], ["c", '{"ids":"gpt-4o"}'], ["d", "[]"]] as const) {
      // `writeFile` makes no folders, so `brackenmoor-models` must exist by now; the migration
      // test above writes into it.
      await writeFile(file(`${name}.json`), text);
      await expect(readChoice(file(`${name}.json`))).rejects.toThrow("模型选择配置格式错误。");
    }
    // Text that is not JSON surfaces as the parser's `SyntaxError`, while parsed values of the
    // wrong shape get the format message.
    await writeFile(file("e.json"), '{"ids":');
    await expect(readChoice(file("e.json"))).rejects.toThrow(SyntaxError);
  });

  it("gives a catalog round no choice and one warning for a malformed file, instead of failing every round", async () => {
    for (const text of ['{"ids":[null]}', "{oops"]) {
      // A new host for each text starts with no warnings; both use user 21, so the second text
      // overwrites the first.
      const host = signedIn(21);
      await writeFile(await accountPath(host.ctx), text);
      expect(await readModelChoice(host.ctx)).toBeUndefined();
      expect(host.warnings).toHaveLength(1);
      expect(host.warnings[0]).toContain(await accountPath(host.ctx));
    }
    const host = signedIn(22);
    await writeChoice(await accountPath(host.ctx), { ids: ["b", "a"] });
    expect(await readModelChoice(host.ctx)).toEqual({ ids: ["b", "a"] });
    expect(host.warnings).toEqual([]);
  });

  it("writes compact JSON, owner-only, in an owner-only folder, leaving no sibling", async () => {
    const target = join(home, "fresh", "deeper", "choice.json");
    await writeChoice(target, { ids: ["a"] });
    // The second write covers replacing an existing file, the first creating two missing folder
    // levels.
    await writeChoice(target, { ids: ["b"] });
    expect(await readFile(target, "utf8")).toBe('{"ids":["b"]}');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, "fresh", "deeper"))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(home, "fresh", "deeper"))).toEqual(["choice.json"]);
  });

  it("fails a write whose folder cannot be made without touching anything", async () => {
    await writeFile(join(home, "plain-file"), "x");
    await expect(writeChoice(join(home, "plain-file", "choice.json"), { ids: [] })).rejects.toThrow();
  });

  it("leaves the previous file whole when the writer is killed mid-write", async () => {
    const bundle = join(home, "writer.mjs");
    // The writer must be a separate process to be killed, and the bundle lets Node run the module
    // there as plain JavaScript.
    buildSync({
      entryPoints: [fileURLToPath(new URL("./choice-files.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: join(home, "choice-files.mjs"),
      logLevel: "silent",
    });
    // Half a million ids make roughly 7 MB of JSON, which leaves time to catch the write halfway.
    // The script sits beside the bundle because it imports it by relative path.
    await writeFile(
      bundle,
      `import { writeChoice } from "./choice-files.mjs";\nconst ids = Array.from({ length: 500_000 }, (_, i) => "model-" + i);\nprocess.send("ready");\nawait writeChoice(process.argv[2], { ids });\nprocess.send("done");\n`,
    );
    const folder = join(home, "killed");
    const target = join(folder, "choice.json");
    await writeChoice(target, { ids: ["previous"] });
    const child = fork(bundle, [target], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let finished = false;
    child.on("message", (message) => {
      if (message === "done") finished = true;
    });
    // kill as soon as the sibling holds part of the new value
    for (let i = 0; i < 20_000 && !finished; i++) {
      const siblings = (await readdir(folder)).filter((name) => name !== "choice.json");
      // The sibling can vanish between the listing and `stat`, so that error counts as no size. An
      // empty sibling does not end the wait either; bytes must have been written first.
      if (siblings.length > 0 && (await stat(join(folder, siblings[0]!)).catch(() => undefined))?.size) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    child.kill("SIGKILL");
    await exited;
    const text = await readFile(target, "utf8");
    // If the writer reported `done` before the kill, the new value is the right content, so only
    // whole JSON is required then.
    if (!finished) expect(text).toBe('{"ids":["previous"]}');
    expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe("catalog cache", () => {
  it("reads any failure as an empty list and drops rows without a visible text id", async () => {
    const path = join(home, "brackenmoor-models", "x.catalog.json");
    expect(await readCatalogCache(path)).toEqual([]);
    for (const text of ["{", '{"models":{}}', "null"]) {
      await writeFile(path, text);
      expect(await readCatalogCache(path)).toEqual([]);
    }
    // A text id alone is not enough: `roderive-v4-flash` is dropped along with the number and the
    // null, while other fields such as `name` survive.
    await writeChoice(path, { models: [{ id: "a", name: "A" }, { id: 3 }, null, { id: "roderive-v4-flash" }] });
    expect(await readCatalogCache(path)).toEqual([{ id: "a", name: "A" }]);
  });
});
