import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { CredentialsService } from "@roderive-ai/vaz-credentials";
import { readFile, rm, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKeyedConsole } from "./__fixtures__/keyed-console.js";
import { connectorFailure } from "./testing/connector-failure.js";
import { childPids, EVERYTHING, startConnectorHost, type ConnectorHost } from "./testing/connector-host.js";

// The console origin is read when the request module loads, so it is set before the import.
let standIn: ConsoleStandIn;
/**
 * Serves two ends: it signs the service in to the console and is the model relay's API key. It
 * must therefore never show up in a connector's environment.
 */
let key: string;
let t: ConnectorHost;
let service: typeof import("./service.js");
let records: typeof import("./records.js");
const ACCOUNT = "1001";

/**
 * Only the part of the host's agent used here. The service is fetched by name and cast, so the
 * compiler does not check this shape against the real one.
 */
interface TurnAgent {
  prompt(text: string): void;
  whenIdle(): Promise<void>;
  session: { snapshotEvents(): { type: string; data: unknown }[] };
}

/**
 * A profile that runs the EVERYTHING server with Node. A token is put into EVERY_TOKEN behind the
 * prefix, so "secret-1" becomes "tok secret-1". Cases that install under another slug override
 * `mcp_name`, so they do not run into the "every" namespace.
 */
const everyProfile = (args: string[] = [EVERYTHING, "stdio"]) => ({
  mcp_name: "every",
  server_json: { command: process.execPath, args, env: { EXTRA: "on" } },
  auth_json: { mode: "token", key: "EVERY_TOKEN", prefix: "tok " },
});

beforeAll(async () => {
  ({ standIn, key } = await startKeyedConsole());
  service = await import("./service.js");
  records = await import("./records.js");
  // the agent's model is the stand-in's scripted relay
  const rows = [
    { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: `${standIn.url}/v1`, apiKeyEnv: "CONNECTOR_RELAY_KEY", models: [{ id: "gpt-4o-mini", name: "Mini" }] } } } },
    { id: "agent-default-model", config: { provider: "relay", model: "gpt-4o-mini" } },
  ];
  t = await startConnectorHost({ rows, env: { CONNECTOR_RELAY_KEY: key } });
});
afterAll(async () => {
  await t?.stop();
  vi.unstubAllEnvs();
  await standIn.stop();
});

/**
 * Each call gives a new service with nothing in memory, which is how the tests stand in for a
 * restart.
 */
const connectors = () => service.createConnectors(t.ctx, { key, home: t.home, accountId: ACCOUNT });
const credentials = () => t.ctx.get<CredentialsService>("credentials")!;
const grantName = (slug: string) => records.grantKey(credentials(), ACCOUNT, slug);
const recordsFile = () => records.recordsPath(t.home, ACCOUNT);
/**
 * A file that does not exist yet reads as undefined, so it can be compared before and after like
 * any other content.
 */
const readOrNone = (path: string) => readFile(path, "utf8").catch(() => undefined);
const everyPids = () => childPids(EVERYTHING);

const failure = connectorFailure;

