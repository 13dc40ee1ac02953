import { asEnvelope, normalizeBase } from "../account/frame/envelope.js";
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { isAccountRequestError, requestJson } from "../account/frame/request.js";
import type { SendOutcome } from "./outbox.js";

export const FEEDBACK_PATH = "/api/desktop-feedback/conversation";
export const SEND_TIMEOUT_MS = 20_000;

/** Statuses worth another try later: not signed in yet, the route not there yet, rate limits, server faults. */
const RETRIED = new Set([401, 403, 404, 408, 429]);

/** One send of one body; only a body the console refuses for itself is final. */
export async function sendFeedback(ctx: ServiceLookup & { logger: HostLogger }, access: ConsoleAccess, body: unknown, signal?: AbortSignal): Promise<SendOutcome> {
  const key = await access.apiKey();
  if (!key) return "retry";
  let reply;
  try {
    reply = await requestJson(
      ctx,
      `${normalizeBase(access.baseUrl)}${FEEDBACK_PATH}`,
      { method: "POST", headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" }, body: JSON.stringify(body) },
      SEND_TIMEOUT_MS,
      signal,
    );
  } catch (error) {
    if (isAccountRequestError(error)) return "retry";
    throw error;
  }
  const status = reply.response.status;
  const envelope = asEnvelope(reply.body);
  if (reply.response.ok && envelope.success === true) return "delivered";
  if (RETRIED.has(status) || status >= 500) return "retry";
  const message = typeof envelope.message === "string" && envelope.message ? envelope.message : "no message";
  ctx.logger.warn(`solmere-feedback: refused (HTTP ${status}): ${message}`);
  return "reject";
}
