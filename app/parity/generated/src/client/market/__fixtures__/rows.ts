import type { CatalogItem } from "../../../market/protocol.js";
import { unlistedRow } from "../unlisted-row.js";

/** A catalog row with an artifact, every field filled with something plain, then `fields`. */
export function catalogRow(fields: Partial<CatalogItem> = {}): CatalogItem {
  return unlistedRow({
    slug: "notes",
    name: "笔记助手",
    version: "1.0.0",
    artifact: { format: "expert-content.tar.gz", kernelApi: "k1", sha256: "0".repeat(64), size: 1 },
    ...fields,
  });
}

/** A text function that shows the key and its parameters, so assertions name what was asked for. */
export const keyText = (key: string, params?: Record<string, unknown>) => (params ? `${key}${JSON.stringify(params)}` : key);
