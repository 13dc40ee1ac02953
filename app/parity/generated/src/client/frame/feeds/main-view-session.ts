import type { SessionList, SessionRow } from "../host-services.js";

/** The first session row, in the list's order, that the main view retains; nothing when none. */
export function mainViewSession(list: SessionList | undefined): SessionRow | undefined {
  if (!list?.byId) return undefined;
  for (const row of list.byId.values()) {
    if ((row?.retainedBy?.mainView ?? 0) > 0) return row;
  }
  return undefined;
}
