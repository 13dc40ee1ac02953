/*
 * Answers two kinds of market request: a GET that lists one catalog partition and a POST that
 * installs an item or runs a connector action. Listing fetches the remote catalog with the desktop
 * key and joins each row to local install or connection state. Acting checks key, content type,
 * slug and action before it reaches the installer or the connector service. Error replies carry
 * either a fixed message or scrubbed text.
 */
import { AccountError, request as consoleRequest } from "../../../../parity/network/console-request.js";
import { ConnectorError, type ConnectorStatus } from "../../../connectors/index.js";
import type { WorkbenchContext } from "../host/context.js";
import { objectOf, textOf } from "../host/fields.js";
import { installMarketItem, KERNEL_VERSION, marketArtifact, marketInstalled, typeRules } from "../installer/index.js";
import type { ConnectorService } from "./connector-service.js";
import { failure, jsonBody, jsonReply, scrubbed } from "./reply.js";

export const marketMessages = {
  unknownCatalog: "未知目录",
  signedOutBrowse: "登录 Brackenmoor 后即可浏览市场。",
  badCatalog: "市场目录返回了无法识别的数据。",
  keyRefused: "当前桌面令牌无法访问市场目录。",
  unavailable: "暂时无法读取 Brackenmoor 市场，请稍后重试。",
  signedOut: "请先登录 Brackenmoor。",
  badFormat: "请求格式无效。",
  badItem: "市场条目无效。",
  refreshFirst: "请刷新目录后再安装。",
  badAction: "市场操作无效。",
  badLocalConfig: "本地配置无效。",
  badConnectorAction: "连接器操作无效。",
  actionFailed: "市场操作失败。",
  connectorFailed: "连接器操作失败，请重试。",
  localDescription: "本地 stdio 连接器",
} as const;

export interface MarketDeps {
  ctx: WorkbenchContext;
  key: string;
  connectors: ConnectorService | undefined;
}

type CatalogType = "expert" | "skill" | "connector";
/**
 * One to 120 characters, starting with a lowercase letter or digit: "pdf-tools" passes, while "",
 * "-a" and "../x" fail.
 */
const ROUTE_SLUG = /^[a-z0-9][a-z0-9-]{0,119}$/;
const DIGEST = /^[0-9a-f]{64}$/;


function prompts(row: Record<string, unknown>): string[] {
  // The Chinese list wins whenever it is an array, even an empty one; the other list is read only
  // when it is not an array.
  const list = Array.isArray(row.opening_prompts_zh) ? row.opening_prompts_zh : Array.isArray(row.opening_prompts) ? row.opening_prompts : [];
  return list.map(textOf).filter((text) => text !== "");
}

async function marketRow(deps: MarketDeps, type: CatalogType, row: Record<string, unknown>, connectors: Map<string, ConnectorStatus>) {
  const slug = textOf(row.slug);
  const team = textOf(row.expert_kind) === "team";
  // Connector rows carry no sha256. For the other types the page must post the digest back, since
  // marketAction refuses an install without one.
  const artifact = type === "connector" ? undefined : marketArtifact(type, row);
  // Teams arrive inside the expert partition, so expert_kind decides which type the installed
  // lookup uses.
  const installed = type === "connector" ? connectors.get(slug) : await marketInstalled(deps.ctx, team ? "team" : type, slug);
  return {
    slug,
    name: textOf(row.name_zh) || textOf(row.name_en) || slug,
    description: textOf(row.description_zh) || textOf(row.description_en),
    team,
    version: textOf(row.version),
    ...(artifact ? { sha256: artifact.sha256 } : {}),
    ...(installed ? { installed } : {}),
    prompts: prompts(row),
  };
}

