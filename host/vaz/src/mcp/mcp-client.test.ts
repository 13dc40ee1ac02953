/*
 * Tests the MCP client plugin against real child processes, and the environment builder as a plain
 * function. The plugin tests share one scripted relay and one test host; each mounts the plugin in
 * a scope of its own and disposes that scope at the end. Process listings check that servers are
 * gone afterwards, so the suite needs a `ps` that understands `--ppid`.
 */
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";
import { Scope } from "../plugins/scope.js";
import { ACTIVE_FIBER } from "../plugins/runner.js";
import * as mcpClient from "@roderive-ai/vaz-mcp-client";
import { buildChildEnvironment } from "./child-environment.js";

const require = createRequire(import.meta.url);
/**
 * Finds the installed package through its package.json, so the server script can be started by
 * path with the current Node binary.
 */
const everything = join(dirname(require.resolve("@modelcontextprotocol/server-everything/package.json")), "dist", "index.js");
const endless = fileURLToPath(new URL("./__fixtures__/endless-tools-server.mjs", import.meta.url));

function serverPids(): number[] {
  // Lists direct children only; the `=` signs drop the header line. `ps` is itself a child of this
  // process, so the listing is not empty even when no server runs.
  const out = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((line) => line.includes("server-everything"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; a throw is read as
 * "gone".
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the MCP client child plugin against server-everything over stdio", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  // A copy, not a reference: process.env is changed below, and keys missing from this copy are the
  // ones to delete afterwards.
  const saved = { ...process.env };
  beforeAll(async () => {
    // Planted in the parent's environment before a server is spawned, so that a leak would show in
    // the child.
    Object.assign(process.env, { BRACKENMOOR_TRANSPORT_SECRET: "leak-1", SOLMERE_API_KEY: "leak-2", RELAY_TEST_KEY: "leak-3", TOOL_RUN_AS_NODE: "1", LANG: "C.UTF-8" });
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
  });
  afterAll(async () => {
    await t.stop();
    await relay.close();
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  });

  it("mounts, exposes mcp__<server>__<tool>, serves a turn's call, withholds secrets, and leaves no process behind", async () => {
    const scope = new Scope("mcp-test", t.host.plugins, t.host.services.get("logger") as never);
    const fiber = scope.plugin(mcpClient, {
      serverName: "every",
      transport: "stdio",
      command: process.execPath,
      args: [everything, "stdio"],
      env: { EXTRA_SETTING: "on", LANG: "" },
      failOnStartupError: true,
      toolCallTimeoutMs: 30_000,
    });
    await fiber.await();
    expect(fiber.state).toBe(ACTIVE_FIBER);
    const tools = t.service("tools");
    const names = tools.list().map((d: { name: string }) => d.name);
    expect(names).toEqual(expect.arrayContaining(["mcp__every__echo", "mcp__every__get-env"]));
    // Noted while the server runs, because a listing can no longer supply the pid once it has
    // stopped.
    const [pid] = serverPids();
    expect(pid).toBeGreaterThan(0);

    // One turn takes two replies: the first asks for the tool, the second answers the follow-up
    // request made after the tool has run.
    relay.script({ toolCalls: [{ id: "m1", name: "mcp__every__echo", arguments: JSON.stringify({ message: "ping over mcp" }) }] }, { text: ["echoed"] });
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    agent.prompt("echo it");
    await agent.whenIdle();
    const result = agent.session.snapshotEvents().find((e: { type: string }) => e.type === "tool/result");
    expect(result.data.message.isError).toBe(false);
    expect(JSON.stringify(result.data.message.content)).toContain("ping over mcp");
    expect(agent.session.snapshotEvents().at(-1).data.reason).toEqual({ kind: "completed" });

    // Calls the tool directly, without the agent, to read the environment the server process
    // really received.
    const envResult = await tools.run("mcp__every__get-env", {}, { signal: new AbortController().signal, callId: "env" });
    const childEnv = JSON.parse(envResult.content[0].text);
    expect(childEnv.EXTRA_SETTING).toBe("on");
    // Shows that listed variables do get through, so the absences checked below are not just the
    // result of an empty environment.
    expect(childEnv.PATH).toBe(process.env.PATH);
    // LANG is on the inherited list and set in the parent, so its absence shows that the empty
    // value in the plugin's `env` removes it.
    for (const hidden of ["BRACKENMOOR_TRANSPORT_SECRET", "SOLMERE_API_KEY", "RELAY_TEST_KEY", "TOOL_RUN_AS_NODE", "LANG", "NODE_OPTIONS", "VAZ_HOME"]) {
      expect(childEnv[hidden]).toBeUndefined();
    }

    await fiber.dispose();
    // Checked straight after dispose without polling, so dispose must not resolve before the
    // process has exited.
    expect(alive(pid as number)).toBe(false);
    expect(serverPids()).toEqual([]);
    expect(tools.get("mcp__every__echo")).toBeUndefined();
    await scope.dispose();
  });

  it("ends a tool call that outlasts toolCallTimeoutMs", async () => {
    const scope = new Scope("mcp-timeout", t.host.plugins, t.host.services.get("logger") as never);
    // The limit is a hundredth of the operation's length, so a normal finish cannot pass for a
    // timeout.
    const fiber = scope.plugin(mcpClient, { serverName: "slow", transport: "stdio", command: process.execPath, args: [everything, "stdio"], toolCallTimeoutMs: 300 });
    await fiber.await();
    const started = Date.now();
    const result = await t.service("tools").run("mcp__slow__trigger-long-running-operation", { duration: 30, steps: 5 }, { signal: new AbortController().signal, callId: "slow" });
    // The timeout is expected as an error result, not as a rejected promise.
    expect(result.isError).toBe(true);
    expect(result.error.message).toMatch(/timed out|timeout/i);
    // far short of the operation's 30 s
    expect(Date.now() - started).toBeLessThan(20_000);
    await scope.dispose();
  });

  it("rejects await when the server cannot start, and registers nothing", async () => {
    const scope = new Scope("mcp-test-2", t.host.plugins, t.host.services.get("logger") as never);
    const fiber = scope.plugin(mcpClient, { serverName: "broken", transport: "stdio", command: "/nonexistent/server", failOnStartupError: true });
    // ENOENT is the spawn error for a path that does not exist, so the original cause has to reach
    // whoever awaits the fiber.
    await expect(fiber.await()).rejects.toThrow(/ENOENT/);
    expect(fiber.state).not.toBe(ACTIVE_FIBER);
    // A failed start must leave no tools behind under the server's name prefix.
    expect(t.service("tools").list().some((d: { name: string }) => d.name.startsWith("mcp__broken__"))).toBe(false);
    await scope.dispose();
  });

  it.each([
    ["repeats its cursor", "same"],
    ["names a new cursor on every page", "new"],
  ])("fails the start of a server whose tool list never ends (it %s), registers nothing and stops it", async (_label, cursors) => {
    // The fixture reads `cursors` as its argument: "same" makes it return the cursor "again" each
    // time, while another value yields page-1, page-2 and so on. Spotting a repeated cursor can
    // end the first case but not the second, which needs some other limit.
    const scope = new Scope("mcp-test-endless", t.host.plugins, t.host.services.get("logger") as never);
    const fiber = scope.plugin(mcpClient, {
      serverName: "endless",
      transport: "stdio",
      command: process.execPath,
      args: [endless, cursors],
      failOnStartupError: true,
      startupTimeoutMs: 1500,
    });
    await expect(fiber.await()).rejects.toThrow(/endless/);
    expect(t.service("tools").list().some((d: { name: string }) => d.name.startsWith("mcp__endless__"))).toBe(false);
    await scope.dispose();
    // Lists the children afresh, since serverPids() looks only for server-everything and would
    // miss this fixture.
    const left = execFileSync("ps", ["-o", "args=", "--ppid", String(process.pid)], { encoding: "utf8" });
    expect(left).not.toContain("endless-tools-server");
  });
});

describe("the default child environment", () => {
  it.each([
    ["an explicit list only", { PATH: "/bin", SOME_APP_TOKEN: "x", HOME: "/h" }, undefined, { PATH: "/bin", HOME: "/h" }],
    ["an empty value removes an inherited variable", { PATH: "/bin", HOME: "/h" }, { HOME: "" }, { PATH: "/bin" }],
    ["locale variables pass, options and run-as-script switches do not", { LC_ALL: "C", NODE_OPTIONS: "--import x", X_RUN_AS_NODE: "1" }, undefined, { LC_ALL: "C" }],
    ["a caller may set what the list withholds", { PATH: "/bin" }, { BRACKENMOOR_DESKTOP_ACCOUNT_ID: "7" }, { PATH: "/bin", BRACKENMOOR_DESKTOP_ACCOUNT_ID: "7" }],
  ])("%s", (_label, parentEnv, overrides, expected) => {
    // Passing parentEnv keeps the cases independent of the machine's own variables. In the second
    // case HOME is first inherited as "/h", then deleted by its "" override, which leaves only
    // PATH.
    expect(buildChildEnvironment(overrides as Record<string, string> | undefined, { parentEnv })).toEqual(expected);
  });

  it("withholds named credential references even when listed", () => {
    // HOME is on the inherited list, so only the `withheld` option can account for its absence.
    expect(buildChildEnvironment(undefined, { parentEnv: { PATH: "/bin", HOME: "/h" }, withheld: ["HOME"] })).toEqual({ PATH: "/bin" });
  });
});
