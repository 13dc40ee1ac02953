import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { slowModelLists, startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";

// Catalog rounds and the models card share the console's model-list reads. Against a console slow to list
// its models, one caller giving up (a superseded round, a closed card) must not end the read for the rest.
let standIn: ConsoleStandIn;
let host: ParityHost;

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const account = (method: string, payload?: unknown) => call("/solmere", method, payload);
const credentials = { username: "lena", password: "slow lists", userAgent: "e2e" };

/** A channel call the test can cancel, as closing the models card cancels the card's calls. */
const cancellable = (method: string, payload: unknown, signal: AbortSignal) =>
  fetch(`${host.origin}/__vaz/rpc`, {
    method: "POST",
    headers: { authorization: `Bearer ${host.token}`, "content-type": "application/json" },
    body: JSON.stringify({ channel: "/solmere", method, payload }),
    signal,
  }).catch((error: unknown) => error);

async function namespace(ns: string): Promise<Record<string, any>> {
  return ((await call("/vaz", "settings.describe")).value.namespaces as Array<{ ns: string; value?: any }>).find((entry) => entry.ns === ns)?.value ?? {};
}
const routeIds = async () => ((await namespace("llm-pi-ai")).providers?.solmere?.models ?? []).map((entry: { id: string }) => entry.id);
const defaultModel = async () => {
  const { provider, model } = await namespace("agent-default-model");
  return `${provider}/${model}`;
};
const directoryWarnings = () => {
  const { stdout, stderr } = host.harness!.recentOutput();
  return `${stdout}\n${stderr}`.split("\n").filter((line) => line.includes("token model directory unavailable"));
};

/** What the round writes when it reads the pool: the recommended models the key may call. */
const WITH_POOL = ["gpt-4o", "kimi-k3"];

beforeAll(async () => {
  requireBuilt();
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "kimi-k3", "gpt-5.4"] });
  // without the pool the round would write the delivery as it stands, which lacks kimi-k3
  standIn.setModelDelivery({ intent: { configured: true, chat_models: ["gpt-4o", "gpt-5.4"] } });
  await standIn.addUser({ username: credentials.username, password: credentials.password, quota: 750000 });
  host = await startParityHost(standIn, { name: "shared-reads-e2e" });
  await signInAndSync(host, credentials);
  await vi.waitFor(async () => expect(await routeIds()).toEqual(WITH_POOL), { timeout: 20_000, interval: 100 });
  expect((await call("/vaz", "settings.mutate", { ns: "agent-default-model", edits: [{ op: "set", path: ["provider"], value: "solmere" }, { op: "set", path: ["model"], value: "kimi-k3" }] })).ok).toBe(true);
}, 90_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
});

/** When the host last read the square: it answers from its cache for a minute after. */
let squareReadAt = 0;
/** The warnings of earlier tests, left out of each test's own. */
let warnedBefore = 0;
const newWarnings = () => directoryWarnings().slice(warnedBefore);
beforeEach(() => {
  warnedBefore = directoryWarnings().length;
  squareReadAt = standIn.received({ path: "/api/pricing" }).at(-1)?.at ?? squareReadAt;
  standIn.clearFaults();
  standIn.clearReceived();
});

describe("shared model-list reads against a console slow to list its models", { timeout: 120_000 }, () => {
  it("a second sign-in keeps the pool: the superseded round's cancellation does not end the live round's read", async () => {
    slowModelLists(standIn, 80);
    for (let run = 0; run < 3; run++) {
      // signing out drops the key's model list, so the rounds of the next sign-in read it afresh
      expect(await account("sign-out")).toMatchObject({ ok: true });
      await signInAndSync(host, credentials);
      // the credential event's round and the sign-in round both settle before the route is read
      await vi.waitFor(() => expect(standIn.received({ path: "/api/desktop-config/model-delivery" }).length).toBeGreaterThan(0), { timeout: 10_000 });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(newWarnings()).toEqual([]);
      expect(await routeIds()).toEqual(WITH_POOL);
      expect(await defaultModel()).toBe("solmere/kimi-k3");
    }
  });

  it("a save started while the card's list is read keeps its pool read when it cancels that list", async () => {
    slowModelLists(standIn, 1_500);
    const list = new AbortController();
    const listing = cancellable("models.manage", { action: "list" }, list.signal);
    await vi.waitFor(() => expect(standIn.received({ path: "/v1/models" }).length).toBe(1), { timeout: 10_000, interval: 20 });
    // the card cancels its list as the save starts; the save's pool read has joined the list's
    const saving = account("models.manage", { action: "save", ids: WITH_POOL });
    await new Promise((resolve) => setTimeout(resolve, 400));
    list.abort();
    expect(await listing).toBeInstanceOf(Error);
    expect(await saving).toMatchObject({ ok: true, value: { selected: WITH_POOL } });
    expect(newWarnings()).toEqual([]);
    expect(await routeIds()).toEqual(WITH_POOL);
  });

  it("closing the models card while its catalog read runs leaves the round that joined the read its answer", async () => {
    // the card reads the square afresh only once the host's copy has aged
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, squareReadAt + 61_000 - Date.now())));
    slowModelLists(standIn, 1_500);
    const card = new AbortController();
    const listing = cancellable("models.manage", { action: "list" }, card.signal);
    await vi.waitFor(() => expect(standIn.received({ path: "/api/pricing" }).length).toBe(1), { timeout: 10_000, interval: 20 });
    // an edit of the route starts a round; its model list comes from the cache, its square read joins the card's
    const edited = await call("/vaz", "settings.mutate", { ns: "llm-pi-ai", edits: [{ op: "set", path: ["providers", "solmere", "displayName"], value: "edited" }] });
    expect(edited.ok).toBe(true);
    await vi.waitFor(() => expect(standIn.received({ path: "/api/desktop-config/model-delivery" }).length).toBe(1), { timeout: 10_000, interval: 20 });
    card.abort();
    expect(await listing).toBeInstanceOf(Error);
    await vi.waitFor(async () => expect((await namespace("llm-pi-ai")).providers?.solmere?.displayName).toBe("Brackenmoor"), { timeout: 15_000, interval: 100 });
    expect(newWarnings()).toEqual([]);
    expect(await routeIds()).toEqual(WITH_POOL);
    expect(await defaultModel()).toBe("solmere/kimi-k3");
    expect(standIn.received({ path: "/api/pricing" })).toHaveLength(1);
  });
});
