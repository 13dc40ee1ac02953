/** The account's web search provider, registered with the host's `web` service for the scope's lifetime. */
import type { InjectedScope } from "../../account/frame/host-context.js";
import type { WebSearchProvider } from "@roderive-ai/vaz-web";
import { SolmereSearchProvider, type SearchProviderOptions } from "./provider.js";

export function registerSearchProvider(scope: InjectedScope, options: SearchProviderOptions): void {
  const web = scope.web as { registerSearchProvider(provider: WebSearchProvider): () => void };
  scope.effect(() => web.registerSearchProvider(new SolmereSearchProvider(scope, options)), "solmere: search provider");
}
