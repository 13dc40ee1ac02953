/*
 * Exercises reading, writing and replacing the instructions file on the real file system, then the
 * endpoint rows on top of them. Each test gets a fresh temporary root with both home variables
 * pointed inside it, and the old values are put back afterwards. The home folder itself is not
 * created up front, so first saves have to make it. Failures that are hard to provoke on disk come
 * from a spread copy of the fs module with one operation replaced.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { personalizationEndpoints } from "./endpoints.js";
import { readInstructions, writeInstructions } from "./instructions.js";
import { INSTRUCTIONS_MAX_BYTES } from "./protocol.js";
import { REPLACE_ATTEMPTS, replaceFile, type ReplaceFileSystem } from "./replace-file.js";

let root: string;
let home: string;
/**
 * A variable that was unset is kept as undefined, which the restore below tells apart from an
 * empty one.
 */
let saved: { VAZ_HOME?: string; AGENTS_HOME?: string };
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const file = () => join(home, "AGENTS.md");

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "instructions-"));
  home = join(root, "home", "nested");
  saved = { VAZ_HOME: process.env.VAZ_HOME, AGENTS_HOME: process.env.AGENTS_HOME };
  process.env.VAZ_HOME = home;
  process.env.AGENTS_HOME = join(root, "agents");
});
afterEach(async () => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to `process.env` would store the text "undefined", so a variable that
    // was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(root, { recursive: true, force: true });
});

