/*
 * Checks which paths a session may have opened or revealed over the `/vaz` connection, and which
 * command each platform runs for it. The first test works end to end: it appends events to a live
 * session's log, calls `files.open` and `files.reveal`, and reads back what the recording opener
 * was handed. The log is thus the only thing that makes a path openable there. The second test is
 * a plain table over `openerCommand` and does not touch the host.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { installRecordingOpener, type RecordingOpener } from "../testing/recording-opener.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";
import { openerCommand } from "./system-opener.js";

type Reply = { ok: boolean; value?: unknown; error?: { code: string; message: string } };

describe("opening a session's produced files", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  let opener: RecordingOpener;
  const call = (method: string, payload: unknown = {}): Promise<Reply> => t.service("connection").call("/vaz", method, payload);

  beforeEach(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    // a stand-in xdg-open on PATH: the host runs it as it would run the real one, without a shell
    opener = await installRecordingOpener(t.home);
    // Set after the host has started, so the recording opener is found only if PATH is looked up
    // when a file is opened.
    vi.stubEnv("PATH", opener.path);
  });
  afterEach(async () => {
    // Comes first so the real PATH is back even when stopping the host or the relay throws.
    vi.unstubAllEnvs();
    await t.stop();
    await relay.close();
  });

  const opened = () => opener.opened();

  // Linux only, because the recording opener takes the place of `xdg-open`, which the other
  // platforms do not run.
  it.skipIf(process.platform !== "linux")("opens declared deliverables and video results, and refuses any other path", async () => {
    const handle = await t.service("agents").create({ sessionId: "files-1", meta: { cwd: t.home } });
    // This session exists but its log names no file, so its refusal below is about the path and
    // not about an unknown session.
    await t.service("agents").create({ sessionId: "files-2", meta: { cwd: t.home } });
    // With a shell in between, the spaces, `;` and `$(x)` would split the path or run as commands;
    // the opener must get it back as one argument.
    const picture = join(t.home, "media", "image", "a cat; rm -rf ~ $(x).png");
    const clip = join(t.home, "media", "video", "clip.mp4");
    const stranger = join(t.home, "notes.txt");
    for (const path of [picture, clip, stranger]) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, "x");
    }
    // The two ways a path becomes openable: a `deliverables/presented` event lists it, or a result
    // carries it in `meta.video` and its `callId` leads back to a `video_generate` call.
    handle.agent.session.append("deliverables/presented", { turn: 1, callId: "c1", files: [{ path: picture, description: "生成的图片" }] });
    handle.agent.session.append("tool/call", { turn: 1, name: "video_generate", callId: "v1", arguments: "{}" });
    handle.agent.session.append("tool/result", { turn: 1, message: { isError: false, content: [], source: { callId: "v1" } }, meta: { video: { path: clip, model: "m", bytes: 1 } } });
    // a result of another tool naming a path does not make it openable
    handle.agent.session.append("tool/call", { turn: 1, name: "read", callId: "r1", arguments: "{}" });
    handle.agent.session.append("tool/result", { turn: 1, message: { isError: false, content: [], source: { callId: "r1" } }, meta: { video: { path: stranger } } });

    expect(await call("files.open", { sessionId: "files-1", path: picture })).toEqual({ ok: true, value: { opened: true } });
    // The opener is a process of its own, so its record may appear after the reply; hence the
    // polling.
    await vi.waitFor(async () => expect(await opened()).toEqual([picture]), { timeout: 5000 });
    expect(await call("files.reveal", { sessionId: "files-1", path: clip })).toMatchObject({ ok: true });
    // Revealing on Linux opens the containing folder, so the second entry is the clip's directory
    // and not the clip.
    await vi.waitFor(async () => expect(await opened()).toEqual([picture, dirname(clip)]), { timeout: 5000 });

    // The codes tell three cases apart: `refused` for an absolute path this session's log does not
    // make openable, `bad-request` for a relative path or a non-string, `not-found` for an unknown
    // session.
    for (const [payload, code] of [
      [{ sessionId: "files-1", path: stranger }, "refused"],
      [{ sessionId: "files-2", path: picture }, "refused"],
      [{ sessionId: "files-1", path: join(t.home, "media", "image", "..", "image", "..", "..", "notes.txt") }, "refused"],
      [{ sessionId: "files-1", path: "media/image/x.png" }, "bad-request"],
      [{ sessionId: "files-1", path: 7 }, "bad-request"],
      [{ sessionId: "nope", path: picture }, "not-found"],
    ] as const) {
      expect(await call("files.open", payload), JSON.stringify(payload)).toMatchObject({ ok: false, error: { code } });
    }
    // Still the two launches from above: no rejected call reached the opener.
    expect(await opened()).toHaveLength(2);

    // a named file swapped for a link (or a folder) afterwards is not handed to the opener
    await rm(picture);
    // The path itself is still the declared one, so comparing strings would let it through; only a
    // look at the file on disk shows that it now leads to `notes.txt`.
    await symlink(stranger, picture);
    expect(await call("files.open", { sessionId: "files-1", path: picture })).toMatchObject({ ok: false, error: { code: "refused" } });
    await rm(clip);
    await mkdir(clip);
    expect(await call("files.reveal", { sessionId: "files-1", path: clip })).toMatchObject({ ok: false, error: { code: "not-found" } });
    expect(await opened()).toHaveLength(2);
  });

  // The platform is an argument, so all six rows run on any machine. On Windows `/select,` and the
  // path form a single argument.
  it.each([
    ["linux", "open", ["xdg-open", ["/m/a.png"]]],
    ["linux", "reveal", ["xdg-open", ["/m"]]],
    ["darwin", "open", ["open", ["/m/a.png"]]],
    ["darwin", "reveal", ["open", ["-R", "/m/a.png"]]],
    ["win32", "open", ["explorer.exe", ["/m/a.png"]]],
    ["win32", "reveal", ["explorer.exe", ["/select,/m/a.png"]]],
  ] as const)("on %s, %s runs the platform's opener", (platform, action, [command, args]) => {
    expect(openerCommand(action, "/m/a.png", platform)).toEqual({ command, args });
  });
});
