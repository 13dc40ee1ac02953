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

/** The connector endpoints: answered by the connector route before the router, so their names stay reserved. */
export const CONNECTOR_ENDPOINTS = [
  "market.connectors",
  "market.connectorRequirement",
  "market.connectorInstall",
  "market.connectorUninstall",
  "market.connectorRemount",
  "market.connectorAuthorize",
  "market.connectorAuthorizeState",
  "market.connectorAuthorizeCancel",
  "market.connectorCustomRead",
  "market.connectorCustomWrite",
  "market.connectorCustomSync",
  "market.connectorCustomOpen",
] as const;

export type ConnectorEndpoint = (typeof CONNECTOR_ENDPOINTS)[number];