describe("reading the instructions file", () => {
  it("answers an empty snapshot with the path when there is no file, and names a shared file only when one exists", async () => {
    expect(await readInstructions()).toEqual({ content: "", sha256: "", path: file() });
    await mkdir(join(root, "agents"));
    await writeFile(join(root, "agents", "AGENTS.md"), "shared");
    expect(await readInstructions()).toEqual({ content: "", sha256: "", path: file(), sharedPath: join(root, "agents", "AGENTS.md") });
  });

  it("shows the text without a byte-order mark, digests the raw bytes, and a page save drops the mark", async () => {
    await mkdir(home, { recursive: true });
    // The mark takes three bytes (EF BB BF) on disk; they count in the digest although `content`
    // leaves them out.
    const raw = Buffer.from("\uFEFF用中文回答\n", "utf8");
    await writeFile(file(), raw);
    const snapshot = await readInstructions();
    expect(snapshot).toMatchObject({ content: "用中文回答\n", sha256: sha(raw) });
    // The base must be the digest of the raw bytes: hashing the shown content would give another
    // value and end in a conflict.
    const outcome = await writeInstructions({ content: snapshot.content, baseSha256: snapshot.sha256 });
    expect(outcome).toMatchObject({ kind: "saved", snapshot: { content: "用中文回答\n", sha256: sha("用中文回答\n") } });
    expect((await readFile(file()))[0]).not.toBe(0xef);
  });

  it("saves through a file kept as a link, which stays a link", async () => {
    const kept = join(root, "dotfiles", "AGENTS.md");
    await mkdir(join(root, "dotfiles"), { recursive: true });
    await writeFile(kept, "old");
    await mkdir(home, { recursive: true });
    await symlink(kept, file());
    const outcome = await writeInstructions({ content: "new", baseSha256: (await readInstructions()).sha256 });
    expect(outcome).toMatchObject({ kind: "saved", snapshot: { content: "new", path: file() } });
    // Renaming onto the link's own path would put a plain file in its place; `replaceFile`
    // resolves the real path first.
    expect((await lstat(file())).isSymbolicLink()).toBe(true);
    expect(await readFile(kept, "utf8")).toBe("new");
    expect(await readdir(home)).toEqual(["AGENTS.md"]);
  });

  it("fails with the file system's error for anything but a missing file", async () => {
    // A folder in the file's place makes the read fail with something other than ENOENT, the one
    // code read as an empty document.
    await mkdir(file(), { recursive: true });
    await expect(readInstructions()).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("writing the instructions file", () => {
  // The limit is 16384 bytes. The mixed row has 16383 characters but 16382 + 3 = 16385 bytes, so
  // it is refused; 5461 CJK characters make 16383 bytes and fit. The white space row shows that
  // size is checked before blankness: oversized blank text is refused, not taken as a removal.
  it.each([
    ["exactly the limit in ASCII", "a".repeat(INSTRUCTIONS_MAX_BYTES), "saved"],
    ["one byte over", "a".repeat(INSTRUCTIONS_MAX_BYTES + 1), "too-large"],
    ["a CJK character counting three bytes", "a".repeat(INSTRUCTIONS_MAX_BYTES - 2) + "中", "too-large"],
    ["CJK text within the limit", "中".repeat(Math.floor(INSTRUCTIONS_MAX_BYTES / 3)), "saved"],
    ["white space over the limit", " ".repeat(INSTRUCTIONS_MAX_BYTES + 1), "too-large"],
  ])("measures %s in UTF-8 bytes", async (_name, content, kind) => {
    const outcome = await writeInstructions({ content, baseSha256: "" });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "too-large") {
      expect(outcome).toEqual({ kind: "too-large", bytes: Buffer.byteLength(content), limit: 16384 });
      await expect(readFile(file())).rejects.toMatchObject({ code: "ENOENT" });
    } else {
      expect(await readFile(file(), "utf8")).toBe(content);
    }
  });

  it("creates the folder on a first save, and a blank save removes the file (also when already gone)", async () => {
    const created = await writeInstructions({ content: "先给结论", baseSha256: "" });
    expect(created).toMatchObject({ kind: "saved", snapshot: { content: "先给结论", sha256: sha("先给结论"), path: file() } });
    const base = created.kind === "saved" ? created.snapshot.sha256 : "";
    // `\s` also matches the ideographic space, the line separator and the byte-order mark, so this
    // text counts as blank.
    expect(await writeInstructions({ content: " \n\t\u3000\u2028\uFEFF\r\n", baseSha256: base })).toEqual({ kind: "saved", snapshot: { content: "", sha256: "", path: file() } });
    await expect(readFile(file())).rejects.toMatchObject({ code: "ENOENT" });
    // With no file the current digest is empty and matches this base, and the forced removal
    // accepts a missing file.
    expect(await writeInstructions({ content: "  ", baseSha256: "" })).toMatchObject({ kind: "saved", snapshot: { sha256: "" } });
  });

  it("lets only the first of two saves from one base through; the second meets the first's file", async () => {
    // Both calls join the module's promise chain in array order, so "first" wins every time; by
    // the second's turn the digest is no longer empty.
    const [first, second] = await Promise.all([
      writeInstructions({ content: "first", baseSha256: "" }),
      writeInstructions({ content: "second", baseSha256: "" }),
    ]);
    expect(first.kind).toBe("saved");
    expect(second).toEqual({ kind: "conflict", current: { content: "first", sha256: sha("first"), path: file() } });
    expect(await readFile(file(), "utf8")).toBe("first");
  });

  it("meets a hand edit as a conflict and writes nothing", async () => {
    await writeInstructions({ content: "page", baseSha256: "" });
    await writeFile(file(), "by hand");
    expect(await writeInstructions({ content: "mine", baseSha256: sha("page") })).toMatchObject({ kind: "conflict", current: { content: "by hand" } });
    expect(await readFile(file(), "utf8")).toBe("by hand");
  });

  it("keeps the chain going after a failed write", async () => {
    await mkdir(home, { recursive: true });
    // EXDEV is not a transient code, so the rename fails without retries. The second write is
    // queued before this one settles, and its empty base still matches because the failed write
    // left no file.
    const failing = writeInstructions({ content: "x", baseSha256: "" }, { fs: { ...fsp, rename: async () => Promise.reject(Object.assign(new Error("denied"), { code: "EXDEV" })) } as ReplaceFileSystem });
    const next = writeInstructions({ content: "y", baseSha256: "" });
    await expect(failing).rejects.toThrow("denied");
    expect(await next).toMatchObject({ kind: "saved", snapshot: { content: "y" } });
  });
});

describe("replacing a file", () => {
  const busy = () => Object.assign(new Error("resource busy"), { code: "EBUSY" });

  it("tries a busy rename ten times 50 ms apart, then fails and leaves no temporary and the target untouched", async () => {
    await mkdir(home, { recursive: true });
    await writeFile(file(), "old");
    const waits: number[] = [];
    let renames = 0;
    const fs = { ...fsp, rename: async () => ((renames += 1), Promise.reject(busy())) } as ReplaceFileSystem;
    await expect(replaceFile(file(), "new", { fs, wait: async (ms) => void waits.push(ms) })).rejects.toMatchObject({ code: "EBUSY" });
    expect(renames).toBe(REPLACE_ATTEMPTS);
    // Ten tries have nine pauses between them; the last failure is thrown without waiting.
    expect(waits).toEqual(Array(REPLACE_ATTEMPTS - 1).fill(50));
    expect(await readdir(home)).toEqual(["AGENTS.md"]);
    expect(await readFile(file(), "utf8")).toBe("old");
  });

  it("lands once a busy rename clears, and fails at once on a code that is not transient", async () => {
    let renames = 0;
    // The first two calls are refused and the third reaches the real rename.
    const flaky = { ...fsp, rename: async (a: string, b: string) => (++renames < 3 ? Promise.reject(busy()) : fsp.rename(a, b)) } as ReplaceFileSystem;
    await replaceFile(file(), "new", { fs: flaky, wait: async () => undefined });
    expect(await readFile(file(), "utf8")).toBe("new");
    renames = 0;
    const lasting = { ...fsp, rename: async () => ((renames += 1), Promise.reject(Object.assign(new Error("no"), { code: "ENOSPC" }))) } as ReplaceFileSystem;
    await expect(replaceFile(file(), "newer", { fs: lasting, wait: async () => undefined })).rejects.toThrow("no");
    // One attempt only: a code outside the transient set skips the retry, and the temporary is
    // still removed.
    expect(renames).toBe(1);
    expect(await readdir(home)).toEqual(["AGENTS.md"]);
  });

  it("writes the temporary exclusively with mode 0600 beside the target", async () => {
    const seen: Array<{ path: string; mode: number; flag: string }> = [];
    const fs = { ...fsp, writeFile: async (path: string, data: string, options: { flag: "wx"; mode: number; encoding: "utf8" }) => (seen.push({ path, mode: options.mode, flag: options.flag }), fsp.writeFile(path, data, options)) } as ReplaceFileSystem;
    await replaceFile(file(), "x", { fs });
    expect(seen).toHaveLength(1);
    // The path is escaped because its dots and, on Windows, backslashes mean something in a
    // pattern. No file exists yet, so the real path lookup fails and the temporary is named after
    // the path as given.
    expect(seen[0]!.path).toMatch(new RegExp(`^${file().replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
    expect(seen[0]).toMatchObject({ mode: 0o600, flag: "wx" });
  });
});

describe("the instructions endpoints", () => {
  // The rows can be built once, before any home is set, because the handlers resolve the path on
  // each call.
  const rows = personalizationEndpoints().rows;
  const signal = new AbortController().signal;

  it.each([null, "text", { content: "x" }, { content: 1, baseSha256: "" }, { baseSha256: "" }])("refuses the write payload %j as bad-request", async (payload) => {
    expect(await rows["instructions.write"]!(payload, signal)).toEqual({
      ok: false,
      error: { code: "bad-request", message: "instructions write needs content and baseSha256 strings", details: { issues: [] } },
    });
  });

  it("answers the read and the write's outcome", async () => {
    expect(await rows["instructions.read"]!({}, signal)).toEqual({ ok: true, value: { content: "", sha256: "", path: file() } });
    expect(await rows["instructions.write"]!({ content: "hi", baseSha256: "" }, signal)).toMatchObject({ ok: true, value: { kind: "saved", snapshot: { content: "hi" } } });
  });
});
