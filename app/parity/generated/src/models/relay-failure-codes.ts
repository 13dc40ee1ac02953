import { readSession } from "../account/session.js";
import type { PluginContext } from "../account/frame/host-context.js";

interface ModelFailure {
  code?: unknown;
  message?: unknown;
}

type Next = (failure?: ModelFailure) => unknown;

/**
 * The relay reports two transient conditions in texts the host's adapter files under PI_AI_ERROR; recoding
 * them lets the provider's retry policy repeat the request. A refused credential on the account's route
 * is the account's to mend: signed out (no stored session), or a session whose key the relay no longer
 * takes, both of which only a sign-in puts right.
 */
export function registerRelayFailureCodes(ctx: PluginContext): void {
  ctx.on(
    "agent/request-error",
    (async (route: unknown, failure: ModelFailure, next: Next) => {
      if (route !== "solmere" || !failure) return next();
      if (failure.code === "AUTH") {
        const signedIn = await readSession(ctx).then(
          (session) => session !== undefined,
          () => undefined,
        );
        if (signedIn === undefined) return next();
        return next({ ...failure, code: signedIn ? "ACCOUNT_SIGN_IN_REQUIRED" : "ACCOUNT_SIGNED_OUT" });
      }
      if (failure.code !== "PI_AI_ERROR" || typeof failure.message !== "string") return next();
      if (failure.message.includes("The model service is temporarily unavailable")) return next({ ...failure, code: "SERVER" });
      if (failure.message.includes("malformed server-sent event JSON")) return next({ ...failure, code: "TRANSPORT" });
      return next();
    }) as (...args: never[]) => unknown,
    { prepend: true },
  );
}
