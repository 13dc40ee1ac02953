import { describe, expect, it, vi } from "vitest";
import {
  CONNECTOR_NOT_DONE,
  CONNECTOR_UNSUPPORTED,
  CONNECTORS_NOT_READY,
  reviewConnectors,
  reviewedConnectorCall,
  SIGN_IN_TO_CONNECT,
  unavailableConnectorAdapter,
  type ConnectorAdapterOptions,
} from "./connector-routing.js";
import { shellRequests } from "./shell-requests.js";
import { MemoryShellLink } from "./__fixtures__/memory-shell-link.js";

const ORIGIN = "https://console.example.com";

function harness(options: { channel?: boolean } = {}) {
  const disposers: Array<() => unknown> = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ctx = {
    effect: (setup: () => unknown) => {
      const answer = setup();
      disposers.push(() => (typeof answer === "function" ? answer() : undefined));
    },
    get: () => undefined,
    on: (event: string, handler: (...args: unknown[]) => unknown) => {
      handlers.set(event, handler);
      return () => handlers.delete(event);
    },
  };
  const state = { key: "sk-1" as string | undefined, session: { userId: 7, baseUrl: ORIGIN } as { userId: unknown; baseUrl: unknown } | undefined };
  const built: Array<ConnectorAdapterOptions & { closed: boolean }> = [];
  const call = vi.fn(async (endpoint: string) => {
    if (endpoint === "market.connectorInstall") throw new Error("找不到连接器。");
    if (endpoint === "market.connectorRemount") throw new Error("");
    if (endpoint === "market.connectorCustomWrite") throw Object.assign(new Error("自定义连接器的名称不能为空。"), { status: 400 });
    if (endpoint === "market.connectorAuthorize") throw Object.assign(new Error(CONNECTOR_UNSUPPORTED), { code: "unsupported" });
    return { endpoint };
  });
  const link = new MemoryShellLink();
  link.available = options.channel ?? true;
  const route = reviewConnectors(ctx, () => state.key, () => state.session, {
    home: "/home/vaz",
    consoleOrigin: ORIGIN,
    shell: shellRequests({ link }),
    createAdapter: (adapterOptions) => {
      const record = { ...adapterOptions, closed: false };
      built.push(record);
      return { call, close: () => void (record.closed = true) };
    },
  });
  const signal = new AbortController().signal;
  return {
    ctx, state, built, call, route, signal,
    credentialsChanged: () => handlers.get("credentials/reference-updated")?.("SOLMERE_API_KEY"),
    dispose: async () => {
      for (const d of disposers.reverse()) await d();
    },
  };
}

describe("connector routing", () => {
  it("answers only connector endpoints, and unknown connector operations as unsupported", async () => {
    const h = harness();
    expect(await h.route("account.status", {}, h.signal)).toBeUndefined();
    expect(await h.route("market.catalog", {}, h.signal)).toBeUndefined();
    expect(await h.route("market.connectorFrobnicate", {}, h.signal)).toEqual({
      ok: false,
      error: { code: "unsupported", message: CONNECTOR_UNSUPPORTED, details: {} },
    });
    expect(await h.route("market.connectors", {}, h.signal)).toEqual({ ok: true, value: { endpoint: "market.connectors" } });
  });

  it("passes failures on with their own message (a retry text when there is none) under a channel error code", async () => {
    const h = harness();
    expect(await h.route("market.connectorInstall", {}, h.signal)).toEqual({ ok: false, error: { code: "internal", message: "找不到连接器。", details: {} } });
    expect(await h.route("market.connectorRemount", {}, h.signal)).toEqual({ ok: false, error: { code: "internal", message: CONNECTOR_NOT_DONE, details: {} } });
    expect(await h.route("market.connectorCustomWrite", {}, h.signal)).toEqual({ ok: false, error: { code: "bad-request", message: "自定义连接器的名称不能为空。", details: {} } });
    expect(await h.route("market.connectorAuthorize", {}, h.signal)).toEqual({ ok: false, error: { code: "unsupported", message: CONNECTOR_UNSUPPORTED, details: {} } });
  });

  it("before the connector service exists, lists nothing and answers every operation unsupported", async () => {
    const adapter = await unavailableConnectorAdapter({} as ConnectorAdapterOptions);
    expect(await adapter.call("market.connectors", {}, new AbortController().signal)).toEqual({ mountable: false, installed: [] });
    await expect(adapter.call("market.connectorInstall", {}, new AbortController().signal)).rejects.toMatchObject({ code: "unsupported", message: CONNECTOR_UNSUPPORTED });
  });

  it("without a key or a session of this console, lists nothing and refuses the rest", async () => {
    const h = harness();
    h.state.session = { userId: 7, baseUrl: "https://elsewhere.example.com" };
    expect(await h.route("market.connectors", {}, h.signal)).toEqual({ ok: true, value: { mountable: false, installed: [] } });
    expect(await h.route("market.connectorCustomOpen", {}, h.signal)).toEqual({ ok: false, error: { code: "internal", message: SIGN_IN_TO_CONNECT, details: {} } });
    h.state.session = { userId: 7, baseUrl: ORIGIN };
    h.state.key = undefined;
    expect(await h.route("market.connectorInstall", {}, h.signal)).toEqual({ ok: false, error: { code: "internal", message: SIGN_IN_TO_CONNECT, details: {} } });
  });

  it("keeps one adapter per key and account, rebuilding it when either changes", async () => {
    const h = harness();
    await h.route("market.connectors", {}, h.signal);
    await h.route("market.connectors", {}, h.signal);
    expect(h.built).toHaveLength(1);
    expect(h.built[0]).toMatchObject({ apiKey: "sk-1", accountId: "7", home: "/home/vaz", closed: false });

    h.state.key = "sk-2";
    h.credentialsChanged();
    await h.route("market.connectors", {}, h.signal);
    expect(h.built).toHaveLength(2);
    expect(h.built[0]!.closed).toBe(true);
    expect(h.built[1]).toMatchObject({ apiKey: "sk-2", closed: false });

    await h.dispose();
    expect(h.built[1]!.closed).toBe(true);
  });

  it("hands the browser opener to the adapter only when the host has a channel to the shell", async () => {
    const withChannel = harness();
    await withChannel.route("market.connectors", {}, withChannel.signal);
    expect(typeof withChannel.built[0]!.openConnectorBrowser).toBe("function");
    const without = harness({ channel: false });
    await without.route("market.connectors", {}, without.signal);
    expect(without.built[0]!.openConnectorBrowser).toBeUndefined();
  });

  it("serves host code through the same route", async () => {
    const h = harness();
    await expect(reviewedConnectorCall({} as any, "market.connectors", {}, h.signal)).rejects.toThrow(CONNECTORS_NOT_READY);
    await expect(reviewedConnectorCall(h.ctx, "market.connectors", {}, h.signal)).resolves.toEqual({ endpoint: "market.connectors" });
    await expect(reviewedConnectorCall(h.ctx, "market.connectorInstall", {}, h.signal)).rejects.toThrow("找不到连接器。");
  });
});
