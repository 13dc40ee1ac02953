/*
 * Binds the market and schedule handlers to their paths on the host's fetch registry. Each handler
 * is wrapped so that a rejection is logged and answered as JSON, and each registration is tied to
 * the plugin's lifetime through an effect. One deps object serves both handler families.
 */
import type { WorkbenchContext } from "../host/context.js";
import type { AutomationModels } from "../automation/pinned-models.js";
import type { ConnectorService } from "./connector-service.js";
import { loadMarket, marketAction } from "./market.js";
import { failure } from "./reply.js";
import { createSchedule, scheduleOptions } from "./schedule.js";

export const MARKET_PATH = "/api/brackenmoor-market";
export const MARKET_ACTION_PATH = "/api/brackenmoor-market-action";
export const SCHEDULE_PATH = "/api/brackenmoor-schedule";
export const UNEXPECTED_FAILURE = "请求失败，请重试。";

interface FetchRegistry {
  register(route: { path: string; methods: string[]; requestBody: "buffered"; fetch(request: Request): Promise<Response> }): () => void;
}

export interface RouteDeps {
  ctx: WorkbenchContext;
  key: string;
  connectors: ConnectorService | undefined;
  models: AutomationModels;
}

/** Registers the market and schedule routes beside the workspace page; each ends with the plugin. */
export function registerRoutes(deps: RouteDeps): void {
  const registry = deps.ctx.get<{ fetch: FetchRegistry }>("connection")?.fetch as FetchRegistry;
  // The schedule options catch nothing of their own: an unexpected failure still answers JSON the panel can show.
  const guarded = (handler: (request: Request) => Promise<Response>) => async (request: Request) => {
    try {
      // The await is needed: returning the bare promise would let a rejection escape this try and
      // skip the 500 reply.
      return await handler(request);
    } catch (error) {
      // The error's own text goes to the log only; the page gets the fixed message.
      deps.ctx.logger.error("Brackenmoor: workbench route failed", (error as Error)?.message ?? error);
      return failure(500, UNEXPECTED_FAILURE);
    }
  };
  // The schedule path serves two methods from one route, so its handler picks by method: GET lists
  // the options, POST creates.
  const routes = [
    { path: MARKET_PATH, methods: ["GET"], fetch: guarded((request) => loadMarket(deps, request)) },
    { path: MARKET_ACTION_PATH, methods: ["POST"], fetch: guarded((request) => marketAction(deps, request)) },
    { path: SCHEDULE_PATH, methods: ["GET", "POST"], fetch: guarded((request) => (request.method === "GET" ? scheduleOptions(deps) : createSchedule(deps, request))) },
  ];
  for (const route of routes) deps.ctx.effect(() => registry.register({ ...route, requestBody: "buffered" }), `Brackenmoor route ${route.path}`);
}
