/** The ending of a clipped context text: a line break and the marker, seven code points in all. */
export const TRUNCATED = "\n…（已截断）";
/** The serialized context's budget; the console refuses over 64 KiB. */
export const CONTEXT_MAX_BYTES = 60 * 1024;

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** At most `limit` code points; a longer text keeps its start and ends with the marker, exactly `limit` long. */
export function clipChars(text: string, limit: number): string {
  const points = [...text];
  if (points.length <= limit) return text;
  return points.slice(0, Math.max(0, limit - [...TRUNCATED].length)).join("") + TRUNCATED;
}

/** Trimmed, then the longest run of whole code points from the start within `limit` UTF-8 bytes (no marker). */
export function clipBytes(text: string, limit: number): string {
  const trimmed = text.trim();
  if (bytes(trimmed) <= limit) return trimmed;
  let used = 0;
  let out = "";
  for (const point of trimmed) {
    used += bytes(point);
    if (used > limit) break;
    out += point;
  }
  return out;
}

/** Drops the oldest entries until the list's JSON fits the context budget. */
export function fitBytes<T>(list: readonly T[], limit = CONTEXT_MAX_BYTES): T[] {
  const out = [...list];
  while (out.length > 0 && bytes(JSON.stringify(out)) > limit) out.shift();
  return out;
}
