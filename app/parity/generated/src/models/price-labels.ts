/**
 * The one-line price labels of the model picker, always in US dollars, from the console's square rows.
 */

export const GEMINI_OMNI_INPUT_RATIO = 150;
export const GEMINI_OMNI_TEXT_RATIO = 900;
const OMNI_PREFIX = "gemini-omni-flash";

const PER_SECOND_IDS = new Set([
  "aigc-video-kling",
  "kling-motion-control",
  "kling-avatar-image2video",
  "kling-3.0-turbo",
  "audio1.0",
  "grok-imagine-video",
  "grok-imagine-video-1.5-preview",
  "aigc-video-hailuo",
  "aigc-video-hailuo-h3",
]);

/** A square cell read as a number: a finite number, or a text that reads as one (blank reads 0). */
export function squareNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  if (value.trim() === "") return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The reply's `group_ratio`: group name to a finite ratio. */
export function groupRatioOf(raw: unknown): Map<string, number> {
  const ratios = new Map<string, number>();
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return ratios;
  for (const [name, value] of Object.entries(raw)) {
    const ratio = squareNumber(value);
    if (name && ratio !== undefined) ratios.set(name, ratio);
  }
  return ratios;
}

/** The smallest ratio among the row's groups that have one; 1 when none has. */
export function cheapestGroupRatio(row: Record<string, unknown>, ratios: ReadonlyMap<string, number>): number {
  const groups = row.enable_groups;
  if (!Array.isArray(groups)) return 1;
  let cheapest: number | undefined;
  for (const group of groups) {
    if (typeof group !== "string" || !group) continue;
    const ratio = ratios.get(group);
    if (ratio !== undefined && (cheapest === undefined || ratio < cheapest)) cheapest = ratio;
  }
  return cheapest ?? 1;
}

export function isPerSecondDisplay(id: string): boolean {
  const lower = id.toLowerCase();
  return (lower.includes("vidu") && !lower.includes("tts")) || PER_SECOND_IDS.has(id);
}

/** `toFixed` without its exponent form for magnitudes of 1e21 and more (doubles that large are integers). */
function fixed(value: number, digits: number): string {
  if (Math.abs(value) < 1e21) return value.toFixed(digits);
  return BigInt(value).toString() + (digits > 0 ? "." + "0".repeat(digits) : "");
}

/** 3 decimals from 1 up; below 1, enough decimals to show three significant digits (4 to 8). */
export function smartFixed(value: number): string {
  if (!Number.isFinite(value)) return (0).toFixed(3);
  const magnitude = Math.abs(value);
  if (value === 0 || magnitude >= 1) return fixed(value, 3);
  const digits = Math.min(8, Math.max(4, 2 - Math.floor(Math.log10(magnitude))));
  return fixed(value, digits);
}

export function displayUsd(value: number): string {
  return "$" + smartFixed(value);
}

/**
 * Per-token dollars: the dollars text re-read and shown with exactly 4 decimals, so it rounds twice.
 * A negative amount keeps its sign, unless it rounds to zero.
 */
export function tokenUsd(value: number): string {
  const text = displayUsd(value);
  const digits = text.replace(/[^0-9.]/g, "");
  if (digits === "") return "";
  const amount = Number(digits);
  if (!Number.isFinite(amount)) return "";
  const shown = fixed(amount, 4);
  const negative = text.includes("-") && /[1-9]/.test(shown);
  return "$" + (negative ? "-" : "") + shown;
}

/** One row's label, or the empty text. */
export function formatSquarePriceLabel(row: unknown, ratios: ReadonlyMap<string, number>): string {
  if (row === null || typeof row !== "object" || Array.isArray(row)) return "";
  const record = row as Record<string, unknown>;
  const id = typeof record.model_name === "string" ? record.model_name.trim() : "";
  if (!id) return "";
  const group = cheapestGroupRatio(record, ratios);
  if (id.startsWith(OMNI_PREFIX)) {
    const price = squareNumber(record.model_price);
    if (price === undefined || !(price > 0 && price < 1)) return "";
    const inputFactor = positive(squareNumber(record.omni_input_ratio)) ?? GEMINI_OMNI_INPUT_RATIO;
    const textFactor = positive(squareNumber(record.omni_text_output_ratio)) ?? GEMINI_OMNI_TEXT_RATIO;
    return `输入 ${displayUsd(price * inputFactor * group)} / 文本 ${displayUsd(price * textFactor * group)}`;
  }
  const quotaType = squareNumber(record.quota_type);
  if (quotaType === 0) {
    const ratio = squareNumber(record.model_ratio);
    if (ratio === undefined) return "";
    const completion = squareNumber(record.completion_ratio) ?? 0;
    return `输入 ${tokenUsd(ratio * 2 * group)} / 输出 ${tokenUsd(ratio * completion * 2 * group)}`;
  }
  if (quotaType === 1) {
    const price = squareNumber(record.model_price);
    if (price === undefined) return "";
    return displayUsd(price * group) + (isPerSecondDisplay(id) ? " / 秒" : " / 次");
  }
  return "";
}

/** Model id to label for every row that has one; a later row of the same id wins. */
export function formatSquarePrices(rows: readonly unknown[], ratios: ReadonlyMap<string, number>): Record<string, string> {
  const prices: Record<string, string> = Object.create(null);
  for (const row of rows) {
    const label = formatSquarePriceLabel(row, ratios);
    if (label) prices[((row as { model_name: string }).model_name).trim()] = label;
  }
  return prices;
}

function positive(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}
