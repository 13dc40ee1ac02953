import { CHANNEL } from "./constants.js";

import type { AccountReply } from "../../account/frame/protocol.js";
import type { AccountPayloads } from "../../account/protocol.js";
import type { TokenPayloads } from "../../account/tokens/protocol.js";
import type { AutomationPayloads } from "../../automation-protocol.js";
import type { ConnectorPayloads, MarketPayloads } from "../../market/protocol.js";
import type { MediaPayloads } from "../../media/protocol.js";
import type { ModelPayloads } from "../../models/protocol.js";
import type { InstructionsPayloads } from "../../personalization/protocol.js";

export type { AccountErrorCode, AccountReply } from "../../account/frame/protocol.js";

/** The host's connection service, as far as the account channel needs it. */
export interface ChannelConnection {
  rpc: { call(channel: string, method: string, payload: unknown, signal?: AbortSignal): Promise<unknown> | unknown };
}

/** Every endpoint of the account channel with what the page sends it: the union of the features' tables. */
export type HostPayloads = AccountPayloads & TokenPayloads & ModelPayloads & MarketPayloads & ConnectorPayloads & MediaPayloads & InstructionsPayloads & AutomationPayloads;
export type HostEndpoint = keyof HostPayloads & string;

/** One call's arguments; a name no feature lists, or a payload its endpoint does not take, does not compile. */
export type CallHostArgs = { [E in HostEndpoint]: [method: E, payload?: HostPayloads[E], signal?: AbortSignal] }[HostEndpoint];

/** A call's endpoint and payload, for callers that never cancel. */
export type HostCall = { [E in HostEndpoint]: [method: E, payload?: HostPayloads[E]] }[HostEndpoint];

/** `callHost` (method, payload, signal): one account-channel call that never fails. */
export type CallHost = <T = unknown>(...args: CallHostArgs) => Promise<AccountReply<T>>;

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
  return (method: string, payload?: unknown, signal?: AbortSignal) => callAccountHost(connection, method, payload, signal);
}
