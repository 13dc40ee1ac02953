import { accountOrigins } from "./origins.js";

export const CONSOLE_REQUEST_TIMEOUT_MS = 20_000;

/** A console reply that is not a success; `status` is the reply's HTTP status. */
export class AccountError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = "AccountError";
  }
}

export interface ConsoleRequestOptions {
  method?: string;
  /** Sent as the JSON body. */
  json?: unknown;
  headers?: HeadersInit;
  signal?: AbortSignal;
  /** The request's own deadline; CONSOLE_REQUEST_TIMEOUT_MS unless given. */
  deadlineMs?: number;
}

function envelope(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function failureMessage(body: Record<string, unknown> | undefined, status: number): string {
  if (typeof body?.message === "string" && body.message !== "") return body.message;
  const error = body?.error as { message?: unknown } | undefined;
  if (typeof error?.message === "string" && error.message !== "") return error.message;
  return `Brackenmoor 请求失败（HTTP ${status}）`;
}

/**
 * One JSON request to the console. Network failures, the deadline and a cancellation reach the
 * caller as the platform's own failures; a reply that is not a success becomes an AccountError.
 */
export async function request<T = unknown>(path: string, options: ConsoleRequestOptions = {}): Promise<{ data: T; headers: Headers }> {
  const headers = new Headers({ Accept: "application/json" });
  for (const [name, value] of new Headers(options.headers)) headers.set(name, value);
  if (options.json !== undefined) headers.set("Content-Type", "application/json");
  const deadline = AbortSignal.timeout(options.deadlineMs ?? CONSOLE_REQUEST_TIMEOUT_MS);
  const response = await fetch(new URL(path, accountOrigins.origin), {
    method: options.method ?? "GET",
    headers,
    ...(options.json !== undefined ? { body: JSON.stringify(options.json) } : {}),
    redirect: "error",
    signal: options.signal ? AbortSignal.any([deadline, options.signal]) : deadline,
  });
  const body = envelope(await response.text());
  if (!response.ok || body === undefined || body.success === false) {
    throw new AccountError(failureMessage(body, response.status), response.status);
  }
  return { data: body.data as T, headers: response.headers };
}
