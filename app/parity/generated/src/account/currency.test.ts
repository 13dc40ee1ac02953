import { describe, expect, it } from "vitest";
import { DEFAULT_CURRENCY, parseCurrency, render } from "./currency.js";

describe("currency rules", () => {
  it.each([
    ["default rules, half a unit", {}, 250000, "$0.50"],
    ["default rules, one unit", {}, 500000, "$1.00"],
    ["CNY at 7.2", { currency_type: "CNY", usd_exchange_rate: 7.2, quota_per_unit: 500000 }, 1000000, "¥14.40"],
    ["lower-case cny", { currency_type: "cny", usd_exchange_rate: "7.2" }, 500000, "¥7.20"],
    ["TOKENS rounds the raw count", { currency_type: "TOKENS" }, 99.5, "100"],
    ["CUSTOM with a rate of 0 counts as 1", { currency_type: "CUSTOM", custom_currency_exchange_rate: 0, custom_currency_symbol: "€" }, 500000, "€1.00"],
    ["CUSTOM without a symbol", { currency_type: "CUSTOM", custom_currency_exchange_rate: 2 }, 500000, "¤2.00"],
    ["an unusable quota_per_unit falls back", { quota_per_unit: -5 }, 500000, "$1.00"],
    ["an unknown type shows dollars", { currency_type: "EUR", quota_per_unit: 1000 }, 1500, "$1.50"],
  ])("%s", (_label, data, quota, shown) => {
    expect(render(quota, parseCurrency(data))).toBe(shown);
  });

  it("parses nothing into the defaults", () => {
    expect(parseCurrency(undefined)).toEqual(DEFAULT_CURRENCY);
  });
});
