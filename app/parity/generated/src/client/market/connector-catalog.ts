/**
 * The connector partition of the catalog by slug, read once per page process for every composer capsule
 * and never refreshed: a failed or empty read leaves it empty for good.
 */
import type { CatalogItem, CatalogPartition } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";

export type ConnectorCatalog = ReadonlyMap<string, CatalogItem>;

let catalog: ConnectorCatalog | undefined;
let reading: Promise<ConnectorCatalog> | undefined;

/** The map once read, else the one read every caller shares. */
export function readItems(callHost: CallHost): Promise<ConnectorCatalog> {
  if (catalog) return Promise.resolve(catalog);
  reading ??= callHost<CatalogPartition>("market.catalog", { type: "connector" }).then((reply) => {
    const items = reply.ok && Array.isArray(reply.value?.items) ? reply.value.items.filter((item) => !!item && typeof item.slug === "string") : [];
    catalog = new Map(items.map((item) => [item.slug, item]));
    return catalog;
  });
  return reading;
}

export function connectorCatalogSnapshot(): ConnectorCatalog | undefined {
  return catalog;
}
