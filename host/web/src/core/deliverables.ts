import type { TurnDefinition } from "./turn-data.js";

/** The turn data key under which a turn's declared files are published. */
export const DELIVERABLES_KEY = "deliverables";

export interface PresentedFile {
  path: string;
  description?: string;
}

export interface DeliverablesData {
  presented: PresentedFile[];
}

function filesOf(data: unknown): PresentedFile[] {
  const files = (data as { files?: unknown } | null)?.files;
  const out: PresentedFile[] = [];
  for (const file of Array.isArray(files) ? files : []) {
    const path = (file as { path?: unknown } | null)?.path;
    if (typeof path !== "string" || path === "") continue;
    const description = (file as { description?: unknown }).description;
    out.push(typeof description === "string" && description !== "" ? { path, description } : { path });
  }
  return out;
}

/**
 * Collects a turn's "deliverables/presented" events into the turn data "deliverables" {presented}: each
 * path once, in the order first declared.
 */
export const deliverablesDefinition: TurnDefinition<DeliverablesData & { turn: number }> = {
  kind: DELIVERABLES_KEY,
  match: {
    "deliverables/presented": (event) => {
      const turn = (event.data as { turn?: unknown } | null)?.turn;
      return typeof turn === "number" ? { id: `turn-${turn}`, role: "update" } : undefined;
    },
  },
  start: (ctx) => ({ turn: ctx.event.data.turn, presented: [] }),
  update: (ctx) => {
    const known = new Set(ctx.state.presented.map((file) => file.path));
    const added = filesOf(ctx.event.data).filter((file) => !known.has(file.path) && (known.add(file.path), true));
    return added.length > 0 ? { ...ctx.state, presented: [...ctx.state.presented, ...added] } : ctx.state;
  },
  buildLocationData: (ctx, scope, previous) => {
    if (scope?.kind !== "turn" || ctx.state.presented.length === 0) return undefined;
    if (previous?.key === DELIVERABLES_KEY && (previous.value as DeliverablesData).presented === ctx.state.presented) return previous;
    return { kind: "turn", turn: ctx.state.turn, key: DELIVERABLES_KEY, value: { presented: ctx.state.presented } satisfies DeliverablesData };
  },
};

/** A turn's declared files as the turn data holds them; none when it holds nothing readable. */
export function presentedFiles(data: Record<string, unknown>): PresentedFile[] {
  const value = data[DELIVERABLES_KEY] as Partial<DeliverablesData> | undefined;
  return Array.isArray(value?.presented) ? value.presented.filter((file): file is PresentedFile => typeof file?.path === "string") : [];
}
