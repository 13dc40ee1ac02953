import { asRecord, integerOf, numberOf, textOf } from "./records.js";
import type { GroupAvailability, TokenGroup } from "./protocol.js";

export type { GroupAvailability, TokenGroup } from "./protocol.js";



const AVAILABILITY: readonly GroupAvailability[] = ["healthy", "degraded", "unhealthy", "unavailable"];
// Made on first use: a collator's locale data costs some 8 ms, which the host's start-up does without.
let collator: Intl.Collator | undefined;

/** The console's group maps (keyed by group key) as a list, cheapest ratio first, then by label. */
export function groupsFrom(data: unknown): TokenGroup[] {
  const record = asRecord(data);
  const labels = asRecord(record.data);
  const ids = asRecord(record.group_ids);
  const ratios = asRecord(record.ratios);
  const descriptions = asRecord(record.descriptions);
  const availability = asRecord(record.availability);
  const groups: TokenGroup[] = [];
  for (const [name, label] of Object.entries(labels)) {
    const id = integerOf(ids[name]);
    if (!(id > 0)) continue;
    const ratio = numberOf(ratios[name], Number.NaN);
    const status = textOf(asRecord(availability[name]).status);
    groups.push({
      id,
      name,
      label: textOf(label) || name,
      description: textOf(descriptions[name]),
      ratio: Number.isFinite(ratio) && ratios[name] !== undefined ? ratio : 1,
      availability: (AVAILABILITY as readonly string[]).includes(status) ? (status as GroupAvailability) : "unknown",
    });
  }
  return groups.sort((a, b) => a.ratio - b.ratio || (collator ??= new Intl.Collator("zh-CN")).compare(a.label, b.label));
}
