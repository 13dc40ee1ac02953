import type { CatalogItem } from "../../market/protocol.js";

/** A row shaped like the catalog's for what the console did not list: blank wherever the catalog would fill it. */
export function unlistedRow(fields: Pick<CatalogItem, "slug" | "name"> & Partial<CatalogItem>): CatalogItem {
  return {
    nameEn: "",
    descriptionZh: "",
    descriptionEn: "",
    version: "",
    icon: "",
    categoryId: 0,
    tags: [],
    tagsEn: [],
    team: false,
    featured: false,
    downloads: 0,
    ...fields,
  };
}
