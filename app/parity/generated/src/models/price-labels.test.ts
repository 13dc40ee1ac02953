/*
 * Pins the exact output of the chat-model filter, the price labels and the usage text for log
 * lines, mostly through tables of input and expected result. Rows are loosely typed on purpose,
 * with numbers as text, blank ids and wrong shapes, since the functions must answer such data with
 * a value instead of throwing. Label cases share two read-only ratio maps, one empty and one built
 * by groupRatioOf, so a change to that parser shows up in the label tests too.
 */
import { describe, expect, it } from "vitest";
import { isChatPricingModel } from "./chat-models.js";
import { diagnosticUsageText } from "./usage-text.js";
import { cheapestGroupRatio, displayUsd, formatSquarePriceLabel, formatSquarePrices, groupRatioOf, isPerSecondDisplay, smartFixed, tokenUsd } from "./price-labels.js";

describe("what counts as a chat model", () => {
  // The cases fix which signal wins. An excluded name beats the type (dall-e-3 typed "chat" is
  // false), while a conversation type beats an exclusion tag. Names match by whole word:
  // "text-ada-001" is out, "canada-chat" is in. A row with nothing but an ordinary id counts as
  // chat, and a blank id fails even with type "chat".
  it.each<[string, Record<string, unknown>, boolean]>([
    ["an image model the square labels as chat", { model_name: "gemini-2.5-flash-image", model_type: "对话" }, false],
    ["gpt-image-1", { model_name: "gpt-image-1" }, false],
    ["dall-e-3", { model_name: "dall-e-3", model_type: "chat" }, false],
    ["sora-2", { model_name: "sora-2" }, false],
    ["mj_imagine", { model_name: "mj_imagine" }, false],
    ["text-embedding-3", { model_name: "text-embedding-3-large" }, false],
    ["a legacy completion word", { model_name: "davinci-002" }, false],
    ["claude-opus-4-8 with an empty type", { model_name: "claude-opus-4-8", model_type: "" }, true],
    ["gpt-5.4 with an empty type", { model_name: " gpt-5.4 ", model_type: "" }, true],
    ["ada as a word of its own", { model_name: "text-ada-001" }, false],
    ["ada only inside a longer word", { model_name: "canada-chat" }, true],
    ["a word boundary at a slash", { model_name: "vendor/whisper" }, false],
    ["a word inside a longer word is not one", { model_name: "imagenius-chat" }, true],
    ["type Chat in any case", { model_name: "m", model_type: "Chat" }, true],
    ["type text", { model_name: "m", model_type: " TEXT " }, true],
    ["a conversation type wins over exclusion tags", { model_name: "m", model_type: "多模态对话", tags: "文生图" }, true],
    ["type 图像生成", { model_name: "m", model_type: "图像生成" }, false],
    ["type Embedding", { model_name: "m", model_type: "Embedding" }, false],
    ["an image endpoint", { model_name: "m", supported_endpoint_types: ["openai", "image-generation"] }, false],
    ["endpoint elements that are not texts are ignored", { model_name: "m", supported_endpoint_types: [7, { video: 1 }] }, true],
    ["the tag 文生图 without a type", { model_name: "m", tags: "热门,文生图" }, false],
    ["a multimodal tag stays chat", { model_name: "m", tags: "多模态" }, true],
    ["no metadata at all", { model_name: "m" }, true],
    ["an empty id", { model_name: "  ", model_type: "chat" }, false],
  ])("%s: %s", (_name, row, chat) => {
    expect(isChatPricingModel(row)).toBe(chat);
  });

  it("rejects rows that are not objects", () => {
    // map also passes the index and the array, so an optional second parameter on
    // isChatPricingModel would receive them here.
    expect([null, "gpt-4o", ["gpt-4o"]].map(isChatPricingModel)).toEqual([false, false, false]);
  });
});

