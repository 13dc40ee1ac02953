import type { CatalogItem } from "../../../market/protocol.js";

/** A catalog row with an artifact, every field filled with something plain, then `fields`. */
export function catalogRow(fields: Partial<CatalogItem> = {}): CatalogItem {
  return {
    slug: "notes",
    name: "笔记助手",
    nameEn: "",
    descriptionZh: "",
    descriptionEn: "",
    version: "1.0.0",
    icon: "",
    categoryId: 0,
    tags: [],
    tagsEn: [],
    team: false,
    featured: false,
    downloads: 0,
    artifact: { format: "expert-content.tar.gz", kernelApi: "k1", sha256: "0".repeat(64), size: 1 },
    ...fields,
  };
}

/** A text function that shows the key and its parameters, so assertions name what was asked for. */
export const keyText = (key: string, params?: Record<string, unknown>) => (params ? `${key}${JSON.stringify(params)}` : key);
