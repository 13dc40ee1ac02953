// Models the command line makes fail: every relay call for one answers the same HTTP failure, so a
// failed turn (a refused key, a spent quota, a server fault) can be tried by hand.
import type { Responder } from "./relay/script.js";

export interface FailingModel {
  model: string;
  status: number;
  message: string;
}

const FORM = /^([^=\s]+)=(\d{3})(?::(.*))?$/s;

/** Reads one `--fail-model` value: "ID=STATUS" or "ID=STATUS:MESSAGE", STATUS from 400 to 599. */
export function parseFailingModel(text: string): FailingModel {
  const match = FORM.exec(text);
  const status = Number(match?.[2]);
  if (!match || status < 400 || status > 599) throw new Error(`--fail-model wants ID=STATUS[:MESSAGE] with STATUS 400 to 599, not ${JSON.stringify(text)}`);
  const message = match[3]?.trim() || `${match[1]} fails by --fail-model (HTTP ${status})`;
  return { model: match[1]!, status, message };
}

/** Answers each failing model's calls with its failure; other models fall through to the echo. */
export function failingResponder(models: readonly FailingModel[]): Responder {
  const byId = new Map(models.map((entry) => [entry.model, entry]));
  return (call) => {
    const failing = byId.get(call.model);
    return failing ? { kind: "error", status: failing.status, message: failing.message } : undefined;
  };
}
