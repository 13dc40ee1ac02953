/** The market page's pure rules: filtering, blocked reasons, card states, notes and filter resets. */
import type { CatalogItem, CatalogPartition, ConnectorRoster, ConnectorRosterRow, ContentFailure, InstallTarget, SkillTarget } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import type { CardState } from "./card-model.js";
import { describe } from "./card-model.js";
import { marketItemName, marketItemTags } from "./naming.js";
import type { MarketTab } from "./open-requests.js";

export const TABS: readonly MarketTab[] = ["expert", "skill", "connector"];

export const TAB_COPY: Readonly<Record<MarketTab, { label: string; placeholder: string }>> = {
  expert: { label: "tabExperts", placeholder: "searchPlaceholder" },
  skill: { label: "tabSkills", placeholder: "searchSkillPlaceholder" },
  connector: { label: "tabConnectors", placeholder: "searchConnectorPlaceholder" },
};

export type ExpertKind = "all" | "agent" | "team";

/** What this machine holds, as far as it has been read. */
export interface Holdings {
  target?: InstallTarget;
  skills?: SkillTarget;
  connectors?: ConnectorRoster;
}

export interface Filters {
  query: string;
  kind: ExpertKind;
  category: number;
  onlyMine: boolean;
}

export function isInstalled(tab: MarketTab, slug: string, held: Holdings): boolean {
  if (tab === "skill") return held.skills?.installed.some((row) => row.slug === slug) ?? false;
  if (tab === "connector") return held.connectors?.installed.some((row) => row.slug === slug) ?? false;
  return held.target?.installed.some((row) => row.id === slug) ?? false;
}

/** The number the mine chip shows; undefined (no chip) on the expert tab, before a read, and at 0. */
export function mineCount(tab: MarketTab, held: Holdings): number | undefined {
  const count = tab === "skill" ? held.skills?.installed.length : tab === "connector" ? held.connectors?.installed.length : undefined;
  return count ? count : undefined;
}

function haystack(item: CatalogItem, language: string): string {
  return [marketItemName(item, language), item.name, item.nameEn, item.slug, describe(item, language), ...marketItemTags(item, language), ...item.tags, ...item.tagsEn].join(" ").toLowerCase();
}

export function shownRows(items: readonly CatalogItem[], tab: MarketTab, filters: Filters, held: Holdings, language: string): CatalogItem[] {
  const needle = filters.query.trim().toLowerCase();
  return items.filter((item) => {
    if (tab === "expert" && filters.kind === "team" && !item.team) return false;
    if (tab === "expert" && filters.kind === "agent" && item.team) return false;
    if (filters.onlyMine && !isInstalled(tab, item.slug, held)) return false;
    if (filters.category !== 0 && item.categoryId !== filters.category) return false;
    return needle === "" || haystack(item, language).includes(needle);
  });
}

/** Why a row cannot be installed here, worded; undefined when it can. */
export function blockedReason(item: CatalogItem, tab: MarketTab, catalog: Pick<CatalogPartition, "kernelApi">, held: Holdings, t: TextFunction): string | undefined {
  if (tab === "connector") return held.connectors && !held.connectors.mountable ? t("connectorNotMountable") : undefined;
  if (tab === "expert" && held.target && !held.target.authorable) return t("notAuthorable");
  if (item.unavailable === "bad-id") return t("unavailableBadId");
  if (item.unavailable === "no-artifact" || !item.artifact) return t("unavailableNoArtifact", { kernelApi: catalog.kernelApi });
  return undefined;
}

export type ConnectorRowState = { kind: "working" | "connected" | "offline"; repairable: boolean };

/** A connected connector's row state; undefined for one that is not connected. */
export function connectorRow(connected: ConnectorRosterRow | undefined, busy: boolean): ConnectorRowState | undefined {
  if (!connected) return undefined;
  if (busy) return { kind: "working", repairable: false };
  return connected.live ? { kind: "connected", repairable: false } : { kind: "offline", repairable: connected.needsAuthorization === true };
}

export interface StateInputs {
  tab: MarketTab;
  held: Holdings;
  installing: ReadonlySet<string>;
  blocked: string | undefined;
  t: TextFunction;
}

/** The state a row's card draws. Installed rows are never drawn blocked. */
export function stateOf(item: CatalogItem, { tab, held, installing, blocked, t }: StateInputs): CardState {
  const busy = installing.has(item.slug);
  if (tab === "connector") {
    const connected = held.connectors?.installed.find((row) => row.slug === item.slug);
    const row = connectorRow(connected, busy);
    if (row?.kind === "working") return { kind: "installing" };
    if (row?.kind === "connected") return { kind: "installed" };
    if (row?.kind === "offline") return { kind: "installed", broken: t("connectorOffline", { message: connected?.failure ?? "" }) };
    if (busy) return { kind: "installing" };
    return blocked ? { kind: "blocked", reason: blocked } : { kind: "ready" };
  }
  if (tab === "skill") {
    const skill = held.skills?.installed.find((row) => row.slug === item.slug);
    if (skill) return skill.enabled ? { kind: "installed" } : { kind: "installed", closed: true };
  } else {
    const preset = held.target?.installed.find((row) => row.id === item.slug);
    if (preset) return preset.broken ? { kind: "installed", broken: preset.broken } : { kind: "installed" };
  }
  if (busy) return { kind: "installing" };
  return blocked ? { kind: "blocked", reason: blocked } : { kind: "ready" };
}

/** The sentence of a catalog that could not be read. */
export function failureText(failure: ContentFailure, t: TextFunction): string {
  switch (failure.kind) {
    case "signed-out":
      return t("failedSignedOut");
    case "http":
      return t("failedHttp", { status: failure.status });
    case "refused":
      return t("failedRefused", { message: failure.message });
    default:
      return t("failedTransport", { message: failure.message });
  }
}

/** What a failed catalog call leaves on screen: an empty catalog that says why. */
export function failedCatalog(message: string): CatalogPartition {
  return { kernelApi: "", items: [], categories: [], failure: { kind: "transport", message } };
}

/** Choosing a tab starts it afresh, except for the expert kind, which is kept. */
export function filtersForTab(filters: Filters): Filters {
  return { ...filters, category: 0, query: "", onlyMine: false };
}

/** Where an expert install lands: the root, its own separator, the slug; "" while no root is known. */
export function installDestination(root: string | undefined, slug: string): string {
  if (!root) return "";
  return `${root}${root.includes("\\") ? "\\" : "/"}${slug}`;
}

/** The count line of the connector tab: live rows plus the live custom connectors. */
export function liveConnectorCount(roster: ConnectorRoster): number {
  return roster.installed.filter((row) => row.live).length + (roster.custom ?? 0);
}

/** The names the skill lexicon publishes: the enabled skills, in roster order. */
export function enabledSkillNames(skills: SkillTarget): string[] {
  return skills.installed.filter((row) => row.enabled).map((row) => row.name);
}
