/** The model families, in display order; the last is the catch-all (shown as `model.other`). */
export const MODEL_FAMILIES = ["GPT", "Claude", "Gemini", "Grok", "RodeRive", "Kimi", "MiniMax", "Qwen", "其他"] as const;
/**
 * Derived from the list, so a name added there becomes part of the type.
 */
export type ModelFamily = (typeof MODEL_FAMILIES)[number];
export const OTHER_FAMILY: ModelFamily = "其他";

/**
 * Tried from the top, first match wins. The "o" models need "-" or the end after the digit, so
 * "o3-mini" is GPT but "o30" is not.
 */
const FAMILY_STARTS: readonly [ModelFamily, RegExp][] = [
  ["GPT", /^(?:gpt|o[134](?:-|$))/i],
  ["Claude", /^claude/i],
  ["Gemini", /^gemini/i],
  ["Grok", /^grok/i],
  ["RodeRive", /^roderive/i],
  ["Kimi", /^(?:kimi|moonshot)/i],
  ["MiniMax", /^minimax/i],
  ["Qwen", /^(?:qwen|qwq)/i],
];

export function familyOf(id: string): ModelFamily {
  return FAMILY_STARTS.find(([, start]) => start.test(id))?.[0] ?? OTHER_FAMILY;
}

/**
 * The sort keys read from one id. `family` is an index into MODEL_FAMILIES, `omni` is 0 or 1, and
 * `date` is 0 when the id has none.
 */
interface Description {
  family: number;
  series: string;
  version: number[];
  omni: number;
  date: number;
}

/**
 * The dashes inside the date are optional. The lookahead leaves a following "-" in place, so the
 * text after the date still joins the stem properly.
 */
const FULL_DATE = /(^|-)(20\d{2})-?(\d{2})-?(\d{2})(?=-|$)/;
const SHORT_DATE = /-(\d{4})(?=-|$)/;

function dateAndStem(name: string): { date: number; stem: string } {
  // The full date must be tried first: in "gpt-5-search-api-2025-10-14" the short pattern would
  // take "-2025" alone. The result here is 20251014 with the stem "gpt-5-search-api". Cutting the
  // date out also keeps it from being read as a version part, as in "claude-haiku-4-5-20251001".
  const full = FULL_DATE.exec(name);
  if (full) return { date: Number(`${full[2]}${full[3]}${full[4]}`), stem: name.slice(0, full.index) + name.slice(full.index + full[0].length) };
  const short = SHORT_DATE.exec(name);
  // Four digits give at most 9999, so a short date ranks as older than any full one.
  if (short) return { date: Number(short[1]), stem: name.slice(0, short.index) + name.slice(short.index + short[0].length) };
  return { date: 0, stem: name };
}

/** Per family: what comes before the numbers, and what separates them. */
const VERSION_SHAPES: Partial<Record<ModelFamily, { prefix: string; separators: string }>> = {
  Claude: { prefix: "claude-(?:opus-|sonnet-|haiku-|fable-)?", separators: ".-" },
  GPT: { prefix: "(?:gpt-|o)", separators: "." },
  Gemini: { prefix: "gemini-", separators: "." },
  RodeRive: { prefix: "roderive-[vr]", separators: ".-" },
  Kimi: { prefix: "kimi-k", separators: "." },
  Grok: { prefix: "grok-", separators: ".-" },
};
/**
 * Used for families without a shape of their own: everything before the first digit is the prefix.
 */
const DEFAULT_SHAPE = { prefix: "[^0-9]+", separators: "." };

/** The longest run of numbers after the family's prefix that is followed by "-" or the end. */
function versionOf(family: ModelFamily, stem: string): { version: number[]; omni: number } {
  const shape = VERSION_SHAPES[family] ?? DEFAULT_SHAPE;
  const separators = shape.separators.replace("-", "\\-");
  // The empty group keeps group 1 present for other families, so `tail[1]` is then "" and omni
  // stays 0.
  const omniPart = family === "GPT" ? "(o)?" : "()";
  const pattern = new RegExp(`^${shape.prefix}(\\d+(?:[${separators}]\\d+)*)`, "i");
  const match = pattern.exec(stem);
  if (!match) return { version: [], omni: 0 };
  const numbers = match[1]!.split(new RegExp(`[${separators}]`)).map(Number);
  const rest = stem.slice(match[0].length);
  // shorten the run until what follows it (after GPT's optional "o") is "-" or the end
  for (let count = numbers.length; count > 0; count--) {
    // For "claude-3-5b" the run is "3-5" with "b" left over, which fails at count 2. At count 1
    // the text is "3" and "-5b" follows, so the version is [3]. For "gpt-4o-mini", "o-mini"
    // follows "4" and gives [4] with omni 1.
    const text = textOfRun(match[1]!, count, separators);
    const after = match[1]!.slice(text.length) + rest;
    const tail = new RegExp(`^${omniPart}(?:-|$)`, "i").exec(after);
    if (tail) return { version: numbers.slice(0, count), omni: tail[1] ? 1 : 0 };
  }
  return { version: [], omni: 0 };
}

