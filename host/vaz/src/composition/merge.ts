import { isPlainObject } from "./rows.js";

/** Layers merge by key; arrays and scalars of a higher layer replace the lower value whole. */
export function mergeLayers(...layers: ReadonlyArray<Record<string, unknown> | undefined>): Record<string, unknown> {
  let out: Record<string, unknown> = {};
  for (const layer of layers) if (layer) out = mergeTwo(out, layer);
  return out;
}

function mergeTwo(lower: Record<string, unknown>, upper: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...lower };
  for (const [key, value] of Object.entries(upper)) {
    const below = out[key];
    out[key] = isPlainObject(below) && isPlainObject(value) ? mergeTwo(below, value) : structuredClone(value);
  }
  return out;
}
