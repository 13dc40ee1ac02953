/** The instructions document the personalization section reads and writes. */
export const INSTRUCTIONS_ENDPOINTS = ["instructions.read", "instructions.write"] as const;

export type InstructionsEndpoint = (typeof INSTRUCTIONS_ENDPOINTS)[number];
