/*
 * Tests the small functions that the account code shares: address cleaning, refusal and error
 * texts, language choice, brand name and cache drops. Most cases are tables of input and expected
 * result. Two touch state outside the test, the process environment and the registered cache
 * drops, and clean up after themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { acceptLanguage } from "./locale.js";
import { asEnvelope, causeChain, isTokenCredentialFailure, normalizeBase } from "./envelope.js";
import { brandName, missingKeyMessage } from "../brand.js";
import { invalidateRuntimeModelCaches, registerModelCacheInvalidator } from "./model-caches.js";
import { sameStation } from "./origins.js";

describe("normalizeBase", () => {
  it("trims blanks and every trailing slash", () => {
    expect(normalizeBase("  https://api.example.test///  ")).toBe("https://api.example.test");
  });
  it("refuses an origin with nothing left", () => {
    expect(() => normalizeBase("   ")).toThrow(expect.objectContaining({ message: "账号服务地址为空", kind: "unreachable" }));
  });
});

describe("isTokenCredentialFailure", () => {
  // Word texts must end at a word boundary: `invalid token.` counts, while `invalid tokens` and
  // `token.expired_soon` go on with a letter or underscore and do not. Chinese texts need only
  // match at the start, so a following `，請充值` is fine. The 403 row shows that the right text is
  // not enough without status 401.
  it.each([
    [401, "invalid token", true],
    [401, "  INVALID Token  (request id 7)", true],
    [401, "invalid tokens", false],
    [401, "invalid token_x", false],
    [401, "invalid token.", true],
    [403, "invalid token", false],
    [401, "token.expired", true],
    [401, "token.expired_soon", false],
    [401, "该令牌已过期", true],
    [401, "該令牌額度已用盡，請充值", true],
    [401, "upstream channel refused", false],
    [401, undefined, false],
  ])("status %i with %j → %s", (status, detail, expected) => {
    expect(isTokenCredentialFailure(status, detail)).toBe(expected);
  });
});

describe("causeChain", () => {
  it("joins messages and codes of the causes", () => {
    const inner = Object.assign(new Error("B"), { code: "C" });
    expect(causeChain(new Error("A", { cause: inner }))).toBe("A ← B (C)");
  });
  it("writes a value that is no error as text", () => {
    expect(causeChain("plain")).toBe("plain");
  });
  it("stops after four levels", () => {
    // The chain is built from the inside out, so `6` is the deepest cause and `1` the error passed
    // in. Six levels against a limit of four leave `5` and `6` out.
    let error = new Error("6");
    for (const name of ["5", "4", "3", "2", "1"]) error = new Error(name, { cause: error });
    expect(causeChain(error)).toBe("1 ← 2 ← 3 ← 4");
  });
});

describe("acceptLanguage", () => {
  // An undefined list stands for a host without the settings service, an empty one for a service
  // with no locale entry; both fall back to `zh-CN`.
  const ctx = (list: unknown[] | undefined) => ({ get: <T>() => (list ? { describe: () => list } : undefined) as T });
  it.each([
    [[{ ns: "locale", value: { preference: "en" } }], "en-US"],
    [[{ ns: "locale", value: { preference: "zh" } }], "zh-CN"],
    [[], "zh-CN"],
    [undefined, "zh-CN"],
  ])("settings %j → %s", (list, expected) => {
    expect(acceptLanguage(ctx(list))).toBe(expected);
  });
});

describe("small helpers", () => {
  const saved = process.env.SOLMERE_BRAND_NAME;
  afterEach(() => {
    // Assigning undefined to a `process.env` entry would store the string "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.SOLMERE_BRAND_NAME;
    else process.env.SOLMERE_BRAND_NAME = saved;
  });

  it("names the brand from the environment at each use", () => {
    // A blank name counts as none and gives the default; the next value is trimmed. Both are seen
    // without reloading the module, so the variable must be read on every call.
    process.env.SOLMERE_BRAND_NAME = "  ";
    expect(brandName()).toBe("Solmere");
    process.env.SOLMERE_BRAND_NAME = " Brackenmoor ";
    expect(missingKeyMessage()).toBe("当前没有可用的 Brackenmoor 密钥，请先在侧栏登录账号。");
  });

  it("reads an envelope from anything without failing", () => {
    expect(asEnvelope(undefined)).toEqual({});
    expect(asEnvelope([1])).toEqual({});
    expect(asEnvelope({ success: false, message: "m" })).toEqual({ success: false, message: "m" });
  });

  // The URL parser takes `localhost:` in `localhost:3000` for a scheme and gives the origin
  // "null", so comparing origins alone would make the two ports equal. The last row cannot be
  // parsed at all, yet still matches apart from case and the trailing slash.
  it.each([
    ["https://API.example.test/", "https://api.example.test", true],
    ["https://api.example.test/path", "https://api.example.test", true],
    ["https://api.example.test", "https://web.example.test", false],
    ["localhost:3000", "localhost:4000", false],
    ["not a url/", "NOT A URL", true],
  ])("sameStation(%s, %s) is %s", (left, right, expected) => {
    expect(sameStation(left, right)).toBe(expected);
  });

  it("calls each model cache drop once however often it was registered", () => {
    const calls: string[] = [];
    const first = () => calls.push("first");
    const removeFirst = registerModelCacheInvalidator(first);
    // Registers the same function again; a plain list of callbacks would then log "first" twice.
    registerModelCacheInvalidator(first);
    const removeSecond = registerModelCacheInvalidator(() => calls.push("second"));
    invalidateRuntimeModelCaches();
    removeFirst();
    removeSecond();
    expect(calls).toEqual(["first", "second"]);
  });
});
