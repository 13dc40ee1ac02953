/*
 * Wires web search and page fetching into the host as three plugins. One provides the `web`
 * service, one keeps the two tools registered according to settings, and one adds a search
 * provider that calls an HTTP route. A `web_search` call goes from the tool to the `web` service,
 * which picks the provider named in settings, and from there to the route. Settings are read at
 * the time of use, so edits take effect without re-applying the plugins.
 */
import { WebError } from "@roderive-ai/vaz-web";
import { deadline } from "@roderive-ai/vaz-timeout";
import type { PluginModule } from "../plugins/runner.js";
import { coreServices, registerDefaults, type BuiltinContext } from "../plugins/builtin-context.js";
import type { ToolsService } from "../tools/tool-registry.js";
import { createWebService, type WebService } from "./web-service.js";
import { webFetchTool, webSearchTool } from "./web-tools.js";

/** Built-in `web`: the search provider registry; `searchProvider` picks the one `web_search` uses. */
export const webBuiltin: PluginModule = {
  inject: ["settings"],
  apply(raw) {
    const ctx = raw as unknown as BuiltinContext;
    const { settings } = coreServices(ctx);
    // This default equals the `id` that `webSearchRoderive` registers; change one and the other
    // must follow, or searches find no provider.
    registerDefaults(ctx, settings, "web", { searchProvider: "roderive" });
    const web = createWebService(() => {
      const id = (settings.read("web").value as { searchProvider?: unknown }).searchProvider;
      // An empty or non-string setting counts as none chosen, which the service reports as an
      // unavailable provider.
      return typeof id === "string" && id ? id : undefined;
    });
    ctx.provide("web", web);
  },
};

/** Built-in `tool-web`: `search` registers `web_search`, `fetch` registers `web_fetch`; follows edits. */
export const toolWebBuiltin: PluginModule = {
  inject: ["settings"],
  apply(raw) {
    const ctx = raw as unknown as BuiltinContext;
    const { settings } = coreServices(ctx);
    registerDefaults(ctx, settings, "tool-web", { search: true, fetch: true });
    ctx.inject(["tools", "web"], (scope) => {
      const tools = scope.tools as ToolsService;
      const web = scope.web as WebService;
      // Release functions by tool name; a name is present exactly while its tool is registered,
      // and `sync` depends on that.
      const active = new Map<string, () => void>();
      const sync = () => {
        const value = settings.read("tool-web").value as { search?: unknown; fetch?: unknown };
        // Only an explicit `false` turns a tool off; a missing or odd value leaves it on.
        const wanted = new Map([
          ["web_search", value.search !== false],
          ["web_fetch", value.fetch !== false],
        ]);
        // Touches only what changed. With both tools on and `fetch` edited to false, `web_fetch`
        // is released while `web_search` keeps its registration; running it again changes nothing.
        for (const [name, on] of wanted) {
          if (on && !active.has(name)) active.set(name, tools.register(name === "web_search" ? webSearchTool(web) : webFetchTool()));
          if (!on && active.has(name)) {
            active.get(name)!();
            active.delete(name);
          }
        }
      };
      scope.effect(() => {
        sync();
        return () => {
          // Releases whatever is registered at that moment, including tools a later `sync` added;
          // clearing the map keeps the releases from being called twice.
          for (const release of active.values()) release();
          active.clear();
        };
      }, "web tools");
      scope.on("settings/document-updated", (ns: unknown) => {
        if (String(ns) === "tool-web") sync();
      });
    });
  },
};

/**
 * Built-in `web-search-roderive`: the host's own search route at `<baseURL>/search` (POST
 * `{query, max_results}` → `{results: [{url, title?, snippet?, published_at?}], answer?}`). Available
 * once a `baseURL` is configured.
 */
export const webSearchRoderive: PluginModule = {
  inject: ["settings", "credentials"],
  apply(raw) {
    const ctx = raw as unknown as BuiltinContext;
    const { settings, credentials } = coreServices(ctx);
    registerDefaults(ctx, settings, "web-search-roderive", {});
    const config = () => settings.read("web-search-roderive").value as { baseURL?: unknown; apiKeyEnv?: unknown };
    ctx.inject(["web"], (scope) => {
      const web = scope.web as WebService;
      scope.effect(() =>
        web.registerSearchProvider({
          id: "roderive",
          // The default settings are empty, so the provider stays unavailable until an http or
          // https `baseURL` is set.
          available: () => typeof config().baseURL === "string" && /^https?:\/\//.test(config().baseURL as string),
          async search(query, signal) {
            const { baseURL, apiKeyEnv } = config();
            // Settings are read afresh here, so `baseURL` may have gone since `available` looked.
            if (typeof baseURL !== "string") throw new WebError("the search route has no baseURL", "WEB_PROVIDER_UNAVAILABLE");
            // `apiKeyEnv` holds the key's name, not the key. Without a name the request goes out
            // with no Authorization header; a name that resolves to nothing is an error.
            const key = typeof apiKeyEnv === "string" ? await credentials.resolve(apiKeyEnv) : undefined;
            if (typeof apiKeyEnv === "string" && !key) throw new WebError(`no key for the search route (${apiKeyEnv})`, "WEB_PROVIDER_CREDENTIAL_MISSING");
            // Covers reading the body as well as the request, since it is released only in
            // `finally`. At 30 s it ends before the 60 s limit of the `web_search` tool.
            const limit = deadline(30_000, signal, "web search");
            try {
              // Trailing slashes are stripped, so a base ending in `/api//` gives `/api/search`.
              const response = await fetch(`${baseURL.replace(/\/+$/, "")}/search`, {
                method: "POST",
                headers: { "Content-Type": "application/json", ...(key ? { Authorization: `Bearer ${key}` } : {}) },
                body: JSON.stringify({ query: query.query, max_results: query.maxResults ?? 8 }),
                signal: limit.signal,
              });
              if (!response.ok) throw new WebError(`the search route answered HTTP ${response.status}`, "WEB_PROVIDER_ERROR");
              const body = (await response.json()) as { results?: { url?: string; title?: string; snippet?: string; published_at?: string }[]; answer?: string };
              // Rows without a URL are dropped before counting, and empty optional fields are left
              // out rather than passed on as empty strings.
              const sources = (body.results ?? [])
                .filter((r) => typeof r?.url === "string" && r.url)
                .map((r) => ({ url: r.url as string, ...(r.title ? { title: r.title } : {}), ...(r.snippet ? { snippet: r.snippet } : {}), ...(r.published_at ? { publishedAt: r.published_at } : {}) }));
              const max = query.maxResults ?? 8;
              // The route may send more than asked for: 12 usable rows with a limit of 8 give 8
              // sources and `truncated: true`.
              return { ...(body.answer ? { content: body.answer } : {}), sources: sources.slice(0, max), truncated: sources.length > max };
            } catch (error) {
              if (error instanceof WebError) throw error;
              // Tests the caller's own signal, not the deadline's, so a timeout falls through to
              // the provider error below.
              if (signal.aborted) throw new WebError("the search was aborted", "WEB_ABORTED", { cause: error });
              throw new WebError(`the search route failed: ${(error as Error)?.message ?? error}`, "WEB_PROVIDER_ERROR", { cause: error });
            } finally {
              limit.release();
            }
          },
        }),
      );
    });
  },
};
