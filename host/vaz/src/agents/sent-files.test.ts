/*
 * Checks how files sent with a message end up on disk and in the message's text. The first group
 * goes through a test host: files arrive as base64 with a prompt, are saved in the session's
 * `files` folder, and are named by path in the user message. It also tests `sentFileName`, which
 * turns a raw name into one path segment. The second group calls `saveSentFiles` directly on a
 * temporary folder, for races and numbering. The last deletes a session in the middle of its
 * creation.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";
import { saveSentFiles, sentFileName } from "./workspace-channel/sent-files.js";

type Reply = { ok: boolean; value?: { session: { id: string }; events: { type: string; data: { content: { text: string }[] } }[] }; error?: { code: string; message: string } };
const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("files sent with a message", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  const call = (method: string, payload: unknown = {}): Promise<Reply> => t.service("connection").call("/vaz", method, payload);
  // Gives the first content part of the nth user message, counted from 0; other kinds of events
  // are skipped.
  const userText = async (sessionId: string, nth = 0) =>
    (await call("sessions.events", { sessionId })).value!.events.filter((e) => e.type === "user/message")[nth]!.data.content[0]!.text;

  beforeEach(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    await t.service("credentials").set("RELAY_TEST_KEY", "sk-files");
  });
  afterEach(async () => {
    await t.stop();
    await relay.close();
  });

  it("saves each under the session's folder, numbered on a clash, and names its path in the text", async () => {
    // Creating with a prompt starts a turn right away, hence the wait for the agent before reading
    // the log.
    const id = (await call("sessions.create", { cwd: t.home, sessionId: "s-files", prompt: "look", files: [{ name: "photo.png", data: b64("one") }] })).value!.session.id;
    await t.service("agents").get(id).whenIdle();
    const folder = join(t.home, "sessions", id, "files");
    expect(await userText(id)).toBe(`look\n@"${join(folder, "photo.png")}"`);

    // Both names come down to `photo.png`, the second because backslashes count as separators on
    // every platform. That name is taken, so they become (2) and (3).
    const sent = await call("sessions.prompt", { sessionId: id, text: "", files: [{ name: "photo.png", data: b64("two") }, { name: "C:\\Users\\me\\photo.png", data: b64("three") }] });
    expect(sent.ok).toBe(true);
    await t.service("agents").get(id).whenIdle();
    // With an empty text the message is just the mentions, with no newline in front.
    expect(await userText(id, 1)).toBe(`@"${join(folder, "photo (2).png")}" @"${join(folder, "photo (3).png")}"`);
    expect((await readdir(folder)).sort()).toEqual(["photo (2).png", "photo (3).png", "photo.png"]);
    expect(await readFile(join(folder, "photo (3).png"), "utf8")).toBe("three");
  });

  it("keeps a copy named with a way out inside the session's folder", async () => {
    await call("sessions.create", { cwd: t.home, sessionId: "s-escape" });
    // Only the part after the last separator is kept, so `../x` is saved as `x` and `a/../../y` as
    // `y`.
    expect((await call("sessions.prompt", { sessionId: "s-escape", text: "x", files: [{ name: "../x", data: b64("escape") }, { name: "a/../../y", data: b64("y") }] })).ok).toBe(true);
    await t.service("agents").get("s-escape").whenIdle();
    expect((await readdir(join(t.home, "sessions", "s-escape", "files"))).sort()).toEqual(["x", "y"]);
    // The sessions folder still holds just this one entry, so nothing was written beside it.
    expect(await readdir(join(t.home, "sessions"))).toEqual(["s-escape"]);
  });

  // Three names that leave nothing once folders, dots and spaces are taken off, and one good name
  // with bad data.
  it.each([
    [{ name: "..", data: b64("a") }, "a sent file needs a name"],
    [{ name: "dir/.", data: b64("a") }, "a sent file needs a name"],
    [{ name: "  ", data: b64("a") }, "a sent file needs a name"],
    [{ name: "ok.pdf", data: "not base64!" }, "a sent file's data must be base64"],
  ])("refuses %j before anything is written", async (file, message) => {
    await call("sessions.create", { cwd: t.home, sessionId: "s-refused" });
    // A good file goes first on purpose: saving one by one would leave `first.pdf` behind before
    // the bad one is met.
    const refused = await call("sessions.prompt", { sessionId: "s-refused", text: "x", files: [{ name: "first.pdf", data: b64("ok") }, file] });
    expect(refused).toMatchObject({ ok: false, error: { code: "bad-request", message } });
    expect(await readdir(join(t.home, "sessions", "s-refused"))).not.toContain("files");
    // The same bad file sent with a new session must not leave a session folder either.
    const created = await call("sessions.create", { cwd: t.home, sessionId: "s-never", prompt: "x", files: [file] });
    expect(created.ok).toBe(false);
    expect(await readdir(join(t.home, "sessions"))).not.toContain("s-never");
  });

  // The rules in order: folders are cut off at either slash; control and text-direction characters
  // vanish; quotes, colons and wildcards become `_`; Windows device names get a leading `_`,
  // judged by the part before the first dot, so `console.log` is left alone; dots and spaces at
  // the end go. The quote matters most here, since the message puts the path in quotes and one
  // inside the name would end it early.
  it.each([
    ["C:\\a\\b\\report.pdf", "report.pdf"],
    ["/etc/pass\u0000wd", "passwd"],
    ["\u0085bell\u0007.txt", "bell.txt"],
    ["photo\u202egnp.exe", "photognp.exe"],
    ["\u2066a\u2069\u200f.png", "a.png"],
    ['a" @"notes.md', "a_ @_notes.md"],
    ["x:stream", "x_stream"],
    ["what?<>|*.txt", "what_____.txt"],
    ["con", "_con"],
    ["NUL.txt", "_NUL.txt"],
    ["lpt1.tar.gz", "_lpt1.tar.gz"],
    ["console.log", "console.log"],
    ["photo.png. ", "photo.png"],
  ])("names %j %j", (raw, name) => {
    expect(sentFileName(raw)).toBe(name);
  });

  // Each is empty only after cleaning: trailing dots go, the direction mark goes, and the last
  // segment ` . ` is nothing but dots and spaces.
  it.each(["...", "\u202e", "a/ . "])("refuses %j as nameless", (raw) => {
    expect(() => sentFileName(raw)).toThrow("a sent file needs a name");
  });

  it("cuts a long name to what one path segment holds, keeping whole characters and the extension", () => {
    // 196 letters and the four characters of `.pdf` make exactly 200 bytes.
    expect(sentFileName(`${"n".repeat(10_000)}.pdf`)).toMatch(/^n{196}\.pdf$/);
    // Characters of three and four bytes, then an extension that is itself too long to keep whole.
    for (const raw of [`${"报".repeat(10_000)}.pdf`, "😀".repeat(10_000), `a.${"b".repeat(10_000)}`]) {
      const name = sentFileName(raw);
      // Measured in UTF-8 bytes, not characters: `报` takes three, so at most 65 fit beside `.pdf`,
      // 65 * 3 + 4 = 199.
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
      // a cut through a surrogate pair would not survive encoding
      expect(Buffer.from(name).toString()).toBe(name);
      // The emoji name has no extension, and the `b` one cannot keep its own, so only the PDF row
      // is checked for it.
      if (raw.endsWith(".pdf")) expect(name).toMatch(/^报+\.pdf$/);
    }
  });

  it("saves a long wide-character name, also once it is numbered", async () => {
    await call("sessions.create", { cwd: t.home, sessionId: "s-long" });
    const file = { name: `${"报告".repeat(5000)}.pdf`, data: b64("x") };
    // The same file twice, so the second name is both shortened and numbered and must still be one
    // the file system accepts.
    for (let i = 0; i < 2; i++) expect((await call("sessions.prompt", { sessionId: "s-long", text: "", files: [file] })).ok).toBe(true);
    await t.service("agents").get("s-long").whenIdle();
    const names = await readdir(join(t.home, "sessions", "s-long", "files"));
    expect(names).toHaveLength(2);
    // The number goes before the extension, so the file keeps its type.
    expect(names.some((name) => name.endsWith(" (2).pdf"))).toBe(true);
  });
});

describe("saving sent files", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "sent-files-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("gives two sends racing with one name a file each, and leaves no temporary", async () => {
    // Both saves start before either has finished, so each may find `same.png` free at first.
    const [a, b] = await Promise.all(["a", "b"].map((text) => saveSentFiles(folder, [{ name: "same.png", data: Buffer.from(text) }])));
    // Which send gets the plain name is left open, so the paths are compared sorted.
    expect([a![0], b![0]].sort()).toEqual([join(folder, "files", "same (2).png"), join(folder, "files", "same.png")]);
    // Both texts are still there, so neither send wrote over the other.
    expect((await Promise.all([a![0]!, b![0]!].map((path) => readFile(path, "utf8")))).sort()).toEqual(["a", "b"]);
    // An exact listing, so a leftover temporary file would fail it.
    expect((await readdir(join(folder, "files"))).sort()).toEqual(["same (2).png", "same.png"]);
  });

  it("numbers past a thousand taken names", async () => {
    await mkdir(join(folder, "files"));
    // Takes `x.txt` and `x (2).txt` up to `x (1000).txt`, a thousand names in all, so the next
    // free number is 1001.
    await Promise.all(Array.from({ length: 1000 }, (_, i) => writeFile(join(folder, "files", i === 0 ? "x.txt" : `x (${i + 1}).txt`), "")));
    expect(await saveSentFiles(folder, [{ name: "x.txt", data: Buffer.from("new") }])).toEqual([join(folder, "files", "x (1001).txt")]);
  });
});

describe("a session deleted while its first files are saved", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  // There is no `beforeEach` in this group; the test starts the relay and the host itself.
  afterEach(async () => {
    await t.stop();
    await relay.close();
  });

  it("leaves no folder behind and says the session is gone", async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    const call = (method: string, payload: unknown = {}): Promise<Reply> => t.service("connection").call("/vaz", method, payload);
    const agents = t.service("agents") as { create: (options: unknown) => Promise<unknown> };
    // Taken before the method is replaced, or the wrapper would call itself; bound because it is
    // called without its object.
    const create = agents.create.bind(agents);
    let deleted: Promise<Reply> | undefined;
    // the delete arrives just as the session exists, before its files are written
    agents.create = async (options) => {
      const handle = await create(options);
      // Not awaited: the delete has to run while the creation is still under way. Its reply is
      // checked at the end.
      deleted = call("sessions.delete", { sessionId: "s-gone" });
      // Holds the creation back for 50 ms so the delete can get ahead of the saving of the files.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return handle;
    };
    const created = await call("sessions.create", { cwd: t.home, sessionId: "s-gone", prompt: "x", files: [{ name: "a.png", data: b64("a") }] });
    expect(await deleted).toMatchObject({ ok: true });
    // The session did exist for a moment, yet the caller is told it is gone rather than given a
    // session that no longer exists.
    expect(created).toMatchObject({ ok: false, error: { code: "not-found" } });
    // Saving makes folders as needed, so a late save could bring the deleted session's folder
    // back; this shows it did not.
    expect(await readdir(join(t.home, "sessions"))).not.toContain("s-gone");
  });
});
