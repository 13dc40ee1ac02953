/*
 * Exercises automationModels against real files in a temporary home and a fake host that records
 * the registered handlers. setup finds the "agent/request" handler and wraps it in a request
 * function, so tests compare the configuration a request ends up with. Pins are written through
 * the API, except where a test needs a broken file on disk.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeHost } from "../__fixtures__/fake-host.js";
import { automationModels, PINNED_MODELS_FOLDER } from "./pinned-models.js";

let home: string;
beforeEach(async () => void (home = await mkdtemp(join(tmpdir(), "pinned-models-"))));
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * request plays the host's part: next hands out a fresh copy of the configuration, so the shared
 * asked object stays unchanged between calls.
 */
function setup() {
  const host = fakeHost();
  const models = automationModels(host.ctx, home);
  const hook = host.handlers.find((entry) => entry.event === "agent/request");
  const request = (agent: object, config: Record<string, unknown>) =>
    (hook?.handler as (payload: { agent: object; next(): Record<string, unknown> }) => Promise<Record<string, unknown>>)({ agent, next: () => ({ ...config }) });
  return { models, hook, request };
}

const asked = { provider: "brackenmoor", model: "gpt-4o-mini", reasoningEffort: "high", temperature: 0.2 };

describe("pinned automation models", () => {
  it("hooks every agent's requests ahead of the others and sets the pinned model without a reasoning effort", async () => {
    const { models, hook, request } = setup();
    expect(hook?.options).toEqual({ global: true, prepend: true });
    await models.pin("task-1", { provider: "brackenmoor-anthropic-messages", model: "claude" });
    // reasoningEffort is gone while temperature survives, so only the model choice and the effort
    // are touched.
    expect(await request({ session: { id: "task-1" } }, asked)).toEqual({ provider: "brackenmoor-anthropic-messages", model: "claude", temperature: 0.2 });
    expect(await request({ session: { id: "other" } }, asked)).toEqual(asked);
    const folder = await stat(join(home, PINNED_MODELS_FOLDER));
    const file = await stat(join(home, PINNED_MODELS_FOLDER, "task-1.json"));
    // The mask drops the file type bits and leaves the permissions.
    expect([folder.mode & 0o777, file.mode & 0o777]).toEqual([0o700, 0o600]);
  });

  it("reads a pin once per agent, so a later pin does not reach a running agent", async () => {
    const { models, request } = setup();
    // Pins are cached by agent object, not by session id. The first request caches "no pin" for
    // this object, and only the new object in the last step reads the file.
    const agent = { session: { id: "late" } };
    expect(await request(agent, asked)).toEqual(asked);
    await models.pin("late", { provider: "p", model: "m" });
    expect(await request(agent, asked)).toEqual(asked);
    expect(await request({ session: { id: "late" } }, asked)).toMatchObject({ provider: "p", model: "m" });
  });

  it("never rewrites a pin, removes it quietly when missing, and reads no file for a bad session id", async () => {
    const { models, request } = setup();
    await models.pin("once", { provider: "p", model: "m" });
    await expect(models.pin("once", { provider: "q", model: "n" })).rejects.toMatchObject({ code: "EEXIST" });
    // A single file left after the failed second pin shows that its temporary file was removed as
    // well.
    expect(await readdir(join(home, PINNED_MODELS_FOLDER))).toEqual(["once.json"]);
    expect(await request({ session: { id: "once" } }, asked)).toMatchObject({ provider: "p", model: "m" });
    await models.remove("once");
    await models.remove("once");
    await mkdir(join(home, PINNED_MODELS_FOLDER, "..x.json"), { recursive: true });
    // A bad id on a request just means no pin, while pin itself rejects one.
    expect(await request({ session: { id: "../x" } }, asked)).toEqual(asked);
    await expect(models.pin("../escape", { provider: "p", model: "m" })).rejects.toThrow();
  });

  it("fails the requests of a session whose pin does not parse", async () => {
    const { request } = setup();
    await mkdir(join(home, PINNED_MODELS_FOLDER), { recursive: true });
    // Half-written JSON must reject the request instead of quietly falling back to the model that
    // was asked for.
    await writeFile(join(home, PINNED_MODELS_FOLDER, "torn.json"), '{"provider":');
    await expect(request({ session: { id: "torn" } }, asked)).rejects.toThrow();
  });
});
