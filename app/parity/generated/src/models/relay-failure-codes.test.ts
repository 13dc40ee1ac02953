/*
 * Checks which failure code the registered request-error handler passes on. Each case installs the
 * handler through `installed`, which fakes a plugin context over one stored session, then feeds it
 * a route and a failure and compares what reaches `next`. The first table covers recoding by
 * message text, the second a refused credential, whose outcome depends on the stored session.
 */
import { describe, expect, it } from "vitest";
import { SESSION_REFERENCE } from "../account/session.js";
import { registerRelayFailureCodes } from "./relay-failure-codes.js";

/**
 * Text, not an object, because the credential store hands out strings; the malformed case below
 * swaps it for a lone brace.
 */
const SESSION = JSON.stringify({ userId: 7, baseUrl: "http://127.0.0.1:1", cookie: "session=x", savedAt: 1 });

/** The installed handler over a credential store holding `session` (text), none, or failing to read. */
function installed(session?: string | "fault") {
  let handler: ((...args: unknown[]) => unknown) | undefined;
  let options: unknown;
  const credentials = {
    resolve: (reference: string) => {
      // Stands for a store that is down, which must stay distinct from one that answers with no
      // session: the first leaves AUTH alone, the second means signed out.
      if (session === "fault") throw new Error("store offline");
      return reference === SESSION_REFERENCE ? session : undefined;
    },
  };
  const ctx = {
    get: (name: string) => (name === "credentials" ? credentials : undefined),
    logger: console,
    on: (_event: string, h: (...args: unknown[]) => unknown, o: unknown) => {
      handler = h;
      options = o;
      return () => undefined;
    },
  } as never;
  registerRelayFailureCodes(ctx);
  // Calling `next` with no argument yields the original failure, so a case the handler declines
  // comes back unchanged instead of as undefined.
  const run = async (route: string, failure: { code: string; message: string }) => handler!(route, failure, (next?: unknown) => next ?? failure);
  return { run, options };
}

describe("registerRelayFailureCodes", () => {
  it("runs first among the handlers", () => {
    expect(installed().options).toEqual({ prepend: true });
  });

  it.each([
    ["solmere", "PI_AI_ERROR", "upstream: The model service is temporarily unavailable, try later", "SERVER"],
    ["solmere", "PI_AI_ERROR", "stream broke: malformed server-sent event JSON at line 3", "TRANSPORT"],
    ["solmere", "PI_AI_ERROR", "unknown model", "PI_AI_ERROR"],
    ["solmere", "RATE_LIMIT", "The model service is temporarily unavailable", "RATE_LIMIT"],
    ["other-route", "PI_AI_ERROR", "The model service is temporarily unavailable", "PI_AI_ERROR"],
  ])("route %s, code %s, %j → %s", async (route, code, message, expected) => {
    // The RATE_LIMIT row carries the unavailable text yet keeps its code: text is consulted only
    // under PI_AI_ERROR.
    expect(await installed().run(route, { code, message })).toMatchObject({ code: expected, message });
  });

  it.each([
    ["signed out", undefined, "solmere", "ACCOUNT_SIGNED_OUT"],
    ["a malformed stored session", "{", "solmere", "ACCOUNT_SIGNED_OUT"],
    ["signed in, the key refused", SESSION, "solmere", "ACCOUNT_SIGN_IN_REQUIRED"],
    ["a store that cannot be read", "fault", "solmere", "AUTH"],
    ["signed out, another route", undefined, "other-route", "AUTH"],
  ] as const)("a refused credential: %s", async (_label, session, route, expected) => {
    const message = "model request failed with HTTP 401: 未提供令牌";
    // Strict equality also proves that recoding keeps the message and adds no field.
    expect(await installed(session).run(route, { code: "AUTH", message })).toEqual({ code: expected, message });
  });
});
