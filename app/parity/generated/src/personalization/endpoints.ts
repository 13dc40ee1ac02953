/*
 * Binds the instructions endpoint names to their handlers: a read answers the current snapshot,
 * and a write has its payload's shape checked before it reaches the queued file write.
 */
import { badRequest, success, type AccountReply } from "../account/frame/replies.js";
import type { EndpointFeature } from "../account/frame/router.js";
import { instructionsWriteRequestOf, readInstructions, writeInstructions } from "./instructions.js";
import { INSTRUCTIONS_ENDPOINTS, type InstructionsEndpoint } from "./protocol.js";

/** The instructions document: read and replaced whether or not anyone is signed in. */
export function personalizationEndpoints(): EndpointFeature<InstructionsEndpoint> {
  return {
    names: INSTRUCTIONS_ENDPOINTS,
    rows: {
      "instructions.read": async (): Promise<AccountReply> => success(await readInstructions()),
      "instructions.write": async (payload): Promise<AccountReply> => {
        const request = instructionsWriteRequestOf(payload);
        if (!request) return badRequest("instructions write needs content and baseSha256 strings");
        // A conflict or too-large outcome also travels as a success; the page tells them apart by
        // `kind`.
        return success(await writeInstructions(request));
      },
    },
  };
}
