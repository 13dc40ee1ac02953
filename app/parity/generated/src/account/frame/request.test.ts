/*
 * Drives requestJson and requestBytes against a real HTTP server on the loopback address and
 * checks how each outcome is reported: an answer, or an AccountRequestError whose kind is timeout,
 * cancelled or unreachable. One server serves the whole run; a case installs its own handler
 * before asking, and the list of seen requests keeps growing, so cases compare against an earlier
 * count or take the last entries. Deadlines run on a manual clock where the exact moment matters,
 * and on short real timers where a body breaks off.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../__fixtures__/manual-clock.js";
import type { ServerResponse } from "node:http";
import { json, startLoopbackConsole, type LoopbackConsole, type SeenRequest } from "../../__fixtures__/loopback-console.js";
import { readDesktopConfig } from "../../models/desktop-config-read.js";
import { useAccountClock } from "./clock.js";
import { allowConsoleOrigin } from "./console-fetch.js";
import { AccountRequestError, BALANCE_TIMEOUT_MS, ACCOUNT_TIMEOUT_MS, requestBytes, requestJson } from "./request.js";

/**
 * Without a preference the settings list is empty, which is the path that ends in the default
 * language.
 */
const settingsWith = (preference?: string) => ({
  get: <T>(name: string) =>
    (name === "settings"
      ? { describe: () => (preference ? [{ ns: "locale", value: { preference } }] : []), mutate: () => undefined }
      : undefined) as T,
});

/**
 * Hides the global `console` throughout this module, so `console.log` is not available here.
 */
let console: LoopbackConsole;
let withdraw: () => void;

beforeAll(async () => {
  console = await startLoopbackConsole();
  // The origin exists only once the server has started; the returned function takes the permission
  // back at teardown.
  withdraw = allowConsoleOrigin(console.origin);
});
afterAll(async () => {
  withdraw();
  await console.close();
});

