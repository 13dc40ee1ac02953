import type { ConsoleStandIn } from "./stand-in.js";

/** The console's model lists: the key's model list on both relay prefixes and the public square. */
export const MODEL_LIST_PATHS = /^\/(?:(?:desktop\/)?v1\/models|api\/pricing)$/;

/**
 * A console slow to list its models: every model list from now on is answered only after `delayMs`. It is
 * an injected fault: `clearFaults` withdraws it, and until then it answers these paths ahead of faults injected later.
 */
export function slowModelLists(standIn: Pick<ConsoleStandIn, "injectFault">, delayMs: number): void {
  if (!Number.isSafeInteger(delayMs) || delayMs < 0) throw new Error(`a model list delay must be a whole number of milliseconds, not ${delayMs}`);
  standIn.injectFault({ method: "GET", path: MODEL_LIST_PATHS, times: Infinity, action: { delayMs } });
}
