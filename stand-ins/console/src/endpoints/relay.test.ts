import OpenAI, { APIConnectionError, APIError, AuthenticationError, InternalServerError, NotFoundError, RateLimitError } from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call, signIn } from "../__fixtures__/client.js";
import { FREE_TIER_HEADER, startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;
let aliceId: number;
let key: string;

/**
 * The default key is read at each call, so it sees the value set in `beforeAll`. Retries are off
 * because a retry would use up the next scripted reply and hide the failure under test.
 */
const client = (prefix = "/desktop/v1", apiKey = key, headers: Record<string, string> = {}) =>
  new OpenAI({ apiKey, baseURL: `${standIn.url}${prefix}`, maxRetries: 0, timeout: 10_000, defaultHeaders: headers });

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => {} });
  // A large balance keeps paid calls from running into the quota check as the tests add up.
  aliceId = (await standIn.addUser({ username: "alice", password: "alice-pw", quota: 1_000_000 })).id;
  key = standIn.addToken(aliceId, { name: "desktop" }).key;
});
// Drops replies that an earlier test left unused; otherwise the next test would receive them.
beforeEach(() => standIn.context.relay.clear());
afterAll(() => standIn.stop());

/**
 * The echo assertions depend on this exact text.
 */
const ask = [{ role: "user" as const, content: "hello there" }];
const weatherTool = {
  type: "function" as const,
  function: { name: "get_weather", parameters: { type: "object", properties: { city: { type: "string" } } } },
};

