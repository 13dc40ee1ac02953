/*
 * Answers the two model calls of the channel: one turns the configured routes into plain rows, the
 * other resolves a choice and applies it to one session or to the default. Each call asks
 * `deps.llm()` again, so no model service is held between calls.
 */
import type { ModelSelection } from "@roderive-ai/vaz-agent";
import { type ChannelContext, ChannelError, type ChannelRows } from "./channel-context.js";

/** Models: the routes' list and the default model. */
export function modelRows({ deps, exclusive, live }: ChannelContext): ChannelRows {
  return {
    async "models.list"() {
      const llm = deps.llm();
      const providers = [];
      for (const route of llm?.routes() ?? []) {
        // A route with a problem keeps its row, with no models and the reason in `error`, so it
        // does not hide the routes after it.
        if (!route.ok) {
          providers.push({ id: route.id, name: route.displayName, models: [], error: route.problem });
          continue;
        }
        providers.push({
          id: route.config.id,
          name: route.config.displayName,
          models: route.config.models.map((m) => ({
            id: m.id,
            name: m.name ?? m.id,
            ...(m.input ? { input: m.input } : {}),
            ...(m.contextWindow ? { contextWindow: m.contextWindow } : {}),
            ...(m.maxTokens ? { maxTokens: m.maxTokens } : {}),
            ...(m.reasoningEfforts ? { reasoningEfforts: Object.keys(m.reasoningEfforts) } : {}),
          })),
        });
      }
      return { providers, selection: deps.defaultSelection() ?? null };
    },
    async "models.select"(payload) {
      const llm = deps.llm();
      if (!llm) throw new ChannelError("not-found", "no model provider is configured");
      let selection: ModelSelection;
      try {
        // Resolved before anything is set: a choice that fails here leaves the session and the
        // default as they were.
        selection = llm.resolveCallConfig(payload.model ?? {}) as ModelSelection;
      } catch (error) {
        throw new ChannelError("not-found", (error as Error).message);
      }
      if (payload.sessionId) {
        // With a session id the stored default is left alone.
        const agent = await exclusive(payload.sessionId, () => live(payload.sessionId));
        agent.ctx.model.set(selection);
      } else await deps.selectDefault(selection);
      return { selection };
    },
  };
}