/**
 * Turns the rejection into a value to inspect. A promise that resolves yields undefined and fails
 * the instance check, so an unexpected success cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<AccountRequestError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountRequestError);
  return error as AccountRequestError;
}

describe("requestJson", () => {
  it("answers a reply whose body is not JSON with no body, and any status as an answer", async () => {
    console.handle((request, response) => {
      if (request.path === "/html") {
        response.writeHead(200, { "Content-Type": "text/html" });
        return response.end("<html>maintenance</html>");
      }
      json(response, 500, { success: false, message: "boom" });
    });
    const html = await requestJson(undefined, `${console.origin}/html`, {}, ACCOUNT_TIMEOUT_MS);
    expect(html.response.status).toBe(200);
    // The key itself must be missing; a `body` holding undefined would not satisfy this.
    expect("body" in html).toBe(false);
    const broken = await requestJson(undefined, `${console.origin}/api`, { method: "POST", body: "{}" }, ACCOUNT_TIMEOUT_MS);
    // An error status does not reject: the caller gets status and body and has to judge them
    // itself.
    expect(broken.response.status).toBe(500);
    expect(broken.body).toEqual({ success: false, message: "boom" });
  });

  it("refuses a streamed reply above a cap the caller set, and takes one at the cap", async () => {
    console.handle((request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" }); // chunked: no declared length
      response.write('{"pad":"');
      // The text around the padding takes 8 + 2 bytes, so 1014 letters make exactly 1024, the cap,
      // while `/big` comes to 2058.
      response.write("p".repeat(request.path === "/big" ? 2048 : 1014));
      response.end('"}');
    });
    const error = await failure(requestJson(undefined, `${console.origin}/big`, { maxBytes: 1024 }, ACCOUNT_TIMEOUT_MS));
    expect(error).toMatchObject({ kind: "unreachable", message: "控制台的回复超过大小上限（>1024 字节）" });
    expect((await requestJson(undefined, `${console.origin}/fits`, { maxBytes: 1024 }, ACCOUNT_TIMEOUT_MS)).body).toEqual({ pad: "p".repeat(1014) });
  });

  describe("a console that sends more than 16 MiB where no cap was set", () => {
    const LIMIT = 16 * 1024 * 1024;
    // streamed without a declared length, so only the received total can tell
    const oversize = (request: SeenRequest, response: ServerResponse) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"success":true,"data":"');
      // The JSON around the data takes 26 bytes, so `/fits` ends 38 bytes under the limit and the
      // other path 26 bytes over it.
      response.write(Buffer.alloc(request.path === "/fits" ? LIMIT - 64 : LIMIT, 0x61));
      response.end('"}');
    };
    const access = () => ({ baseUrl: console.origin, apiKey: () => "sk-test" });

    it("is refused by a plain account request with the cap's text, and a reply under the cap still reads", async () => {
      console.handle(oversize);
      const error = await failure(requestJson(undefined, `${console.origin}/big`, {}, ACCOUNT_TIMEOUT_MS));
      expect(error).toMatchObject({ kind: "unreachable", message: `控制台的回复超过大小上限（>${LIMIT} 字节）` });
      const fits = await requestJson(undefined, `${console.origin}/fits`, {}, ACCOUNT_TIMEOUT_MS);
      expect((fits.body as { data: string }).data).toHaveLength(LIMIT - 64);
    });

    it("is refused by a desktop configuration read, in the log's words", async () => {
      console.handle(oversize);
      // The same oversized reply is worded differently on this path: the message begins with the
      // label passed in and is in English. Matching against an Error compares the messages.
      await expect(readDesktopConfig(access(), "/big", ACCOUNT_TIMEOUT_MS, "model delivery")).rejects.toThrow(
        new Error(`model delivery reply is larger than ${LIMIT} bytes`),
      );
    });
  });

  it("reads a reply that begins with a byte-order mark as JSON", async () => {
    console.handle((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      // `JSON.parse` rejects a leading U+FEFF, so without stripping the mark the reply would count
      // as one that is not JSON.
      response.end(`\uFEFF${JSON.stringify({ ok: 1 })}`);
    });
    expect((await requestJson(undefined, `${console.origin}/bom`, {}, ACCOUNT_TIMEOUT_MS)).body).toEqual({ ok: 1 });
  });

  it("asks in the workspace language, replacing a language the caller set", async () => {
    console.handle((_request, response) => json(response, 200, {}));
    await requestJson(settingsWith("en"), `${console.origin}/a`, { headers: { "Accept-Language": "fr" } }, ACCOUNT_TIMEOUT_MS);
    await requestJson(settingsWith(), `${console.origin}/b`, {}, ACCOUNT_TIMEOUT_MS);
    await requestJson(undefined, `${console.origin}/c`, {}, ACCOUNT_TIMEOUT_MS);
    // Just the last three entries belong to this case, since the server remembers requests from
    // earlier ones.
    expect(console.seen.slice(-3).map((r) => r.headers["accept-language"])).toEqual(["en-US", "zh-CN", "zh-CN"]);
  });

  describe("when no reply comes", () => {
    let restoreClock: (() => void) | undefined;
    // The variable is not reset between cases, so a restore can run again after a case that
    // replaced no clock.
    afterEach(() => restoreClock?.());

    it.each([
      [ACCOUNT_TIMEOUT_MS, "账号服务超时（15 秒未响应）"],
      [BALANCE_TIMEOUT_MS, "账号服务超时（8 秒未响应）"],
    ])("a %i ms deadline that fires reads %s", async (ms, message) => {
      const clock = new ManualClock();
      restoreClock = useAccountClock(clock);
      console.handle(() => undefined); // never answers
      // Counted before asking, so the poll below waits for this request and is not satisfied by an
      // earlier one.
      const asked = console.seen.length;
      const pending = requestJson(undefined, `${console.origin}/stall`, {}, ms);
      // the deadline counts from a request that is out
      await expect.poll(() => console.seen.length, { timeout: 10_000, interval: 5 }).toBe(asked + 1);
      // Stops one millisecond short of the deadline, lets real time pass so pending callbacks can
      // run, then takes the last step across it.
      clock.advance(ms - 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      clock.advance(1);
      const error = await failure(pending);
      expect(error.kind).toBe("timeout");
      expect(error.message).toBe(message);
      // No timer may stay behind on the clock once the request has failed.
      expect(clock.pending).toBe(0);
    });

    it("tells a cancellation from a deadline, and the deadline wins when both fired", async () => {
      const clock = new ManualClock();
      restoreClock = useAccountClock(clock);
      console.handle(() => undefined);
      const caller = new AbortController();
      const cancelled = requestJson(undefined, `${console.origin}/stall`, {}, ACCOUNT_TIMEOUT_MS, caller.signal);
      // The manual clock has not moved, so the caller's abort is the only thing that can end this
      // request.
      caller.abort();
      expect(await failure(cancelled)).toMatchObject({ kind: "cancelled", message: "请求已取消" });

      const both = new AbortController();
      const racing = requestJson(undefined, `${console.origin}/stall`, {}, ACCOUNT_TIMEOUT_MS, both.signal);
      // Both stops fire in one synchronous stretch, before the failure can be handled, so the
      // outcome depends on which cause is checked first and not on timing.
      clock.advance(ACCOUNT_TIMEOUT_MS);
      both.abort();
      expect(await failure(racing)).toMatchObject({ kind: "timeout" });
    });

    it("reports a closed console as unreachable without the socket's text", async () => {
      const closed = await startLoopbackConsole();
      const withdrawClosed = allowConsoleOrigin(closed.origin);
      // Closing the server after learning its origin leaves an address where nothing listens, and
      // the connection fails at once without a deadline.
      await closed.close();
      const error = await failure(requestJson(undefined, `${closed.origin}/x`, {}, ACCOUNT_TIMEOUT_MS));
      withdrawClosed();
      expect(error).toMatchObject({ kind: "unreachable", message: "暂时无法连接 Brackenmoor，请稍后重试。" });
    });

    it("refuses credentials for an origin that is not the console's, before sending", async () => {
      const before = console.seen.length;
      // This origin was never given to `allowConsoleOrigin`, and the Cookie header is what makes
      // the request carry credentials.
      const error = await failure(
        requestJson(undefined, "http://127.0.0.2:9/api", { headers: { Cookie: "session=1" } }, ACCOUNT_TIMEOUT_MS),
      );
      expect(error.kind).toBe("unreachable");
      expect(console.seen.length).toBe(before);
    });
  });
});

describe("a reply whose body breaks off after its head", () => {
  // the head and half a body go out, then the peer stalls or hangs up
  const halfThen = (end: "stall" | "reset") => (_request: SeenRequest, response: ServerResponse) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    // The head has gone out with status 200, so the failure arises while the body is being read;
    // deadline and cancellation must still apply at that stage.
    response.write('{"success":true,"data":[1,');
    // The short delay lets the head and the first half leave before the connection is cut.
    if (end === "reset") setTimeout(() => response.destroy(), 20);
  };
  // A function and not a ready signal, because the 150 ms count from creation; a signal made in
  // the table would already be running while earlier rows execute.
  const cancelSoon = () => AbortSignal.timeout(150);

  // The 300 ms deadline reads as 0 seconds in the messages, since they give whole seconds. The two
  // readers word the same failure differently, one speaking of the service and the other of a
  // download.
  it.each([
    ["json", "stall", undefined, { kind: "timeout", message: "账号服务超时（0 秒未响应）" }],
    ["json", "stall", cancelSoon, { kind: "cancelled", message: "请求已取消" }],
    ["json", "reset", undefined, { kind: "unreachable", message: "暂时无法连接 Brackenmoor，请稍后重试。" }],
    ["bytes", "stall", undefined, { kind: "timeout", message: "下载超时（0 秒未完成）" }],
    ["bytes", "stall", cancelSoon, { kind: "cancelled", message: "下载已取消" }],
  ] as const)("%s read, peer %s (caller stop: %s) fails as %o", async (read, end, signal, expected) => {
    console.handle(halfThen(end));
    // a short real deadline unless the caller's stop comes first
    const ms = signal ? ACCOUNT_TIMEOUT_MS : 300;
    const given = signal?.();
    const outcome =
      read === "json"
        ? requestJson(undefined, `${console.origin}/half`, {}, ms, given)
        : requestBytes(undefined, `${console.origin}/half`, ms, 1000, given);
    expect(await failure(outcome)).toMatchObject(expected);
  });
});

describe("requestBytes", () => {
  const CAP = 1000;

  // A declared size is judged by itself, so the message can name 1001 against 1000; without a
  // declaration the total is unknown when reading stops, and only the cap is named.
  it.each([
    ["a declared size equal to the cap", { declared: CAP, sent: CAP }, { bytes: CAP }],
    ["a declared size one over the cap", { declared: CAP + 1, sent: CAP + 1 }, { message: "制品声明的大小超过上限（1001 > 1000 字节）" }],
    ["an undeclared body that grows past the cap", { sent: CAP * 4 }, { message: "制品超过大小上限（>1000 字节）" }],
    ["an undeclared body within the cap", { sent: 10 }, { bytes: 10 }],
  ])("%s", async (_name, body: { declared?: number; sent: number }, expected: { bytes?: number; message?: string }) => {
    console.handle((_request, response) => {
      // With no length in the head, Node sends the body chunked, which leaves the client nothing
      // to go by but the bytes it has received.
      response.writeHead(200, body.declared === undefined ? {} : { "Content-Length": String(body.declared) });
      // in chunks, so a streamed cap is hit part-way
      const chunk = Buffer.alloc(250, 7);
      let left = body.sent;
      const push = () => {
        // Four pieces of 250 bytes reach the cap of 1000 exactly, and the fifth goes past it, well
        // before the 4000 bytes are through.
        while (left > 0) {
          const piece = chunk.subarray(0, Math.min(250, left));
          left -= piece.length;
          // False means the piece was buffered and the sender should pause. `left` has already
          // been lowered, so resuming on `drain` does not send the piece twice.
          if (!response.write(piece)) return response.once("drain", push);
        }
        response.end();
      };
      push();
    });
    const outcome = requestBytes(undefined, `${console.origin}/artifact`, ACCOUNT_TIMEOUT_MS, CAP);
    if (expected.bytes !== undefined) expect((await outcome).byteLength).toBe(expected.bytes);
    else expect(await failure(outcome)).toMatchObject({ kind: "unreachable", message: expected.message });
  });

  it("never answers a refused download as an empty file", async () => {
    console.handle((_request, response) => json(response, 403, { message: "expired link" }));
    // Unlike requestJson, a download treats an error status as a failure, since the body of a 403
    // would otherwise be taken for the file. The message gives the status and uses neither the
    // label nor the server's text.
    expect(await failure(requestBytes(undefined, `${console.origin}/signed`, ACCOUNT_TIMEOUT_MS, CAP, undefined, "技能包"))).toMatchObject({
      kind: "unreachable",
      message: "下载失败（HTTP 403）",
    });
  });

  it("names what could not be downloaded", async () => {
    const error = await failure(requestBytes(undefined, "http://127.0.0.2:9/x", ACCOUNT_TIMEOUT_MS, CAP, undefined, "专家包"));
    expect(error.kind).toBe("unreachable");
    // Only the start is fixed, with the label in it; what follows the colon depends on why the
    // request failed.
    expect(error.message.startsWith("无法下载专家包：")).toBe(true);
  });
});
