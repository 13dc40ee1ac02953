import { describe, expect, it } from "vitest";
import { registerRelayFailureCodes } from "./relay-failure-codes.js";

function installed() {
  let handler: ((...args: unknown[]) => unknown) | undefined;
  let options: unknown;
  const ctx = {
    on: (_event: string, h: (...args: unknown[]) => unknown, o: unknown) => {
      handler = h;
      options = o;
      return () => undefined;
    },
  } as never;
  registerRelayFailureCodes(ctx);
  const run = (route: string, failure: { code: string; message: string }) => handler!(route, failure, (next?: unknown) => next ?? failure);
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
  ])("route %s, code %s, %j → %s", (route, code, message, expected) => {
    expect(installed().run(route, { code, message })).toMatchObject({ code: expected, message });
  });
});
