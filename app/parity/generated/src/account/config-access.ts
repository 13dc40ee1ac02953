import type { ServiceLookup } from "./frame/host-context.js";
import { resolveDesktopConfigAccess, type ConsoleAccess } from "./frame/origins.js";
import { apiKey } from "./session.js";

/** The access record for configuration and market reads; the environment is read anew on each call. */
export function desktopConfigAccess(ctx: ServiceLookup & { logger: unknown }, baseUrl: string): ConsoleAccess {
  const target = resolveDesktopConfigAccess(baseUrl);
  const token = target.token;
  return {
    baseUrl: target.baseUrl,
    apiKey: () => (token ? token : apiKey(ctx as Parameters<typeof apiKey>[0])),
  };
}
