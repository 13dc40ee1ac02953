/** The three ways the relay can search: Claude's server tool, OpenAI search models, Gemini grounding. */
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { isAccountRequestError, requestJson } from "../../account/frame/request.js";
import type { CatalogRow } from "../../media/image/provider.js";
import { SearchAttemptError, readsAsRateLimit, routeDetail } from "./attempt-error.js";
import type { WebSearchResult, WebSource } from "@roderive-ai/vaz-web";

export const ATTEMPT_TIMEOUT_MS = 16_000;
export const ATTEMPT_MAX_TOKENS = 4096;
export const MAX_USES = 2;
export const API_VERSION = "2023-06-01";

export interface SearchAttempt {
  ctx: ServiceLookup & { logger: HostLogger };
  /** The normalized console origin. */
  base: string;
  token: string;
  model: string;
  query: string;
  /** The search's budget. */
  signal: AbortSignal;
}

export interface SearchTransport {
  id: string;
  claims(row: CatalogRow): boolean;
  /** Models known to search through this transport, in order of preference. */
  provenModels: readonly string[];
  search(attempt: SearchAttempt): Promise<WebSearchResult>;
}

const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const objectOf = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** A source without its empty fields: an empty text is left out, never sent. */
function source(url: string, fields: { title?: string; snippet?: string; publishedAt?: string } = {}): WebSource {
  const out: WebSource = { url };
  for (const [name, value] of Object.entries(fields)) if (value) out[name as keyof typeof fields] = value;
  return out;
}

/** One POST of an attempt; a refusal or a missing reply becomes the attempt's failure, a cancel passes through. */
async function post(attempt: SearchAttempt, path: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  let reply;
  try {
    reply = await requestJson(attempt.ctx, `${attempt.base}${path}`, { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: JSON.stringify(body) }, ATTEMPT_TIMEOUT_MS, attempt.signal);
  } catch (error) {
    if (isAccountRequestError(error) && error.kind === "cancelled") throw error;
    throw new SearchAttemptError(`${attempt.model} 检索请求失败：${error instanceof Error ? error.message : String(error)}`);
  }
  if (!reply.response.ok) {
    const status = reply.response.status;
    const detail = routeDetail(reply.body);
    throw new SearchAttemptError(`${attempt.model} 拒绝了这次检索（HTTP ${status}）：${detail || "无说明"}`, { rateLimited: readsAsRateLimit(status, detail), status, detail });
  }
  return reply.body;
}

export const claudeNativeTransport: SearchTransport = {
  id: "claude-native",
  // the route serves other vendors under "anthropic" too, and those do not run the server tool
  claims: (row) => row.types.includes("anthropic") && row.id.toLowerCase().startsWith("claude"),
  provenModels: ["claude-haiku-4-5-20251001", "claude-sonnet-4-5-20250929", "claude-opus-4-8"],
  async search(attempt) {
    const body = await post(attempt, "/v1/messages", { "x-api-key": attempt.token, Authorization: `Bearer ${attempt.token}`, "anthropic-version": API_VERSION }, {
      model: attempt.model,
      max_tokens: ATTEMPT_MAX_TOKENS,
      messages: [{ role: "user", content: [{ type: "text", text: `Perform a web search for the query: ${attempt.query}` }] }],
      tools: [{ type: "web_search_20250305", name: "web_search", max_uses: MAX_USES }],
    });
    const content = objectOf(body).content;
    const blocks = (Array.isArray(content) ? content : []).map(objectOf);
    // the first quote of a URL is the one the answer was built on
    const excerpts = new Map<string, string>();
    for (const block of blocks) {
      if (block.type !== "text" || !Array.isArray(block.citations)) continue;
      for (const citation of block.citations.map(objectOf)) {
        const url = textOf(citation.url);
        const cited = textOf(citation.cited_text);
        if (url && cited && !excerpts.has(url)) excerpts.set(url, cited);
      }
    }
    const sources: WebSource[] = [];
    const seen = new Set<string>();
    for (const block of blocks) {
      if (block.type !== "web_search_tool_result" || !Array.isArray(block.content)) continue;
      for (const item of block.content.map(objectOf)) {
        if (item.type !== "web_search_result") continue;
        const url = textOf(item.url);
        if (!url || seen.has(url)) continue;
        seen.add(url);
        sources.push(source(url, { title: textOf(item.title), snippet: excerpts.get(url), publishedAt: textOf(item.page_age) }));
      }
    }
    if (sources.length === 0) throw new SearchAttemptError(`${attempt.model} 没有真的联网检索：这次的回复里没有任何检索结果块。`);
    const answer = blocks
      .filter((block) => block.type === "text")
      .map((block) => textOf(block.text))
      .filter(Boolean)
      .join("\n")
      .trim();
    return answer ? { content: answer, sources, truncated: false } : { sources, truncated: false };
  },
};

