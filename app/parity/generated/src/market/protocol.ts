import type { NoPayload } from "../account/frame/protocol.js";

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

/** Why a connector install was refused; the market page words each one. */
export type ConnectorRefusalReason = "needs-authorization" | "bad-manifest" | "launch-declined";

/** The wire name of the agent's tool that offers catalog connectors. */
export const CONNECTOR_OFFER_TOOL_NAME = "connector_offer";

/** A market read's trouble, carried inside its answer: the page shows it beside whatever is cached. */
export type ContentFailure =
  | { kind: "signed-out" }
  | { kind: "transport"; message: string }
  | { kind: "http"; status: number }
  | { kind: "refused"; message: string };

export type CatalogType = "expert" | "skill" | "connector";

export interface CatalogArtifact {
  format: string;
  kernelApi: string;
  sha256: string;
  size: number;
}

export interface CatalogItem {
  slug: string;
  name: string;
  nameEn: string;
  descriptionZh: string;
  descriptionEn: string;
  version: string;
  icon: string;
  categoryId: number;
  tags: string[];
  tagsEn: string[];
  team: boolean;
  featured: boolean;
  downloads: number;
  openingPrompts?: string[];
  openingPromptsEn?: string[];
  artifact?: CatalogArtifact;
  unavailable?: "bad-id" | "no-artifact";
}

export interface CatalogCategory {
  id: number;
  slug: string;
  name: string;
  nameEn: string;
}

export interface CatalogPartition {
  kernelApi: string;
  items: CatalogItem[];
  categories: CatalogCategory[];
  stale?: true;
  failure?: ContentFailure;
}

/** What the page sends to install a catalog item. */
export interface InstallRequest {
  type: "expert" | "skill" | "connector";
  id: string;
  format: string;
  sha256: string;
  itemId: string;
  name?: string;
  description?: string;
  version?: string;
  kernelApi?: string;
}

/** What an install answers: an expected failure travels as a value on the success arm of the reply. */
export type RefusalReason =
  | "not-authorable"
  | "invalid-id"
  | "already-installed"
  | "unsupported-format"
  | "no-download-url"
  | "catalog-stale"
  | "download-failed"
  | "digest-mismatch"
  | "bad-archive"
  | "broken-after-install"
  | "write-failed"
  | ConnectorRefusalReason
  | "not-mountable";

export interface Refusal {
  kind: "refused";
  reason: RefusalReason;
  message: string;
}

export interface Installed {
  kind: "installed";
  id: string;
  path: string;
  skills?: { installed: number; total: number };
  prompts?: string[];
}

export type InstallOutcome = Refusal | Installed;

/** An expert a featured scene or a case names. */
export interface ContentExpert {
  id: number;
  slug: string;
  name: string;
}

/** One featured scene of the expert tab. */
export interface Showcase {
  id: number;
  slug: string;
  title: string;
  subtitle: string;
  description: string;
  initPrompt: string;
  cover: string;
  experts: ContentExpert[];
}

export interface InstallTargetRow {
  id: string;
  trust: "user" | "system";
  name?: string;
  description?: string;
  broken?: string;
  itemId?: string;
  version?: string;
  prompts?: string[];
}

/** Where expert installs land and the host's preset roster (`market.target`). */
export interface InstallTarget {
  authorable: boolean;
  root?: string;
  installed: InstallTargetRow[];
}

export interface SkillRow {
  slug: string;
  name: string;
  managed: boolean;
  enabled: boolean;
  version?: string;
}

/** The user skill root and the skills in it (`market.skills`). */
export interface SkillTarget {
  root: string;
  installed: SkillRow[];
}

/** One connected catalog connector of the roster. */
export interface ConnectorRosterRow {
  slug: string;
  serverName?: string;
  name?: string;
  connectedAt?: number | string;
  summary?: string;
  version?: string;
  live: boolean;
  failure?: string;
  needsAuthorization?: boolean;
}

/** The answer of `market.connectors`; `custom` counts the live custom connectors. */
export interface ConnectorRoster {
  mountable: boolean;
  installed: ConnectorRosterRow[];
  custom?: number;
}

type PlaybookId = { id: number | string };

export interface MarketPayloads {
  "market.catalog": { type?: CatalogType };
  "market.home": NoPayload;
  "market.featuredScenes": NoPayload;
  "market.relatedPlaybooks": { slug: string };
  "market.playbookArtifact": PlaybookId;
  "market.caseReferenceStage": PlaybookId;
  "market.caseReferenceAttach": PlaybookId & { sessionId: string };
  "market.caseReferenceDetach": { sessionId: string };
  "market.target": NoPayload;
  "market.install": InstallRequest;
  "market.expertUninstall": { slug: string };
  "market.skills": NoPayload;
  "market.skillImport": { path: string };
  "market.skillRemove": { slug: string };
  "market.skillSetEnabled": { slug: string; enabled: boolean };
  "market.prompts": { id: string };
}

/** The connector service reads its payloads itself. */
export type ConnectorPayloads = Record<ConnectorEndpoint, object | undefined>;
