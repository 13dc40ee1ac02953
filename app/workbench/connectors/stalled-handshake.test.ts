/*
 * Checks that a connector install stuck on a child that never replies can still be ended, by the
 * caller's abort signal or by closing the service. Both tests share one host and one service
 * module, set up once, but create their own connectors object. Each waits until the child process
 * is visible before ending the wait, then polls until it is gone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { startKeyedConsole } from "./__fixtures__/keyed-console.js";
import { childPids, startConnectorHost, type ConnectorHost } from "./testing/connector-host.js";

// A server that starts and never answers initialize: only a cancel or the service's close ends the wait.
const MARKER = "never-answers-initialize";
/**
 * The interval keeps the process alive without output, and the trailing marker argument puts a
 * searchable string on its command line for childPids.
 */
const silent = (name: string) => ({ name, command: process.execPath, args: ["-e", "setInterval(() => {}, 1e6)", MARKER] });

let standIn: ConsoleStandIn;
let key: string;
let t: ConnectorHost;
let service: typeof import("./service.js");

beforeAll(async () => {
  ({ standIn, key } = await startKeyedConsole());
  service = await import("./service.js");
  t = await startConnectorHost();
});
afterAll(async () => {
  await t?.stop();
  vi.unstubAllEnvs();
  await standIn.stop();
});

const connectors = () => service.createConnectors(t.ctx, { key, home: t.home, accountId: "2002" });
/**
 * Expects exactly one marked process, so a child left over from an earlier test would make this
 * fail too.
 */
const started = async () => vi.waitFor(() => expect(childPids(MARKER)).toHaveLength(1), { timeout: 4000 });

describe("a mount waiting on a server that never answers", () => {
  it("ends when the install is cancelled, records nothing, leaves no process and frees the queue", async () => {
    const c = connectors();
    const cancel = new AbortController();
    const install = c.install("local-silent", { local: silent("silent"), signal: cancel.signal });
    await started();
    cancel.abort(new Error("cancelled by the caller"));
    await expect(install).rejects.toThrow("cancelled by the caller");
    expect(await c.list()).toEqual([]);
    // Polled because the child may exit a little after the install rejects; childPids remembers
    // pids it has matched, so an orphan would still be counted.
    await vi.waitFor(() => expect(childPids(MARKER)).toEqual([]), { timeout: 4000 });
    // the next queued operation runs at once
    expect(await c.disconnect("local-silent")).toEqual({ slug: "local-silent", installed: false });
    await c.close();
  });

  it("lets close end the wait and stop the child", async () => {
    const c = connectors();
    const install = c.install("local-silent", { local: silent("silent") });
    await started();
    await c.close();
    expect((await install.catch((error: unknown) => error)) as Error).toMatchObject({ name: "ConnectorError", message: "连接器服务已关闭。" });
    await vi.waitFor(() => expect(childPids(MARKER)).toEqual([]), { timeout: 4000 });
  });
});
