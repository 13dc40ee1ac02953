/*
 * Checks how pictures given by URL are downloaded and how their failures are worded. The suite
 * starts one HTTPS server under a public host name and installs the guarded fetch and its dialer
 * for the whole run, while a faster account clock is set and undone around each test. Each case
 * installs its own reply handler, then calls bytesOf directly or goes through generateImages with
 * a stub adapter.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { useAccountClock } from "../../account/frame/clock.js";
import { useGuardedFetch } from "../../account/frame/console-fetch.js";
import { fastClock } from "../__fixtures__/media-wire.js";
import { bytesOf, generateImages } from "./generate.js";
import type { ImageProvider } from "./provider.js";
import type { PublicHttps } from "../../../../network/testing/public-https.js";

// Pictures linked from a vendor's CDN travel the shell's guarded fetch; a loopback HTTPS server answers
// under a public name, so every address check still runs.
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2212bc30000000049454e44ae426082", "hex");
/**
 * Shared by the whole suite. Each test overwrites its handler, so the cases must run one after
 * another.
 */
let remote: PublicHttps;
let restore: (() => void)[] = [];
const ctx = { get: () => undefined, logger: { debug() {}, info() {}, warn() {}, error() {} } };

beforeAll(async () => {
  const { startPublicHttps } = await import("../../../../network/testing/public-https.js");
  const shell = await import("../../../../network/guarded-fetch.js");
  remote = await startPublicHttps("cdn.pictures.example.com");
  // Both calls return their own undo function. They are collected here so that afterAll can put
  // the previous fetch and dialer back.
  restore = [useGuardedFetch(shell.guardedFetch), shell.useRemoteDialer(remote.dialer)];
});
afterAll(async () => {
  // Undone in reverse order of installation, and before the server closes, so nothing still points
  // at it afterwards.
  for (const undo of restore.reverse()) undo();
  await remote.close();
});
let restoreClock: () => void;
// a 60 s download deadline runs out in 0.6 s
beforeEach(() => (restoreClock = useAccountClock(fastClock(100))));
// Restored after each test, so that a sped-up clock never becomes the one the next test saves and
// returns to.
afterEach(() => restoreClock());

describe("pictures by URL from a public host", () => {
  // Each row holds a label, the server's reply and the expected failure, where undefined means the
  // bytes must arrive intact. A string has to occur in the message, and the redirect's pattern
  // fixes only its opening. The hang never answers, so the deadline alone can end it.
  it.each([
    ["a good picture", (_req, res) => res.writeHead(200, { "content-type": "image/png", "content-length": PNG.length }).end(PNG), undefined],
    ["a declared size over the cap", (_req, res) => res.writeHead(200, { "content-length": 10_000 }).end(), "图片声明的大小超过上限（10000 > 1024 字节）"],
    ["a streamed size over the cap", (_req, res) => res.writeHead(200).end(Buffer.alloc(4096)), "图片超过大小上限（>1024 字节）"],
    ["an error page", (_req, res) => res.writeHead(502, { "content-type": "text/html" }).end("<html>bad gateway</html>"), "下载失败（HTTP 502）"],
    ["a redirect", (_req, res) => res.writeHead(302, { location: "https://elsewhere.example.org/a.png" }).end(), /^无法下载图片：/],
    ["a hang", () => undefined, "下载超时（60 秒未完成）"],
  ] as const satisfies readonly [string, PublicHttps["handler"], string | RegExp | undefined][])("%s", async (_label, handler, failure) => {
    remote.handler = handler;
    // The cap is 1024 bytes. The row declaring 10000 sends no body, so the header alone must
    // trigger the refusal; the 4096-byte row declares no size, so the count made while reading has
    // to catch it.
    const pending = bytesOf(ctx as never, { kind: "url", url: `${remote.origin}/p.png` }, 1024);
    if (failure === undefined) expect(Buffer.from(await pending).equals(PNG)).toBe(true);
    else await expect(pending).rejects.toThrow(failure);
  });

  // The download itself succeeds with HTTP 200, so the failure must come from inspecting the
  // content. The body opens with "<htm", which is 3c 68 74 6d in the message.
  it("names bytes that are no picture by their first four", async () => {
    remote.handler = (_req, res) => res.writeHead(200).end("<html>not a picture</html>");
    const provider: ImageProvider = { id: "x", endpointTypes: [], fallbackModels: [], generate: async () => ({ carriers: [{ kind: "url", url: `${remote.origin}/a` }], ignored: [] }) };
    const access = { baseUrl: "http://127.0.0.1:9", apiKey: () => "sk-k" };
    await expect(generateImages(ctx as never, access, provider, { model: "m", prompt: "p", count: 1 }, 1024)).rejects.toThrow(
      "出图接口返回了 1 条结果，但没有一条可用。\n第 1 张：返回的不是 PNG / JPEG / WebP / GIF（前 4 字节 3c 68 74 6d），无法作为附件保存。",
    );
  });
});