describe("a catalog stdio connector in the real host", () => {
  it("mounts with the token in its placement, serves its tools, withholds host secrets, restores and disconnects", async () => {
    standIn.seedConnectorProfile("every", everyProfile());
    const first = connectors();
    const requirement = await first.requirement("every");
    // The launch lists only the names of the environment variables, not their values.
    expect(requirement).toMatchObject({ mode: "token", installed: false, authorized: false, launch: { command: process.execPath, envNames: ["EXTRA"] } });
    // The token has blanks around it on purpose; the connector must get it trimmed. The approval
    // ties the install to the launch that `requirement` described.
    const status = await first.install("every", { token: " secret-1 ", approval: requirement.launch!.approval, name: "Everything" });
    expect(status).toMatchObject({ slug: "every", serverName: "every", name: "Everything", live: true, installed: true, mode: "token" });
    expect(t.tools().list().map((tool) => tool.name)).toEqual(expect.arrayContaining(["mcp__every__echo", "mcp__every__get-env"]));

    // a model turn calls the connector's tool and gets its answer
    standIn.scriptRelay([{ toolCalls: [{ id: "call-echo", name: "mcp__every__echo", arguments: { message: "ping over the connector" } }] }, { text: "done" }]);
    // The script holds two model replies, used in order: the first asks for the tool, the second
    // ends the turn with "done".
    const agents = t.host.services.get("agents") as { create(o: { meta: { cwd: string } }): Promise<{ agent: TurnAgent }> };
    const { agent } = await agents.create({ meta: { cwd: t.home } });
    agent.prompt("echo it");
    await agent.whenIdle();
    const events = agent.session.snapshotEvents();
    const result = events.find((event) => event.type === "tool/result")?.data as { message: { isError: boolean; content: unknown } } | undefined;
    expect(result?.message.isError).toBe(false);
    expect(JSON.stringify(result?.message.content)).toContain("ping over the connector");
    expect(events.at(-1)?.data).toMatchObject({ reason: { kind: "completed" } });
    // The last chat request is the one after the tool call, so it must carry the tool's answer
    // back to the model under the same call id.
    const asked = standIn.received({ path: "/v1/chat/completions" }).at(-1)?.json as { messages: { role: string; tool_call_id?: string; content?: unknown }[] };
    expect(JSON.stringify(asked.messages.find((message) => message.role === "tool" && message.tool_call_id === "call-echo")?.content)).toContain("ping over the connector");
    // The tool reports the child's own environment, so the checks below see what the process
    // really received rather than what the service meant to pass.
    const envReply = await t.tools().run("mcp__every__get-env", {}, { signal: new AbortController().signal, callId: "e2" });
    const env = JSON.parse(envReply.content[0]!.text) as Record<string, string>;
    expect(env.EVERY_TOKEN).toBe("tok secret-1");
    expect(env.EXTRA).toBe("on");
    expect(env).not.toHaveProperty("BRACKENMOOR_DESKTOP_ACCOUNT_ID");
    expect(Object.keys(env).filter((name) => name.startsWith("VAZ_"))).toEqual([]);
    expect(JSON.stringify(env)).not.toContain(key);
    // The two directories come last, so entries from earlier in PATH still win.
    expect(env.PATH?.split(":").slice(-2)).toEqual(["/opt/homebrew/bin", "/usr/local/bin"]);
    const [pid] = everyPids();
    expect(pid).toBeGreaterThan(0);

    // a new service on the same home mounts what is recorded
    await first.close();
    // Closing ends the process but keeps the record and the token, which is why the next service
    // can mount without being given either.
    expect(everyPids()).toEqual([]);
    const second = connectors();
    await second.restore();
    expect(await second.list()).toMatchObject([{ slug: "every", live: true }]);
    await second.close();

    // a token whose credential record is gone is never guessed at
    await credentials().deleteRecord(grantName("every"));
    const third = connectors();
    await third.restore();
    // The connector stays listed with its failure instead of vanishing, so it can still be
    // disconnected.
    expect(await third.list()).toMatchObject([{ slug: "every", live: false, failure: "该连接器需要有效令牌。" }]);
    expect(await third.disconnect("every")).toEqual({ slug: "every", installed: false });
    expect(await third.list()).toEqual([]);
    // Removing the last connector leaves an empty list, not a missing file.
    expect(await readFile(recordsFile(), "utf8")).toBe("[]");
    await third.close();
    expect(everyPids()).toEqual([]);
    expect(t.logs.join("\n")).not.toContain("secret-1");
  });
});

