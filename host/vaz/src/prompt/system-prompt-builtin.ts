/*
 * Adds two sections to the host's system prompt, both steered by the `system-prompt` settings.
 * `apply` registers the defaults first, then adds the sections through `systemPrompt`, handing
 * each one's remover to a scope effect.
 */
import type { PluginModule } from "../plugins/runner.js";
import { coreServices, registerDefaults, type BuiltinContext } from "../plugins/builtin-context.js";
import type { SystemPrompt } from "./system-prompt.js";

export const HOST_IDENTITY =
  "You are an agent running inside the vaz host on {{provider}} / {{model}}. You work in the user's folders with the tools you are given; say plainly what you did and what you could not do.";

/**
 * Built-in `system-prompt`: `includeHarnessIdentity` adds the host's own identity section,
 * `personaPrefix` puts a persona sentence first. Both are read at every assembly.
 */
export const systemPromptBuiltin: PluginModule = {
  inject: ["settings"],
  apply(raw) {
    const ctx = raw as unknown as BuiltinContext;
    const { settings } = coreServices(ctx);
    registerDefaults(ctx, settings, "system-prompt", { includeHarnessIdentity: true });
    const value = () => settings.read("system-prompt").value as { includeHarnessIdentity?: unknown; personaPrefix?: unknown };
    ctx.inject(["systemPrompt"], (scope) => {
      const prompt = scope.systemPrompt as SystemPrompt;
      // Order -100 sorts this ahead of the identity at 10. Without a string the text is undefined,
      // and `assemble` leaves the section out.
      scope.effect(() => prompt.section({ name: "persona-prefix", order: -100, text: () => (typeof value().personaPrefix === "string" ? (value().personaPrefix as string) : undefined) }));
      // Only an explicit false switches this off; a missing value keeps the identity.
      scope.effect(() => prompt.section({ name: "host:identity", order: 10, text: () => (value().includeHarnessIdentity === false ? undefined : HOST_IDENTITY) }));
    });
  },
};
