import type { PluginContext } from "../account/frame/host-context.js";

interface ModelFailure {
  code?: unknown;
  message?: unknown;
}

type Next = (failure?: ModelFailure) => unknown;

/**
 * The relay reports two transient conditions in texts the host's adapter files under PI_AI_ERROR; recoding
 * them lets the provider's retry policy repeat the request.
 */
export function registerRelayFailureCodes(ctx: PluginContext): void {
  ctx.on(
    "agent/request-error",
    ((route: unknown, failure: ModelFailure, next: Next) => {
      if (route !== "solmere" || !failure || failure.code !== "PI_AI_ERROR" || typeof failure.message !== "string") return next();
      if (failure.message.includes("The model service is temporarily unavailable")) return next({ ...failure, code: "SERVER" });
      if (failure.message.includes("malformed server-sent event JSON")) return next({ ...failure, code: "TRANSPORT" });
      return next();
    }) as (...args: never[]) => unknown,
    { prepend: true },
  );
}
