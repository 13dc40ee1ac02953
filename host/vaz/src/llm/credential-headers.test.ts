/*
 * Tests route headers whose value names a stored credential. A scripted relay records what
 * arrives, while the service is built directly over stubs: settings from a function, credentials
 * from a map and middleware that hands back its second argument. The table of header values needs
 * no request and checks only how `parseProviders` sorts them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLlmService } from "./llm-service.js";
import { parseProviders } from "./providers.js";
import { startScriptedRelay, type ScriptedRelay } from "./scripted-relay.js";

describe("route headers resolved from the credential store", () => {
  let relay: ScriptedRelay;
  beforeAll(async () => {
    relay = await startScriptedRelay();
  });
  afterAll(() => relay.close());

  const stored = new Map<string, string>();
  const secrets: string[] = [];
  // A function, because `relay` is assigned only in `beforeAll`.
  const settings = () => ({
    providers: {
      relay: {
        baseURL: relay.baseURL,
        apiKeyEnv: "RELAY_KEY",
        headers: { "X-Plain": "yes", "X-Free-Pass": { credential: "FREE_PASS_KEY" } },
        models: [{ id: "m1" }],
      },
    },
  });
  const service = () =>
    createLlmService({
      readSettings: settings,
      credentials: { resolve: async (name: string) => stored.get(name) } as never,
      events: { middleware: async (_event: string, args: unknown[]) => args[1] } as never,
      onSecret: (value) => secrets.push(value),
    });
  const ask = (llm: ReturnType<typeof service>) =>
    llm.complete({ config: { provider: "relay", model: "m1" }, system: "", messages: [{ role: "user", content: "hi" }], tools: [], signal: new AbortController().signal });

  it("sends the stored value, read afresh at each request and masked, and no header while nothing is stored", async () => {
    // One service makes all three requests, so a value resolved once and kept would show up as a
    // wrong second or third header.
    const llm = service();
    stored.set("RELAY_KEY", "sk-route");
    await ask(llm);
    stored.set("FREE_PASS_KEY", "bmf-first");
    await ask(llm);
    stored.set("FREE_PASS_KEY", "bmf-second");
    await ask(llm);
    const sent = relay.requests.map((request) => request.headers["x-free-pass"]);
    expect(sent).toEqual([undefined, "bmf-first", "bmf-second"]);
    expect(relay.requests.every((request) => request.headers["x-plain"] === "yes")).toBe(true);
    expect(secrets).toEqual(expect.arrayContaining(["bmf-first", "bmf-second"]));
  });

  it.each([
    [{ credential: "lower_case" }, false],
    [{ credential: 42 }, false],
    [{ credential: "SOLMERE_FREE_API_KEY" }, true],
    [["SOLMERE_FREE_API_KEY"], false],
  ])("reads %j as a reference: %s", (value, reference) => {
    const [entry] = parseProviders({ providers: { r: { baseURL: "http://127.0.0.1:1", headers: { "X-H": value } } } });
    expect(entry?.ok && entry.config.credentialHeaders["X-H"] !== undefined).toBe(reference);
    // `false` is not undefined, so this also requires the entry to be ok: a malformed reference
    // costs the header, not the route.
    expect(entry?.ok && entry.config.headers["X-H"]).toBeUndefined();
  });
});
