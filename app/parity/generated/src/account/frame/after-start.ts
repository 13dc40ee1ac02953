import { accountClock, type Clock } from "./clock.js";
import type { PluginContext } from "./host-context.js";

/**
 * How long the plugin's background work waits after the host starts. The owner trade and the workspace
 * page's first load come in within this time; a warm-up or a scheduler tick run meanwhile would hold the
 * host's one thread while they wait (loading Node's fetch alone takes some 20 ms).
 */
export const AFTER_START_MS = 1_500;

/**
 * Settles once the host's start is past, on the account clock; never settles when the plugin is
 * disposed first, so work chained on it does not outlive the plugin.
 */
export function afterStart(ctx: Pick<PluginContext, "effect">, clock: Clock = accountClock(), ms: number = AFTER_START_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    ctx.effect(() => {
      const timer = clock.setTimeout(resolve, ms);
      return () => clock.clearTimeout(timer);
    }, "solmere: after start");
  });
}
