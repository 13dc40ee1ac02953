/*
 * Tests the account channel's handler through its replies, with stub dependencies in place of the
 * running plugin. The cases follow a call through its stages: the owner check, the wait for the
 * start-up reconcile, the key check, then automations, connectors and the route table. Failures up
 * to the reconcile have their own outcomes, a forbidden reply or a rejected promise; anything
 * thrown later must come back as an error reply. The shared `handler` helper builds a new handler
 * and call log for each use, so no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { createAccountHandler, type AccountHandlerDeps } from "./channel.js";
import { AccountRequestError, type AccountRequestErrorKind } from "./errors.js";
import { NotYetAvailableError } from "./not-in-build.js";
import { pendingConnectorRoute } from "../../market/connectors.js";
import { routeTable as createRouter } from "../../__fixtures__/routes.js";
import { success } from "./replies.js";

const owner = { principal: { kind: "owner" } };
const signal = new AbortController().signal;

/**
 * Overrides are spread last, so a case replaces just the dependency it is about and keeps working
 * stubs for the rest. `calls` records key checks only.
 */
function handler(overrides: Partial<AccountHandlerDeps> = {}) {
  const calls: string[] = [];
  const deps: AccountHandlerDeps = {
    stationReconciled: Promise.resolve(),
    ensureKey: async () => void calls.push("ensure"),
    automations: async (endpoint) => {
      throw new Error(`unknown automation endpoint: ${endpoint}`);
    },
    connectors: pendingConnectorRoute(),
    route: createRouter({
      status: async () => success({ signedIn: false }),
      balance: async () => {
        throw new Error("balance broke");
      },
    }),
    ...overrides,
  };
  return { handle: createAccountHandler(deps), calls };
}

describe("the account channel handler", () => {
  it("refuses a caller that is not the owner at once, even while the start-up reconcile is pending", async () => {
    // This promise never settles, so the case can finish only if the refusal comes before the
    // handler awaits the reconcile. Were the two steps swapped, the test would time out.
    const { handle } = handler({ stationReconciled: new Promise(() => undefined) });
    for (const peer of [{ principal: { kind: "guest" } }, {}, undefined]) {
      await expect(handle("status", null, signal, peer as never)).resolves.toEqual({
        ok: false,
        error: { code: "forbidden", message: "account channel serves the local owner only", details: {} },
      });
    }
  });

  it("makes every call wait for the reconcile, and fail with it when it failed", async () => {
    // The promise executor runs synchronously, so `settle` is assigned before `handle` is called;
    // the `!` tells the compiler so.
    let settle!: () => void;
    const { handle } = handler({ stationReconciled: new Promise<void>((resolve) => (settle = resolve)) });
    let answered = false;
    const call = handle("status", null, signal, owner).then((reply) => ((answered = true), reply));
    // A real 10 ms pause lets all ready promise callbacks run, so `answered` staying false means
    // the call is held by the reconcile and is not merely a tick behind.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    settle();
    await expect(call).resolves.toEqual({ ok: true, value: { signedIn: false } });

    const failed = Promise.reject(new Error("migration failed"));
    // Marks the rejection as handled on the promise itself, so Node does not report it as
    // unhandled. The handler still receives the failure, since `catch` returns a new promise and
    // leaves `failed` rejected.
    failed.catch(() => undefined);
    // Here the call rejects instead of answering an error reply, because the handler awaits the
    // reconcile outside its `try`.
    await expect(handler({ stationReconciled: failed }).handle("status", null, signal, owner)).rejects.toThrow("migration failed");
  });

  it("checks the desktop key before every call except the local model list", async () => {
    const { handle, calls } = handler();
    await handle("status", null, signal, owner);
    await handle("models.manage", { action: "local" }, signal, owner);
    await handle("models.manage", { action: "list" }, signal, owner);
    // Three calls give two checks: `status` and the `list` action each add one, while
    // `models.manage` with action `local` skips it. The replies are ignored, since only the log
    // matters here.
    expect(calls).toEqual(["ensure", "ensure"]);
  });

  // The rows fail at different stages. `automations.nope` throws in the automations stub and
  // `balance` inside the route table; the handler's `catch` turns both into `internal` replies
  // that keep the thrown message.
  it.each([
    ["no.such", { code: "bad-request", message: 'unknown account endpoint "no.such"', details: { issues: [] } }],
    ["automations.nope", { code: "internal", message: "unknown automation endpoint: automations.nope", details: {} }],
    ["market.connectorNope", { code: "unsupported", message: "这个连接器操作暂不可用。", details: {} }],
    ["balance", { code: "internal", message: "balance broke", details: {} }],
  ])("answers %s with its error reply", async (endpoint, error) => {
    await expect(handler().handle(endpoint, null, signal, owner)).resolves.toEqual({ ok: false, error });
  });

  it.each(["instructions.read", "market.connectors", "market.catalog"])(
    "answers %s, whose feature is not in this build, as unsupported with its name",
    async (endpoint) => {
      const reply = await handler().handle(endpoint, null, signal, owner);
      expect(reply).toMatchObject({ ok: false, error: { code: "unsupported", details: {} } });
      // The `!reply.ok` test narrows the type so that `error` can be read; a successful reply
      // would yield false and fail the assertion.
      expect(!reply.ok && reply.error.message).toContain(endpoint);
    },
  );

  it.each<[AccountRequestErrorKind | "plain", boolean]>([
    ["timeout", true],
    ["unreachable", true],
    ["retryable-http", true],
    ["cancelled", false],
    ["rejected", false],
    ["plain", false],
  ])("marks a %s failure retryable: %s", async (kind, retryable) => {
    // The plain error carries the same text, HTTP 503 included, so the case proves that the
    // retryable mark comes from the error's `kind` and never from its message.
    const failure = kind === "plain" ? new Error("暂时无法读取令牌（HTTP 503）") : new AccountRequestError("暂时无法读取令牌（HTTP 503）", kind);
    const { handle } = handler({
      route: async () => {
        throw failure;
      },
    });
    await expect(handle("tokens.list", null, signal, owner)).resolves.toEqual({
      ok: false,
      error: { code: "internal", message: "暂时无法读取令牌（HTTP 503）", details: retryable ? { retryable: true } : {} },
    });
  });

  it("answers a missing feature raised deep in a handler as unsupported", async () => {
    const { handle } = handler({
      route: async () => {
        throw new NotYetAvailableError("market.install (skill)");
      },
    });
    await expect(handle("market.install", {}, signal, owner)).resolves.toMatchObject({ ok: false, error: { code: "unsupported" } });
  });
});
