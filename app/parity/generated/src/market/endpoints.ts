/*
 * Builds the market's routing table, joining endpoint names to the functions that do the work.
 * Handlers take untyped payloads, reduce them to plain ids or slugs, and pass those on with the
 * caller's abort signal where the work accepts one. Console access is created per call from the
 * base URL, while the case reference endpoints share one runtime created with their table. The
 * final function merges the groups into the feature given to the router.
 */
import type { PluginContext } from "../account/frame/host-context.js";
import { answers, type EndpointFeature, type RoutingTable } from "../account/frame/router.js";
import { installEndpoints, type InstallEndpointDeps } from "./install-endpoints.js";
import { MARKET_ENDPOINTS, type MarketEndpoint } from "./protocol.js";
import { desktopConfigAccess } from "../account/config-access.js";
import { CaseReferenceRuntime, type AgentLookup } from "./case-reference.js";
import { readCatalog, catalogTypeOf } from "./catalog.js";
import { readExpertManifest } from "./console-client.js";
import { playbookIdOf, readFeaturedScenes, readHomeContent, readPlaybookArtifact, readRelatedPlaybooks } from "./home-content.js";

/**
 * Gives undefined for null, for a primitive and for an absent field, so callers need only check
 * the type of the result.
 */
const fieldOf = (payload: unknown, name: string): unknown =>
  payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>)[name] : undefined;

/** `market.prompts`: an expert's opening questions; a blank or non-text id asks nothing. */
export async function marketPrompts(ctx: PluginContext, baseUrl: string, payload: unknown, signal?: AbortSignal): Promise<{ prompts: string[] }> {
  const id = fieldOf(payload, "id");
  if (typeof id !== "string" || !id.trim()) return { prompts: [] };
  // Needs no error handling of its own: a failed manifest read answers with empty lists, so the
  // prompts come back empty.
  const manifest = await readExpertManifest(ctx, desktopConfigAccess(ctx, baseUrl), id.trim(), signal);
  return { prompts: manifest.prompts };
}

/** The market's content reads; each answers on the success arm, console trouble inside the answer. */
export function marketReadEndpoints(ctx: PluginContext, baseUrl: string): RoutingTable {
  // A function, so each request obtains its own access instead of sharing one made when the table
  // was built.
  const access = () => desktopConfigAccess(ctx, baseUrl);
  return {
    "market.catalog": answers((payload, signal) => readCatalog(ctx, { ...access(), type: catalogTypeOf(payload) }, signal)),
    "market.home": answers((_payload, signal) => readHomeContent(ctx, access(), signal)),
    "market.featuredScenes": answers((_payload, signal) => readFeaturedScenes(ctx, access(), signal)),
    "market.relatedPlaybooks": answers((payload, signal) => {
      const slug = fieldOf(payload, "slug");
      // A missing or non-text slug is passed on as the empty text rather than rejected here.
      return readRelatedPlaybooks(ctx, access(), typeof slug === "string" ? slug : "", signal);
    }),
    "market.playbookArtifact": answers((payload, signal) => readPlaybookArtifact(ctx, access(), playbookIdOf(payload), signal)),
  };
}

/**
 * A missing, non-text or blank session id becomes the empty text, which the runtime receives as it
 * is.
 */
const sessionIdOf = (payload: unknown): string => {
  const id = fieldOf(payload, "sessionId");
  return typeof id === "string" ? id.trim() : "";
};

/** The case reference endpoints; the runtime takes the host's agent service while the host offers it. */
export function caseReferenceEndpoints(ctx: PluginContext, baseUrl: string): RoutingTable {
  // One instance serves the three rows below, so staging, attaching and detaching work on the same
  // runtime. A runtime per call would separate them.
  const runtime = new CaseReferenceRuntime(ctx);
  ctx.inject(["agents"], (scope) => {
    // The rows are returned whether or not the agent service is there yet; this callback hands it
    // to the runtime, and the result of useAgents goes to the scope's effect.
    scope.effect(() => runtime.useAgents(scope.agents as AgentLookup), "solmere-market: case reference agents");
  });
  // Only staging is given console access and the abort signal; attaching and detaching work from
  // the ids alone.
  return {
    "market.caseReferenceStage": answers((payload, signal) => runtime.stage(desktopConfigAccess(ctx, baseUrl), playbookIdOf(payload), signal)),
    "market.caseReferenceAttach": answers((payload) => runtime.attach(playbookIdOf(payload), sessionIdOf(payload))),
    "market.caseReferenceDetach": answers((payload) => runtime.detach(sessionIdOf(payload))),
  };
}

export interface MarketEndpointDeps extends InstallEndpointDeps {
  /** The console origin; each read builds a fresh configuration access for it. */
  baseUrl: string;
}

/** The market feature of the router: installs, content reads, case references and an expert's prompts. */
export function marketEndpoints(deps: MarketEndpointDeps): EndpointFeature<MarketEndpoint> {
  const { ctx, baseUrl } = deps;
  // In the merged rows a later entry replaces an earlier one of the same name without complaint,
  // so names must stay distinct across the groups.
  return {
    names: MARKET_ENDPOINTS,
    rows: {
      ...installEndpoints(deps),
      ...marketReadEndpoints(ctx, baseUrl),
      ...caseReferenceEndpoints(ctx, baseUrl),
      "market.prompts": answers((payload, signal) => marketPrompts(ctx, baseUrl, payload, signal)),
    },
  };
}
