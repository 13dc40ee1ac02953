/*
 * Drives `generateVideo` with a stub adapter whose task is done at its first read, so that what
 * varies between tests is the download alone. The setup swaps the guarded fetch and its dialer in
 * for the whole run and keeps a way to undo each. Every test then starts with a fresh clock that
 * skips pauses and an empty record of the paths the server has seen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useAccountClock } from "../../account/frame/clock.js";
import { useGuardedFetch } from "../../account/frame/console-fetch.js";
import type { PublicHttps } from "../../../../network/testing/public-https.js";
import { FastPauses } from "./__fixtures__/fast-pauses.js";
import { mp4Boxes } from "./__fixtures__/clips.js";
import { generateVideo } from "./loop.js";
import type { VideoProvider } from "./provider.js";

// Clips linked from a vendor's file server travel the shell's guarded fetch as credential-free public
// HTTPS GETs; a loopback HTTPS server answers under a public name, so every address check still runs.
const CLIP = Buffer.from(mp4Boxes(2048));
let remote: PublicHttps;
let restore: (() => void)[] = [];
let restoreClock: () => void;
const ctx = { get: () => undefined, logger: { debug() {}, info() {}, warn() {}, error() {} } };
/**
 * Nothing needs to listen at this address: the stub answers submit and poll itself.
 */
const access = { baseUrl: "http://127.0.0.1:9", apiKey: () => "sk-k" };

beforeAll(async () => {
  const { startPublicHttps } = await import("../../../../network/testing/public-https.js");
  const shell = await import("../../../../network/guarded-fetch.js");
  remote = await startPublicHttps("files.videos.example.com");
  // a second public-looking name that resolves to a private address
  const resolve = async (name: string) => (name === "intranet.videos.example.com" ? [{ address: "10.1.2.3", family: 4 }] : remote.dialer.resolve!(name));
  restore = [useGuardedFetch(shell.guardedFetch), shell.useRemoteDialer({ resolve, connect: remote.dialer.connect })];
});
afterAll(async () => {
  for (const undo of restore.reverse()) undo();
  await remote.close();
});
beforeEach(() => {
  // Emptied in place, because the server keeps adding to this same array; the tests compare the
  // whole list.
  remote.seen.length = 0;
  restoreClock = useAccountClock(new FastPauses());
});
afterEach(() => restoreClock());

/** A task that is done on its first read, its clip at `url`. */
function doneAt(url: string): VideoProvider {
  return {
    id: "x",
    endpointTypes: [],
    fallbackModels: [],
    spec: () => ({ aspects: ["16:9"], firstFrame: false }),
    submit: async () => ({ taskId: "t-9" }),
    // Later reads give the same link, so a retry goes back to the address that failed.
    poll: async () => ({ status: "succeeded", done: true, failed: false, url }),
  };
}

const film = (url: string) => generateVideo(ctx, access, doneAt(url), { model: "m", prompt: "p" }, () => undefined);
/**
 * Builds the pattern for the final message. A plain string has its brackets escaped so that they
 * match literally; a RegExp contributes only its source. The caret ties the match to the start of
 * the message.
 */
const gaveUp = (fault: string | RegExp) => new RegExp(`^任务 t-9 已经生成完成，但连续 3 次都没能把文件取回本地：${typeof fault === "string" ? fault.replace(/[()（）]/g, "\\$&") : fault.source} 这是本机`);

describe("clips from a public file server", () => {
  it("downloads a clip, with no credential on the way", async () => {
    let authorization: string | undefined;
    remote.handler = (req, res) => {
      authorization = req.headers.authorization;
      res.writeHead(200, { "content-type": "video/mp4", "content-length": CLIP.length }).end(CLIP);
    };
    const clip = await film(`${remote.origin}/v/clip.mp4`);
    expect(Buffer.from(clip.data).equals(CLIP)).toBe(true);
    // Undefined proves something only because the handler ran, which the matching bytes above
    // show.
    expect(authorization).toBeUndefined();
  });

  it.each([
    ["a body cut mid-way", (_req, res) => (res.writeHead(200, { "content-length": CLIP.length }), res.write(CLIP.subarray(0, 100), () => res.destroy())), /下载视频失败：.+/],
    ["a 404", (_req, res) => res.writeHead(404, { "content-type": "text/html" }).end("<h1>Not Found</h1>"), "下载失败（HTTP 404）"],
    ["a redirect", (_req, res) => res.writeHead(302, { location: "https://elsewhere.example.org/c.mp4" }).end(), /无法下载视频：.+/],
  ] as const satisfies readonly [string, PublicHttps["handler"], string | RegExp][])("retries %s three times, then gives up with its fault", async (_label, handler, fault) => {
    remote.handler = handler;
    await expect(film(`${remote.origin}/v/bad.mp4`)).rejects.toThrow(gaveUp(fault));
    // The exact list pins both the number of attempts and that each one asked for the original
    // path.
    expect(remote.seen).toEqual(["/v/bad.mp4", "/v/bad.mp4", "/v/bad.mp4"]);
  });

  it("cancels a clip that streams past 256 MiB without declaring its length", async () => {
    let sent = 0;
    let attempts = 0;
    const chunk = Buffer.alloc(1024 * 1024, 1);
    remote.handler = (req, res) => {
      attempts += 1;
      // Only the first attempt streams. The next two end at once with a 404, which is why the
      // final message names that fault and the size refusal has to be looked for in the first
      // warning.
      if (attempts > 1) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "video/mp4" });
      const pump = () => {
        // The 400 MiB bound ends the stream even if the client never cuts it.
        while (!res.destroyed && sent < 400 * chunk.length) {
          sent += chunk.length;
          // A false `write` means the buffer is full, so pumping waits for `drain`. That keeps
          // `sent` near what the client has really taken; without it the loop would queue all 400
          // MiB at once.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      req.socket.once("close", () => res.destroy());
      pump();
    };
    const warnings: string[] = [];
    const watched = { ...ctx, logger: { ...ctx.logger, warn: (line: string) => void warnings.push(line) } };
    await expect(generateVideo(watched, access, doneAt(`${remote.origin}/v/endless.mp4`), { model: "m", prompt: "p" }, () => undefined)).rejects.toThrow(gaveUp("下载失败（HTTP 404）"));
    // 268435456 is 256 * 1024 * 1024. The server may have sent somewhat more than that by the time
    // the cut arrives, since data waits in buffers on the way, hence the 64 MiB of slack in the
    // next check.
    expect(warnings[0]).toBe("solmere: video t-9 download attempt 1 failed (视频超过大小上限（>268435456 字节）); retrying");
    // the transfer was cut soon after the cap, not read to its end
    expect(sent).toBeLessThan(320 * chunk.length);
  });

  it.each([
    ["a name that resolves to a private address", "https://intranet.videos.example.com/c.mp4", "无法下载视频：连接器地址解析到了非公网地址。"],
    ["a private IP address", "https://10.1.2.3/c.mp4", "无法下载视频：连接器需要公网 HTTPS 地址。"],
    ["plain HTTP", "http://files.videos.example.com/c.mp4", "无法下载视频：连接器需要公网 HTTPS 地址。"],
  ])("refuses %s on every attempt, and nothing reaches a server", async (_label, url, fault) => {
    await expect(film(url)).rejects.toThrow(gaveUp(fault));
    // The first row's address has a proper form and is refused for what its name resolves to; the
    // other two are refused for the address itself. Either way no request arrives.
    expect(remote.seen).toEqual([]);
  });
});
