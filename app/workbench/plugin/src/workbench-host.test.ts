/*
 * Exercises a running workbench host over HTTP and through its service registry: who gets an
 * answer, market installs, a local connector and a scheduled run. One host is started before the
 * tests and shared between them, so what one test installs is still there for the next. The
 * request helpers read `host` when called and therefore follow the restart in the middle of the
 * team test. Order matters: the first test expects an empty connector listing, and the second one
 * seeds that catalog.
 */
import { stat } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningHost } from "@roderive-ai/vaz";
import { EVERYTHING } from "../../connectors/testing/connector-host.js";
import type { MarketConsole } from "./__fixtures__/market-console.js";
import { startWorkbenchHost, type WorkbenchHost } from "./__fixtures__/workbench-host.js";

let t: WorkbenchHost;
let market: MarketConsole;
let host: RunningHost;
let home: string;
beforeAll(async () => {
  t = await startWorkbenchHost();
  ({ market, host, home } = t);
});
// If startup failed, `t` is still undefined; the optional call keeps that first error from being
// joined by a second one here.
afterAll(() => t?.stop());
const relayBodies = () => t.relayBodies;

/**
 * Built per call, because `host` is reassigned after the restart and the token has to belong to
 * the host being asked.
 */
const owner = () => ({ authorization: `Bearer ${host.ownerToken}` });
/**
 * The merged headers come after `...init` and so replace its own. A caller's header wins over the
 * owner's one of the same name. Pass headers as a plain object: a `Headers` instance spreads to
 * nothing.
 */
