/*
 * Checks how the custom servers text is parsed and how the file is written. The parsing tests feed
 * whole JSON texts to `parseCustom` and look at both of its results: the rows, which are the
 * servers in normalized form, and the content, which is the text to save. The writing tests work
 * in a fresh temporary home each time and compare what is on disk, including permissions and
 * leftovers, after writes that succeed and writes that fail.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { messages } from "../workbench/connectors/errors.js";
import { customFilePath, customMessages, customSlug, emptyConfig, parseCustom, writeConfig } from "./custom-servers.js";

const file = (servers: Record<string, unknown>, key = "mcpServers") => JSON.stringify({ [key]: servers });
const local = { command: "node", args: ["server.js"] };
/**
 * Servers named `s0` up to `s(n-1)`, so `many(65)` is one over the limit and `many(62)` leaves
 * room for two more.
 */
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${i}`, local]));

/**
 * Gives undefined when the content parses, so a case that should be refused but is accepted fails
 * the comparison with its message.
 */
function refusal(content: unknown): string | undefined {
  try {
    parseCustom(content);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("parsing the custom servers file", () => {
  // Each case expects one exact message, which also pins the order of the checks. The two-level
  // case holds 40 outer and 25 nested servers: neither level is over 64 alone, but together they
  // are 65.
  it.each<[string, unknown, string]>([
    ["no content at all", undefined, customMessages.tooLarge],
    ["a number", 5, customMessages.tooLarge],
    // 90,000 characters, but 270,000 bytes: the limit counts bytes
    ["over 256 KiB of UTF-8", JSON.stringify({ mcpServers: {}, note: "中".repeat(90_000) }), customMessages.tooLarge],
    ["an empty text", "", customMessages.notJson],
    ["broken JSON", '{"mcpServers": {', customMessages.notJson],
    ["a list at the top", "[]", customMessages.noServers],
    ["null at the top", "null", customMessages.noServers],
    ["servers as a list", '{"mcpServers": []}', customMessages.noServers],
    ["neither field", "{}", customMessages.noServers],
    ["a nested null", '{"mcpServers": {"mcpServers": null}}', customMessages.nestedNotObject],
    ["a nested list", '{"mcpServers": {"mcpServers": []}}', customMessages.nestedNotObject],
    ["65 servers", file(many(65)), customMessages.tooMany],
    ["65 servers across both levels", JSON.stringify({ mcpServers: { ...many(40), mcpServers: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`n${i}`, local])) } }), customMessages.tooMany],
    ["a server that is a text", file({ a: "node server.js" }), customMessages.badServer],
    ["a field the file does not know", file({ a: { ...local, disabled: true } }), customMessages.badServer],
    ["an SSE server", file({ a: { url: "https://mcp.example.com/sse", type: "sse" } }), messages.sse],
    ["a name with a trailing space", file({ "files ": local }), customMessages.spacedName],
    ["a name of 33 characters", file({ ["a".repeat(33)]: local }), messages.badNamespace],
    ["a name with a dot", file({ "my.files": local }), messages.badNamespace],
    ["a private remote address", file({ a: { url: "https://127.0.0.1/mcp" } }), "连接器需要公网 HTTPS 地址。"],
    ["a remote server with a command", file({ a: { url: "https://mcp.example.com/mcp", command: "node" } }), messages.remoteMixed],
  ])("refuses %s", (_, content, message) => {
    expect(refusal(content)).toBe(message);
  });

  it("takes 64 servers, local and remote, as the definitions hold them, and saves the text unchanged", () => {
    // 62 plain servers and two detailed ones make exactly 64, the largest number accepted.
    const servers = { ...many(62), files: { command: "npx", args: ["-y", "fs"], cwd: " ", env: { ROOT: "/srv" } }, docs: { url: "https://MCP.example.com/mcp", type: "http", headers: { "X-Team": "t" } } };
    const text = `${JSON.stringify({ mcpServers: servers, theme: "dark" })}\n`;
    const parsed = parseCustom(text);
    // The extra `theme` field and the final newline survive, because a file without nested servers
    // is saved as it was typed.
    expect(parsed.content).toBe(text);
    expect(parsed.rows).toHaveLength(64);
    // Rows follow the order of the file, so the detailed servers come last. The blank `cwd` has
    // become the home folder, and the host and the header name are in lower case; for `approval`
    // just the form is checked.
    expect(parsed.rows.slice(-2)).toEqual([
      { name: "files", transport: "stdio", approval: expect.stringMatching(/^[0-9a-f]{64}$/), command: "npx", args: ["-y", "fs"], cwd: homedir(), env: { ROOT: "/srv" } },
      { name: "docs", transport: "streamable-http", approval: expect.stringMatching(/^[0-9a-f]{64}$/), url: "https://mcp.example.com/mcp", headers: { "x-team": "t" } },
    ]);
  });

  it("reads servers under `servers` like `mcpServers`, and `servers` when `mcpServers` is null", () => {
    // A null `mcpServers` counts as absent, and neither spelling is rewritten in the saved text.
    for (const text of [file({ a: local }, "servers"), JSON.stringify({ mcpServers: null, servers: { a: local } })]) {
      const parsed = parseCustom(text);
      expect(parsed.rows.map((row) => row.name)).toEqual(["a"]);
      expect(parsed.content).toBe(text);
    }
  });

  it("hoists a pasted client configuration: nested servers first, an outer one replacing its namesake, nothing else kept", () => {
    const pasted = JSON.stringify({
      theme: "dark",
      mcpServers: { first: { command: "outer" }, mcpServers: { nested: { command: "n" }, first: { command: "inner" } }, ["__proto__"]: { command: "odd" } },
    });
    const parsed = parseCustom(pasted);
    // Nested servers enter first, as `nested` and `first`. The outer `first` then replaces the
    // command `inner` with `outer` but keeps the second place, and `__proto__` is added last.
    expect(parsed.rows.map((row) => [row.name, row.transport === "stdio" ? row.command : ""])).toEqual([["nested", "n"], ["first", "outer"], ["__proto__", "odd"]]);
    // Hoisted content is written anew with two-space indentation and a final newline, unlike a
    // file without nesting.
    expect(parsed.content).toBe(`${JSON.stringify(JSON.parse(parsed.content), null, 2)}\n`);
    const saved = JSON.parse(parsed.content) as { mcpServers: Record<string, unknown> };
    expect(Object.keys(saved)).toEqual(["mcpServers"]);
    expect(Object.keys(saved.mcpServers)).toEqual(["nested", "first", "__proto__"]);
    // what is saved parses to the same servers
    expect(parseCustom(parsed.content).rows).toEqual(parsed.rows);
  });

  it("names a custom connector by the hash of its server name, never like a catalog slug", () => {
    expect(customSlug("files")).toMatch(/^local-[0-9a-f]{64}$/);
    // Names that differ only in case are different servers, so their slugs must differ as well.
    expect(customSlug("files")).not.toBe(customSlug("Files"));
    expect(parseCustom(emptyConfig).rows).toEqual([]);
    expect(emptyConfig).toBe('{\n  "mcpServers": {}\n}\n');
  });
});

describe("writing the custom servers file", () => {
  let home: string;
  // A home of its own for each test, so that files and permissions from one cannot affect the
  // next.
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "custom-servers-"));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it("creates the folder 0700 and the file 0600, replacing it whole and leaving no sibling", async () => {
    const path = customFilePath(home, "42");
    await writeConfig(path, emptyConfig);
    // The second write meets an existing file, which is the case where replacing matters.
    await writeConfig(path, file({ a: local }));
    expect(await readFile(path, "utf8")).toBe(file({ a: local }));
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, "brackenmoor-connectors"))).mode & 0o777).toBe(0o700);
    // The file itself is the one entry left after two writes, so no temporary sibling remained.
    expect(await readdir(join(home, "brackenmoor-connectors"))).toEqual([path.split("/").at(-1)]);
    expect(path).toMatch(/brackenmoor-connectors\/[0-9a-f]{64}\.custom\.json$/);
  });

  // Refusals that hold for root too, which writes into a read-only folder anyway.
  it.each<[string, (path: string) => Promise<void>]>([
    ["a file stands where the connectors folder should be", async () => writeFile(join(home, "brackenmoor-connectors"), "before\n")],
    [
      "a folder stands where the file should be, so the written sibling cannot be renamed over it",
      async (path) => {
        // Creates the missing parent folder along with the one at the file's own path; with `kept`
        // inside, it cannot be replaced by a rename.
        await mkdir(path, { recursive: true });
        await writeFile(join(path, "kept"), "before\n");
      },
    ],
  ])("leaves everything as it was, no sibling behind, when %s", async (_, block) => {
    const path = customFilePath(home, "42");
    await block(path);
    // Taken after the obstacle is in place, so the comparison shows what the failed write alone
    // did.
    const before = await tree(home);
    await expect(writeConfig(path, emptyConfig)).rejects.toThrow();
    expect(await tree(home)).toEqual(before);
  });
});

/** Every entry under `root` with a file's text, a folder as null. */
async function tree(root: string): Promise<Record<string, string | null>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const shown: Record<string, string | null> = {};
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    // Keys are paths relative to `root` with the leading separator. Folders are listed as well, so
    // even an empty one left behind would make the two trees differ.
    shown[path.slice(root.length)] = entry.isDirectory() ? null : await readFile(path, "utf8");
  }
  return shown;
}
