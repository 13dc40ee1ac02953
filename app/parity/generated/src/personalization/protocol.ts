import type { NoPayload } from "../account/frame/protocol.js";

/** The instructions document the personalization section reads and writes. */
export const INSTRUCTIONS_ENDPOINTS = ["instructions.read", "instructions.write"] as const;

export type InstructionsEndpoint = (typeof INSTRUCTIONS_ENDPOINTS)[number];

export interface InstructionsPayloads {
  "instructions.read": NoPayload;
  "instructions.write": { content: string; baseSha256: string };
}
