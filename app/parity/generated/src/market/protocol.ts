/** The market endpoints the router answers: catalog and content reads, case references, installs, skills. */
export const MARKET_ENDPOINTS = [
  "market.catalog",
  "market.home",
  "market.featuredScenes",
  "market.relatedPlaybooks",
  "market.playbookArtifact",
  "market.caseReferenceStage",
  "market.caseReferenceAttach",
  "market.caseReferenceDetach",
  "market.target",
  "market.install",
  "market.expertUninstall",
  "market.skills",
  "market.skillImport",
  "market.skillRemove",
  "market.skillSetEnabled",
  "market.prompts",
] as const;

export type MarketEndpoint = (typeof MARKET_ENDPOINTS)[number];
