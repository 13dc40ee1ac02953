/*
 * Passes settings reads and edits on to `deps.settings`, after checking the outer shape of an edit
 * request, and gives the two expected edit errors their channel codes.
 */
import { SettingsConflictError, SettingsEditError, type SettingsEdit } from "@roderive-ai/vaz-settings";
import { type ChannelContext, ChannelError, type ChannelRows, NAMESPACE_PATTERN } from "./channel-context.js";

/** Settings: describe and edit the composed documents. */
export function settingsRows({ deps }: ChannelContext): ChannelRows {
  return {
    async "settings.describe"() {
      return { namespaces: deps.settings.describe() };
    },
    async "settings.mutate"(payload) {
      if (typeof payload.ns !== "string" || !Array.isArray(payload.edits)) throw new ChannelError("bad-request", "settings.mutate needs ns and edits");
      if (!NAMESPACE_PATTERN.test(payload.ns)) throw new ChannelError("bad-request", "settings.mutate: ns is not a settings namespace");
      try {
        // A revision that is not a number is passed on as undefined rather than refused.
        const result = await deps.settings.mutate(payload.ns, payload.edits as SettingsEdit[], typeof payload.revision === "number" ? payload.revision : undefined);
        return { revision: result.revision };
      } catch (error) {
        // A conflict keeps its own code, so the page can tell it from an edit that is itself
        // wrong. Other errors pass through unchanged.
        if (error instanceof SettingsConflictError) throw new ChannelError("conflict", error.message);
        if (error instanceof SettingsEditError) throw new ChannelError("bad-request", error.message);
        throw error;
      }
    },
  };
}
