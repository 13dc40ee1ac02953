import type { ConsoleStandIn } from "../stand-in.js";

export interface CallOptions {
  method?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  session?: Session;
}

export interface Session {
  cookie: string;
  userId: number;
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

/** One loopback request with a deadline; the body is parsed as JSON when it is JSON. */
export async function call(base: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.session) {
    headers.cookie = options.session.cookie;
    // A user id header given by the caller wins over the session's, while the cookie above is
    // always the session's.
    headers["new-api-user"] ??= String(options.session.userId);
  }
  let body = options.body;
  // json takes precedence over body, and null is still sent, as the text null.
  if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  const res = await fetch(new URL(path, base), {
    method: options.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body,
    redirect: "manual",
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, headers: res.headers, text, body: parsed };
}

/** The `name=value` pairs of every `Set-Cookie`, as a `Cookie` header. */
export const cookieHeader = (headers: Headers): string => headers.getSetCookie().map((line) => line.split(";")[0]).join("; ");

export async function signIn(standIn: ConsoleStandIn, username: string, password: string): Promise<Session> {
  const reply = await call(standIn.url, "/api/user/login", { json: { username, password, captcha_token: "" } });
  // The verdict is read from the body, not the HTTP status; a reply that is not JSON has no body
  // and fails here too.
  if (!reply.body?.success) throw new Error(`sign-in failed: ${reply.text}`);
  return { cookie: cookieHeader(reply.headers), userId: reply.body.data.id };
}