/** The question the chat transports send: sources are asked for in the user message itself. */
export function searchAsk(query: string): string {
  return `${query}\n\n请基于检索到的网页内容回答，并在每条结论后面附上来源网页的标题与可点击链接。`;
}

function chatBody(attempt: SearchAttempt, extra: Record<string, unknown> = {}) {
  return { model: attempt.model, max_tokens: ATTEMPT_MAX_TOKENS, messages: [{ role: "user", content: searchAsk(attempt.query) }], ...extra };
}

function firstMessage(body: unknown): Record<string, unknown> {
  const choices = objectOf(body).choices;
  return objectOf(Array.isArray(choices) ? objectOf(choices[0]).message : undefined);
}

export const openaiAnnotationsTransport: SearchTransport = {
  id: "openai-annotations",
  claims: (row) => row.types.includes("openai") && row.modelType === "对话" && row.tags.some((tag) => tag === "联网" || tag === "搜索"),
  provenModels: ["gpt-5-search-api", "gpt-5-search-api-2025-10-14"],
  async search(attempt) {
    const message = firstMessage(await post(attempt, "/v1/chat/completions", { Authorization: `Bearer ${attempt.token}` }, chatBody(attempt)));
    const sources: WebSource[] = [];
    const seen = new Set<string>();
    for (const annotation of Array.isArray(message.annotations) ? message.annotations : []) {
      const citation = objectOf(annotation).url_citation;
      if (!citation || typeof citation !== "object") continue;
      const url = textOf((citation as Record<string, unknown>).url);
      if (!url || seen.has(url)) continue;
      seen.add(url);
      sources.push(source(url, { title: textOf((citation as Record<string, unknown>).title) }));
    }
    if (sources.length === 0) throw new SearchAttemptError(`${attempt.model} 这次没有给出任何来源，可能没有真的联网。`);
    const answer = textOf(message.content);
    return answer ? { content: answer, sources, truncated: false } : { sources, truncated: false };
  },
};

const LINK = /https?:\/\/[^\s)»"'，。、；）】]+/g;

/** The links in a prose answer, in order, each once; trailing sentence punctuation is not part of a link. */
export function linksIn(text: string): string[] {
  const links = new Set<string>();
  for (const [found] of text.matchAll(LINK)) {
    const link = found.replace(/[.,;:!?]+$/, "");
    if (link) links.add(link);
  }
  return [...links];
}

export const geminiGroundingTransport: SearchTransport = {
  id: "gemini-grounding",
  claims: (row) => row.types.includes("gemini") && row.modelType === "对话",
  provenModels: ["gemini-3.1-flash-lite", "gemini-2.5-flash"],
  async search(attempt) {
    const body = chatBody(attempt, { tools: [{ type: "function", function: { name: "googleSearch" } }] });
    const answer = textOf(firstMessage(await post(attempt, "/v1/chat/completions", { Authorization: `Bearer ${attempt.token}` }, body)).content);
    // grounding gives untitled links in prose only; no title is made up for them
    const sources = linksIn(answer).map((url) => source(url));
    if (sources.length === 0) throw new SearchAttemptError(`${attempt.model} 这次的回答里没有任何来源链接，可能没有触发联网检索。`);
    return { content: answer, sources, truncated: false };
  },
};

/** By citation quality first, latency second; a row belongs to the first that claims it. */
export const SEARCH_TRANSPORTS: readonly SearchTransport[] = [claudeNativeTransport, openaiAnnotationsTransport, geminiGroundingTransport];
