/*
 * Derives what the models card shows from the manager's reply, the user's draft selection and
 * typed text. Typed ids are split by `idPieces` and checked by `selectById` against a known set,
 * such as the keys of `catalogMap`. `changeCounts` then compares the draft with the saved
 * selection, and `shownRows` narrows the rows. Nothing here changes its arguments or keeps state,
 * so the caller must store a returned draft itself.
 */
import type { ModelFamily } from "./model-order.js";

export interface ModelManagerReply {
  selected: string[];
  models: { id: string; contextWindow?: number; name?: string }[];
  catalog: { id: string }[];
  catalogConnected: boolean;
  catalogRetryable: boolean;
  catalogError?: string;
}

/** The id pieces of the by-id box: split at blanks and the usual separators, empty ones dropped, repeats once. */
export function idPieces(text: string): string[] {
  // A Set keeps first-seen order and compares exactly: "b a b A" gives b, a, A.
  return [...new Set(text.split(/[\s,，;；]+/).filter(Boolean))];
}

export type ByIdOutcome = { kind: "error"; key: "model.enterIds" } | { kind: "error"; key: "model.missingIds"; ids: string } | { kind: "selected"; draft: string[]; count: number };

/**
 * All or nothing: the draft grows only if every piece is known. Ids already in the draft are
 * skipped, new ones go to its end in typed order.
 */
export function selectById(text: string, known: ReadonlySet<string>, draft: readonly string[]): ByIdOutcome {
  const pieces = idPieces(text);
  if (pieces.length === 0) return { kind: "error", key: "model.enterIds" };
  const missing = pieces.filter((id) => !known.has(id));
  if (missing.length) return { kind: "error", key: "model.missingIds", ids: missing.join(", ") };
  return { kind: "selected", draft: [...draft, ...pieces.filter((id) => !draft.includes(id))], count: pieces.length };
}

/** The catalog rows by id, then the route's entries the catalog lacks. */
export function catalogMap(data: ModelManagerReply | undefined): Map<string, { id: string }> {
  const map = new Map<string, { id: string }>();
  // The first row with an id wins, and rows that are null or lack a string id are skipped. Running
  // the catalog loop first puts its ids ahead of the added models in the map's order.
  for (const row of data?.catalog ?? []) if (typeof row?.id === "string" && !map.has(row.id)) map.set(row.id, { id: row.id });
  for (const row of data?.models ?? []) if (typeof row?.id === "string" && !map.has(row.id)) map.set(row.id, { id: row.id });
  return map;
}

export function availablePresets(data: ModelManagerReply | undefined, recommended: readonly string[]): string[] {
  const ids = new Set((data?.catalog ?? []).map((row) => row?.id));
  return recommended.filter((id) => ids.has(id));
}

export function changeCounts(draft: readonly string[], selected: readonly string[]): { added: number; removed: number; changed: boolean } {
  // `chosen` holds the draft and `added` the saved selection. For draft [a, c] against saved [a,
  // b], c is missing from `added` and b from `chosen`, giving 1 and 1.
  const chosen = new Set(draft);
  const added = new Set(selected);
  const addedCount = draft.filter((id) => !added.has(id)).length;
  const removedCount = selected.filter((id) => !chosen.has(id)).length;
  // Order does not count as a change. With no repeated ids, a pure removal shows as a length
  // difference, and a swap of equal length always has an addition.
  return { added: addedCount, removed: removedCount, changed: draft.length !== selected.length || addedCount > 0 };
}

export function shownRows<T extends { id: string }>(rows: readonly T[], filter: { family: string; onlyChosen: boolean; query: string; draft: readonly string[]; familyOf: (id: string) => ModelFamily }): T[] {
  const needle = filter.query.trim().toLowerCase();
  const chosen = new Set(filter.draft);
  // An empty family or query lets each row pass, since every string includes "". The tests are
  // joined by "and", and the rows keep their order.
  return rows.filter((row) => (!filter.family || filter.familyOf(row.id) === filter.family) && (!filter.onlyChosen || chosen.has(row.id)) && row.id.toLowerCase().includes(needle));
}

/**
 * The order of the tests is the rule: signed out hides every other state, and reconnecting hides
 * busy.
 */
export function connectionLabel(state: { signedIn: boolean; reconnecting: boolean; busy: boolean; connected: boolean }): string {
  if (!state.signedIn) return "model.signedOut";
  if (state.reconnecting) return "model.reconnecting";
  if (state.busy) return "model.checking";
  return state.connected ? "model.connected" : "model.unconfirmed";
}
