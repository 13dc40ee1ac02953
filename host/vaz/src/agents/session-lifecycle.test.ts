/*
 * Checks which sessions remain after a failed create, a refused preset change and a restart. Each
 * test talks to a running host over its "/vaz" channel and compares two views: the list the host
 * reports and the folders found on disk. A scripted relay answers as the model, and its request
 * count shows whether a failed create got as far as asking it anything.
 */
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

type Reply = { ok: boolean; value?: any; error?: { code: string; message: string } };

describe("which sessions the host keeps", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  const call = (method: string, payload: unknown = {}): Promise<Reply> => t.service("connection").call("/vaz", method, payload);
  // Sorted, as the folder names are, so that expectations do not depend on the order sessions are
  // returned in.
  const listed = async () => ((await call("sessions.list")).value.sessions as { id: string }[]).map((s) => s.id).sort();
  // The sessions folder may not exist before something is stored, and that counts as no sessions.
  const stored = async () => (existsSync(join(t.home, "sessions")) ? (await readdir(join(t.home, "sessions"))).sort() : []);

  beforeEach(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    await t.service("credentials").set("RELAY_TEST_KEY", "sk-lifecycle");
  });
  afterEach(async () => {
    await t.stop();
    await relay.close();
  });

  it("stores nothing for a session that could not start, and names an unknown preset as not found", async () => {
    const presets = t.service("agentPresets");
    // Registered and removed again, so the id is well formed but no longer installed when the
    // create asks for it.
    const unregister = await presets.register({ id: "expert--gone", name: "Gone", plugins: [] });
    await unregister();
    await presets.register({ id: "expert--unloadable", plugins: [{ id: "row", name: "/nowhere/no-such-row.mjs" }] });
    const unregisterVanishing = await presets.register({ id: "expert--vanishing", plugins: [] });
    // Uninstalled right after the channel looked it up, before the session's agent mounts it.
    const resolve = presets.resolve.bind(presets);
    // The caller still receives the preset it asked for, while the removal is started without
    // being awaited. The lookup therefore succeeds and the preset is gone by the time it is
    // mounted.
    presets.resolve = (id?: string) => {
      const found = resolve(id);
      if (id === "expert--vanishing") void unregisterVanishing();
      return found;
    };

    // Each case holds a label for failure messages, the payload, the expected code and a pattern
    // for the message. An absent preset is "not-found", one that exists but fails to load is
    // "internal", and a value of the wrong type is "bad-request".
    const cases: [string, Record<string, unknown>, string, RegExp][] = [
      ["unknown preset", { agentPreset: "expert--gone", sessionId: "s-gone" }, "not-found", /^No agent preset named "expert--gone" is installed/],
      ["unknown preset, with a first prompt", { agentPreset: "expert--gone", prompt: "hello" }, "not-found", /expert--gone/],
      ["preset gone before the mount", { agentPreset: "expert--vanishing", sessionId: "s-vanishing" }, "not-found", /expert--vanishing/],
      ["preset whose row cannot load", { agentPreset: "expert--unloadable", sessionId: "s-unloadable" }, "internal", /no-such-row/],
      ["preset that is not an id", { agentPreset: 7 }, "bad-request", /agentPreset/],
    ];
    for (const [what, payload, code, message] of cases) {
      const reply = await call("sessions.create", { cwd: t.home, ...payload });
      expect(reply.ok, what).toBe(false);
      expect(reply.error?.code, what).toBe(code);
      expect(reply.error?.message, what).toMatch(message);
    }
    // Both views are needed: a folder left on disk could come back at the next start even if the
    // running host does not list it.
    expect(await listed()).toEqual([]);
    expect(await stored()).toEqual([]);
    expect((await call("sessions.open", { sessionId: "s-unloadable" })).error?.code).toBe("not-found");
    expect(relay.requests).toHaveLength(0);
    // The id of a failed create is free for the next try.
    expect((await call("sessions.create", { cwd: t.home, sessionId: "s-gone" })).ok).toBe(true);
  });

  it("leaves a session on its preset when the one chosen cannot start it", async () => {
    const presets = t.service("agentPresets");
    await presets.register({ id: "expert--unloadable", plugins: [{ id: "row", name: "/nowhere/no-such-row.mjs" }] });
    const id = (await call("sessions.create", { cwd: t.home })).value.session.id;
    // The preset is installed, so the refusal comes from trying to load its plugin and the session
    // must fall back to what it had.
    const refused = await call("agentPresets.select", { sessionId: id, presetId: "expert--unloadable" });
    expect(refused.ok).toBe(false);
    expect(refused.error?.message).toMatch(/no-such-row/);
    const opened = await call("sessions.open", { sessionId: id });
    expect(opened.ok).toBe(true);
    // Null is how a session without a chosen preset is reported, so the refused id was not kept in
    // the header.
    expect(opened.value.session.agentPreset).toBeNull();
    relay.script({ text: ["still here"] });
    // A completed turn shows that the session still has a working agent after the refusal, not
    // merely an entry in the list.
    expect((await call("sessions.prompt", { sessionId: id, text: "hi" })).ok).toBe(true);
    await t.service("agents").get(id).whenIdle();
    expect((await call("sessions.events", { sessionId: id })).value.events.at(-1)).toMatchObject({ type: "turn/end", data: { reason: { kind: "completed" } } });
  });

  it("keeps a session across a restart only once it was given a message or a name", async () => {
    relay.script({ text: ["hello"] });
    const used = (await call("sessions.create", { cwd: t.home, prompt: "hi" })).value.session.id;
    await t.service("agents").get(used).whenIdle();
    const named = (await call("sessions.create", { cwd: t.home })).value.session.id;
    await t.service("sessionTitle").rename(named, "Planned work");
    const blank = (await call("sessions.create", { cwd: t.home })).value.session.id;
    const emptied = (await call("sessions.create", { cwd: t.home })).value.session.id;
    // Choosing a model changes the session but gives it neither a message nor a name, so it is not
    // enough to keep it.
    await call("models.select", { sessionId: emptied, model: { provider: "relay", model: "m1" } });
    // All four are listed while the host runs; the unused ones disappear only with the restart.
    expect(await listed()).toEqual([used, named, blank, emptied].sort());

    await t.restart();
    expect(await listed()).toEqual([used, named].sort());
    expect(await stored()).toEqual([used, named].sort());
    expect((await call("sessions.open", { sessionId: blank })).error?.code).toBe("not-found");
    // The kept session must come back with its message, not just its id.
    expect((await call("sessions.open", { sessionId: used })).value.events.some((e: { type: string }) => e.type === "user/message")).toBe(true);
  });
});
