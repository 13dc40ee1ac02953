import type { PluginContext } from "../account/frame/host-context.js";
import { CONNECTOR_OFFER_TOOL_NAME } from "../market/protocol.js";

/** Tools a delegated member must not use: it shows nothing to the user and offers nothing to install. */
export const MEMBER_HIDDEN_TOOLS = ["image_show", CONNECTOR_OFFER_TOOL_NAME] as const;

interface CreatedAgent {
  session?: { header?: { origin?: unknown } };
  tools?: { get(name: string): unknown; restrict(rule: { deny: string[] }): unknown };
}

export function registerMemberToolScope(ctx: PluginContext): void {
  ctx.on("agent/created", (async (agent: CreatedAgent) => {
    if (agent?.session?.header?.origin !== "subagent" || !agent.tools) return;
    const tools = agent.tools;
    const deny = MEMBER_HIDDEN_TOOLS.filter((name) => tools.get(name) !== undefined);
    if (deny.length === 0) return;
    try {
      await tools.restrict({ deny: [...deny] });
    } catch (error) {
      ctx.logger.warn("solmere: could not hide %s from a delegated member", deny.join(", "), error);
    }
  }) as (...args: never[]) => unknown);
}
