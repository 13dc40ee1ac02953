/*
 * Runs the workspace calls against a real test host with a scripted relay behind it, both started
 * afresh for each test. The tests compare ids across calls: the workspace list, the session rows
 * and the session controller must agree on one id for one folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- channel replies are read loosely here
type Reply = { ok: boolean; value?: any; error?: { code: string; message: string } };

describe("workspaces on the /vaz channel", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  let folder: string;
  const call = (method: string, payload: unknown = {}): Promise<Reply> => t.service("connection").call("/vaz", method, payload);

  beforeEach(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    // A folder other than the host's default one, so a match on its path cannot come from the
    // default workspace.
    folder = await mkdtemp(join(tmpdir(), "workspace-folder-"));
  });
  afterEach(async () => {
    await t.stop();
    await relay.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("makes the default folder's workspace on a fresh home, which the session controller then takes", async () => {
    // Listing makes workspaces for stored sessions' folders alone, so with no session yet it stays
    // empty.
    expect((await call("workspaces.list")).value).toEqual({ workspaces: [] });
    const made = (await call("workspaces.initializeDefault")).value.workspace;
    expect(made).toMatchObject({ workspaceId: expect.stringMatching(/^ws-/), path: process.cwd() });
    const controller = t.service("sessionController") as { create(input: { workspaceId: string }): Promise<{ sessionId: string }> };
    const { sessionId } = await controller.create({ workspaceId: made.workspaceId });
    const listed = (await call("sessions.list")).value.sessions as Array<{ id: string; workspaceId: string }>;
    expect(listed.find((s) => s.id === sessionId)?.workspaceId).toBe(made.workspaceId);
    // Asking again answers the same workspace rather than making another.
    expect((await call("workspaces.initializeDefault")).value.workspace.workspaceId).toBe(made.workspaceId);
  });

  it("lists a workspace for every session's folder, under the id the session rows carry", async () => {
    // No workspace is asked for here: the list call that follows makes one from the stored
    // session's `cwd`.
    const created = (await call("sessions.create", { cwd: folder, prompt: "hi" })).value.session;
    const { workspaces } = (await call("workspaces.list")).value as { workspaces: Array<{ workspaceId: string; path: string }> };
    expect(workspaces.map((w) => w.path)).toContain(folder);
    const listed = (await call("sessions.list")).value.sessions as Array<{ id: string; workspaceId: string }>;
    // Both lookups give undefined on a miss and would then compare equal; the path check above
    // rules that out for the workspace side.
    expect(workspaces.find((w) => w.path === folder)?.workspaceId).toBe(listed.find((s) => s.id === created.id)?.workspaceId);
  });
});
