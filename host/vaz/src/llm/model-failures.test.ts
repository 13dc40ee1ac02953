/*
 * Drives a whole test host against a scripted relay and checks what a turn reports for each kind
 * of failed model request, and how many requests it took. The first suite shares one host and
 * relay, so `turn` counts requests as a difference, and tests that change handlers or settings
 * undo that in `finally`. The second suite starts its own pair in each test, because each needs a
 * different route.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedRelay, type RelayReply, type ScriptedRelay } from "./scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

const SECRET = "sk-failure-secret-abcdef0123456789";
/**
 * Two retries allow three requests for each prompt. The waits would be 1 ms and 2 ms, under the
 * cap of 5 ms, which keeps the suite fast.
 */
const policy = { mode: "normal", maxRetries: 2, retryableCodes: ["RATE_LIMIT", "EMPTY_RESPONSE"] as string[], backoff: { initialDelayMs: 1, maxDelayMs: 5 } };

describe("model request failures", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  // The relay starts first because the host's route needs its base URL. The key is stored last,
  // since the credential store belongs to the running host.
  beforeAll(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL, route: { retryPolicy: policy } });
    await t.service("credentials").set("RELAY_TEST_KEY", SECRET);
  });
  afterAll(async () => {
    await t.stop();
    await relay.close();
  });

  // Scripts the replies, runs one prompt on a new agent and reads the end reason from the
  // session's last event. It must wait for idle, or that last event would not yet be the end of
  // the turn. `relay.requests` grows across tests, hence the count taken before.
  const turn = async (...replies: RelayReply[]) => {
    const before = relay.requests.length;
    relay.script(...replies);
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    agent.prompt("go");
    await agent.whenIdle();
    return { reason: agent.session.snapshotEvents().at(-1).data.reason, requests: relay.requests.length - before };
  };

  // The status alone does not settle the code: 429 is RATE_LIMIT with no body but QUOTA when the
  // body names a spent quota, and 403 splits into AUTH and QUOTA the same way.
  it.each([
    ["HTTP 429", { status: 429 }, "RATE_LIMIT"],
    ["HTTP 503", { status: 503 }, "SERVER"],
    ["HTTP 504", { status: 504 }, "TIMEOUT"],
    ["HTTP 400", { status: 400 }, "PI_AI_ERROR"],
    ["HTTP 401", { status: 401 }, "AUTH"],
    ["HTTP 403", { status: 403 }, "AUTH"],
    ["HTTP 402", { status: 402 }, "QUOTA"],
    ["HTTP 403 for a spent quota", { status: 403, errorBody: JSON.stringify({ error: { message: "用户额度不足", code: "insufficient_user_quota" } }) }, "QUOTA"],
    ["HTTP 429 for a spent quota", { status: 429, errorBody: JSON.stringify({ error: { message: "out of credit", type: "insufficient_quota" } }) }, "QUOTA"],
    ["a dropped connection", { drop: true }, "TRANSPORT"],
    ["an empty stream", { empty: true }, "EMPTY_RESPONSE"],
  ] as const)("%s ends the turn with %s, retried only when the policy names it", async (_label, reply, code) => {
    const retried = policy.retryableCodes.includes(code);
    // A retryable code needs three failing replies, the first request and two retries, before the
    // turn gives up. Other codes get one reply and must use exactly one request.
    const replies = Array.from({ length: retried ? 3 : 1 }, () => reply as RelayReply);
    const { reason, requests } = await turn(...replies);
    expect(reason.kind).toBe("error");
    expect(reason.error.code).toBe(code);
    expect(requests).toBe(retried ? 3 : 1);
  });

  it("recovers when a retried failure clears", async () => {
    const { reason, requests } = await turn({ status: 429 }, { text: ["fine"] });
    expect(reason).toEqual({ kind: "completed" });
    expect(requests).toBe(2);
  });

  // SERVER is not among the policy's codes, so the second request can only come from the handler's
  // change to RATE_LIMIT. `seen` holds one entry because the successful request never passes this
  // middleware.
  it("runs agent/request-error before the retry policy reads the code", async () => {
    const seen: unknown[] = [];
    const off = t.host.events.on(
      "agent/request-error",
      (route: string, failure: { code: string; message: string }, next: (f?: unknown) => unknown) => {
        seen.push([route, failure.code]);
        // `next()` without an argument hands the failure on as it is; with one, it replaces it for
        // the rest of the chain.
        return failure.code === "SERVER" ? next({ ...failure, code: "RATE_LIMIT" }) : next();
      },
      { prepend: true },
    );
    try {
      const { reason, requests } = await turn({ status: 500 }, { text: ["after recode"] });
      expect(seen).toEqual([["relay", "SERVER"]]);
      expect(reason).toEqual({ kind: "completed" });
      expect(requests).toBe(2);
    } finally {
      // The host is shared, so a handler left in place would recode failures in later tests.
      off();
    }
  });

  it("fails an unknown model with PI_AI_ERROR without asking the relay", async () => {
    const before = relay.requests.length;
    // With the default unknown too: a session on a model its route lacks otherwise takes the default.
    const settings = t.service("settings");
    await settings.mutate("agent-default-model", [{ op: "set", path: ["model"], value: "gone" }]);
    try {
      const { agent } = await t.service("agents").create({ agentOptions: { provider: "relay", model: "nope" }, meta: { cwd: t.home } });
      agent.prompt("go");
      await agent.whenIdle();
      expect(agent.session.snapshotEvents().at(-1).data.reason.error.code).toBe("PI_AI_ERROR");
      // The model lookup fails before a request is built, so the relay's count must not move.
      expect(relay.requests.length).toBe(before);
    } finally {
      // Later tests on this host create agents without naming a model, so the default has to be
      // usable again.
      await settings.mutate("agent-default-model", [{ op: "set", path: ["model"], value: "m1" }]);
    }
  });

  it("keeps the key out of failure texts even when the relay echoes it", async () => {
    const { reason } = await turn({ status: 401, errorBody: JSON.stringify({ error: { message: `bad key ${SECRET}` } }) });
    // The marker proves that the relay's message did reach the reason with only the key replaced;
    // a missing message would also pass the two checks after it.
    expect(reason.error.message).toContain("[redacted]");
    expect(JSON.stringify(reason)).not.toContain(SECRET);
    expect(t.logs.join("\n")).not.toContain(SECRET);
  });

  it("lets agent/request middleware choose the configuration of a request", async () => {
    const off = t.host.events.on("agent/request", async (payload: { agent: { id: string }; next(): Promise<Record<string, unknown>> }) => {
      const config = await payload.next();
      // The handler takes the configuration chosen so far from `next()` and adds an effort, which
      // must arrive in the request body as `reasoning_effort`.
      return { ...config, reasoningEffort: "high" };
    }, { global: true, prepend: true });
    try {
      await turn({ text: ["ok"] });
      expect(relay.requests.at(-1)!.body.reasoning_effort).toBe("high");
    } finally {
      off();
    }
  });
});

