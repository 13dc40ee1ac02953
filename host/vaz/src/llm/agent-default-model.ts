/*
 * Provides the `agentDefaultModel` service, a getter and a setter over one settings namespace.
 * Nothing is cached here: `currentSelection` goes back to settings at each call, and the route
 * list decides only when the stored provider or model is missing, empty or not a string.
 */
import type { ModelSelection } from "@roderive-ai/vaz-agent";
import type { PluginModule } from "../plugins/runner.js";
import { coreServices, registerDefaults, type BuiltinContext } from "../plugins/builtin-context.js";
import type { LlmService } from "./llm-service.js";

/**
 * Built-in `agent-default-model`: the model new sessions start on, read from its namespace on every
 * call; without a usable row, the first model of the first route.
 */
export const agentDefaultModel: PluginModule = {
  inject: ["settings"],
  apply(raw) {
    const ctx = raw as unknown as BuiltinContext;
    const { settings } = coreServices(ctx);
    registerDefaults(ctx, settings, "agent-default-model", {});
    const currentSelection = (): ModelSelection | undefined => {
      const value = settings.read("agent-default-model").value as Partial<ModelSelection>;
      // Looked up per call and not listed in `inject`, so it may be absent; the fallback then
      // gives undefined.
      const llm = ctx.get<LlmService>("llm");
      if (typeof value.provider === "string" && typeof value.model === "string" && value.provider && value.model) {
        return { provider: value.provider, model: value.model, ...(typeof value.reasoningEffort === "string" && value.reasoningEffort ? { reasoningEffort: value.reasoningEffort } : {}) };
      }
      const first = llm?.routes().find((r) => r.ok && r.config.models.length > 0);
      return first?.ok ? { provider: first.config.id, model: first.config.models[0]!.id } : undefined;
    };
    ctx.provide("agentDefaultModel", {
      currentSelection,
      async select(selection: ModelSelection) {
        // All fields go in one mutation. An empty effort is unset, or the effort saved for the
        // previous model would stay beside the new one.
        await settings.mutate("agent-default-model", [
          { op: "set", path: ["provider"], value: selection.provider },
          { op: "set", path: ["model"], value: selection.model },
          selection.reasoningEffort ? { op: "set", path: ["reasoningEffort"], value: selection.reasoningEffort } : { op: "unset", path: ["reasoningEffort"] },
        ]);
      },
    });
  },
};
