import { CHANNEL } from "./constants.js";

import type { AccountReply } from "../../account/frame/protocol.js";

export type { AccountErrorCode, AccountReply } from "../../account/frame/protocol.js";

/** The host's connection service, as far as the account channel needs it. */
export interface ChannelConnection {
  rpc: { call(channel: string, method: string, payload: unknown, signal?: AbortSignal): Promise<unknown> | unknown };
}

/** `callHost` (method, payload, signal): one account-channel call that never fails. */
export type CallHost = <T = unknown>(method: string, payload?: unknown, signal?: AbortSignal) => Promise<AccountReply<T>>;

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return String(error);
}

/**
 * One call on the account channel. Every fault below the host half (no connection, a call that throws or
 * rejects) comes back as an `internal` failure reply, so callers handle one shape only.
 */
export async function callAccountHost<T = unknown>(
  connection: ChannelConnection | undefined,
  method: string,
  payload: unknown = {},
  signal?: AbortSignal,
): Promise<AccountReply<T>> {
  try {
    const reply = await connection!.rpc.call(CHANNEL, method, payload, signal);
    if (!reply || typeof reply !== "object" || typeof (reply as { ok?: unknown }).ok !== "boolean") {
      throw new Error(`the account channel answered ${method} with no reply`);
    }
    return reply as AccountReply<T>;
  } catch (error) {
    return { ok: false, error: { code: "internal", message: messageOf(error), details: {} } };
  }
}

export function bindCallHost(connection: ChannelConnection | undefined): CallHost {
  return (method, payload, signal) => callAccountHost(connection, method, payload, signal);
}
