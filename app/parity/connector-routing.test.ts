/*
 * Checks the connector route from outside: which names it answers, which key and session count as
 * signed in, and when it replaces its adapter. `harness` plays the host context and records each
 * adapter the route builds, so the tests change `state`, make a call and then look at `built`.
 * Signed-out cases pass through to the real adapter factory, while signed-in ones get a stub that
 * echoes the endpoint name.
 */
import { describe, expect, it } from "vitest";
import { createConnectorAdapter } from "./connector-adapter.js";
import {
  CONNECTOR_UNSUPPORTED,
  CONNECTORS_NOT_READY,
  reviewConnectors,
  reviewedConnectorCall,
  SIGN_IN_TO_CONNECT,
  type ConnectorAdapterOptions,
} from "./connector-routing.js";
import { shellRequests } from "./shell-requests.js";
import { MemoryShellLink } from "./__fixtures__/memory-shell-link.js";

const ORIGIN = "https://console.example.com";

/** The route over an adapter that records how it was built and answers every listed endpoint with its name. */
function harness(options: { channel?: boolean } = {}) {
  const disposers: Array<() => unknown> = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ctx = {
    // Runs the setup at once, as the route relies on, and keeps whatever function it returned for
    // `dispose`.
    effect: (setup: () => unknown) => {
      const answer = setup();
      disposers.push(() => (typeof answer === "function" ? answer() : undefined));
    },
    // With no `hmr` service to find, the route runs its work directly.
    get: () => undefined,
    on: (event: string, handler: (...args: unknown[]) => unknown) => {
      handlers.set(event, handler);
      return () => handlers.delete(event);
    },
  };
  const state = { key: "sk-1" as string | undefined, session: { userId: 7, baseUrl: ORIGIN } as { userId: unknown; baseUrl: unknown } | undefined };
  const built: Array<ConnectorAdapterOptions & { closed: boolean }> = [];
  const link = new MemoryShellLink();
  link.available = options.channel ?? true;
  // Key and session are passed as readers, so a test can change `state` and the next lookup sees
  // it.
  const route = reviewConnectors(ctx, () => state.key, () => state.session, {
    home: "/home/vaz",
    consoleOrigin: ORIGIN,
    shell: shellRequests({ link }),
    createAdapter: (adapterCtx, adapterOptions) => {
      const record = { ...adapterOptions, closed: false };
      built.push(record);
      // Without a pair the real factory returns its signed-out adapter before it touches the
      // context, which is why this bare `ctx` is enough.
      if (!adapterOptions.key || !adapterOptions.accountId) return createConnectorAdapter(adapterCtx, adapterOptions);
      return {
        call: async (endpoint: string) => (endpoint === "market.connectorX" ? undefined : endpoint === "market.connectorInstall" ? { ok: false, error: { message: "不行。" } } : { ok: true, value: { endpoint } }),
        close: async () => void (record.closed = true),
      };
    },
  });
  const signal = new AbortController().signal;
  return {
    ctx, state, built, route, signal,
    // The event only queues a lookup and gives nothing to wait for. The call after it queues
    // behind that lookup, so once it resolves, any rebuild is done.
    credentialsChanged: async () => {
      handlers.get("credentials/reference-updated")?.("SOLMERE_API_KEY");
      await route("market.connectors", {}, signal);
    },
    dispose: async () => {
      // Last registered goes first, so the route's own cleanup marks it disposed before the event
      // handler is removed.
      for (const d of disposers.reverse()) await d();
    },
  };
}

const UNSUPPORTED = { ok: false, error: { code: "unsupported", message: CONNECTOR_UNSUPPORTED, details: {} } };
const SIGNED_OUT_LISTING = { ok: true, value: { mountable: false, installed: [], custom: 0 } };

