import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";

// A model taken out in the models card while a session has it selected, through the real host with the
// built plugin and the console stand-in.
let standIn: ConsoleStandIn;
let host: ParityHost;

type Event = { type: string; data: any };
const vaz = (method: string, payload?: unknown) => host.call("/vaz", method, payload);
const events = async (sessionId: string): Promise<Event[]> => (await vaz("sessions.events", { sessionId })).value.events;
/**
 * Gives one entry per chat request since the last clearReceived, so the length of the list also
 * tells how many attempts were made.
 */
const chatModels = () => standIn.received({ path: "/desktop/v1/chat/completions" }).map((r) => (r.json as { model?: string } | undefined)?.model);
/**
 * The count covers the whole session, not just the latest message: 2 stands for the first turn
 * plus the follow-up. The match is exact, so surplus turn ends fail the wait as well.
 */
async function turnEnds(sessionId: string, count: number): Promise<Event[]> {
  await expect.poll(async () => (await events(sessionId)).filter((e) => e.type === "turn/end").length, { timeout: 20_000, interval: 100 }).toBe(count);
  return events(sessionId);
}

beforeAll(async () => {
  requireBuilt();
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "claude-opus-5", "kimi-k3"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  host = await startParityHost(standIn, { name: "removed-model-e2e" });
  await vaz("settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] });
  await signInAndSync(host, { username: "ada", password: "correct horse" });
}, 90_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
});

describe("a model removed while a session has it selected", { timeout: 90_000 }, () => {
  it("moves the session to the default model before its next message", async () => {
    const created = await vaz("sessions.create", { prompt: "hello", model: { provider: "solmere", model: "claude-opus-5" } });
    expect(created.ok).toBe(true);
    const id = created.value.session.id;
    await turnEnds(id, 1);
    expect((await vaz("sessions.open", { sessionId: id })).value.model).toMatchObject({ provider: "solmere", model: "claude-opus-5" });

    // Saving passes the models to keep. Leaving claude-opus-5 out of the list is what removes it.
    expect((await host.call("/solmere", "models.manage", { action: "save", ids: ["gpt-4o", "kimi-k3"] })).ok).toBe(true);
    const { value: listed } = await vaz("models.list");
    expect(listed.providers.find((p: { id: string }) => p.id === "solmere").models.map((m: { id: string }) => m.id)).toEqual(["gpt-4o", "kimi-k3"]);
    // The test reads the default from the host instead of assuming one, and the lines below accept
    // either of the two remaining models.
    const fallback = listed.selection;
    expect(fallback).toMatchObject({ provider: "solmere" });
    expect(["gpt-4o", "kimi-k3"]).toContain(fallback.model);
    // The picker shows what the next message will use.
    expect((await vaz("sessions.open", { sessionId: id })).value.model).toMatchObject({ provider: "solmere", model: fallback.model });

    standIn.clearReceived();
    expect((await vaz("sessions.prompt", { sessionId: id, text: "again" })).ok).toBe(true);
    const log = await turnEnds(id, 2);
    expect(log.at(-1)).toMatchObject({ type: "turn/end", data: { reason: { kind: "completed" } } });
    // A single entry means the message went straight to the default model, with no earlier attempt
    // on the removed one.
    expect(chatModels()).toEqual([fallback.model]);
  });

  it("fails a message on a model the relay refuses at once, without retries", async () => {
    // kimi-k3 is still on the host's list, because the first case kept it when saving.
    const created = await vaz("sessions.create", { prompt: "hello", model: { provider: "solmere", model: "kimi-k3" } });
    const id = created.value.session.id;
    await turnEnds(id, 1);
    // The console stops offering it before the next catalog round has taken it off the route.
    standIn.setModels(["gpt-4o", "claude-opus-5"]);
    standIn.clearReceived();
    const started = Date.now();
    expect((await vaz("sessions.prompt", { sessionId: id, text: "again" })).ok).toBe(true);
    const log = await turnEnds(id, 2);
    // The prompt itself was accepted above; the refusal shows up later, as the reason the turn
    // ended.
    expect(log.at(-1)).toMatchObject({ type: "turn/end", data: { reason: { kind: "error", error: { code: "PI_AI_ERROR" } } } });
    // One entry means one attempt. A retry would add a second kimi-k3 to the list.
    expect(chatModels()).toEqual(["kimi-k3"]);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