describe("streamed chat completions", () => {
  it("streams text and usage that the OpenAI client reads", async () => {
    // Text and reasoning are scripted together to show that they arrive in separate fields.
    standIn.scriptRelay({ text: "The quick brown fox", reasoning: "thinking it over" });
    const stream = await client().chat.completions.create({ model: "gpt-4o", messages: ask, stream: true, stream_options: { include_usage: true } });
    let text = "";
    let reasoning = "";
    let deltas = 0;
    let usage: OpenAI.CompletionUsage | undefined | null;
    let finish: string | null | undefined;
    for await (const chunk of stream) {
      // A chunk may have no choices, as the OpenAI format does for the final usage chunk, hence
      // the optional access below.
      const choice = chunk.choices[0];
      if (choice?.delta.content) {
        text += choice.delta.content;
        deltas++;
      }
      // `reasoning_content` is not in the client's types, so the delta is cast to read it.
      reasoning += (choice?.delta as { reasoning_content?: string } | undefined)?.reasoning_content ?? "";
      // Chunks before the last have a null reason; keeping the old value stops a later empty chunk
      // from erasing it.
      finish = choice?.finish_reason ?? finish;
      if (chunk.usage) usage = chunk.usage;
    }
    expect(text).toBe("The quick brown fox");
    // One delta per word: four words, four pieces, which shows the text was really split up.
    expect(deltas).toBe(4);
    expect(reasoning).toBe("thinking it over");
    expect(finish).toBe("stop");
    expect(usage).toMatchObject({ prompt_tokens: expect.any(Number), completion_tokens: expect.any(Number) });
    expect(usage!.total_tokens).toBe(usage!.prompt_tokens + usage!.completion_tokens);
  });

  it("streams tool calls whose arguments the client's accumulator reassembles", async () => {
    // Arguments are given once as an object and once as JSON text; both must reach the client as
    // valid JSON.
    standIn.scriptRelay({
      text: "Let me check.",
      toolCalls: [
        { id: "call_a", name: "get_weather", arguments: { city: "Paris" } },
        { id: "call_b", name: "get_weather", arguments: '{"city":"Oslo"}' },
      ],
    });
    // The `stream` helper joins the argument fragments itself, so wrongly indexed or broken pieces
    // would show up in the final message.
    const runner = client().chat.completions.stream({ model: "gpt-4o", messages: ask, tools: [weatherTool] });
    const final = await runner.finalChatCompletion();
    const message = final.choices[0]!.message;
    expect(final.choices[0]!.finish_reason).toBe("tool_calls");
    expect(message.content).toBe("Let me check.");
    // The type check narrows the union, as only function tools have a `function` field.
    expect(message.tool_calls?.map((tool) => tool.type === "function" && [tool.id, tool.function.name, JSON.parse(tool.function.arguments)])).toEqual([
      ["call_a", "get_weather", { city: "Paris" }],
      ["call_b", "get_weather", { city: "Oslo" }],
    ]);
  });

  it("omits usage unless the request asks for it", async () => {
    const stream = await client().chat.completions.create({ model: "gpt-4o", messages: ask, stream: true });
    // Null and a missing field both count as no usage.
    for await (const chunk of stream) expect(chunk.usage ?? undefined).toBeUndefined();
  });

  it("fails the client on an error event in the stream", async () => {
    standIn.scriptRelay({ text: "partial", streamError: { message: "The model service is temporarily unavailable", type: "server_error" } });
    const stream = await client().chat.completions.create({ model: "gpt-4o", messages: ask, stream: true });
    // Creating the stream succeeds and the error appears while reading, so the assertion wraps the
    // loop and not the call.
    await expect(async () => {
      for await (const _chunk of stream) void _chunk;
    }).rejects.toThrow(/temporarily unavailable/);
  });

  it("cuts a stream short like a broken connection", async () => {
    // With `cutAfter` at 2 just the first word gets through, so the number is not a count of
    // words.
    standIn.scriptRelay({ text: "one two three", cutAfter: 2 });
    const stream = await client().chat.completions.create({ model: "gpt-4o", messages: ask, stream: true });
    const seen: string[] = [];
    await expect(async () => {
      for await (const chunk of stream) seen.push(chunk.choices[0]?.delta.content ?? "");
    }).rejects.toThrow();
    // The text sent before the cut must still be delivered, not just the failure.
    expect(seen.join("")).toBe("one ");
  });

  it("paces a long stream without piling up listeners", async () => {
    // Node warns when more than ten listeners for one event gather on an emitter. Thirty paced
    // words would pass that limit if each pause left a listener behind.
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      const words = Array.from({ length: 30 }, (_, i) => `w${i}`).join(" ");
      standIn.scriptRelay({ text: words, chunkDelayMs: 1 });
      const reply = await client().chat.completions.create({ model: "gpt-4o", messages: ask, stream: true });
      let text = "";
      for await (const chunk of reply) text += chunk.choices[0]?.delta.content ?? "";
      expect(text).toBe(words);
      // Node emits process warnings on a later tick, so the test yields once before looking.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      // The handler sits on the global process object and would outlive the test if not removed.
      process.off("warning", onWarning);
    }
  });

  it("paces events when asked, and ends the stream when the client aborts", async () => {
    const delay = 100;
    standIn.scriptRelay({ text: "a b c d e f g h", chunkDelayMs: delay });
    const controller = new AbortController();
    const stream = await client().chat.completions.create({ model: "gpt-4o", messages: ask, stream: true }, { signal: controller.signal });
    const seen: string[] = [];
    const arrived: number[] = [];
    for await (const chunk of stream) {
      const piece = chunk.choices[0]?.delta.content;
      // Skips chunks without text, so `arrived` holds one time for each entry in `seen`.
      if (!piece) continue;
      seen.push(piece);
      arrived.push(performance.now());
      // Aborting after the second word ends the loop without an error, and the six remaining words
      // must not appear.
      if (piece === "b ") controller.abort();
    }
    expect(seen).toEqual(["a ", "b "]);
    // The pause sits between two events; unpaced they arrive within a millisecond of each other, and the
    // margin covers the client reading the first one late.
    expect(arrived[1]! - arrived[0]!).toBeGreaterThan(delay * 0.6);
    // A fresh call gets the echo, which shows that the server still answers and the aborted script
    // is not replayed.
    const after = await client().chat.completions.create({ model: "gpt-4o", messages: ask });
    expect(after.choices[0]!.message.content).toContain("echo");
  });
});

