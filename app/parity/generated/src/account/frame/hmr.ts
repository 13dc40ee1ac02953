import type { HmrService, ServiceLookup } from "./host-context.js";

/**
 * Runs work outside a hot-reload transaction the host may be executing, so queued work and settings writes
 * never start while the plugin is being replaced.
 */
export function outsideHmrTransaction<T>(ctx: ServiceLookup, work: () => T): T | Promise<Awaited<T>> {
  const executing = ctx.get<HmrService>("hmr")?.executing;
  if (executing && typeof executing.exit === "function") return executing.exit(work) as Promise<Awaited<T>>;
  return work();
}
