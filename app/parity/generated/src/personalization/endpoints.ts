import { NotYetAvailableError } from "../account/frame/not-in-build.js";
import { badRequest, type AccountReply } from "../account/frame/replies.js";
import type { EndpointFeature } from "../account/frame/router.js";
import { INSTRUCTIONS_ENDPOINTS, type InstructionsEndpoint } from "./protocol.js";

/**
 * The instructions document. Its reader is not in this build, so `instructions.read` has no row and answers
 * `unsupported`; a write is judged for shape first so a malformed one is still the caller's fault.
 */
export function personalizationEndpoints(): EndpointFeature<InstructionsEndpoint> {
  return {
    names: INSTRUCTIONS_ENDPOINTS,
    rows: {
      "instructions.write": async (payload): Promise<AccountReply> => {
        const { content, baseSha256 } = (payload ?? {}) as Record<string, unknown>;
        if (typeof content !== "string" || typeof baseSha256 !== "string") {
          return badRequest("instructions write needs content and baseSha256 strings");
        }
        throw new NotYetAvailableError("instructions.write");
      },
    },
  };
}