describe("plain JSON completions", () => {
  it("answers text with tool calls in one body", async () => {
    // No text is scripted, so the content must be null rather than an empty string. The scripted
    // usage fixes the total at 11 + 7 = 18.
    standIn.scriptRelay({ toolCalls: [{ id: "call_1", name: "get_weather", arguments: { city: "Rome" } }], usage: { promptTokens: 11, completionTokens: 7 } });
    const reply = await client("/v1").chat.completions.create({ model: "gpt-4o-mini", messages: ask, tools: [weatherTool] });
    expect(reply.object).toBe("chat.completion");
    expect(reply.model).toBe("gpt-4o-mini");
    expect(reply.choices[0]!.message.content).toBeNull();
    expect(reply.choices[0]!.message.tool_calls).toEqual([{ id: "call_1", type: "function", function: { name: "get_weather", arguments: '{"city":"Rome"}' } }]);
    expect(reply.usage).toEqual({ prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 });
  });

  it("echoes the model's name and the last user message without a script", async () => {
    // The user content is a list of parts here, so the echo has to take its text from the part,
    // and ignore the system message.
    const reply = await client().chat.completions.create({
      model: "gpt-4o",
      messages: [
        { role: "system", content: "be brief" },
        { role: "user", content: [{ type: "text", text: "what is 2+2?" }] },
      ],
    });
    expect(reply.choices[0]!.message.content).toBe("[gpt-4o] echo: what is 2+2?");
  });

  it("takes scripted replies in order, per model, then a responder, then the echo", async () => {
    // Tied to one model, so it has to wait for a `gpt-4o-mini` call even though it was queued
    // first.
    standIn.scriptRelay({ text: "for mini" }, { model: "gpt-4o-mini" });
    standIn.scriptRelay([{ text: "first" }, { text: "second" }]);
    // Returning undefined declines the call and lets it fall through to the echo.
    standIn.respondWith((relayCall) => (relayCall.model === "gpt-4o" ? { text: `responder saw ${relayCall.messages.length}` } : undefined));
    const texts = [];
    // The `gpt-4o` calls take "first" and "second", then the responder. The first mini call takes
    // its own reply; the second finds nothing queued, is declined by the responder and gets the
    // echo.
    for (const model of ["gpt-4o", "gpt-4o-mini", "gpt-4o", "gpt-4o", "gpt-4o-mini"]) {
      const reply = await client().chat.completions.create({ model, messages: ask });
      texts.push(reply.choices[0]!.message.content);
    }
    expect(texts).toEqual(["first", "for mini", "second", "responder saw 1", "[gpt-4o-mini] echo: hello there"]);
  });
});

describe("relay failures", () => {
  // The client has one class for all statuses from 500 up, so 500 and 503 share it and the status
  // is compared separately.
  it.each([
    [401, AuthenticationError, "invalid key"],
    [429, RateLimitError, "slow down"],
    [500, InternalServerError, "upstream broke"],
    [503, InternalServerError, "no channel"],
  ])("scripted %i reaches the client as its error class with the message", async (status, type, message) => {
    standIn.scriptRelay({ kind: "error", status, message, code: "scripted" });
    // The refusal comes with an error status, so the call itself rejects even with `stream: true`.
    // Catching the error as a value lets several of its fields be checked.
    const failure = await client().chat.completions.create({ model: "gpt-4o", messages: ask, stream: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as APIError).status).toBe(status);
    expect((failure as APIError).message).toContain(message);
    expect((failure as APIError).code).toBe("scripted");
  });

  // Keys are made by functions because the table is evaluated while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ["an unknown key", () => "sk-nope", "无效的令牌"],
    ["an expired key", () => standIn.addToken(aliceId, { name: "old", expiredTime: 1000 }).key, "该令牌已过期"],
    ["an exhausted key", () => standIn.addToken(aliceId, { name: "empty", unlimitedQuota: false, remainQuota: 0 }).key, "该令牌额度已用尽"],
  ])("answers %s with 401 before any script is used", async (_case, badKey, message) => {
    standIn.scriptRelay({ text: "never" });
    const failure = await client("/desktop/v1", badKey()).chat.completions.create({ model: "gpt-4o", messages: ask }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthenticationError);
    expect((failure as APIError).message).toContain(message);
    // The scripted reply is still queued, which proves the key check runs before the script is
    // touched.
    expect(standIn.context.relay.pending).toBe(1);
  });

  it("answers an unknown model with 404", async () => {
    const failure = await client().chat.completions.create({ model: "no-such-model", messages: ask }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotFoundError);
  });

  // Bodies are sent as raw text because the typed client would not produce them. Each breaks a
  // single rule, so a 400 points to that rule.
  it.each([
    ["a body that is not JSON", "{"],
    ["no messages", JSON.stringify({ model: "gpt-4o", messages: [] })],
    ["a model that is a number", JSON.stringify({ model: 4, messages: ask })],
    ["a message without a role", JSON.stringify({ model: "gpt-4o", messages: [{ content: "x" }] })],
    ["stream as text", JSON.stringify({ model: "gpt-4o", messages: ask, stream: "yes" })],
  ])("answers %s with 400 in the relay's error shape", async (_case, body) => {
    const reply = await call(standIn.url, "/v1/chat/completions", { method: "POST", body, headers: { authorization: `Bearer ${key}`, "content-type": "application/json" } });
    expect(reply.status).toBe(400);
    // Only the shape and type are pinned; the wording of the messages may change freely.
    expect(reply.body.error).toMatchObject({ message: expect.any(String), type: "invalid_request_error" });
  });

  it("can hang until the client gives up, or drop the connection", async () => {
    // Queued as a pair and used in order: the first call hangs, the second is dropped.
    standIn.scriptRelay([{ kind: "hang" }, { kind: "drop" }]);
    // The 300 ms timeout applies to this call alone. The client's timeout error is a subclass of
    // its connection error, so both cases match one class.
    const hung = await client().chat.completions.create({ model: "gpt-4o", messages: ask }, { timeout: 300 }).catch((error: unknown) => error);
    expect(hung).toBeInstanceOf(APIConnectionError);
    const dropped = await client().chat.completions.create({ model: "gpt-4o", messages: ask }).catch((error: unknown) => error);
    expect(dropped).toBeInstanceOf(APIConnectionError);
  });
});

