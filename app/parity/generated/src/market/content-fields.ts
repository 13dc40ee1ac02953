/** Readers of console rows: every field may be missing or of another type. */

export type Row = Record<string, unknown>;

/** A row that is not an object reads as an empty one. */
export function rowOf(value: unknown): Row {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {};
}

/** The field trimmed when it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A count: the number (a numeric text converts) rounded down when finite and above 0, else 0. */
export function wholeOf(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** An id: the number when it is a safe integer above 0, else 0 (3.5 is no id). */
export function positiveIdOf(value: unknown): number {
  const number = numberOf(value);
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