describe("connector route", () => {
  it("answers only connector names, and a connector-like name the adapter does not serve as unsupported", async () => {
    const h = harness();
    expect(await h.route("account.status", {}, h.signal)).toBeUndefined();
    expect(await h.route("market.catalog", {}, h.signal)).toBeUndefined();
    // `market.connectorX` passes the route's prefix check, but the adapter answers undefined, and
    // the route turns that into the unsupported reply.
    expect(await h.route("market.connectorX", {}, h.signal)).toEqual(UNSUPPORTED);
    expect(await h.route("market.connectors", {}, h.signal)).toEqual({ ok: true, value: { endpoint: "market.connectors" } });
  });

  it.each<[string, { userId: unknown; baseUrl: unknown } | undefined, string | undefined]>([
    ["a session of the origin with a trailing slash", { userId: 7, baseUrl: `${ORIGIN}/` }, "sk-1"],
    ["a session of another console", { userId: 7, baseUrl: "https://elsewhere.example.com" }, "sk-1"],
    ["no session", undefined, "sk-1"],
    ["no key", { userId: 7, baseUrl: ORIGIN }, undefined],
  ])("reads %s as signed out", async (_, session, key) => {
    const h = harness();
    // Set in time for the first lookup too: that one waits on a resolved promise, so it reads the
    // state after this synchronous code.
    h.state.session = session;
    h.state.key = key;
    expect(await h.route("market.connectors", {}, h.signal)).toEqual(SIGNED_OUT_LISTING);
    expect(await h.route("market.connectorCustomOpen", {}, h.signal)).toMatchObject({ ok: false, error: { message: SIGN_IN_TO_CONNECT } });
    expect(await h.route("market.connectorX", {}, h.signal)).toEqual(UNSUPPORTED);
  });

  it("keeps one adapter per key and account: rebuilt when either changes, untouched by other events", async () => {
    const h = harness();
    await h.route("market.connectors", {}, h.signal);
    await h.credentialsChanged();
    // The event arrived but the pair is still `sk-1` and `7`, so the adapter was kept.
    expect(h.built).toHaveLength(1);
    expect(h.built[0]).toMatchObject({ key: "sk-1", accountId: "7", home: "/home/vaz", closed: false });

    h.state.key = "sk-2";
    await h.credentialsChanged();
    expect(h.built.map((b) => [b.key, b.closed])).toEqual([["sk-1", true], ["sk-2", false]]);

    h.state.session = { userId: 8, baseUrl: ORIGIN };
    await h.credentialsChanged();
    // User id 8 arrives as a number and is compared as the text `8`. The list grows by one per
    // change, and each earlier adapter has been closed.
    expect(h.built.map((b) => [b.accountId, b.closed])).toEqual([["7", true], ["7", true], ["8", false]]);

    await h.dispose();
    expect(h.built.at(-1)!.closed).toBe(true);
    // Disposal also removes the route registered for this context, so host code gets the not-ready
    // error.
    await expect(reviewedConnectorCall(h.ctx, "market.connectors", {}, h.signal)).rejects.toThrow(CONNECTORS_NOT_READY);
  });

  it("hands the browser opener to the adapter only when the host has a channel to the shell", async () => {
    const withChannel = harness();
    await withChannel.route("market.connectors", {}, withChannel.signal);
    expect(typeof withChannel.built[0]!.openBrowser).toBe("function");
    const without = harness({ channel: false });
    await without.route("market.connectors", {}, without.signal);
    // The option is left out, not stubbed, so the sign-in falls back to opening the page itself.
    expect(without.built[0]!.openBrowser).toBeUndefined();
  });

  it("serves host code through the same route: values, the reply's message, and a fixed text outside the connector names", async () => {
    const h = harness();
    // A context that never went through `reviewConnectors` has no route registered.
    await expect(reviewedConnectorCall({} as never, "market.connectors", {}, h.signal)).rejects.toThrow(CONNECTORS_NOT_READY);
    await expect(reviewedConnectorCall(h.ctx, "market.connectors", {}, h.signal)).resolves.toEqual({ endpoint: "market.connectors" });
    await expect(reviewedConnectorCall(h.ctx, "market.connectorInstall", {}, h.signal)).rejects.toThrow("不行。");
    await expect(reviewedConnectorCall(h.ctx, "market.catalog", {}, h.signal)).rejects.toThrow("连接器操作失败。");
  });
});
