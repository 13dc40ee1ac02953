import { expect } from "vitest";

/** The host's RPC endpoint, reached with the owner token its start-up address carries. */
export interface HostRpc {
  readonly origin: string;
  readonly token: string;
  call(channel: string, method: string, payload?: unknown): Promise<any>;
  /** Sets a preference (`locale`, `ui-theme`) and expects the host to take it. */
  setPreference(ns: string, value: string): Promise<void>;
}

/** `timeoutMs` bounds each call, for hosts that may stop answering mid-test. */
export function hostRpc(address: string, { timeoutMs }: { timeoutMs?: number } = {}): HostRpc {
  const url = new URL(address);
  const origin = url.origin;
  const token = url.searchParams.get("token") ?? "";
  const call = async (channel: string, method: string, payload: unknown = {}): Promise<any> => {
    const response = await fetch(`${origin}/__vaz/rpc`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ channel, method, payload }),
      ...(timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(timeoutMs) }),
    });
    return response.json();
  };
  const setPreference = async (ns: string, value: string) => {
    expect((await call("/vaz", "settings.mutate", { ns, edits: [{ op: "set", path: ["preference"], value }] })).ok).toBe(true);
  };
  return { origin, token, call, setPreference };
}
