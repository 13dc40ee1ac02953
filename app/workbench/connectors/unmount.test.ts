/*
 * Checks that a disconnect takes full effect even when the plugin child rejects on dispose. The
 * fake context captures the config given to the child, whose `url` is the relay route, and
 * collects the warnings. The test calls that route over HTTP before and after the disconnect and
 * compares the replies.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ACTIVE_FIBER, createConnectors, type ConnectorsContext } from "./service.js";

describe("unmounting", () => {
  it("drops the relay route and the entry of a child that fails to dispose, and says so without the route", async () => {
    const home = await mkdtemp(join(tmpdir(), "connectors-unmount-"));
    const warnings: string[] = [];
    const configs: { url: string }[] = [];
    const ctx: ConnectorsContext = {
      get: () => undefined,
      plugin: (_module, config) => {
        configs.push(config as { url: string });
        // Waiting for the child succeeds and only its disposal fails, so the install goes through
        // before the failure appears.
        return { await: async () => undefined, state: ACTIVE_FIBER, dispose: async () => Promise.reject(new Error("stuck")) };
      },
      logger: { warn: (...args: unknown[]) => void warnings.push(args.map(String).join(" ")) },
    };
    // nothing leaves the machine: the upstream is unreachable
    const remoteFetch = () => async () => Promise.reject(new Error("offline"));
    const connectors = createConnectors(ctx, { key: "k", home, accountId: "1", remoteFetch });
    try {
      expect(await connectors.install("local-r", { local: { name: "r", url: "https://mcp.example.com/mcp" } })).toMatchObject({ live: true });
      const route = new URL(configs[0]!.url);
      const reach = () => fetch(route, { method: "POST", body: "{}" }).then((reply) => reply.status);
      // the route is served (the upstream fails: 502) until the disconnect
      expect(await reach()).toBe(502);
      expect(await connectors.disconnect("local-r")).toEqual({ slug: "local-r", installed: false });
      expect(await reach()).toBe(404);
      expect(await connectors.list()).toEqual([]);
      expect(warnings).toHaveLength(1);
      // The leading slash is cut off so that a warning quoting the path without it is caught too.
      expect(warnings[0]).not.toContain(route.pathname.slice(1));
    } finally {
      await connectors.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});
