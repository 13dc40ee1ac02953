/*
 * Answers the channel's questions about provider keys and changes them through the credentials
 * service. Both changing methods check the field types, then pass guardWritable, and only then
 * write. The replies carry descriptions or a configured flag, and a value just set is not echoed
 * back.
 */
import { type ChannelContext, ChannelError, type ChannelRows, REFERENCE_PATTERN, guardWritable } from "./channel-context.js";

/** Provider keys: describe, set and unset a credential reference, and each route's key. */
export function credentialRows({ deps }: ChannelContext): ChannelRows {
  return {
    async "credentials.describe"(payload) {
      // Entries that are not strings are dropped silently, whereas one malformed string below
      // fails the whole call before anything is described.
      const names = Array.isArray(payload.references) ? payload.references.filter((r: unknown): r is string => typeof r === "string") : [];
      const refused = names.find((name: string) => !REFERENCE_PATTERN.test(name));
      // The quoted name is cut to 130 characters so that a huge input does not fill the message.
      if (refused !== undefined) throw new ChannelError("bad-request", `${JSON.stringify(refused.slice(0, 130))} is not a credential reference`);
      const references: Record<string, unknown> = {};
      for (const name of names) references[name] = await deps.credentials.describe(name);
      return { references };
    },
    async "credentials.set"(payload) {
      // An empty value is refused here; removing a key goes through credentials.unset.
      if (typeof payload.reference !== "string" || typeof payload.value !== "string" || !payload.value) throw new ChannelError("bad-request", "credentials.set needs reference and value");
      await guardWritable(deps.credentials, payload.reference);
      await deps.credentials.set(payload.reference, payload.value);
      return { configured: true };
    },
    async "credentials.unset"(payload) {
      if (typeof payload.reference !== "string") throw new ChannelError("bad-request", "credentials.unset needs reference");
      await guardWritable(deps.credentials, payload.reference);
      await deps.credentials.unset(payload.reference);
      // Asked again after the removal, so the reply gives the actual state and does not assume
      // that nothing is configured.
      return { configured: (await deps.credentials.describe(payload.reference)).configured };
    },
    async "providers.credentials"() {
      const out = [];
      // Without a model service the list is simply empty.
      for (const route of deps.llm()?.routes() ?? []) {
        if (!route.ok) continue;
        out.push({ id: route.config.id, reference: route.config.apiKeyEnv, ...(await deps.credentials.describe(route.config.apiKeyEnv)) });
      }
      return { providers: out };
    },
  };
}
