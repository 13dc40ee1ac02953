/**
 * Shared shapes for web search: a provider takes a query and a signal and answers sources, and
 * failures carry one of a fixed set of codes.
 */
export type WebErrorCode = "WEB_PROVIDER_ERROR" | "WEB_PROVIDER_CREDENTIAL_MISSING" | "WEB_PROVIDER_UNAVAILABLE" | "WEB_ABORTED";

export class WebError extends Error {
  override readonly name = "WebError";
  constructor(
    message: string,
    readonly code: WebErrorCode,
    options?: unknown,
  ) {
    // Accepts either an options object with a cause or the caught error itself.
    super(message, options === undefined ? undefined : { cause: (options as { cause?: unknown })?.cause ?? options });
  }
}

export interface WebSource {
  url: string;
  title?: string;
  snippet?: string;
  publishedAt?: string;
}

export interface WebSearchResult {
  content?: string;
  sources: WebSource[];
  truncated: boolean;
}

export interface WebSearchProvider {
  id: string;
  available(): boolean;
  search(query: { query: string; maxResults?: number }, signal: AbortSignal): Promise<WebSearchResult>;
}
