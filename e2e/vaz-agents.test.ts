/*
 * Runs the built host as a child process, connects it twice to one MCP test server program (over
 * stdio and over streamable HTTP), and checks a whole agent turn through the host's RPC endpoint.
 * The relay and the HTTP server start first, because their addresses go into the compose patch the
 * host is launched with. The host's ready URL then yields the origin and token that rpc uses. The
 * test scripts the model's answers, rereads the session log until the turn ends, and finally stops
 * the host to inspect its exit code, child processes and output.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { startScriptedRelay, type ScriptedRelay } from "../host/vaz/src/llm/scripted-relay.js";
import { spawnHost, type SpawnedHost } from "../host/vaz/src/testing/spawn-host.js";

const require = createRequire(import.meta.url);
/**
 * The package root is found through its package.json and the entry script joined on by path, so it
 * can be given to a Node process as a file argument.
 */
const everything = join(dirname(require.resolve("@modelcontextprotocol/server-everything/package.json")), "dist", "index.js");
const SECRET = "sk-e2e-relay-secret-00112233445566778899";

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, so this listener no longer holds the port when the caller gets it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/**
 * Takes one ps snapshot and walks it depth first, so grandchildren count too: if 20 has parent 10
 * and 30 has parent 20, descendants(10) gives [20, 30]. The starting pid is not in the result.
 */
const descendants = (pid: number): number[] => {
  const rows = execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((l) => l.trim().split(/\s+/).map(Number) as [number, number]);
  const out: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of rows) {
      if (ppid !== parent) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
};

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only tests that the process exists, and throws when the
    // pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the built host runs agents with MCP tools, over its channel", () => {
  let home: string;
  let relay: ScriptedRelay;
  let host: SpawnedHost;
  let origin: string;
  let token: string;
  let httpServer: ReturnType<typeof spawn>;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "vaz-e2e-agents-"));
    relay = await startScriptedRelay();
    const port = await freePort();
    httpServer = spawn(process.execPath, [everything, "streamableHttp"], { env: { PATH: process.env.PATH ?? "", PORT: String(port) }, stdio: ["ignore", "ignore", "pipe"] });
    // Readiness is read from the server's stderr, which is why that stream is piped. The host must
    // not start earlier, as its HTTP connection is configured with failOnStartupError.
    await new Promise<void>((resolve) => httpServer.stderr!.on("data", (c: Buffer) => String(c).includes("listening") && resolve()));

    // The plugin answers ready on /e2e only after both client fibers have been awaited, which
    // gives the test a point where neither connection is still starting.
    const plugin = join(home, "mcp-plugin.mjs");
    await writeFile(
      plugin,
      `export const inject = ["connection"];
export function apply(ctx, config) {
  const fibers = [ctx.plugin("@roderive-ai/vaz-mcp-client", config.stdio), ctx.plugin("@roderive-ai/vaz-mcp-client", config.http)];
  ctx.connection.register("/e2e", async (method) => {
    if (method === "ready") { await Promise.all(fibers.map((f) => f.await())); return { states: fibers.map((f) => f.state) }; }
    return { ok: false, error: { code: "unsupported", message: method, details: {} } };
  }, ctx);
}
`,
    );
    // The patch names the variable that holds the relay key, not the key itself; the value reaches
    // the host only through its environment.
    const patch = join(home, "compose.yml");
    await writeFile(
      patch,
      stringify([
        { insert: [{ id: "mcp-e2e", name: pathToFileURL(plugin).href, config: {
          stdio: { serverName: "every", transport: "stdio", command: process.execPath, args: [everything, "stdio"], failOnStartupError: true, toolCallTimeoutMs: 30000 },
          http: { serverName: "web", transport: "streamable-http", url: `http://127.0.0.1:${port}/mcp`, failOnStartupError: true, toolCallTimeoutMs: 30000 },
        } }] },
        { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: relay.baseURL, apiKeyEnv: "RELAY_E2E_KEY", headers: { "X-Route": "e2e" }, models: [{ id: "m1", name: "M1" }] } } } },
        { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
      ]),
    );
    host = spawnHost(["--profile", "web", "--patch", patch, "--no-open", "--host", "127.0.0.1", "--port", "0"], { VAZ_HOME: home, RELAY_E2E_KEY: SECRET });
    const url = new URL(await host.ready);
    origin = url.origin;
    token = url.searchParams.get("token") as string;
  });

  afterAll(async () => {
    host?.child.kill("SIGKILL");
    httpServer?.kill("SIGKILL");
    await relay?.close();
    await rm(home, { recursive: true, force: true });
  });

  const rpc = async (channel: string, method: string, payload: unknown = {}) => {
    const res = await fetch(`${origin}/__vaz/rpc`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ channel, method, payload }) });
    return (await res.json()) as { ok: boolean; value?: any; error?: any };
  };

  it("calls a stdio MCP tool and a streamable HTTP MCP tool in one turn, then stops without orphans or leaked secrets", async () => {
    const ready = await rpc("/e2e", "ready");
    expect(ready.value).toEqual({ states: [2, 2] });
    // Collected while the host is alive, because the parent links that lead to these processes are
    // lost once it exits.
    const stdioPids = descendants(host.child.pid as number);
    expect(stdioPids.length).toBeGreaterThan(0);

    // One answer asks for both tools, the next closes the turn with text. Each tool name contains
    // the serverName of its connection, every or web.
    relay.script(
      { toolCalls: [
        { id: "a", name: "mcp__every__echo", arguments: JSON.stringify({ message: "via stdio" }) },
        { id: "b", name: "mcp__web__echo", arguments: JSON.stringify({ message: "via http" }) },
      ] },
      { text: ["both ", "echoed"] },
    );
    const created = await rpc("/vaz", "sessions.create", { prompt: "echo twice", cwd: home });
    expect(created.ok).toBe(true);
    const sessionId = created.value.session.id;
    let events: any[] = [];
    await expect
      .poll(async () => {
        events = (await rpc("/vaz", "sessions.events", { sessionId })).value.events;
        return events.some((e) => e.type === "turn/end");
      }, { timeout: 30_000, interval: 25 })
      .toBe(true);
    expect(events.at(-1).data.reason).toEqual({ kind: "completed" });
    // Results are checked by position, so the log must hold them in the order the calls were
    // scripted.
    const results = events.filter((e) => e.type === "tool/result").map((e) => JSON.stringify(e.data.message.content));
    expect(results[0]).toContain("via stdio");
    expect(results[1]).toContain("via http");
    expect(relay.requests[0]!.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(relay.requests[0]!.headers["x-route"]).toBe("e2e");

    // A key from the environment is read-only and reported as such, never shown.
    const keys = await rpc("/vaz", "providers.credentials");
    expect(keys.value.providers).toEqual([{ id: "relay", reference: "RELAY_E2E_KEY", configured: true, writable: false, source: "environment" }]);
    expect((await rpc("/vaz", "credentials.set", { reference: "RELAY_E2E_KEY", value: "x" })).error.code).toBe("refused");

    host.child.kill("SIGTERM");
    const exit = await host.exited;
    expect(exit.code).toBe(0);
    for (const pid of stdioPids) expect(alive(pid)).toBe(false);
    const output = exit.stdout + exit.stderr;
    expect(output).not.toContain(SECRET);
    // Splitting gives one part more than there are occurrences, so a length of 2 means the token
    // appears exactly once.
    expect(output.split(token).length).toBe(2); // only the start-up line carries the token
  }, 90_000);
});
