/** How quota integers are shown. */
export interface CurrencyRules {
  /** Quota units per currency unit. */
  perUnit: number;
  symbol: string;
  /** Applied after the division by `perUnit`. */
  rate: number;
  /** Amounts shown as raw quota counts. */
  tokens: boolean;
}

export const DEFAULT_CURRENCY: Readonly<CurrencyRules> = Object.freeze({
  perUnit: 500000,
  symbol: "$",
  rate: 1,
  tokens: false,
});

function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A rate of 0 or one that is not a number would hide every amount, so it counts as 1. */
function rateOf(value: unknown): number {
  const rate = asNumber(value);
  return Number.isFinite(rate) && rate !== 0 ? rate : 1;
}

/** Reads the currency fields of the site status document's `data`. */
export function parseCurrency(data: unknown): CurrencyRules {
  const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const unit = asNumber(record.quota_per_unit);
  const perUnit = Number.isFinite(unit) && unit > 0 ? unit : DEFAULT_CURRENCY.perUnit;
  const type = record.currency_type === undefined || record.currency_type === null ? "USD" : String(record.currency_type).toUpperCase();
  switch (type) {
    case "CNY":
      return { perUnit, symbol: "¥", rate: rateOf(record.usd_exchange_rate), tokens: false };
    case "CUSTOM":
      return {
        perUnit,
        symbol: record.custom_currency_symbol === undefined || record.custom_currency_symbol === null ? "¤" : String(record.custom_currency_symbol),
        rate: rateOf(record.custom_currency_exchange_rate),
        tokens: false,
      };
    case "TOKENS":
      return { perUnit, symbol: "", rate: 1, tokens: true };
    default:
      return { perUnit, symbol: "$", rate: 1, tokens: false };
  }
}

export function render(quota: number, rules: CurrencyRules): string {
  if (rules.tokens) return String(Math.round(quota));
  return `${rules.symbol}${((quota / rules.perUnit) * rules.rate).toFixed(2)}`;
}
