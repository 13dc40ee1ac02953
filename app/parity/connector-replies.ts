import type { ConnectorReply } from "solmere-plugin-account/account/frame/protocol";
import { CONNECTOR_FAILED, ConnectorError } from "../workbench/connectors/errors.js";

export type { ConnectorReply };

/** The only failure texts the page sees: a ConnectorError's own, else the retry sentence. */
export function messageOf(error: unknown): string {
  return error instanceof ConnectorError ? error.message : CONNECTOR_FAILED;
}

/** A failure as a channel reply; the code only sorts the caller's fault from ours. */
export function failureReply(error: unknown): ConnectorReply {
  const status = error instanceof ConnectorError ? error.status : 500;
  return { ok: false, error: { code: status >= 400 && status < 500 ? "bad-request" : "internal", message: messageOf(error), details: {} } };
}
