/*
 * Runs a small local socket server in the browser's place and checks what the forwarding call
 * sends and how it reads the reply. Each profile holds a link to that server's socket, so the call
 * has to go through the link. The suite is skipped on Windows, where forwarding returns false
 * before it looks for a socket.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { forwardToRunningBrowser } from "./singleton-socket.js";

describe.skipIf(process.platform === "win32")("forwarding a command line to the running browser", () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing its entries over, so a cleanup does not run again
    // after the next test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** A profile whose singleton socket link names a socket elsewhere, as the browser lays it out. */
  async function profileWith(answer: (message: string, reply: (text: string) => void) => void): Promise<{ profile: string; received: string[] }> {
    const dir = await mkdtemp(join(tmpdir(), "bm-singleton-"));
    // Three times 34 characters give 102, and "/SingletonSocket" adds 16, which is more than a
    // Unix socket address holds. Connecting works only through the link's short target.
    const profile = join(dir, "a-rather-long-profile-folder-name-".repeat(3));
    await mkdir(profile);
    const received: string[] = [];
    const server: Server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      // The client ends its side after writing the command line, so the message is complete here,
      // however many chunks it came in.
      socket.on("end", () => {
        received.push(text);
        answer(text, (reply) => socket.end(reply));
      });
    });
    const socketPath = join(dir, "s");
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    await symlink(socketPath, join(profile, "SingletonSocket"));
    // The server closes before its folder, which holds the socket, is removed.
    cleanups.push(() => new Promise((resolve) => server.close(resolve)), () => rm(dir, { recursive: true, force: true }));
    return { profile, received };
  }

  it("sends START, the working folder and the arguments, and takes the browser's ACK", async () => {
    const { profile, received } = await profileWith((_message, reply) => reply("ACK"));
    expect(await forwardToRunningBrowser(profile, ["/usr/bin/chromium", "--app=file:///x#bm-window-1"])).toBe(true);
    expect(received).toEqual([["START", process.cwd(), "/usr/bin/chromium", "--app=file:///x#bm-window-1"].join("\0")]);
  });

  it.each([
    ["no socket", async () => ({ profile: await mkdtemp(join(tmpdir(), "bm-singleton-none-")) })],
    ["a browser that refuses", () => profileWith((_message, reply) => reply("SHUTDOWN"))],
    ["a browser that never answers", () => profileWith(() => undefined)],
  ])("answers false with %s, so the caller launches the browser instead", async (_name, make) => {
    const { profile } = await make();
    expect(await forwardToRunningBrowser(profile, ["chromium"], 200)).toBe(false);
  });
});
