/*
 * Answers the desktop's reads of market content from the shared desktopContent state, which other
 * code fills. Each route checks the bearer key before it looks anything up. The list routes go
 * through module and so carry an ETag, while single items and links are answered directly or
 * refused with 404 or 403. Download links are signed by the state object over an origin picked at
 * request time.
 */
import { createHash } from "node:crypto";
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { HttpFailure } from "../http/failure.js";
import { ok, refuse } from "../http/reply.js";
import type { Row } from "../state/desktop-content.js";

const BASE = "/api/desktop-content";

/**
 * Throws instead of returning a result, so a handler that calls it first stops there and never
 * reaches its lookups.
 */
function requireDesktopKey(exchange: Exchange, context: StandInContext): void {
  const check = context.tokens.checkBearer(exchange.header("authorization"));
  if (!check.ok) throw new HttpFailure(401, check.message, "unauthorized");
}

/** A cached module: an ETag over the data, and 304 without a body for a matching If-None-Match. */
function module(exchange: Exchange, data: unknown): void {
  // The tag is the first 32 hex digits of a SHA-256 over the JSON text, in the quotes that the
  // header syntax asks for. Property order counts: equal data built in another order gets another
  // tag.
  const etag = `"${createHash("sha256").update(JSON.stringify(data)).digest("hex").slice(0, 32)}"`;
  const asked = exchange.header("if-none-match");
  // The header may list several tags separated by commas, so each is trimmed and compared. Only an
  // exact match counts; a tag with a W/ prefix leads to the full answer.
  if (asked !== undefined && asked.split(",").some((tag) => tag.trim() === etag)) {
    exchange.res.writeHead(304, { etag, "cache-control": "no-store" });
    exchange.res.end();
    return;
  }
  ok(exchange, data, { etag });
}

/**
 * This helper and rowOf turn a value of the wrong shape into an empty one, so loosely typed seed
 * rows can be read without throwing.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});

/** The console's selection: rows whose archive is for another kernel or format are not offered. */
function offered(items: readonly Row[], kernel: string, format: string | null): Row[] {
  return items.filter((item) => {
    const artifact = rowOf(item.artifact);
    // A row without an artifact has nothing that could mismatch, so it is kept.
    if (!item.artifact) return true;
    const itemKernel = textOf(artifact.kernel_api);
    // Both sides must name a kernel before it can exclude a row: 1.0.0 is dropped when 2.0.0 is
    // asked, but an empty kernel on either side passes. The format below follows the same rule.
    if (itemKernel && kernel && itemKernel !== kernel) return false;
    return !format || !textOf(artifact.format) || textOf(artifact.format) === format;
  });
}

function origin(context: StandInContext): string {
  // An explicit linkOrigin takes precedence over the running artifact service; with neither there
  // is nothing to build a link on, hence the 503.
  const url = context.desktopContent.linkOrigin ?? context.artifactOrigin();
  if (!url) throw new HttpFailure(503, "制品服务未启动", "no_artifact_origin");
  return url;
}

/** The market's content: catalog partitions, home modules, cases, expert manifests and download links. */
export const desktopContentEndpoints: EndpointFamily = (router, context) => {
  const content = context.desktopContent;
  router.route("GET", `${BASE}/catalog/:type`, "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    // A type that was never seeded answers 200 with four empty lists, not 404.
    const seed = content.catalog.get(exchange.params.type!) ?? {};
    const kernel = exchange.url.searchParams.get("kernel_api") ?? "";
    module(exchange, {
      items: offered(seed.items ?? [], kernel, exchange.url.searchParams.get("format")),
      categories: seed.categories ?? [],
      tags: seed.tags ?? [],
      sections: seed.sections ?? [],
    });
  });
  router.route("GET", `${BASE}/home-scenes`, "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    module(exchange, { items: content.homeScenes });
  });
  router.route("GET", `${BASE}/expert-showcases`, "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    module(exchange, { items: content.showcases });
  });
  router.route("GET", `${BASE}/playbooks`, "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    const slug = exchange.url.searchParams.get("expert_slug");
    // Without expert_slug all playbooks are returned. With it, a row needs an experts array in
    // which at least one entry has that slug.
    const items = slug === null ? content.playbooks : content.playbooks.filter((row) => Array.isArray(row.experts) && row.experts.some((expert) => rowOf(expert).slug === slug));
    module(exchange, { items });
  });
  router.route("GET", `${BASE}/playbooks/:id/artifact-url`, "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    // The path parameter is text while cases are looked up by number, hence the conversion.
    const found = content.cases.get(Number(exchange.params.id));
    if (!found) return refuse(exchange, "案例不存在", 404);
    ok(exchange, { url: content.signedLink(origin(context), found.artifact), artifact_type: found.artifactType });
  });
  router.route("GET", `${BASE}/catalog/expert/:slug`, "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    const manifest = content.experts.get(exchange.params.slug!);
    if (!manifest) return refuse(exchange, "专家不存在", 404);
    ok(exchange, manifest);
  });
  router.route("GET", `${BASE}/catalog/connector/:slug`, "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    const seeded = content.connectors.get(exchange.params.slug!);
    if (!seeded) return refuse(exchange, "连接器不存在", 404);
    if (seeded.hidden) return refuse(exchange, "当前账号无权查看该连接器", 403);
    // Picks out three fields, so anything else in a seeded profile stays out of the answer.
    const { mcp_name, server_json, auth_json } = seeded.profile;
    ok(exchange, { connector_profile: { mcp_name, server_json, auth_json } });
  });
  router.route("POST", `${BASE}/catalog/:type/:slug/download-url`, "envelope", (exchange) => {
    requireDesktopKey(exchange, context);
    const format = exchange.url.searchParams.get("format") ?? "";
    const key = `${exchange.params.type}/${exchange.params.slug}/${format}`;
    // Two lookups: the key, such as skill/pdf/skill-dir.tar.gz, gives an artifact name, and the
    // name gives the bytes. A miss in either ends in the same 404.
    const name = content.downloads.get(key);
    const artifact = name === undefined ? undefined : content.artifacts.get(name);
    if (name === undefined || !artifact) return refuse(exchange, "没有可下载的制品", 404);
    const behaviour = content.downloadBehaviour.get(key) ?? {};
    if (behaviour.refuseSigning !== undefined) return refuse(exchange, behaviour.refuseSigning, 403);
    // A scripted digest replaces the real one in this answer only; the size still comes from the
    // actual bytes.
    const sha256 = behaviour.signDigest ?? artifact.sha256;
    ok(exchange, { url: content.signedLink(origin(context), name), sha256, size: artifact.bytes.length });
  });
};