function textOfRun(run: string, count: number, separators: string): string {
  // The capturing group keeps the separators in the result: "4-5" becomes "4", "-", "5", so
  // `count` numbers take `count * 2 - 1` parts.
  const parts = run.split(new RegExp(`([${separators}])`));
  return parts.slice(0, count * 2 - 1).join("");
}

/**
 * Series names are compared alphabetically, so these words set the order: gpt, image, reasoning
 * within GPT, and reasoning before roderive. In the catch-all family the text before the first
 * digit is the series, so "alpha-9" and "alpha-10" share one.
 */
function seriesOf(family: ModelFamily, stem: string): string {
  if (family === "GPT") return /^o[134]/i.test(stem) ? "reasoning" : /^gpt-image/i.test(stem) ? "image" : "gpt";
  if (family === "RodeRive") return /^roderive-r/i.test(stem) ? "reasoning" : "roderive";
  if (family === OTHER_FAMILY) return /^\d/.test(stem) ? stem : /^[^0-9]*/.exec(stem)![0];
  return family;
}

const natural = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

export interface ModelOrder {
  families: readonly ModelFamily[];
  familyOf: (id: string) => ModelFamily;
  sort: <T extends { id: string }>(rows: readonly T[]) => T[];
}

/** The order models are listed in: family, series, newest version, omni, newest date, priority, then id. */
export function createModelOrder(priority: readonly string[]): ModelOrder {
  const positions = new Map<string, number>();
  priority.forEach((id, index) => {
    const key = id.toLowerCase();
    // Of repeated ids the first position counts.
    if (!positions.has(key)) positions.set(key, index);
  });
  // A "-free" id shares the description and priority of its plain form; only the last comparison,
  // on the full ids, can separate them.
  const realId = (id: string) => id.toLowerCase().replace(/-free$/, "");
  // Sorting asks for the same id many times, so each is parsed once per order.
  const cache = new Map<string, Description>();
  const describe = (id: string): Description => {
    let held = cache.get(id);
    if (held) return held;
    const name = realId(id);
    const family = familyOf(name);
    const { date, stem } = dateAndStem(name);
    const { version, omni } = versionOf(family, stem);
    held = { family: MODEL_FAMILIES.indexOf(family), series: seriesOf(family, stem), version, omni, date };
    cache.set(id, held);
    return held;
  };
  const compare = (a: string, b: string): number => {
    const left = describe(a);
    const right = describe(b);
    if (left.family !== right.family) return left.family - right.family;
    const series = natural.compare(left.series, right.series);
    if (series !== 0) return series;
    for (let i = 0; i < Math.max(left.version.length, right.version.length); i++) {
      // Right minus left puts the higher version first. A missing part counts as 0: [5, 4] against
      // [5] gives 0, then -4, so 5.4 leads.
      const difference = (right.version[i] ?? 0) - (left.version[i] ?? 0);
      if (difference !== 0) return difference;
    }
    if (left.omni !== right.omni) return right.omni - left.omni;
    if (left.date !== right.date) return right.date - left.date;
    // Ids outside the priority list come after listed ones; two such ids tie here and go on to the
    // id comparison.
    const leftPriority = positions.get(realId(a)) ?? Number.POSITIVE_INFINITY;
    const rightPriority = positions.get(realId(b)) ?? Number.POSITIVE_INFINITY;
    if (leftPriority !== rightPriority) return leftPriority < rightPriority ? -1 : 1;
    return natural.compare(a, b);
  };
  return {
    families: MODEL_FAMILIES,
    familyOf,
    // Copies first because the array's own sort works in place.
    sort: (rows) => [...rows].sort((a, b) => compare(a.id, b.id)),
  };
}
