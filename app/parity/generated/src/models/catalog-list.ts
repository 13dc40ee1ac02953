/*
 * Builds a route's model list from one round's answers and the current settings. Chosen ids become
 * managed stubs, the user's own entries follow, and the console's statements are laid over them;
 * free rows are then derived from those described entries. A paid entry gives way to its free row,
 * and the free rows are seated after the last managed entry. The inputs are read, not changed.
 */
import { described } from "./capability-overlay.js";
import type { DeliverySnapshot } from "./delivery.js";
import { desktopFreeDelivery, visibleDesktopModel, withOfficialContext, type ModelChoice } from "./desktop-selection.js";
import { FREE_SUFFIX, freeRow, isFreeRow, isManaged, paidTwinFromFree, realIdOf, type ModelEntry } from "./model-entry.js";
import type { CapabilityOverride } from "./overrides.js";

/** What one build of the route's list reads: the round's answers and the settings as they are now. */
export interface ListInputs {
  chosen: readonly string[];
  /** The user layer's entries. */
  written: readonly ModelEntry[];
  /** The resolved value's entries. */
  current: readonly ModelEntry[];
  overrides: ReadonlyMap<string, CapabilityOverride>;
  overridesRead: boolean;
  delivery?: DeliverySnapshot | undefined;
  attest?: string | undefined;
  poolKnown: boolean;
  choice?: ModelChoice | undefined;
  tag: string;
}

const stub = (id: string): ModelEntry => ({ id, solmereManaged: true });

/** Delivered entries (paid), then free rows, then the user's entries. */
export function buildCatalogList(inputs: ListInputs): ModelEntry[] {
  const { chosen, written, current, overrides, overridesRead, choice } = inputs;
  const chosenIds = new Set(chosen);
  const choiceIds = choice && new Set(choice.ids);
  const keep = (entry: ModelEntry) => visibleDesktopModel(entry.id) && (!choiceIds || choiceIds.has(realIdOf(entry.id)));

  const merged = [...chosen.map(stub), ...written.filter((entry) => !isManaged(entry) && !chosenIds.has(entry.id))].filter(keep);

  // an unreachable console keeps the last confirmed declarations of the delivered models
  const carried = overridesRead ? merged : merged.map((entry) => (isManaged(entry) ? (lastConfirmed(current, entry.id) ?? entry) : entry));

  const describe = (entry: ModelEntry) => withOfficialContext(described(entry, overrides, overridesRead, overridesRead && isManaged(entry)));
  const twins = carried.map(describe);

  const mergedReal = new Set(merged.map((entry) => realIdOf(entry.id)));
  // A known pool or a saved choice limits free rows to models already in the merged list. With
  // neither, a free row may bring in a model that is not listed.
  const bounded = inputs.poolKnown || choice !== undefined;
  const free = freeRowsFor(inputs, twins, describe).filter(
    (row) => visibleDesktopModel(row.id) && (!bounded || mergedReal.has(realIdOf(row.id))),
  );

  const seatedReal = new Set(free.map((row) => realIdOf(row.id)));
  // With gpt-5.4 seated as a free row, both gpt-5.4 and its suffixed alias leave this list, so the
  // model is not shown twice.
  const paid = twins.filter((entry) => !seatedReal.has(entry.id) && !(entry.id.endsWith(FREE_SUFFIX) && seatedReal.has(entry.id.slice(0, -FREE_SUFFIX.length))));
  return seatFreeRows(paid, free);
}

function lastConfirmed(current: readonly ModelEntry[], id: string): ModelEntry | undefined {
  const paid = current.find((entry) => entry.id === id && isManaged(entry) && entry.solmereFree !== true);
  if (paid) return { ...paid };
  // If just a free row is left for this id, its paid twin is used, so the carried entry does not
  // bring the free marking along.
  const free = current.find((entry) => entry.id === id && isManaged(entry));
  return free && paidTwinFromFree(free);
}

function freeRowsFor(inputs: ListInputs, twins: readonly ModelEntry[], describe: (entry: ModelEntry) => ModelEntry): ModelEntry[] {
  const delivery = desktopFreeDelivery(inputs.delivery);
  // Without a free delivery the free rows already written are copied forward unchanged, so an
  // outage does not remove them.
  if (!delivery) return inputs.written.filter((entry) => isManaged(entry) && isFreeRow(entry)).map((entry) => ({ ...entry }));
  // An answer that offers nothing, or a missing attest, does remove them.
  if (!inputs.attest || delivery.freeModels.length === 0) return [];
  const rows: ModelEntry[] = [];
  const seen = new Set<string>();
  for (const model of delivery.freeModels) {
    const id = realIdOf(model);
    if (seen.has(id)) continue;
    seen.add(id);
    const twin = twins.find((entry) => entry.id === id) ?? describe(stub(id));
    rows.push(freeRow(twin, inputs.tag));
  }
  return rows;
}

/** Free rows go right after the last delivered entry, ahead of the user's own. */
export function seatFreeRows(entries: readonly ModelEntry[], free: readonly ModelEntry[]): ModelEntry[] {
  // Stays -1 when nothing is managed, which puts the free rows first. Managed entries at 0 and 1
  // put them at index 2.
  let after = -1;
  entries.forEach((entry, index) => {
    if (isManaged(entry)) after = index;
  });
  return [...entries.slice(0, after + 1), ...free, ...entries.slice(after + 1)];
}
