import type { NoPayload } from "../account/frame/protocol.js";

/** The instructions document the personalization section reads and writes. */
export const INSTRUCTIONS_READ_ENDPOINT = "instructions.read";
export const INSTRUCTIONS_WRITE_ENDPOINT = "instructions.write";
export const INSTRUCTIONS_ENDPOINTS = [INSTRUCTIONS_READ_ENDPOINT, INSTRUCTIONS_WRITE_ENDPOINT] as const;

/**
 * The largest text saved, in UTF-8 bytes: a quarter of what the host gives all instruction files of a
 * conversation, so a project's own file keeps the rest.
 */
export const INSTRUCTIONS_MAX_BYTES = 16 * 1024;

export type InstructionsEndpoint = (typeof INSTRUCTIONS_ENDPOINTS)[number];

/** The file as it is: its text without a leading byte-order mark, and the digest of its raw bytes. */
export interface InstructionsSnapshot {
  content: string;
  /** Lower-case hex SHA-256 of the raw bytes; empty when there is no file. */
  sha256: string;
  /** Where the file is, whether it exists or not. */
  path: string;
  /** The shared agents home's file, when one exists there; it applies too but is not edited here. */
  sharedPath?: string;
}

export interface InstructionsWriteRequest {
  content: string;
  /** The digest of the snapshot the edit started from (empty when there was no file). */
  baseSha256: string;
}

export type InstructionsWriteOutcome =
  | { kind: "saved"; snapshot: InstructionsSnapshot }
  | { kind: "conflict"; current: InstructionsSnapshot }
  | { kind: "too-large"; bytes: number; limit: number };

export interface InstructionsPayloads {
  "instructions.read": NoPayload;
  "instructions.write": InstructionsWriteRequest;
}
