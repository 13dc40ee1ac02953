/*
 * Exercises the NUL framing alone and then the pipe connection on top of it, with in-memory
 * streams in the browser's place. The connection tests play the browser by hand: they wait until a
 * command shows up in `sent`, take its id from there and write an answer carrying that id. Ids are
 * read back rather than assumed, and the wait matters because streams deliver their data in a
 * later turn.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { NulFraming } from "./nul-framing.js";
import { CdpTimeoutError, PipeConnection } from "./pipe-connection.js";

describe("NUL framing", () => {
  it.each([
    ["one message in one chunk", ["a\0"], ["a"]],
    ["several messages in one chunk", ["a\0b\0c\0"], ["a", "b", "c"]],
    ["a message over many chunks", ["ab", "cd", "ef\0"], ["abcdef"]],
    ["a terminator alone in its chunk", ["abc", "\0", "d\0"], ["abc", "d"]],
    ["the end of one message and the start of the next", ["a", "b\0c", "d\0"], ["ab", "cd"]],
    ["a chunk starting with its terminator", ["x", "\0y\0"], ["x", "y"]],
  ])("splits %s", (_name, chunks, messages) => {
    const framing = new NulFraming();
    // One framing takes all chunks of a case in turn, so what it holds carries over from chunk to
    // chunk; `pending` must be back at 0 since the inputs all end in a terminator.
    expect(chunks.flatMap((chunk) => framing.push(Buffer.from(chunk)))).toEqual(messages);
    expect(framing.pending).toBe(0);
  });

  it("keeps an unfinished message until its end arrives", () => {
    const framing = new NulFraming();
    expect(framing.push(Buffer.from("a\0part"))).toEqual(["a"]);
    // "a" and its terminator are consumed; the four bytes of "part" wait.
    expect(framing.pending).toBe(4);
    expect(framing.push(Buffer.from("ial\0"))).toEqual(["partial"]);
  });

  it("decodes a character cut between chunks once its message is whole", () => {
    const framing = new NulFraming();
    const bytes = Buffer.from("é字\0");
    // Six pushes of one byte: two for é, three for 字 and the terminator. The first five return
    // nothing, and the last joins them.
    expect([...bytes].flatMap((byte) => framing.push(Buffer.from([byte])))).toEqual(["é字"]);
  });

  it("refuses a message longer than its limit, and frames the next one afresh", () => {
    const framing = new NulFraming(8);
    expect(framing.push(Buffer.from("12345"))).toEqual([]);
    // Five bytes are held already, and four more make 9, over the limit of 8. The throw also drops
    // what was held, hence the pending 0 and the clean "ok" after it.
    expect(() => framing.push(Buffer.from("6789"))).toThrow(/longer than 8 bytes/);
    expect(framing.pending).toBe(0);
    expect(framing.push(Buffer.from("ok\0"))).toEqual(["ok"]);
  });
});

function pipePair(maxMessageBytes?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new PipeConnection(toBrowser, fromBrowser, maxMessageBytes);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  const framing = new NulFraming();
  // A second framing decodes the connection's own output, so the commands are checked as the
  // browser would read them.
  toBrowser.on("data", (chunk: Buffer) => sent.push(...framing.push(chunk).map((raw) => JSON.parse(raw))));
  const answer = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, fromBrowser, sent, answer };
}

describe("pipe connection", () => {
  it("routes answers by id, including a large one read in 64 KiB pieces with text split mid-character", async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const big = connection.send("Big.call");
    const small = connection.send("Small.call", {}, "session-1");
    await expect.poll(() => sent.length).toBe(2);
    const text = "汉字 and more ".repeat(200_000);
    // Both answers travel in one byte stream, so the small one's start follows the large one's
    // terminator within a piece.
    const bytes = Buffer.from(`${JSON.stringify({ id: sent[0]?.id, result: { text } })}\0${JSON.stringify({ id: sent[1]?.id, result: { n: 1 } })}\0`);
    // 64 KiB pieces never line up with the three-byte characters, so some character is always cut in two.
    for (let at = 0; at < bytes.length; at += 65_536) fromBrowser.write(bytes.subarray(at, at + 65_536));
    expect(await big).toEqual({ text });
    expect(await small).toEqual({ n: 1 });
  });

  it("gives events to their listeners, with the session they came from", async () => {
    const { connection, answer } = pipePair();
    const seen: unknown[] = [];
    connection.on("Target.attachedToTarget", (params, sessionId) => seen.push([params, sessionId]));
    answer({ method: "Target.attachedToTarget", params: { a: 1 } });
    answer({ method: "Target.attachedToTarget", params: { b: 2 }, sessionId: "s" });
    await expect.poll(() => seen).toEqual([[{ a: 1 }, undefined], [{ b: 2 }, "s"]]);
  });

  it("fails a call that gets no answer within its deadline, and ignores the answer arriving late", async () => {
    const { connection, sent, answer } = pipePair();
    // The catch turns the rejection into a value, so that its class and its text can both be
    // checked.
    const error = await connection.send("Browser.getVersion", {}, undefined, { timeoutMs: 50 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpTimeoutError);
    expect(String(error)).toMatch(/Browser\.getVersion: no answer within 50 ms/);
    // The timeout has removed this id from the waiting calls, so the answer finds none and is
    // dropped; the next call shows that the connection still works.
    answer({ id: sent[0]?.id, result: {} });
    const next = connection.send("Next.call");
    await expect.poll(() => sent.length).toBe(2);
    answer({ id: sent[1]?.id, result: { ok: true } });
    expect(await next).toEqual({ ok: true });
  });

  it("rejects the waiting calls of one session only, and every call once the pipe closes", async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const gone = connection.send("Runtime.evaluate", {}, "crashed");
    const other = connection.send("Runtime.evaluate", {}, "alive");
    await expect.poll(() => sent.length).toBe(2);
    // Only the call tagged "crashed" is rejected; "alive" keeps waiting until the pipe itself
    // closes.
    connection.failSession("crashed", new Error("the page crashed"));
    await expect(gone).rejects.toThrow("the page crashed");
    fromBrowser.end();
    // Destroying the stream emits the "close" event that the connection listens for.
    fromBrowser.destroy();
    await expect(other).rejects.toThrow(/closed its DevTools pipe/);
    await expect(connection.send("After.close")).rejects.toThrow(/the browser is gone/);
  });

  it("fails every call, instead of growing without end, when the browser sends a message past the limit", async () => {
    const { connection, fromBrowser, sent } = pipePair(1024);
    const call = connection.send("Page.captureScreenshot");
    await expect.poll(() => sent.length).toBe(1);
    // 2048 bytes without a terminator can only be an unfinished message, and they pass the limit
    // of 1024 in one push.
    fromBrowser.write(Buffer.alloc(2048, "x"));
    await expect(call).rejects.toThrow(/broke its DevTools pipe: a message is longer than 1024 bytes/);
    expect(connection.closed).toBe(true);
  });
});