/** GET: one catalog partition as market rows, with install and connection states. */
export async function loadMarket(deps: MarketDeps, request: Request): Promise<Response> {
  const type = new URL(request.url).searchParams.get("type");
  // The type goes into the catalog path below unescaped, so this check also limits that path to
  // three fixed words.
  if (type !== "expert" && type !== "skill" && type !== "connector") return failure(400, marketMessages.unknownCatalog);
  if (!deps.key) return failure(401, marketMessages.signedOutBrowse);
  try {
    const query = new URLSearchParams({ kernel_api: KERNEL_VERSION });
    if (type !== "connector") query.set("format", typeRules[type].format);
    const { data } = await consoleRequest(`/api/desktop-content/catalog/${type}?${query}`, { headers: { Authorization: `Bearer ${deps.key}` }, signal: request.signal });
    const items = objectOf(data).items;
    if (!Array.isArray(items)) return failure(502, marketMessages.badCatalog);
    const connectors = new Map<string, ConnectorStatus>();
    // Only the connector partition asks the service. Without a service the map stays empty and the
    // rows show no connection state.
    if (type === "connector" && deps.connectors) for (const status of await deps.connectors.list()) connectors.set(status.slug, status);
    const locals = [...connectors.values()].filter((status) => status.local);
    const localSlugs = new Set(locals.map((status) => status.slug));
    // A local connector hides the catalog row with the same slug. With catalog slugs a and b and a
    // local b, the answer holds a, then the local b. Rows without a slug are dropped.
    const rows = items.map(objectOf).filter((row) => textOf(row.slug) !== "" && !localSlugs.has(textOf(row.slug)));
    // Catalog order is kept, and one failing row lookup fails the whole listing with 502.
    const built: unknown[] = await Promise.all(rows.map((row) => marketRow(deps, type, row, connectors)));
    for (const status of locals) built.push({ slug: status.slug, name: status.name, description: marketMessages.localDescription, prompts: [], installed: status });
    return jsonReply(200, { items: built });
  } catch (error) {
    // A key the catalog refuses answers 403, which keeps it apart from the 401 for having no key.
    if (error instanceof AccountError && (error.status === 401 || error.status === 403)) return failure(403, marketMessages.keyRefused);
    return failure(502, marketMessages.unavailable);
  }
}

const statusOf = (error: unknown) => {
  // Keeps an integer status from 400 to 599 and turns anything else into 422: 404 stays 404, while
  // 200, "404" or a missing status become 422. Response throws on a status above 599, so the range
  // matters.
  const status = (error as { status?: unknown })?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 422;
};
const messageOf = (error: unknown) => scrubbed(textOf((error as { message?: unknown })?.message) || marketMessages.actionFailed);

async function connectorCall(service: ConnectorService, action: string, slug: string, body: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
  switch (action) {
    case "install-local":
      return service.install(slug, { local: body.config as Record<string, unknown>, signal });
    case "requirement":
      return service.requirement(slug, signal);
    case "install":
      return service.install(slug, { token: typeof body.token === "string" ? body.token : undefined, approval: typeof body.approval === "string" ? body.approval : undefined, signal } as never);
    case "authorize":
      return service.authorize(slug, signal);
    case "status":
      return service.status(slug);
    case "cancel":
      return service.cancel(slug);
    // Whatever has no case above disconnects. An action added to CONNECTOR_ACTIONS without its own
    // case here would therefore drop the connection.
    default:
      return service.disconnect(slug);
  }
}

const CONNECTOR_ACTIONS = new Set(["install-local", "requirement", "install", "authorize", "status", "cancel", "disconnect"]);

/** POST: installs a market item or runs one connector action. */
export async function marketAction(deps: MarketDeps, request: Request): Promise<Response> {
  if (!deps.key) return failure(401, marketMessages.signedOut);
  const { typed, body } = await jsonBody(request);
  if (!typed) return failure(415, marketMessages.badFormat);
  // Malformed JSON arrives as an empty body, so it ends here as an invalid item and not as a
  // format error.
  const slug = textOf(body.slug);
  if (!ROUTE_SLUG.test(slug)) return failure(400, marketMessages.badItem);
  const type = body.type;
  const action = body.action;
  // "team" is accepted here though the listing has no such partition, because team rows are listed
  // among the experts.
  if ((type === "expert" || type === "team" || type === "skill") && action === "install") {
    const sha256 = textOf(body.sha256);
    if (!DIGEST.test(sha256)) return failure(400, marketMessages.refreshFirst);
    try {
      return jsonReply(200, await installMarketItem(deps.ctx, { type, slug, key: deps.key, signal: request.signal, sha256 }));
    } catch (error) {
      return failure(statusOf(error), messageOf(error));
    }
  }
  if (type !== "connector" || !deps.connectors) return failure(400, marketMessages.badAction);
  if (typeof action !== "string" || !CONNECTOR_ACTIONS.has(action)) return failure(400, marketMessages.badConnectorAction);
  if (action === "install-local" && (body.config === null || typeof body.config !== "object")) return failure(400, marketMessages.badLocalConfig);
  try {
    return jsonReply(200, await connectorCall(deps.connectors, action, slug, body, request.signal));
  } catch (error) {
    // Only a ConnectorError may show its own scrubbed text; other errors get the fixed message.
    // The status is taken from the error in both cases.
    return failure(statusOf(error), error instanceof ConnectorError ? messageOf(error) : marketMessages.connectorFailed);
  }
}
