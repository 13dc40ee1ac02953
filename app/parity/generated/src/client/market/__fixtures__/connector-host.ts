/*
 * Test doubles for the connector flows: a scripted channel and a controller that keeps its state
 * in a plain object. A test passes `callHost` and `controller` to the code it drives, then checks
 * `calls`, `of(method)` and `state` for what happened. Replies are built with `ok` and `failed`,
 * in the same shape the real account replies have.
 */
import type { AccountReply } from "../../../account/frame/protocol.js";
import type { CallHost } from "../../frame/call-host.js";
import type { ConnectorFlowController } from "../connector-flows.js";
import type { CustomEditorState } from "../custom-editor-state.js";
import type { MarketOutcome, TokenPrompt } from "../controller.js";

export type Answer = AccountReply<unknown> | Promise<AccountReply<unknown>>;
/**
 * `call` counts from 1 for each method separately, so a script can fail the first call and answer
 * the second.
 */
export type Script = Record<string, (payload: Record<string, unknown>, call: number) => Answer>;

export const ok = (value: unknown): AccountReply<unknown> => ({ ok: true, value });
export const failed = (message: string): AccountReply<unknown> => ({ ok: false, error: { code: "internal", message, details: {} } });

/** A channel that answers each method from `script` (an unscripted one fails), recording every call with the clock. */
export function scriptedHost(script: Script) {
  const calls: { method: string; payload: Record<string, unknown>; at: number }[] = [];
  const counts = new Map<string, number>();
  const callHost = (async (method: string, payload: Record<string, unknown> = {}) => {
    // Recorded before the answer is looked up, so unscripted and failing calls show up in `calls`
    // too.
    calls.push({ method, payload, at: Date.now() });
    const call = (counts.get(method) ?? 0) + 1;
    counts.set(method, call);
    const answer = script[method];
    return answer ? answer(payload, call) : failed(`unscripted ${method}`);
  }) as unknown as CallHost;
  return { callHost, calls, of: (method: string) => calls.filter((entry) => entry.method === method) };
}

/** The page controller's part the connector flows touch, holding plain state. */
export function flowController() {
  const state = {
    installing: new Set<string>(),
    authWaiting: new Set<string>(),
    token: undefined as TokenPrompt | undefined,
    custom: undefined as CustomEditorState | undefined,
    outcome: undefined as MarketOutcome | undefined,
    sheetClosed: 0,
    rosterReads: 0,
    /** Every in-flight set the flows produced, in order. */
    inFlightSeen: [] as string[][],
  };
  // Takes a plain value or an updater, as a React state setter does; an updater gets the current
  // value.
  const apply = <T,>(current: T, next: T | ((value: T) => T)): T => (typeof next === "function" ? (next as (value: T) => T)(current) : next);
  const controller: ConnectorFlowController = {
    closeDetail: () => void state.sheetClosed++,
    mark(slug, on) {
      if (on) state.installing.add(slug);
      else state.installing.delete(slug);
      // Pushes a copy, since the live set changes later. Marking a on, b on, then a off leaves
      // [a], [a, b], [b].
      state.inFlightSeen.push([...state.installing]);
    },
    markAuthWaiting(slug, on) {
      if (on) state.authWaiting.add(slug);
      else state.authWaiting.delete(slug);
    },
    setToken: (next) => void (state.token = apply(state.token, next)),
    setCustom: (next) => void (state.custom = apply(state.custom, next)),
    setOutcome: (next) => void (state.outcome = apply(state.outcome, next)),
    readInstalled: async () => void state.rosterReads++,
  };
  // The controller replaces fields on this same object, so read `state.token` after the flow has
  // run; a value destructured earlier stays old.
  return { state, controller };
}
