/*
 * Reads model delivery and capability overrides from a test console, then runs the row, modality,
 * token and thinking parsers directly on plain values. One console, user and key are made before
 * the tests and shared by them. A console test sets the answer or fault it wants, calls the reader
 * and compares the result or the error. Received requests are cleared after each test, so a count
 * covers that test alone. The deadline test also swaps the account clock and puts it back itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useAccountClock } from "../account/frame/clock.js";
import { startTestConsole, type TestConsole } from "../account/__fixtures__/console.js";
import { ManualClock } from "../__fixtures__/manual-clock.js";
import { fetchDeliveredModelConfig, normalizeNames, type DeliverySnapshot } from "./delivery.js";
import { fetchModelOverrides, parseItems, parseModalities, parseThinking, parseTokens } from "./overrides.js";

let console: TestConsole;
let key: string;
/**
 * The URL ends in two slashes on purpose, so these reads also prove that the reader strips them.
 * Both fields depend on beforeAll, which is why this is a function to call inside a test and not a
 * constant.
 */
const access = () => ({ baseUrl: `${console.url}//`, apiKey: () => key });

beforeAll(async () => {
  console = await startTestConsole();
  const user = await console.standIn.addUser({ username: "ops", password: "pw" });
  key = console.standIn.addToken(user.id, { name: "desktop" }).key;
});
afterAll(() => console.stop());
afterEach(() => console.standIn.clearReceived());

/**
 * What a delivery reads as when the console states nothing. Table rows list just their differences
 * from it, and the default image and video models are absent here because they have no empty
 * value.
 */
const base: DeliverySnapshot = { configured: false, revision: 0, chatModels: [], searchModels: [], freeModels: [] };

