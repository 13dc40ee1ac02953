/**
 * Sends the client's requests to same-origin routes and types the replies. Market actions go
 * through marketAction, which builds a JSON POST and hands it to api; other callers use api
 * directly. An error reply rejects with a message that can be shown to the user as it is.
 */
export const REQUEST_FAILED = "请求失败，请重试。";

/** One workbench route on the page's own origin; any reply that is not a success with a body fails with its text. */
export async function api<T = Record<string, unknown>>(tail: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`/api/brackenmoor-${tail}`, init);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // A reply that is empty or not JSON becomes undefined, so even a 200 without a JSON body ends
    // in the error branch below.
    body = undefined;
  }
  if (!response.ok || body === undefined || body === null) {
    const error = (body as { error?: unknown } | undefined)?.error;
    throw new Error(typeof error === "string" && error !== "" ? error : REQUEST_FAILED);
  }
  // The cast is unchecked: T is what the caller expects, and no field is verified at run time.
  return body as T;
}

export interface MarketActionInput {
  type: string;
  slug: string;
  action: string;
  signal?: AbortSignal;
  token?: string;
  sha256?: string;
  approval?: string;
  config?: Record<string, unknown>;
}

export function marketAction<T = Record<string, unknown>>({ signal, ...fields }: MarketActionInput): Promise<T> {
  // The destructuring has already taken signal out, so it reaches fetch and not the JSON body.
  const body = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  return api<T>("market-action", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), ...(signal ? { signal } : {}) });
}

export interface MarketRow {
  slug: string;
  name: string;
  description: string;
  team?: boolean;
  version?: string;
  sha256?: string;
  installed?: { id?: string; installed?: boolean; live?: boolean; local?: boolean };
  prompts: string[];
}

export interface ConnectorRequirement {
  mode: "none" | "token" | "oauth";
  label?: string;
  authorized?: boolean;
  launch?: { command: string; args: string[]; cwd: string; envNames: string[]; approval: string };
}

export interface ScheduleOptions {
  models: Array<{ provider: string; model: string; name: string }>;
  experts: Array<{ id: string; name: string }>;
  defaultModel?: { model?: string } | null;
  tasks: Array<{ id: string; title: string; status: string; sessionId: string }>;
}
