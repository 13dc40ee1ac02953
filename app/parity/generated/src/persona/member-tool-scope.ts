import type { PluginContext } from "../account/frame/host-context.js";
import { CONNECTOR_OFFER_TOOL_NAME } from "../market/protocol.js";
import { IMAGE_SHOW_TOOL_NAME } from "../media/protocol.js";

/** Global tools a delegated member does not see: what it shows reaches no user, and it offers nothing to install. */
export const DELEGATED_HIDDEN_TOOLS = [IMAGE_SHOW_TOOL_NAME, CONNECTOR_OFFER_TOOL_NAME] as const;

/**
 * The names to deny for one session origin. Only names the agent's registry knows are denied: it refuses
 * to restrict an unknown name, and either tool may be missing from a composition.
 */
export function hiddenToolsFor(origin: unknown, registered: (name: string) => boolean): string[] {
  if (origin !== "subagent") return [];
  return DELEGATED_HIDDEN_TOOLS.filter((name) => registered(name));
}

interface CreatedAgent {
  id?: unknown;
  session?: { header?: { origin?: unknown } };
  tools?: { get(name: string): unknown; restrict(rule: { deny: string[] }): unknown };
}

/** Hides those tools from every delegated member as it is created (and again when its session resumes). */
export function registerMemberToolScope(ctx: PluginContext): void {
  ctx.on("agent/created", (async (agent: CreatedAgent) => {
    const tools = agent?.tools;
    if (!tools) return;
    const deny = hiddenToolsFor(agent.session?.header?.origin, (name) => tools.get(name) !== undefined);
    if (deny.length === 0) return;
    try {
      await tools.restrict({ deny });
    } catch (error) {
      ctx.logger.warn("solmere: could not hide %s from delegated session %s: %s", deny.join(", "), String(agent.id), error instanceof Error ? error.message : String(error));
    }
  }) as (...args: never[]) => unknown);
}
