/*
 * Defines the two tools that give a model web access: one formats search results from the `web`
 * service as a numbered list, the other downloads a page and reduces it to text. Both return a
 * single string and mark in it when something was cut. They hold no state between calls, and both
 * declare themselves fit for concurrent use.
 */
import { defineTool } from "@roderive-ai/vaz-tools";
import { deadline } from "@roderive-ai/vaz-timeout";
import type { WebService } from "./web-service.js";

const FETCH_TIMEOUT_MS = 30_000;
const FETCH_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Counted in string units after HTML is reduced, whereas the limit above counts bytes as they
 * arrive; a page can hit either one.
 */
const TEXT_LIMIT = 60_000;

export function webSearchTool(web: WebService) {
  return defineTool({
    name: "web_search",
    description: "Search the public web. Answers the sources found (URL, title, snippet) and, when the provider gives one, a summary.",
    parameters: {
      query: { type: "string", description: "What to search for.", required: true },
      maxResults: { type: "integer", description: "How many sources at most (default 8)." },
    },
    timeoutMs: 60_000,
    isConcurrencySafe: () => true,
    async execute(args: { query: string; maxResults?: number }, exec) {
      // Keeps the count within 1 to 20: 0 becomes 1, 50 becomes 20, and a missing value becomes 8.
      const result = await web.search({ query: args.query, maxResults: Math.min(20, Math.max(1, args.maxResults ?? 8)) }, exec.signal);
      const lines = result.sources.map((s, i) => `${i + 1}. ${s.title ?? s.url}\n   ${s.url}${s.publishedAt ? ` (${s.publishedAt})` : ""}${s.snippet ? `\n   ${s.snippet}` : ""}`);
      return [result.content ? `${result.content}\n` : "", lines.length ? `Sources:\n${lines.join("\n")}` : "No sources found.", result.truncated ? "\n(results truncated)" : ""].join("");
    },
  });
}

export function webFetchTool() {
  return defineTool({
    name: "web_fetch",
    description: "Fetch a public http(s) page and answer its text.",
    parameters: { url: { type: "string", description: "The http(s) address to read.", required: true } },
    timeoutMs: FETCH_TIMEOUT_MS + 5_000,
    isConcurrencySafe: () => true,
    async execute(args: { url: string }, exec) {
      let url: URL;
      try {
        url = new URL(args.url);
      } catch {
        throw new Error("url is not a valid address");
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("only http and https addresses can be fetched");
      if (url.username || url.password) throw new Error("addresses with credentials are refused");
      // The tool's own timeout is 5 s longer, so this deadline is the first to end a slow page.
      const limit = deadline(FETCH_TIMEOUT_MS, exec.signal, "web_fetch");
      try {
        const response = await fetch(url, { signal: limit.signal, redirect: "follow", headers: { Accept: "text/html, text/plain, application/json;q=0.9, */*;q=0.5" } });
        if (!response.ok) throw new Error(`the page answered HTTP ${response.status}`);
        const reader = response.body?.getReader();
        const chunks: Uint8Array[] = [];
        let size = 0;
        let truncated = false;
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.length;
          // The chunk that crosses the limit is dropped whole, so at most 2 MB is kept, and
          // cancelling the reader stops the rest of the download.
          if (size > FETCH_MAX_BYTES) {
            truncated = true;
            await reader.cancel();
            break;
          }
          chunks.push(value);
        }
        // Decoded only once joined, because a multi-byte character may be split between two
        // chunks.
        const raw = Buffer.concat(chunks).toString("utf8");
        const type = response.headers.get("content-type") ?? "";
        const text = /html/i.test(type) ? htmlToText(raw) : raw;
        const cut = text.length > TEXT_LIMIT;
        return `${text.slice(0, TEXT_LIMIT)}${cut || truncated ? "\n[…truncated]" : ""}`;
      } finally {
        limit.release();
      }
    },
  });
}

/**
 * The order of the replacements matters. Scripts and styles go first with their contents, since
 * stripping tags alone would leave their code as text. Block ends become newlines before the
 * remaining tags turn into spaces. Entities are decoded after the tags are gone, so an escaped
 * `&lt;b&gt;` survives as visible text.
 */
function htmlToText(html: string): string {
  return html
    .replace(/<(script|style|noscript)[\s\S]*?<\/\1>/gi, " ")
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)>/gi, "\n")
    .replace(/<[^>]+>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/[ \t]+/g, " ")
    .replace(/\n\s*\n+/g, "\n\n")
    .trim();
}
