/*
 * Checks the records file on a real temporary folder: writing and reloading, defaults for missing
 * fields, duplicate entries, file modes and refusal of damaged content. Rows are built with the
 * production validators, saved with saveRows and read back with loadRows, which validates them
 * again. Some cases write the file directly to get content that saveRows would not be given. Token
 * text is tested separately, without files.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectorManifest, customConnector, type RecordedDefinition } from "./definitions.js";
import { ConnectorError } from "./errors.js";
import { accountHash, loadRows, recordsPath, saveRows, tokenText } from "./records.js";

/**
 * A fresh folder for each test, so a file saved by one cannot be seen by another.
 */
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "connectors-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const at = "2026-01-02T03:04:05.000Z";
/**
 * One row for each form: catalog stdio, catalog remote, custom remote and custom stdio. Being a
 * function, it gives each caller new objects. The validators have already normalized the rows, for
 * example `X-Key` to `x-key`, so they can be compared directly with what a reload returns.
 */
const rows = (): RecordedDefinition[] => [
  { ...connectorManifest("gh", { connector_profile: { mcp_name: "gh", server_json: { command: "npx", cwd: "/srv", env: { A: "1" } }, auth_json: { mode: "token", key: "GH_TOKEN", prefix: "tok " } } }), name: "GitHub", version: "1.0", connectedAt: at },
  { ...connectorManifest("docs", { connector_profile: { mcp_name: "docs", server_json: { url: "https://docs.example.com/mcp", headers: { "x-team": "t" } }, auth_json: { mode: "oauth", label: "L" } } }), name: "Docs", connectedAt: at },
  { ...customConnector("local-abc", { name: "mine", url: "https://mine.example.com", headers: { "X-Key": "secret" } }), name: "mine", connectedAt: at },
  { ...customConnector("local-def", { name: "cli", command: "node", args: ["s.js"], cwd: "/srv", env: { K: "v" } }), name: "cli", connectedAt: at },
];

describe("records file", () => {
  it("names the file by the account hash and round-trips every form in record order", async () => {
    const path = recordsPath(home, "42");
    expect(path).toBe(join(home, "brackenmoor-connectors", `${accountHash("42")}.json`));
    expect(accountHash("42")).toMatch(/^[0-9a-f]{64}$/);
    await saveRows(path, rows());
    // Comparing the values as an array also checks their order, since a Map iterates in insertion
    // order.
    expect([...(await loadRows(path)).values()]).toEqual(rows());
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, "brackenmoor-connectors"))).mode & 0o777).toBe(0o700);
    // A single name in the folder shows that the temporary sibling was renamed and not left
    // behind.
    expect(await readdir(join(home, "brackenmoor-connectors"))).toEqual([`${accountHash("42")}.json`]);
    expect(await readFile(path, "utf8")).toBe(JSON.stringify(rows()));
  });

  it("lets a later entry replace an earlier one at its place and defaults name, version and connectedAt", async () => {
    const path = recordsPath(home, "7");
    const [gh, docs] = rows();
    // saveRows does not validate, so blank names and a bad date reach the file; the cast is needed
    // because the spread entries are not typed as complete rows.
    await saveRows(path, [{ ...gh!, name: " ", version: " " }, docs!, { ...gh!, name: "second", connectedAt: "not a date" }] as RecordedDefinition[]);
    // Gives the file a known modification time, because loadRows falls back to it when
    // `connectedAt` is not a date.
    const when = new Date("2025-05-05T05:05:05.000Z");
    await utimes(path, when, when);
    const loaded = await loadRows(path);
    // The file lists gh, docs, gh. The second gh removes the first and goes to the end, leaving
    // docs, gh.
    expect([...loaded.keys()]).toEqual(["docs", "gh"]);
    expect(loaded.get("gh")).toMatchObject({ name: "second", connectedAt: when.toISOString() });
    await saveRows(path, [{ ...gh!, name: " ", version: " " }]);
    // With a blank name the server name "gh" is used, while the valid `connectedAt` is kept in
    // spite of the changed file time.
    expect((await loadRows(path)).get("gh")).toMatchObject({ name: "gh", connectedAt: at });
    expect((await loadRows(path)).get("gh")).not.toHaveProperty("version");
  });

  it("answers no rows for a missing file, creating the folder", async () => {
    expect((await loadRows(recordsPath(home, "1"))).size).toBe(0);
    expect((await stat(join(home, "brackenmoor-connectors"))).isDirectory()).toBe(true);
  });

  // The first three contents are not a list of objects and give 500. The others are well-formed
  // entries whose edited field breaks a definition rule, so the validator's own message and 422
  // come through.
  it.each([
    ["an object", "{}", "本地连接器列表无效。", 500],
    ["broken JSON", "[{", "本地连接器列表无效。", 500],
    ["an entry that is not an object", "[1]", "本地连接器列表无效。", 500],
    ["an entry whose env was edited to VAZ_", JSON.stringify([{ ...rows()[0], env: { VAZ_X: "1" } }]), "本地连接器的环境变量无效。", 422],
    ["a catalog entry moved to loopback", JSON.stringify([{ ...rows()[1], url: "https://localhost/mcp" }]), "连接器需要公网 HTTPS 地址。", 422],
    ["a custom entry given a reserved header", JSON.stringify([{ ...rows()[2], headers: { host: "x" } }]), "远程连接器的请求头无效。", 422],
  ])("fails the whole load on %s and leaves the file as it was", async (_label, content, message, status) => {
    const path = recordsPath(home, "9");
    // Creates the folder and the file, so that the raw write below has somewhere to go.
    await saveRows(path, []);
    await writeFile(path, content);
    const failure = await loadRows(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectorError);
    expect(failure).toMatchObject({ message, status });
    expect(await readFile(path, "utf8")).toBe(content);
  });

  it("takes a token trimmed, printable ASCII, 1 to 8192 characters", () => {
    expect(tokenText("  abc ")).toBe("abc");
    // "a\tb" fails because trimming leaves an inner tab, and 5 fails because a number is not
    // converted to text.
    for (const bad of ["", "   ", "a\tb", "令牌", "x".repeat(8193), 5]) expect(tokenText(bad)).toBeUndefined();
  });
});