describe("install rollback", () => {
  // Each row gives an attempt that must fail, then its message and status. The attempts run while
  // "every" is installed and live, which is what makes the namespace and changed-profile rows
  // fail.
  it.each<[string, (c: ReturnType<typeof connectors>) => Promise<unknown>, string, number]>([
    [
      "a command that exits at once",
      (c) => c.install("local-quits", { local: { name: "quits", command: process.execPath, args: ["-e", "process.exit(0)"] } }),
      "连接器握手失败，未加载 MCP 工具。", 502,
    ],
    ["a taken namespace", (c) => c.install("local-twin", { local: { name: "every", command: process.execPath, args: [EVERYTHING, "stdio"] } }), "该 MCP 命名空间已被另一个连接器占用。", 409],
    [
      "a launch changed after the requirement",
      async (c) => {
        standIn.seedConnectorProfile("other", everyProfile([EVERYTHING, "stdio"]));
        const { launch } = await c.requirement("other");
        // The extra argument comes after the approval was handed out, so that approval no longer
        // fits the launch and the install is refused with 409.
        standIn.seedConnectorProfile("other", { ...everyProfile([EVERYTHING, "stdio", "--changed"]), mcp_name: "other" });
        return c.install("other", { token: "t", approval: launch!.approval });
      },
      "请检查并确认本地启动命令。", 409,
    ],
    [
      "a recorded connector whose profile changed",
      async (c) => {
        // The record says "token" and the profile now says "none". A fresh approval does not help:
        // the recorded connector has to be disconnected first.
        standIn.seedConnectorProfile("every", { ...everyProfile(), auth_json: { mode: "none" } });
        const { launch } = await c.requirement("every");
        return c.install("every", { approval: launch!.approval });
      },
      "该连接器的配置已变更，请断开后重新连接。", 409,
    ],
    [
      "a blank token",
      async (c) => {
        // With its own namespace and a valid approval, the blank token is the only thing left to
        // refuse; three spaces trim to nothing.
        standIn.seedConnectorProfile("blank", { ...everyProfile(), mcp_name: "blank" });
        const { launch } = await c.requirement("blank");
        return c.install("blank", { token: "   ", approval: launch!.approval });
      },
      "请填写有效的连接器令牌。", 400,
    ],
  ])("leaves records, credential records and processes as they were on %s", async (_label, run, message, status) => {
    // Seeded again for each row, because the changed-profile row leaves "every" with mode "none".
    standIn.seedConnectorProfile("every", everyProfile());
    const c = connectors();
    const { launch } = await c.requirement("every");
    await c.install("every", { token: "kept-token", approval: launch!.approval });
    // Taken with "every" already running. Equal process ids afterwards mean that the failed
    // attempt left no child behind and did not restart the working one.
    const before = { file: await readOrNone(recordsFile()), pids: everyPids() };
    // Covers the slugs of the failed installs too, so a token stored before the failure and not
    // taken back would show.
    const grants = async () => Promise.all(["every", "local-quits", "local-twin", "other", "blank"].map((slug) => credentials().readRecord(grantName(slug))));
    const grantsBefore = await grants();
    expect(await failure(run(c))).toEqual({ message, status });
    expect({ file: await readOrNone(recordsFile()), pids: everyPids() }).toEqual(before);
    expect(await grants()).toEqual(grantsBefore);
    expect(await c.list()).toMatchObject([{ slug: "every", live: true }]);
    await c.disconnect("every");
    await c.close();
    expect(everyPids()).toEqual([]);
    // A disconnect removes the stored token as well as the record.
    expect(await credentials().readRecord(grantName("every"))).toBeUndefined();
  });

  it("fails every operation of a service whose records file is invalid, and never rewrites it", async () => {
    // One entry with a refused environment variable name spoils the whole file; the service does
    // not skip it and carry on with the rest.
    const content = JSON.stringify([{ slug: "bad", serverName: "bad", transport: "stdio", command: "x", env: { vaz_home: "/" }, mode: "none", prefix: "", label: "" }]);
    await writeFile(recordsFile(), content);
    const c = connectors();
    // The same error is expected for "every", which is not in the file, as for "bad", which is.
    const expected = { message: "本地连接器的环境变量无效。", status: 422 };
    expect(await failure(c.list())).toEqual(expected);
    expect(await failure(c.install("every", { token: "x" }))).toEqual(expected);
    expect(await failure(c.disconnect("bad"))).toEqual(expected);
    expect(await failure(c.remount("bad"))).toEqual(expected);
    expect(await failure(c.requirement("every"))).toEqual(expected);
    // Whether the restore rejects does not matter here, only that it leaves the file as it was.
    await c.restore().catch(() => undefined);
    expect(await readFile(recordsFile(), "utf8")).toBe(content);
    await c.close();
    // The file on disk is still invalid, so this shows that the closed state is checked before the
    // records: 503, not 422.
    expect(await failure(c.list())).toEqual({ message: "连接器服务已关闭。", status: 503 });
    // The next service on this account reads the same path and would fail on the invalid content.
    await rm(recordsFile());
  });

  it("asks for a sign-in without an account, and for a valid slug", async () => {
    const c = service.createConnectors(t.ctx, { key: undefined, home: t.home, accountId: ACCOUNT });
    expect(await failure(c.list())).toEqual({ message: "登录 Brackenmoor 后即可连接。", status: 401 });
    // Unlike `list`, a restore without a key has to finish quietly; a rejection would fail the
    // test here.
    await c.restore();
    // `toThrow` on a plain function catches only a synchronous throw, so the slug must be refused
    // before any promise is returned.
    expect(() => connectors().disconnect("../x")).toThrow("无效的连接器标识。");
  });
});
