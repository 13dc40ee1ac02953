/**
 * Every answer the market page has read, kept for the life of the workspace page so a later opening draws at
 * once and asks the host only for what it never received. Never cleared.
 */
import type { CatalogPartition, ConnectorRoster, InstallTarget, Showcase, SkillTarget } from "../../market/protocol.js";
import type { MarketTab } from "./open-requests.js";

/** A use case as the related-case reads answer it; its fields belong to the sheets that draw it. */
export type RelatedCase = Record<string, unknown> & { id: number };

export interface MarketProcessSnapshot {
  catalogs: Partial<Record<MarketTab, CatalogPartition>>;
  target?: InstallTarget;
  skills?: SkillTarget;
  connectors?: ConnectorRoster;
  featuredScenes?: Showcase[];
  prompts: Record<string, string[]>;
  relatedCasesBySlug: Record<string, RelatedCase[]>;
}

export const marketProcessSnapshot: MarketProcessSnapshot = { catalogs: {}, prompts: {}, relatedCasesBySlug: {} };