const route = (path: string, init: RequestInit = {}) => fetch(`${host.origin}${path}`, { ...init, headers: { ...owner(), ...(init.headers as Record<string, string>) } });
const post = (path: string, body: unknown) => route(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
const defaultWorkspace = async () => (await t.vaz<{ workspace: { workspaceId: string } }>("workspaces.initializeDefault")).workspace;

/** A raw request, so the Host header can be another's. */
function rawPost(path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest(`${host.origin}${path}`, { method: "POST", headers }, (res) => {
      // Only the status matters, but an unread body would hold the response open, so it is
      // drained.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end(body);
  });
}

describe("the workbench in a real host", () => {
  it("answers only its owner, and starts nothing for a foreign Origin or Host", async () => {
    // Plain `fetch`, not `route`, so the request carries no owner token.
    expect((await fetch(`${host.origin}/api/brackenmoor-market?type=expert`)).status).toBe(403);
    // The token is right here, which leaves the foreign Origin as the one reason for the refusal.
    expect((await route("/api/brackenmoor-schedule", { headers: { origin: "https://evil.example" } })).status).toBe(403);
    // If this command ran it would create the file `ran` in the home folder, so a launch leaves
    // evidence that can be checked afterwards.
    const launch = JSON.stringify({ type: "connector", slug: "local-x", action: "install-local", config: { name: "x", command: "/usr/bin/touch", args: [join(home, "ran")] } });
    // The two raw posts split the conditions: the first has the token but a foreign Host, the
    // second has the real Host but no token.
    expect(await rawPost("/api/brackenmoor-market-action", { ...owner(), host: "evil.example", "content-type": "application/json" }, launch)).toBe(403);
    expect(await rawPost("/api/brackenmoor-market-action", { "content-type": "application/json" }, launch)).toBe(403);
    await expect(stat(join(home, "ran"))).rejects.toMatchObject({ code: "ENOENT" });
    // The same install body must not have left a connector behind either, hence the exact empty
    // list.
    expect(await (await route("/api/brackenmoor-market?type=connector")).json()).toEqual({ items: [] });
    const reply = await route("/api/brackenmoor-schedule");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
  });

  it("lists and installs a team whose lead offers a delegate tool per member", async () => {
    market.standIn.seedExpertManifest("desk", { skills: [] });
    market.publish("expert", "desk", { "SKILL.md": "Lead.", "members/writer.md": "Write.", "members/fact-checker.md": "Check." }, { expert_kind: "team", name_zh: "编辑部" });
    market.publish("skill", "notes", { "SKILL.md": "---\nname: notes\ndescription: Notes\n---\nbody" });
    market.standIn.seedCatalog("connector", { items: [{ slug: "docs", name_zh: "文档" }] });
    const listed = (await (await route("/api/brackenmoor-market?type=expert")).json()) as { items: Array<{ slug: string; team: boolean; sha256: string }> };
    const desk = listed.items.find((row) => row.slug === "desk");
    // The digest from the listing is sent back with the install below, so its shape is checked
    // first.
    expect(desk).toMatchObject({ team: true, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(((await (await route("/api/brackenmoor-market?type=connector")).json()) as { items: unknown[] }).items).toEqual([expect.objectContaining({ slug: "docs", name: "文档" })]);

    const installed = await post("/api/brackenmoor-market-action", { type: "team", slug: "desk", action: "install", sha256: desk?.sha256 });
    expect(await installed.json()).toEqual({ id: "desk", installed: true });
    const skill = ((await (await route("/api/brackenmoor-market?type=skill")).json()) as { items: Array<{ sha256: string }> }).items[0];
    expect((await post("/api/brackenmoor-market-action", { type: "skill", slug: "notes", action: "install", sha256: skill?.sha256 })).status).toBe(200);

    const options = (await (await route("/api/brackenmoor-schedule")).json()) as { experts: unknown[]; models: unknown[] };
    // The id is the slug, while the displayed name is the `name_zh` given when the team was
    // published.
    expect(options.experts).toEqual([{ id: "desk", name: "编辑部" }]);
    expect(options.models).toEqual([
      { provider: "brackenmoor", model: "gpt-4o-mini", name: "gpt-4o-mini" },
      { provider: "brackenmoor", model: "gpt-4o", name: "gpt-4o" },
    ]);

    const workspace = await defaultWorkspace();
    const controller = host.services.get<{ create(input: { workspaceId: string; agentPreset: string }): Promise<{ sessionId: string }> }>("sessionController")!;
    // The installed team's id serves directly as the agent preset of a new session.
    const { sessionId } = await controller.create({ workspaceId: workspace.workspaceId, agentPreset: "desk" });
    const agent = host.services.get<{ get(id: string): { tools: { list(): string[] } } | undefined }>("agents")!.get(sessionId);
    // The member file's name becomes the tool name with hyphens turned into underscores:
    // `fact-checker.md` gives `delegate_fact_checker`. Other tools may be present as well.
    expect(agent?.tools.list()).toEqual(expect.arrayContaining(["delegate_writer", "delegate_fact_checker"]));

    // A restart registers the team again from its folder; the skill stays installed.
    host = await t.restart();
    const again = (await (await route("/api/brackenmoor-schedule")).json()) as { experts: unknown[] };
    expect(again.experts).toEqual([{ id: "desk", name: "编辑部" }]);
    const presets = host.services.get<{ list(): Array<{ id: string }> }>("agentPresets")!.list().map((preset) => preset.id);
    // Member presets join the team id and the file name with two hyphens and keep the name's own
    // hyphen, unlike the tool names above.
    expect(presets).toEqual(expect.arrayContaining(["desk", "desk--writer", "desk--fact-checker"]));
    const skills = (await (await route("/api/brackenmoor-market?type=skill")).json()) as { items: Array<{ installed?: unknown }> };
    expect(skills.items[0]?.installed).toEqual({ id: "notes", installed: true });
  });

  it("starts a local stdio connector the user defines through the route, lists it as local, and removes it", async () => {
    // `process.execPath` is the Node binary running this test, so the connector does not depend on
    // a `node` found through PATH.
    const config = { name: "My_Server", command: process.execPath, args: [EVERYTHING, "stdio"], cwd: "" };
    const started = await post("/api/brackenmoor-market-action", { type: "connector", slug: "local-my-server", action: "install-local", config });
    expect(started.status).toBe(200);
    expect(await started.json()).toMatchObject({ slug: "local-my-server", installed: true, live: true, local: true });
    const listed = (await (await route("/api/brackenmoor-market?type=connector")).json()) as { items: Array<{ slug: string; description: string }> };
    expect(listed.items.find((row) => row.slug === "local-my-server")).toMatchObject({ description: "本地 stdio 连接器" });
    // Disconnecting a local connector removes it: the exact reply reports it as not installed and
    // carries no `live` or `local` flag.
    const removed = await post("/api/brackenmoor-market-action", { type: "connector", slug: "local-my-server", action: "disconnect" });
    expect(await removed.json()).toEqual({ slug: "local-my-server", installed: false });
  }, 60_000);

  it("runs a dedicated task session's real turn on its pinned model without a reasoning effort", async () => {
    const workspace = await defaultWorkspace();
    // Emptied in place so that index 0 below is the first request of this run and not one left
    // from earlier.
    relayBodies().length = 0;
    const reply = await post("/api/brackenmoor-schedule", { action: "run", title: "核对", prompt: "检查今天的数据", workspaceId: workspace.workspaceId, provider: "brackenmoor", model: "gpt-4o" });
    expect(reply.status).toBe(201);
    const { sessionId } = (await reply.json()) as { sessionId: string };
    // The 201 does not wait for the model's turn, so the relay's first request has to be polled
    // for.
    await vi.waitFor(() => expect(relayBodies().length).toBeGreaterThan(0), { timeout: 20_000, interval: 100 });
    // The schedule route lists gpt-4o-mini first, so a run that ignored the pin and took the first
    // model would show here.
    expect(relayBodies()[0]).toMatchObject({ model: "gpt-4o" });
    expect(relayBodies()[0]).not.toHaveProperty("reasoning_effort");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await stat(join(home, "brackenmoor-automation-models", `${sessionId}.json`))).mode & 0o777).toBe(0o600);
  });
});
