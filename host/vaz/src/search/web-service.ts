/*
 * Keeps the registered search providers and routes each search to the one currently selected.
 * Providers come and go through `registerSearchProvider` and the function it returns, while
 * `search` looks the selection up anew each time. Failures leave `search` as `WebError`, so
 * callers can tell them apart by code.
 */
import { WebError, type WebSearchProvider, type WebSearchResult } from "@roderive-ai/vaz-web";

/**
 * Search providers by id. The `web` namespace's `searchProvider` names the one that serves
 * `web_search`, read on every call so a settings change counts at once.
 */
export function createWebService(selected: () => string | undefined) {
  const providers = new Map<string, WebSearchProvider>();
  return {
    registerSearchProvider(provider: WebSearchProvider): () => void {
      if (!provider || typeof provider.id !== "string" || !provider.id) throw new TypeError("a search provider needs an id");
      if (typeof provider.search !== "function") throw new TypeError(`search provider ${provider.id} needs search()`);
      if (providers.has(provider.id)) throw new Error(`a search provider named ${provider.id} is already registered`);
      providers.set(provider.id, provider);
      return () => {
        // Compares identity, so a late or repeated release cannot remove another provider that has
        // since taken the same id.
        if (providers.get(provider.id) === provider) providers.delete(provider.id);
      };
    },
    providers: () => [...providers.keys()],
    searchProvider(): WebSearchProvider | undefined {
      const id = selected();
      return id ? providers.get(id) : undefined;
    },
    async search(query: { query: string; maxResults?: number }, signal: AbortSignal): Promise<WebSearchResult> {
      const id = selected();
      const provider = id ? providers.get(id) : undefined;
      if (!provider) throw new WebError(`no search provider named ${id ?? "(none)"} is registered`, "WEB_PROVIDER_UNAVAILABLE");
      if (!safeAvailable(provider)) throw new WebError(`search provider ${provider.id} is not available`, "WEB_PROVIDER_UNAVAILABLE");
      // Checked before the provider is called, so a cancelled search sends no request.
      if (signal.aborted) throw new WebError("the search was aborted", "WEB_ABORTED");
      try {
        return await provider.search(query, signal);
      } catch (error) {
        // A provider's own `WebError` keeps its more exact code; anything else is wrapped with the
        // original as its cause.
        if (error instanceof WebError) throw error;
        if (signal.aborted) throw new WebError("the search was aborted", "WEB_ABORTED", { cause: error });
        throw new WebError(`search provider ${provider.id} failed: ${(error as Error)?.message ?? error}`, "WEB_PROVIDER_ERROR", { cause: error });
      }
    },
  };
}

export type WebService = ReturnType<typeof createWebService>;

function safeAvailable(provider: WebSearchProvider): boolean {
  try {
    // Only a literal `false` means unavailable, and a throwing check counts as unavailable too, so
    // it cannot break `search` with a foreign error.
    return provider.available() !== false;
  } catch {
    return false;
  }
}
