/*
 * Checks the small decision functions behind the media calls, largely with tables of inputs and
 * expected results. Fallback cases tag an error with its stage, then spend it against a budget
 * whose start and current time are passed in, so no real time has to elapse. The picture lookup
 * runs over session logs built in memory. The wait is tested on a hand-driven account clock, which
 * must be installed before `pause` is called.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useAccountClock, type Clock } from "../account/frame/clock.js";
import { FINAL_FAILURES, isFinalFailure, openFallbackBudget, stageOf, takeFallbackStep, withStage } from "./fallback.js";
import { aspectOf, object, pause, size, sniffImageType, text } from "./helpers.js";
import { findLatestImage } from "./latest-image.js";
import { requestedModel } from "./model-argument.js";

/**
 * The tag is what makes a failure eligible at all: `mayStepPast` refuses an error without one,
 * whatever its message says.
 */
const submit = (message: string) => withStage(new Error(message), "submit");
const generate = (message: string) => withStage(new Error(message), "generate");

describe("fallback step", () => {
  // Near misses matter here. `HTTP 4010` passes because the key pattern wants a word boundary
  // after 401, while 已经 between 令牌 and 过期 fits the six-character gap and ends the call.
  it.each([
    ["untagged failure", new Error("upstream busy"), false],
    ["untagged text", "upstream busy", false],
    ["balance", submit("余额不足"), false],
    ["key at a word end", submit("出图接口返回 HTTP 401"), false],
    ["HTTP 4010 is no key refusal", submit("HTTP 4010"), true],
    ["invalid api key", submit("Invalid API key provided"), false],
    ["invalid_token", submit("invalid_token"), false],
    ["unauthorised", submit("Unauthorised"), false],
    ["token expired within the gap", submit("该令牌已经过期了"), false],
    ["token and expiry on two lines", submit("令牌\n过期"), true],
    ["review", submit("Content_Policy violation"), false],
    ["account service", submit("暂时无法连接 Brackenmoor，请稍后重试。"), false],
    ["cancelled", submit("已取消"), false],
    ["unfinished", submit("任务还没完成"), false],
    ["report within the gap", submit("报告说任务完成"), false],
    ["vendor quota", submit("model quota exceeded for this vendor"), true],
    ["model forbidden", submit("this model is forbidden for your group"), true],
  ])("%s", (_name, error, expected) => {
    // A fresh budget, one second into its window, leaves only the tag and the message to decide.
    expect(takeFallbackStep(error, openFallbackBudget(0), 1000)).toBe(expected);
  });

  it("spends at most two switches, none after the window", () => {
    const budget = openFallbackBudget(0);
    expect(takeFallbackStep(submit("busy"), budget, 1)).toBe(true);
    expect(takeFallbackStep(submit("busy"), budget, 2)).toBe(true);
    expect(takeFallbackStep(submit("busy"), budget, 3)).toBe(false);
    expect(budget).toEqual({ startedAt: 0, switches: 2, generationSwitches: 0 });
    // The window is half open: 479,999 ms after the start is still inside it, 480,000 ms is
    // already outside.
    expect(takeFallbackStep(submit("busy"), openFallbackBudget(0), 479_999)).toBe(true);
    expect(takeFallbackStep(submit("busy"), openFallbackBudget(0), 480_000)).toBe(false);
  });

  it("allows one switch after a generation failure", () => {
    const budget = openFallbackBudget(0);
    expect(takeFallbackStep(generate("task failed"), budget, 1)).toBe(true);
    // This refusal comes from the generation limit and spends nothing, so the submit failure below
    // can still take the second switch.
    expect(takeFallbackStep(generate("task failed"), budget, 2)).toBe(false);
    expect(takeFallbackStep(submit("busy"), budget, 3)).toBe(true);
    expect(budget).toEqual({ startedAt: 0, switches: 2, generationSwitches: 1 });
  });

  it("keeps the tag off the failure's own fields", () => {
    const error = submit("x");
    expect(stageOf(error)).toBe("submit");
    // The stage is a non-enumerable property, so it stays out of key listings and JSON.
    expect(Object.keys(error)).toEqual([]);
    expect(stageOf(withStage("text", "submit"))).toBeUndefined();
    expect(Object.keys(FINAL_FAILURES)).toHaveLength(6);
    expect(isFinalFailure("已停止等待")).toBe(true);
  });
});

describe("model argument", () => {
  it.each([
    ["Default", ""],
    ["AUTO", ""],
    ["默认", ""],
    [" none ", ""],
    [null, ""],
    [42, ""],
    [" gpt-image-1 ", "gpt-image-1"],
  ])("%j names %j", (raw, expected) => expect(requestedModel(raw)).toBe(expected));
});

const ref = (id: string) => ({ attachmentId: id, mediaType: "image/png", bytes: 10, width: 2, height: 2 });