describe("accounting and models", () => {
  it("charges the token and the user for each answer", async () => {
    // A user of his own keeps the totals exact, since other tests also spend from alice's balance.
    const bob = await standIn.addUser({ username: "bob", password: "bob-pw", quota: 100_000 });
    const token = standIn.addToken(bob.id, { name: "metered", unlimitedQuota: false, remainQuota: 50 });
    standIn.scriptRelay({ text: "ok", usage: { promptTokens: 30, completionTokens: 10 } });
    await client("/v1", token.key).chat.completions.create({ model: "gpt-4o", messages: ask });
    // 30 + 10 tokens cost 40 units, one per token, so the token goes from 50 to 10.
    expect(standIn.context.tokens.get(token.id)).toMatchObject({ remainQuota: 10, usedQuota: 40 });
    const session = await signIn(standIn, "bob", "bob-pw");
    // The same 40 units come off the user as well: 100,000 becomes 99,960, with one request
    // counted.
    expect((await call(standIn.url, "/api/user/self", { session })).body.data).toMatchObject({ quota: 99_960, used_quota: 40, request_count: 1 });

    standIn.scriptRelay({ text: "ok", usage: { promptTokens: 30, completionTokens: 10 } });
    // The 10 units left are enough to be admitted. This answer costs 40 and exhausts the token, so
    // the next call fails on its key with 401.
    await client("/v1", token.key).chat.completions.create({ model: "gpt-4o", messages: ask });
    const failure = await client("/v1", token.key).chat.completions.create({ model: "gpt-4o", messages: ask }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthenticationError);
  });

  it("rides the free tier with the free-tier key header, counting the day's requests", async () => {
    const session = await signIn(standIn, "alice", "alice-pw");
    // The free-tier key is issued to a signed-in user for a device, so this needs the session and
    // not the relay key.
    const attest = await call(standIn.url, "/api/desktop/attest", { json: { device_id: "d".repeat(40) }, session });
    const freeKey: string = attest.body.data.key;
    // A daily limit of two lets the third free call reach it.
    standIn.configureFreeTier({ perUserDailyRequests: 2 });
    // Measured here because earlier tests have already spent from this balance.
    const before = standIn.user(aliceId)!.quota;
    const free = client("/desktop/v1", key, { [FREE_TIER_HEADER]: freeKey });
    for (let i = 0; i < 2; i++) await free.chat.completions.create({ model: "gpt-4o-mini", messages: ask });
    // Free calls must leave the paid balance exactly as it was.
    expect(standIn.user(aliceId)!.quota).toBe(before);
    // The status route takes the free-tier key itself as the bearer.
    const status = await call(standIn.url, "/desktop/v1/free-tier/status", { headers: { authorization: `Bearer ${freeKey}` } });
    expect(status.body.data).toMatchObject({ used_today: 2, remaining_today: 0 });
    await expect(free.chat.completions.create({ model: "gpt-4o-mini", messages: ask })).rejects.toBeInstanceOf(RateLimitError);
    // The day's allowance is already spent, yet this must give 401 and not 429: the key is checked
    // before the counts.
    const forged = client("/desktop/v1", key, { [FREE_TIER_HEADER]: "bmf-forged.sig" });
    await expect(forged.chat.completions.create({ model: "gpt-4o-mini", messages: ask })).rejects.toBeInstanceOf(AuthenticationError);
    // The paid model ignores the header.
    await free.chat.completions.create({ model: "gpt-4o", messages: ask });
    expect(standIn.user(aliceId)!.quota).toBeLessThan(before);
  });

  it("limits free requests per minute, then lets them through again", async () => {
    // The server reads time through this variable, so a minute can pass without waiting. The clock
    // is a start option, hence the separate server.
    let clock = Date.parse("2026-12-26T10:00:00Z");
    const timed = await startConsoleStandIn({ now: () => clock, log: () => {}, freeTier: { perUserRpm: 2 } });
    try {
      const carol = await timed.addUser({ username: "carol", password: "carol-pw" });
      const carolKey = timed.addToken(carol.id).key;
      // Issued straight from the state, leaving out the sign-in and attest steps covered above.
      const freeKey = timed.context.freeTier.issue(carol.id, "device-1").key;
      const free = new OpenAI({ apiKey: carolKey, baseURL: `${timed.url}/desktop/v1`, maxRetries: 0, timeout: 10_000, defaultHeaders: { [FREE_TIER_HEADER]: freeKey } });
      for (let i = 0; i < 2; i++) await free.chat.completions.create({ model: "gpt-4o-mini", messages: ask });
      const limited = await free.chat.completions.create({ model: "gpt-4o-mini", messages: ask }).catch((error: unknown) => error);
      expect(limited).toBeInstanceOf(RateLimitError);
      // The daily and the per-minute limit both answer 429; the code tells which one was hit.
      expect((limited as APIError).code).toBe("rate_limit_exceeded");
      // 61 seconds moves just past the one-minute window, so the same user is let in again.
      clock += 61_000;
      await free.chat.completions.create({ model: "gpt-4o-mini", messages: ask });
    } finally {
      // Runs even when an assertion fails, so this extra server does not stay open.
      await timed.stop();
    }
  });

  it("lists the models on both prefixes, and needs a valid key", async () => {
    // Replaces the shared model list, with one entry given as a bare name and one with extra
    // fields.
    standIn.setModels(["gpt-4o", { id: "roderive-v4-flash", extra: { tags: "桌面推荐" } }]);
    try {
      for (const prefix of ["/v1", "/desktop/v1"]) {
        const page = await client(prefix).models.list();
        expect(page.data.map((model) => model.id)).toEqual(["gpt-4o", "roderive-v4-flash"]);
      }
      // A raw call shows the row as sent, including fields outside the OpenAI model type.
      const raw = await call(standIn.url, "/v1/models", { headers: { authorization: `Bearer ${key}` } });
      expect(raw.body.data[1]).toMatchObject({ id: "roderive-v4-flash", object: "model", tags: "桌面推荐", supported_endpoint_types: ["openai"] });
      // With no authorization header at all, the list is refused too.
      expect((await call(standIn.url, "/v1/models")).status).toBe(401);
    } finally {
      // Puts the models back for the tests that follow, which ask for them by name.
      standIn.setModels(["gpt-4o", "gpt-4o-mini"]);
    }
  });

  it("records what it received", async () => {
    // Empties the log first, so the first match below is this test's own request.
    standIn.clearReceived();
    await client().chat.completions.create({ model: "gpt-4o", messages: ask, temperature: 0.2 });
    const [request] = standIn.received({ path: "/desktop/v1/chat/completions" });
    expect(request!.headers.authorization).toBe(`Bearer ${key}`);
    // The temperature has no effect on the reply, but it must still be recorded, so callers can
    // check everything their client sent.
    expect(request!.json).toMatchObject({ model: "gpt-4o", messages: ask, temperature: 0.2 });
  });
});
