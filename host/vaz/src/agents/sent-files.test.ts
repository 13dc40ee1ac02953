import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";
import { sentFileName } from "./workspace-channel/sent-files.js";

type Reply = { ok: boolean; value?: { session: { id: string }; events: { type: string; data: { content: { text: string }[] } }[] }; error?: { code: string; message: string } };
const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("files sent with a message", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  const call = (method: string, payload: unknown = {}): Promise<Reply> => t.service("connection").call("/vaz", method, payload);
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
    const id = (await call("sessions.create", { cwd: t.home, sessionId: "s-files", prompt: "look", files: [{ name: "photo.png", data: b64("one") }] })).value!.session.id;
    await t.service("agents").get(id).whenIdle();
    const folder = join(t.home, "sessions", id, "files");
    expect(await userText(id)).toBe(`look\n@"${join(folder, "photo.png")}"`);

    const sent = await call("sessions.prompt", { sessionId: id, text: "", files: [{ name: "photo.png", data: b64("two") }, { name: "C:\\Users\\me\\photo.png", data: b64("three") }] });
    expect(sent.ok).toBe(true);
    await t.service("agents").get(id).whenIdle();
    expect(await userText(id, 1)).toBe(`@"${join(folder, "photo (2).png")}" @"${join(folder, "photo (3).png")}"`);
    expect((await readdir(folder)).sort()).toEqual(["photo (2).png", "photo (3).png", "photo.png"]);
    expect(await readFile(join(folder, "photo (3).png"), "utf8")).toBe("three");
  });

  it("keeps a copy named with a way out inside the session's folder", async () => {
    await call("sessions.create", { cwd: t.home, sessionId: "s-escape" });
    expect((await call("sessions.prompt", { sessionId: "s-escape", text: "x", files: [{ name: "../x", data: b64("escape") }, { name: "a/../../y", data: b64("y") }] })).ok).toBe(true);
    await t.service("agents").get("s-escape").whenIdle();
    expect((await readdir(join(t.home, "sessions", "s-escape", "files"))).sort()).toEqual(["x", "y"]);
    expect(await readdir(join(t.home, "sessions"))).toEqual(["s-escape"]);
  });

  it.each([
    [{ name: "..", data: b64("a") }, "a sent file needs a name"],
    [{ name: "dir/.", data: b64("a") }, "a sent file needs a name"],
    [{ name: "  ", data: b64("a") }, "a sent file needs a name"],
    [{ name: "ok.pdf", data: "not base64!" }, "a sent file's data must be base64"],
  ])("refuses %j before anything is written", async (file, message) => {
    await call("sessions.create", { cwd: t.home, sessionId: "s-refused" });
    const refused = await call("sessions.prompt", { sessionId: "s-refused", text: "x", files: [{ name: "first.pdf", data: b64("ok") }, file] });
    expect(refused).toMatchObject({ ok: false, error: { code: "bad-request", message } });
    expect(await readdir(join(t.home, "sessions", "s-refused"))).not.toContain("files");
    const created = await call("sessions.create", { cwd: t.home, sessionId: "s-never", prompt: "x", files: [file] });
    expect(created.ok).toBe(false);
    expect(await readdir(join(t.home, "sessions"))).not.toContain("s-never");
  });

  it("keeps only the last segment of a name, without control characters", () => {
    expect(sentFileName("C:\\a\\b\\report.pdf")).toBe("report.pdf");
    expect(sentFileName("/etc/pass\u0000wd")).toBe("passwd");
    expect(sentFileName(`${"n".repeat(300)}.pdf`)).toMatch(/^n{116}\.pdf$/);
  });
});
