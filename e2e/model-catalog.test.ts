import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { parse } from "yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { requireBuilt, startParityHost, type ParityHost } from "./support/parity-host.js";

// The catalog round as the shipped shell runs it: the real host process with the built plugin, the
// console stand-in behind the loopback transport, the route read back from the profile file.
let standIn: ConsoleStandIn;
let host: ParityHost;
let userId: number;

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const account = (method: string, payload?: unknown) => call("/solmere", method, payload);
const profilePath = () => join(hostHome(host.userData), "profiles", "web", "zorude.patch.yml");
async function route(): Promise<Record<string, any>> {
  const rows = parse(await readFile(profilePath(), "utf8")) as Array<{ id?: string; config?: any }>;
  // The last matching row wins when the file holds several with this id. A missing row or provider
  // yields an empty object, so callers see undefined fields, while a missing file still rejects.
  return rows.filter((row) => row.id === "llm-pi-ai").at(-1)?.config?.providers?.solmere ?? {};
}
async function freeKey(): Promise<string | undefined> {
  const file = join(hostHome(host.userData), "credentials", "store.json");
  return (JSON.parse(await readFile(file, "utf8")) as { references: Record<string, string> }).references.SOLMERE_FREE_API_KEY;
}

/** Every file under the host home but the credential store that holds the secret: its text and its path. */
async function filesHolding(secret: string): Promise<string[]> {
  const home = hostHome(host.userData);
  const store = join(home, "credentials", "store.json");
  const found: string[] = [];
  for (const entry of await readdir(home, { recursive: true, withFileTypes: true })) {
    // A recursive listing also returns directories, which cannot be read as files.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The file is searched as raw bytes, so binary caches are covered as well as text.
    if (path !== store && (await readFile(path)).includes(secret)) found.push(path);
  }
  return found;
}

beforeAll(async () => {
  requireBuilt();
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "claude-opus-5", "kimi-k3", "gpt-5.4"] });
  standIn.configureFreeTier({ models: ["kimi-k3"] });
  // The delivery names only gpt-5.4, which the expected rows leave out, so a round that wrote the
  // delivery unchanged would fail the first test.
  standIn.setModelDelivery({ intent: { configured: true, chat_models: ["gpt-5.4"] }, free_models: ["kimi-k3"] });
  userId = (await standIn.addUser({ username: "cat", password: "meow meow", quota: 750000 })).id;
  host = await startParityHost(standIn, { name: "catalog-e2e" });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
});

describe("the catalog round through the real host and transport", () => {
  it("writes the account's models with a free row after sign-in, and the free row's chat rides the free tier", async () => {
    expect(await account("sign-in", { username: "cat", password: "meow meow", userAgent: "e2e" })).toMatchObject({ ok: true, value: { kind: "ok" } });
    // The free row proves a round has written the profile, and the idle state that follows proves
    // none is still running. Only then is the file read once, without polling.
    await expect.poll(async () => (await route()).models?.some((entry: { solmereFree?: boolean }) => entry.solmereFree), { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await account("models.sync-state")).value?.state, { timeout: 15_000 }).toBe("idle");

    const written = await route();
    // the recommended models the pool holds replace the delivered one, in recommended order
    expect(written.models).toEqual([
      { id: "gpt-4o", solmereManaged: true },
      { id: "claude-opus-5", solmereManaged: true },
      { id: "kimi-k3", solmereManaged: true, name: "kimi-k3 · 限时免费", solmereFree: true },
    ]);
    // The header names a credential instead of carrying its value, which is why the raw key can be
    // required to be absent from the profile below.
    expect(written.headers).toEqual({ "X-Solmere-Desktop": { credential: "SOLMERE_FREE_API_KEY" } });
    expect(written.displayName).toBe("Brackenmoor");
    // Comparing the serialized text also pins the order of the fields, which toEqual would ignore.
    expect(JSON.stringify(written.retryPolicy)).toBe(
      '{"mode":"normal","maxRetries":5,"retryableCodes":["EMPTY_RESPONSE","RATE_LIMIT","SERVER","TIMEOUT","TRANSPORT"],"backoff":{"initialDelayMs":2000,"maxDelayMs":20000}}',
    );

    const key = await freeKey();
    // This also fails on an undefined key, so the non-null assertions further down hold.
    expect(key).toMatch(/^bmf-/);
    expect(await readFile(profilePath(), "utf8")).not.toContain(key!);

    // Dropping earlier requests makes the first completion request found below the one this chat
    // caused.
    standIn.clearReceived();
    const created = await call("/vaz", "sessions.create", { prompt: "hello", model: { provider: "solmere", model: "kimi-k3" } });
    expect(created.ok).toBe(true);
    await expect.poll(() => standIn.received({ path: "/desktop/v1/chat/completions" }).length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(standIn.received({ path: "/desktop/v1/chat/completions" })[0]!.headers["x-solmere-desktop"]).toBe(key);
    expect(standIn.context.freeTier.usedToday(userId)).toBe(1);
    // The session must stop running before the files are searched, or text written late in the
    // chat could be missed.
    await expect.poll(async () => (await call("/vaz", "sessions.list")).value.sessions.some((s: { running?: boolean }) => s.running), { timeout: 15_000 }).toBe(false);
    // nothing the host wrote (profile, session logs, caches) nor its output holds the key
    expect(await filesHolding(key!)).toEqual([]);
    const output = host.harness!.recentOutput();
    expect(output.stdout + output.stderr).not.toContain(key!);
  });

  it("turns the free rows back into paid rows and drops the header at sign-out", async () => {
    expect(await account("sign-out")).toEqual({ ok: true, value: { ok: true } });
    // The route is read once with no polling, so sign-out has to finish rewriting the profile
    // before it answers.
    const written = await route();
    // The kimi-k3 row loses its free flag and its label but stays in place as a managed row.
    expect(written.models).toEqual([
      { id: "gpt-4o", solmereManaged: true },
      { id: "claude-opus-5", solmereManaged: true },
      { id: "kimi-k3", solmereManaged: true },
    ]);
    // A removed headers field and an empty one both pass.
    expect(written.headers ?? {}).toEqual({});
  });
});
