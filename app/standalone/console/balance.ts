/**
 * Turns a raw account quota into display text, using the currency settings found in the console's
 * status reply. The status fields arrive untyped, so each is checked before use and replaced by a
 * default when unusable. The resulting text and the time of reading travel together as the quota
 * value.
 */
export interface Quota {
  balance: string;
  updatedAt: number;
}

const GROUPING = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 20 });

/**
 * Accepts numbers and numeric strings. Blank strings are ruled out first because Number(" ") is 0;
 * zero, negative and infinite values give undefined too.
 */
function positive(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The account's quota as the site shows money: a currency amount, or the bare quota for token sites. */
export function balanceText(quota: number, status: Record<string, unknown>): string {
  const type = typeof status.currency_type === "string" && status.currency_type !== "" ? status.currency_type.toUpperCase() : "USD";
  const perUnit = positive(status.quota_per_unit);
  // Without a usable divisor no amount can be computed, so the quota is shown as a grouped number,
  // such as 500,000.
  if (type === "TOKENS" || perUnit === undefined) return `${GROUPING.format(quota)} 额度`;
  let symbol = "$";
  let rate: number | undefined = 1;
  if (type === "CNY") {
    symbol = "¥";
    rate = positive(status.usd_exchange_rate);
  } else if (type === "CUSTOM") {
    symbol = typeof status.custom_currency_symbol === "string" && status.custom_currency_symbol !== "" ? status.custom_currency_symbol : "¤";
    rate = positive(status.custom_currency_exchange_rate);
  }
  // For 500,000 quota at 500,000 per unit and a rate of 7.3, this gives 1 × 7.3, shown as 7.30. A
  // missing rate counts as 1.
  return `${symbol}${((quota / perUnit) * (rate ?? 1)).toFixed(2)}`;
}