describe("findLatestImage", () => {
  const events = (...list: unknown[]) => ({ snapshotEvents: () => list });
  // A result event names no tool itself; `callId` ties it to the call that does, so each test logs
  // the call first.
  const call = (seq: number, callId: string, name: string) => ({ type: "tool/call", seq, data: { callId, name } });
  const result = (seq: number, callId: string, data: Record<string, unknown>) => ({
    type: "tool/result",
    seq,
    data: { message: { source: { callId } }, ...data },
  });

  it("takes a picture attached after a generated one", () => {
    const session = events(
      call(1, "c1", "image_generate"),
      result(2, "c1", { meta: { images: [ref("sha256:a")] } }),
      { type: "user/message", seq: 3, data: { content: [{ type: "text", text: "hi" }, { type: "image", attachment: ref("sha256:b") }] } },
    );
    expect(findLatestImage(session)).toEqual({ ref: ref("sha256:b"), source: "attached", seq: 3 });
  });

  it("skips other tools, failed results and broken entries", () => {
    const session = events(
      call(1, "c1", "image_show"),
      result(2, "c1", { meta: { images: [ref("sha256:a"), { attachmentId: "sha256:x", mediaType: "image/png" }] } }),
      call(3, "c2", "present"),
      result(4, "c2", { meta: { images: [ref("sha256:other")] } }),
      call(5, "c3", "image_generate"),
      result(6, "c3", { error: { message: "boom" }, meta: { images: [ref("sha256:failed")] } }),
      { type: "tool/result", seq: "7", data: {} },
      null,
    );
    // The later results are passed over, one from another tool and one carrying an error. The
    // string `seq` and the null entry must not throw either.
    expect(findLatestImage(session)).toEqual({ ref: ref("sha256:a"), source: "shown", seq: 2 });
    expect(findLatestImage(events())).toBeUndefined();
  });
});

/**
 * The last byte lies past the eight-byte signature, so a cut to seven leaves the signature one
 * short.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0];
/**
 * Bytes 4 to 7 vary between files and are not checked. WebP needs RIFF at 0 and WEBP at 8, hence
 * twelve bytes: eleven fail, and so does RIFF with another form type.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];

describe("small readers", () => {
  it.each([
    [PNG, "image/png"],
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "image/gif"],
    [WEBP, "image/webp"],
    [WEBP.slice(0, 11), undefined],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20], undefined],
    [PNG.slice(0, 7), undefined],
    [[0x3c, 0x68, 0x74, 0x6d, 0x6c], undefined],
  ])("sniffs %j as %s", (bytes, expected) => expect(sniffImageType(Uint8Array.from(bytes))).toBe(expected));

  // The unit is chosen from the raw byte count before rounding, so 1,048,575 bytes stay in KB and
  // print as 1024.0.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [3 * 1048576 + 524288, "3.5 MB"],
  ])("size of %d is %s", (bytes, expected) => expect(size(bytes)).toBe(expected));

  // Only the orientation survives: 1536x1024 is 3:2 but maps to 16:9. The separator must be the
  // letter x, so a multiplication sign gives no match.
  it.each([
    ["1536x1024", "16:9"],
    ["1024x1536", "9:16"],
    [" 1024x1024 ", "1:1"],
    ["wide", undefined],
    ["1024×1024", undefined],
    [undefined, undefined],
  ])("aspect of %j is %s", (value, expected) => expect(aspectOf(value)).toBe(expected));

  it("reads reply fields", () => {
    expect(text("  url ")).toBe("url");
    expect(text("   ")).toBeUndefined();
    expect(text(5)).toBeUndefined();
    expect(object({ a: 1 })).toEqual({ a: 1 });
    expect(object([1])).toBeUndefined();
    expect(object(null)).toBeUndefined();
  });
});

describe("pause", () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  function manualClock() {
    const timers = new Map<number, () => void>();
    let next = 0;
    const clock: Clock = {
      now: () => 0,
      setTimeout: (callback) => (timers.set(++next, callback), next),
      clearTimeout: (handle) => void timers.delete(handle as number),
    };
    // Iterating over a copy keeps timers that a callback adds out of this round.
    return { clock, timers, fire: () => [...timers].forEach(([id, callback]) => (timers.delete(id), callback())) };
  }

  it("waits on the account clock and clears its timer on cancel", async () => {
    const manual = manualClock();
    restore = useAccountClock(manual.clock);
    const waiting = pause(30_000);
    manual.fire();
    await expect(waiting).resolves.toBeUndefined();

    const controller = new AbortController();
    const cancelledWait = pause(30_000, controller.signal);
    // One live timer here gives the zero after the abort its meaning: the wait was armed, then
    // cleared.
    expect(manual.timers.size).toBe(1);
    controller.abort();
    await expect(cancelledWait).rejects.toMatchObject({ name: "AccountRequestError", message: "已取消", kind: "cancelled" });
    expect(manual.timers.size).toBe(0);
    // A signal that is already aborted fires no further event, so `pause` has to reject up front
    // instead of arming a timer.
    await expect(pause(1, controller.signal)).rejects.toMatchObject({ message: "已取消" });
  });
});
