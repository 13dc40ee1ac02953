/*
 * Turns the settings namespace `llm-pi-ai` into a running `llm` service, passing settings,
 * credentials, events and secret masking to `createLlmService`.
 */
import type { PluginModule } from "../plugins/runner.js";
import { coreServices, registerDefaults, type BuiltinContext } from "../plugins/builtin-context.js";
import { createLlmService } from "./llm-service.js";

/** Built-in `llm-pi-ai`: the model routes of its namespace, offered as the `llm` service. */
export const llmPiAi: PluginModule = {
  inject: ["settings", "credentials", "hostInternals"],
  apply(raw) {
    const ctx = raw as unknown as BuiltinContext;
    const { settings, credentials, internals } = coreServices(ctx);
    registerDefaults(ctx, settings, "llm-pi-ai", { providers: {} });
    const llm = createLlmService({
      // A function and not a value, so settings can be read again after start.
      readSettings: () => settings.read("llm-pi-ai").value,
      credentials,
      events: internals.events,
      onSecret: internals.maskSecret,
    });
    // A faulty route is only logged; the service is provided all the same.
    for (const route of llm.routes()) if (!route.ok) ctx.logger.warn("%s", route.problem);
    ctx.provide("llm", llm);
  },
};