describe("route configuration", () => {
  // A refused route vanishes from `listProviders` without an error, while asking for its models
  // throws the stored reason. The reason must also appear in the host's log.
  it("refuses a route listing one model id twice", async () => {
    const relay = await startScriptedRelay();
    const t = await startTestHost({ baseURL: relay.baseURL, route: { models: [{ id: "m1" }, { id: "m1" }] } });
    try {
      const llm = t.service("llm");
      expect(llm.listProviders()).toEqual([]);
      expect(() => llm.listModels("relay")).toThrow(/more than once/);
      expect(t.logs.some((l) => l.includes("more than once"))).toBe(true);
    } finally {
      await t.stop();
      await relay.close();
    }
  });

  // With no `apiKeyEnv` set, the provider key "relay" becomes RELAY_API_KEY. The model info holds
  // no `contextWindow`, as `resolveModelInfo` leaves out what the model does not set.
  it("derives the key reference from the provider key and passes unknown model fields through", async () => {
    const relay = await startScriptedRelay();
    const t = await startTestHost({ baseURL: relay.baseURL, route: { apiKeyEnv: undefined } });
    try {
      const route = t.service("llm").routes()[0];
      expect(route.config.apiKeyEnv).toBe("RELAY_API_KEY");
      expect(route.config.models[0].extraField).toBe("kept");
      expect(t.service("llm").resolveModelInfo("relay", "m1")).toEqual({ inputModalities: ["text", "image"], maxTokens: 1000 });
      expect(() => t.service("llm").resolveModelInfo("relay", "zzz")).toThrow();
    } finally {
      await t.stop();
      await relay.close();
    }
  });
});
