/** The file-name stem of a prompt: letters and numbers of any script survive, so no separator or dot part reaches a path. */
export const STEM_MAX = 24;

export function promptStem(prompt: string, fallback: string): string {
  const stem = prompt
    .replace(/\s+/gu, "-")
    .replace(/[^\p{L}\p{N}-]/gu, "")
    .slice(0, STEM_MAX)
    // a cut through a character beyond the first plane would leave half of it, which no file system stores as given
    .replace(/[\uD800-\uDBFF]$/u, "");
  return stem === "" ? fallback : stem;
}