describe("price labels", () => {
  const none = new Map<string, number>();
  // Three entries survive: the text "0.5" is read as 0.5 and 0 is kept as a real ratio, while the
  // empty name, "x" and the list are dropped.
  const groups = groupRatioOf({ vip: 0.8, cheap: "0.5", free: 0, "": 0.1, bad: "x", list: [1] });

  // Token prices are ratio × 2 × group: 0.075 × 2 × 0.8 gives 0.12, and completion ratio 4 makes
  // the output 0.48. Omni rows ignore quota_type and need a price strictly between 0 and 1; 0.002
  // × 150 gives 0.3 and × 900 gives 1.8. In the grouped omni case the text ratio "0" is not
  // positive, so 900 applies: 0.01 × 900 × 0.5 is 4.5.
  it.each<[string, Record<string, unknown>, ReadonlyMap<string, number>, string]>([
    ["per token", { model_name: "m", quota_type: 0, model_ratio: 1.25, completion_ratio: 8 }, none, "输入 $2.5000 / 输出 $20.0000"],
    ["per token, cheapest group", { model_name: "m", quota_type: 0, model_ratio: 0.075, completion_ratio: 4, enable_groups: ["vip", "nogroup"] }, groups, "输入 $0.1200 / 输出 $0.4800"],
    ["per token, tiny", { model_name: "m", quota_type: 0, model_ratio: 0.00001, completion_ratio: 1 }, none, "输入 $0.0000 / 输出 $0.0000"],
    ["omni, default ratios", { model_name: "gemini-omni-flash-2", model_price: 0.002 }, none, "输入 $0.3000 / 文本 $1.800"],
    ["per call", { model_name: "m", quota_type: 1, model_price: 0.04 }, none, "$0.0400 / 次"],
    ["per call, 12", { model_name: "m", quota_type: 1, model_price: 12 }, none, "$12.000 / 次"],
    ["per second", { model_name: "vidu-q2", quota_type: 1, model_price: 0.5 }, none, "$0.5000 / 秒"],
    ["quota type as the text 1", { model_name: "m", quota_type: "1", model_price: "0.04" }, none, "$0.0400 / 次"],
    ["quota type 2", { model_name: "m", quota_type: 2, model_price: 1, model_ratio: 1 }, none, ""],
    ["no quota type", { model_name: "m", model_price: 1, model_ratio: 1 }, none, ""],
    ["per token without a ratio", { model_name: "m", quota_type: 0, completion_ratio: 2 }, none, ""],
    ["per token without a completion ratio", { model_name: "m", quota_type: 0, model_ratio: 1 }, none, "输入 $2.0000 / 输出 $0.0000"],
    ["per call without a price", { model_name: "m", quota_type: 1 }, none, ""],
    ["omni priced at 1", { model_name: "gemini-omni-flash", quota_type: 1, model_price: 1 }, none, ""],
    ["omni priced at 0", { model_name: "gemini-omni-flash", quota_type: 1, model_price: 0 }, none, ""],
    ["omni with its own ratios and a group", { model_name: "gemini-omni-flash", model_price: 0.01, omni_input_ratio: 10, omni_text_output_ratio: "0", enable_groups: ["cheap"] }, groups, "输入 $0.0500 / 文本 $4.500"],
    ["omni prefix counts letter case", { model_name: "Gemini-Omni-Flash", quota_type: 1, model_price: 0.5 }, none, "$0.5000 / 次"],
    ["a free group ratio of 0", { model_name: "m", quota_type: 1, model_price: 3, enable_groups: ["vip", "free"] }, groups, "$0.000 / 次"],
    ["a negative ratio keeps its sign", { model_name: "m", quota_type: 0, model_ratio: -1.25, completion_ratio: 8 }, none, "输入 $-2.5000 / 输出 $-20.0000"],
    ["an empty id", { model_name: " ", quota_type: 1, model_price: 1 }, none, ""],
  ])("%s", (_name, row, ratios, label) => {
    expect(formatSquarePriceLabel(row, ratios)).toBe(label);
  });

  it("takes the smallest ratio of the row's groups, 1 when none has one", () => {
    expect([...groups]).toEqual([["vip", 0.8], ["cheap", 0.5], ["free", 0]]);
    expect(cheapestGroupRatio({ enable_groups: ["vip", "cheap"] }, groups)).toBe(0.5);
    // Neither an unknown group nor a non-text element supplies a ratio, so the neutral 1 applies;
    // it is not a cap, as a lone group with ratio 2 would give 2.
    expect(cheapestGroupRatio({ enable_groups: ["nobody", 3] }, groups)).toBe(1);
    expect(cheapestGroupRatio({ enable_groups: "vip" }, groups)).toBe(1);
    expect(groupRatioOf(["vip"]).size).toBe(0);
  });

  it("maps every labelled row, a later row of an id winning", () => {
    const prices = formatSquarePrices(
      [{ model_name: "a", quota_type: 1, model_price: 1 }, null, { model_name: "b", quota_type: 2 }, { model_name: " a ", quota_type: 1, model_price: 2 }, { model_name: "__proto__", quota_type: 1, model_price: 3 }],
      none,
    );
    // `a` keeps its first position with the later price. `__proto__` appears as a key only because
    // the result has no prototype; on a plain object that assignment would be lost.
    expect(Object.entries(prices)).toEqual([["a", "$2.000 / 次"], ["__proto__", "$3.000 / 次"]]);
  });

  // Below 1 the digit count is 2 − floor(log10), held between 4 and 8: 0.0015 has floor −3 and
  // gets 5 digits, 0.5 would get 3 and is raised to 4, and 1e-12 would get 14 and is cut to 8,
  // leaving only zeros. 1e22 takes the BigInt path, as toFixed would switch to exponent form.
  it.each<[number, string]>([
    [0.5, "0.5000"],
    [0.05, "0.0500"],
    [0.0015, "0.00150"],
    [0.000002, "0.00000200"],
    [1.5, "1.500"],
    [0, "0.000"],
    [Number.NaN, "0.000"],
    [Number.POSITIVE_INFINITY, "0.000"],
    [-0.05, "-0.0500"],
    [1e-12, "0.00000000"],
    [0.00125, "0.00125"],
    [2.0005, "2.001"],
    [1e22, "10000000000000000000000.000"],
  ])("smartFixed(%s) is %s", (value, text) => {
    expect(smartFixed(value)).toBe(text);
  });

  // The value 0.00015 first becomes "0.000150", is read back as a number and then cut to 4
  // decimals. The last case loses its minus sign because no non-zero digit is left after rounding.
  it("shows token dollars with 4 decimals after the display rounding, on the doubles' exact values", () => {
    // 0.00015 is a little below its decimal text as a double, 0.00025 a little above
    expect([displayUsd(0.5), tokenUsd(0.5), tokenUsd(0.00015), tokenUsd(0.00025), tokenUsd(12), tokenUsd(-0.00001)]).toEqual([
      "$0.5000",
      "$0.5000",
      "$0.0001",
      "$0.0003",
      "$12.0000",
      "$0.0000",
    ]);
  });

  // "vidu" matches anywhere in any letter case unless "tts" is present too; other ids must equal a
  // listed one exactly, so kling-3.0-turbo passes and kling-3.0-pro does not.
  it.each<[string, boolean]>([
    ["vidu-q2", true],
    ["VIDU-tts", false],
    ["kling-3.0-turbo", true],
    ["kling-3.0-pro", false],
    ["audio1.0", true],
    ["grok-imagine-video", true],
  ])("per-second display of %s: %s", (id, perSecond) => {
    expect(isPerSecondDisplay(id)).toBe(perSecond);
  });
});

describe("usage text for log lines", () => {
  // A null prompt_tokens gives way to input_tokens, and two nulls still print input=0. A count
  // given as text prints nothing, and an absent output count leaves out its part along with the
  // comma.
  it.each<[unknown, string]>([
    [{ prompt_tokens: 12, completion_tokens: 34 }, "input=12, output=34"],
    [{ input_tokens: 5 }, "input=5"],
    [{ prompt_tokens: null, input_tokens: 7, output_tokens: 2 }, "input=7, output=2"],
    [{ prompt_tokens: null, input_tokens: null }, "input=0"],
    [{ prompt_tokens: "x" }, ""],
    ["input=1", ""],
    [null, ""],
  ])("%j gives %j", (value, text) => {
    expect(diagnosticUsageText(value)).toBe(text);
  });
});