describe("model delivery", () => {
  // Revisions are tried in the order intent_revision, the intent's own, then the outer one, and a
  // value that is not a number is passed over: "7" with 3 in the intent and 9 outside gives 3.
  // Free models are the exception to the intent taking the place of the outer record.
  it.each<[string, Record<string, unknown>, Partial<DeliverySnapshot>]>([
    ["configured 1 counts", { intent: { configured: 1 } }, { configured: true }],
    ["configured as text does not", { intent: { configured: "true" } }, { configured: false }],
    [
      "an intent of null leaves the outer record",
      { intent: null, configured: true, chat_models: ["a"], default_image_model: " img ", default_video_model: "   " },
      { configured: true, chatModels: ["a"], defaultImageModel: "img" },
    ],
    ["no intent at all likewise", { chat_models: ["x"], search_models: ["s", "s"] }, { chatModels: ["x"], searchModels: ["s"] }],
    ["free models only from outside the intent", { intent: { free_models: ["in"] }, free_models: ["out", 4] }, { freeModels: ["out"] }],
    ["names trimmed, blanks, non-texts and repeats dropped", { intent: { chat_models: [" gpt-4o ", "gpt-4o", "", 7, "kimi-k3"] } }, { chatModels: ["gpt-4o", "kimi-k3"] }],
    ["intent_revision wins over the intent's", { intent: { revision: 3 }, intent_revision: 7, revision: 9 }, { revision: 7 }],
    ["then the intent's revision", { intent: { revision: 3 }, intent_revision: "7", revision: 9 }, { revision: 3 }],
    ["then the top-level one", { intent: {}, revision: 9 }, { revision: 9 }],
    ["no numeric revision reads 0", { intent: { revision: "3" } }, { revision: 0 }],
  ])("%s", async (_name, data, expected) => {
    console.standIn.setModelDelivery(data);
    // The whole snapshot is compared, so a field that changes unasked fails the row too. toEqual
    // treats a key holding undefined as absent, so a blank default video model may be read either
    // way.
    expect(await fetchDeliveredModelConfig(access())).toEqual({ ...base, ...expected });
  });

  it("asks with the desktop key as bearer, on the base URL without its trailing slashes", async () => {
    console.standIn.setModelDelivery({});
    await fetchDeliveredModelConfig(access());
    // Filtering by path is what checks the slashes. A request sent to another path would leave
    // this undefined, and the optional chaining then turns that into a failed comparison.
    const [request] = console.standIn.received({ path: "/api/desktop-config/model-delivery" });
    expect(request?.headers.authorization).toBe(`Bearer ${key}`);
  });

  // A refusal's message is trimmed and passed on as the error. When nothing is left after
  // trimming, the general envelope message takes its place, so the caller never gets an empty
  // error text.
  it.each<[string, object, string]>([
    ["503", { status: 503, body: "busy" }, "model delivery returned HTTP 503"],
    ["success without data", { status: 200, body: { success: true, message: "" } }, "model delivery returned an invalid envelope"],
    ["a refusal with its own text", { status: 200, body: { success: false, message: "  delivery paused  " } }, "delivery paused"],
    ["a refusal without text", { status: 200, body: { success: false, message: "  " } }, "model delivery returned an invalid envelope"],
  ])("fails loudly on %s", async (_name, action, message) => {
    console.standIn.injectFault({ path: "/api/desktop-config/model-delivery", action: action as never });
    // Passing an Error compares the full message, where a plain string would also accept a longer
    // one that contains it.
    await expect(fetchDeliveredModelConfig(access())).rejects.toThrow(new Error(message));
  });

  it("fails on a body that is not JSON, and without a key sends nothing", async () => {
    // The status is 200, so the reader goes on to parse the body, and the parser's SyntaxError
    // must reach the caller unwrapped.
    console.standIn.injectFault({ path: "/api/desktop-config/model-delivery", action: { status: 200, body: "<html>", headers: { "content-type": "text/html" } } });
    await expect(fetchDeliveredModelConfig(access())).rejects.toThrow(SyntaxError);
    // A key of blanks counts as no key, and the check comes before any request is made.
    await expect(fetchDeliveredModelConfig({ baseUrl: console.url, apiKey: () => "  " })).rejects.toThrow(new Error("no desktop token"));
    // The one request belongs to the HTML case above; a second would mean the blank key was sent.
    expect(console.standIn.received({ path: "/api/desktop-config/model-delivery" })).toHaveLength(1);
  });

  it("gives up at the deadline over a hung reply, and on the caller's cancellation, leaving no timer", async () => {
    const clock = new ManualClock();
    // The clock has to be swapped before the read starts, because the read sets its deadline on
    // whichever clock is current then.
    const restore = useAccountClock(clock);
    try {
      console.standIn.injectFault({ path: "/api/desktop-config/model-delivery", action: { hang: true } });
      console.standIn.injectFault({ path: "/api/desktop-config", action: { hang: true } });
      const timed = fetchDeliveredModelConfig(access());
      // The deadline is armed some time after the call returns, so real 5 ms waits let the read
      // get that far. Advancing the manual clock earlier would leave the later timer with its full
      // time still to run.
      while (clock.pending === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // At 7,999 ms the timer must still be pending, and one more millisecond ends the read, which
      // pins the deadline at exactly 8,000 ms.
      clock.advance(7_999);
      expect(clock.pending).toBe(1);
      clock.advance(1);
      await expect(timed).rejects.toThrow(/8000/);
      const caller = new AbortController();
      const cancelled = fetchModelOverrides(access(), caller.signal);
      // This waits for the second read's own timer. It works because the first timer is gone once
      // it has fired.
      while (clock.pending === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      caller.abort(new Error("stopped by caller"));
      // The reason given to abort comes back as the rejection, so the caller can tell its own
      // cancellation from a timeout.
      await expect(cancelled).rejects.toThrow("stopped by caller");
      // The clock has not moved since the abort, so the count can be zero just because the read
      // cleared its timer.
      expect(clock.pending).toBe(0);
    } finally {
      // Without this a failed expectation would leave later reads on a clock that does not move by
      // itself.
      restore();
    }
  });
});

describe("capability overrides", () => {
  // The rollout must be the boolean true. Two of these rows carry a valid item and still give size
  // 0, so items are not taken over while the rollout is off.
  it.each<[string, object, { enabled: boolean; size: number }]>([
    ["success without data", { status: 200, body: { success: true } }, { enabled: false, size: 0 }],
    ["no rollout record", { status: 200, body: { success: true, data: { modelCapabilities: { items: [{ model_name: "a", name: "A" }] } } } }, { enabled: false, size: 0 }],
    ["rollout enabled as text", { status: 200, body: { success: true, data: { modelCapabilities: { rollout: { enabled: "true" }, items: [{ model_name: "a", name: "A" }] } } } }, { enabled: false, size: 0 }],
  ])("reads %s as switched off", async (_name, action, expected) => {
    console.standIn.injectFault({ path: "/api/desktop-config", action: action as never });
    const snapshot = await fetchModelOverrides(access());
    expect({ enabled: snapshot.enabled, size: snapshot.overrides.size }).toEqual(expected);
  });

  it("parses the rows of an enabled rollout", async () => {
    // The padded name and the null row show that the items go through the same row parser the
    // tests below call directly.
    console.standIn.setModelCapabilities({ rollout: { enabled: true }, items: [{ model_name: " gpt-4o ", context_window: 128000 }, null] });
    expect(await fetchModelOverrides(access())).toEqual({ enabled: true, overrides: new Map([["gpt-4o", { contextWindow: 128000 }]]) });
  });

  it.each<[string, object, string]>([
    ["a 401 from an unknown key", {}, "desktop config returned HTTP 401"],
    ["a refusal", { status: 200, body: { success: false, message: " no " } }, "no"],
    ["a refusal without text", { status: 200, body: { success: false } }, "desktop config returned an invalid envelope"],
  ])("fails on %s", async (name, action, message) => {
    // This row is recognised by the text of its name and has no action to inject: the console
    // itself answers 401 to the unknown key. Rewording the name would send the row down the fault
    // path with an empty action.
    if (name.includes("401")) {
      await expect(fetchModelOverrides({ baseUrl: console.url, apiKey: () => "sk-unknown" })).rejects.toThrow(new Error(message));
      return;
    }
    console.standIn.injectFault({ path: "/api/desktop-config", action: action as never });
    await expect(fetchModelOverrides(access())).rejects.toThrow(new Error(message));
  });
});

describe("override rows", () => {
  // The fields are spread last, so a row could also replace model_name.
  const row = (fields: Record<string, unknown>) => ({ model_name: "m", ...fields });

  // A later row replaces an earlier one whole: name "first" followed by context_window 9 leaves
  // just contextWindow 9. Inside a row each field stands alone, so four bad fields still leave
  // maxTokens 4096. A row left with no field gives no entry.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ["scope absent applies", [row({ name: "M" })], { m: { name: "M" } }],
    ["built-in scope with blanks applies", [row({ provider_scope: " morvi ", name: "M" })], { m: { name: "M" } }],
    ["a user-defined scope is skipped", [row({ provider_scope: "mine", name: "M" })], {}],
    ["category image is skipped", [row({ category: "image", name: "M" })], {}],
    ["a non-text category counts as chat", [row({ category: 3, name: "M" })], { m: { name: "M" } }],
    ["a row naming only its model and scope is skipped", [row({ provider_scope: "morvi" })], {}],
    ["null, non-objects and blank names are skipped", [null, 3, { model_name: "  ", name: "X" }, row({ name: "M" })], { m: { name: "M" } }],
    ["the later row wins", [row({ name: "first" }), row({ context_window: 9 })], { m: { contextWindow: 9 } }],
    [
      "a bad field drops alone",
      [row({ name: "  ", input: ["text", "audio"], context_window: "128000", max_output_tokens: 4096, thinking: { efforts: { high: "" } } })],
      { m: { maxTokens: 4096 } },
    ],
    [
      "every field kept when good",
      [row({ name: " Model ", input: ["image", "text", "image"], context_window: 128000, max_output_tokens: 8192, thinking: { efforts: {} } })],
      { m: { name: "Model", input: ["image", "text"], contextWindow: 128000, maxTokens: 8192, thinking: { efforts: {} } } },
    ],
  ])("%s", (_name, items, expected) => {
    expect(Object.fromEntries(parseItems(items))).toEqual(expected);
  });

  it("reads a value that is not a list as no rows", () => {
    expect(parseItems({ 0: row({ name: "M" }) }).size).toBe(0);
  });

  // One unknown modality rejects the whole list, because dropping just "audio" would claim a
  // different set than the row stated. Repeats collapse to their first place.
  it.each<[unknown, unknown]>([
    [["text", "image", "image"], ["text", "image"]],
    [["text", "audio"], undefined],
    [[], undefined],
    ["text", undefined],
  ])("modalities %j give %j", (raw, expected) => {
    expect(parseModalities(raw)).toEqual(expected);
  });

  // Accepted counts are positive whole numbers. A number written as text is refused and not
  // converted.
  it.each<[unknown, unknown]>([
    [128000, 128000],
    [0, undefined],
    [-5, undefined],
    [1.5, undefined],
    ["128000", undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])("token count %j gives %j", (raw, expected) => {
    expect(parseTokens(raw)).toBe(expected);
  });

  // Unlike a row, a thinking value is taken whole or not at all: one bad level, format or flag
  // gives undefined. Null is accepted for "off" alone, and then just beside a level that is
  // offered. Empty efforts are a valid answer by themselves, and the format and flag next to them
  // are not even checked.
  it.each<[string, unknown, unknown]>([
    ["empty efforts: the model does not think, format unread", { efforts: {}, format: "nope", supports_reasoning_effort: "x" }, { efforts: {} }],
    ["only off with null", { efforts: { off: null } }, undefined],
    ["off with null beside an offered level", { efforts: { off: null, high: "high" } }, { efforts: { off: null, high: "high" } }],
    ["off with a wire text", { efforts: { off: "none", low: "low" } }, { efforts: { off: "none", low: "low" } }],
    ["off with an empty text", { efforts: { off: "", low: "low" } }, undefined],
    ["high with an empty text", { efforts: { high: "" } }, undefined],
    ["high with null", { efforts: { high: null } }, undefined],
    ["a level outside the list", { efforts: { turbo: "t" } }, undefined],
    ["a known format and flag", { efforts: { max: "max" }, format: "zai", supports_reasoning_effort: false }, { efforts: { max: "max" }, format: "zai", supportsReasoningEffort: false }],
    ["a format outside the list", { efforts: { low: "l" }, format: "anthropic" }, undefined],
    ["a flag that is a text", { efforts: { low: "l" }, supports_reasoning_effort: "true" }, undefined],
    ["efforts as a list", { efforts: ["low"] }, undefined],
    ["not an object", ["efforts"], undefined],
  ])("thinking: %s", (_name, raw, expected) => {
    expect(parseThinking(raw)).toEqual(expected);
  });
});

describe("name lists", () => {
  it("give an empty list for anything that is not a list", () => {
    // The object with key 0 looks like a list by index but is not an array, so it gives no names.
    expect([normalizeNames("a"), normalizeNames(null), normalizeNames({ 0: "a" })]).toEqual([[], [], []]);
  });
});
