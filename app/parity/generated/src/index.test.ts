/*
 * Runs the plugin in a real host against a loopback console and checks start-up, access, sign-in,
 * failure messages and clean-up. One host, one console and one manual clock serve all cases in
 * order, so each case starts from the state the earlier ones left. The plugin's timers follow the
 * manual clock, while HTTP requests take real time, so cases poll for results and advance the
 * clock for deadlines. The last case stops the host, so nothing that needs it running can follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "./__fixtures__/manual-clock.js";
import { json, startLoopbackConsole, type LoopbackConsole, type SeenRequest } from "./__fixtures__/loopback-console.js";
import { startPluginHost, PLUGIN_ID, type PluginHost } from "./__fixtures__/plugin-host.js";
import { AFTER_START_MS } from "./account/frame/after-start.js";
import { useAccountClock } from "./account/frame/clock.js";

/**
 * Both secrets are planted in the console's answers, so a search of the host's logs can show
 * whether either was written there.
 */
const COOKIE_SECRET = "sess-3f9a1c7e5b";
const KEY_SECRET = "sk-desktop-8d2e6f0a4c";

/** Enough of a console for a password sign-in: login with a cookie, this device's key list and creation. */
function consoleRoutes(request: SeenRequest, response: Parameters<Parameters<LoopbackConsole["handle"]>[0]>[1]) {
  // The query is cut off, so a key list request with paging parameters still matches its route.
  const path = request.path.split("?")[0];
  if (path === "/api/status") return json(response, 200, { success: true, data: {} });
  if (path === "/api/user/login" && request.method === "POST") {
    return json(response, 200, { success: true, data: { id: 7, username: "ann" } }, { "Set-Cookie": `session=${COOKIE_SECRET}; Path=/; HttpOnly` });
  }
  // With an empty list there is no existing key for this device to find, and the POST below hands
  // out a new one.
  if (path === "/api/token/" && request.method === "GET") return json(response, 200, { success: true, data: { items: [], total: 0 } });
  if (path === "/api/token/" && request.method === "POST") return json(response, 200, { success: true, data: KEY_SECRET });
  if (path === "/api/usage/token/") return json(response, 200, { success: true, data: { name: "device", expires_at: 4102444800 } });
  // This service is down throughout, and sign-in is still expected to succeed.
  if (path === "/api/desktop/attest") return json(response, 503, { success: false, message: "free tier paused" });
  json(response, 404, { success: false, message: "not served here" });
}

/**
 * One snapshot of what the plugin has registered. It is compared as a whole before and after
 * reloads, so a single extra listener, route change or timer makes it differ.
 */
interface HostCounts {
  listeners: Record<string, number>;
  routes: boolean[];
  timers: number;
}

const EVENTS = ["credentials/reference-updated", "settings/document-updated", "agent/request-error", "agent/created"];
const ROUTES = ["/solmere/brand.json", "/solmere/brand-mark.png", "/solmere/model-context.json"];

describe("the plugin in the real host", () => {
  // Hides the global console inside this block; seen, open and handle belong to the loopback
  // server.
  let console: LoopbackConsole;
  let running: PluginHost;
  let clock: ManualClock;
  let restoreClock: () => void;
  const savedOrigin = process.env.BRACKENMOOR_CONSOLE_ORIGIN;

  const counts = (): HostCounts => {
    return {
      listeners: Object.fromEntries(EVENTS.map((event) => [event, running.host.events.count(event)])),
      routes: ROUTES.map((path) => hasRoute(path)),
      timers: clock.pending,
    };
  };
  // a route the server does not hold falls to the page handler, which this host has none of (404)
  const hasRoute = (path: string) => routeStatus.get(path) === 200;
  // Holds the status from the latest probe. counts reads it without making requests, so
  // probeRoutes has to run first or the routes are stale.
  const routeStatus = new Map<string, number>();
  const probeRoutes = async () => {
    for (const path of ROUTES) {
      const response = await fetch(`${running.host.origin}${path}`, { headers: { Authorization: `Bearer ${running.host.ownerToken}` } });
      // The body is read to its end so the probe does not leave its connection occupied.
      await response.arrayBuffer();
      routeStatus.set(path, response.status);
    }
  };

  // Counts once the console has nothing open and two probes in a row agree: start-up and sign-in
  // requests, each with its deadline timer, may still be out on a busy machine.
  const settledCounts = async (): Promise<HostCounts> => {
    // An empty string never equals a snapshot's JSON, so the first poll cannot pass and at least
    // two are needed.
    let last = "";
    let now: HostCounts | undefined;
    await expect
      .poll(
        async () => {
          await probeRoutes();
          now = counts();
          const text = JSON.stringify(now);
          const same = console.open === 0 && text === last;
          last = text;
          return same;
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBe(true);
    // Set by now, because the poll can only succeed after its callback has run.
    return now!;
  };

  beforeAll(async () => {
    // Put in place before the host starts, so the timers the plugin arms are counted in
    // clock.pending and fire only when a case advances the clock.
    clock = new ManualClock();
    restoreClock = useAccountClock(clock);
    console = await startLoopbackConsole(consoleRoutes);
    // the shell's guarded fetch sends credentials only to the console origin it is configured with
    process.env.BRACKENMOOR_CONSOLE_ORIGIN = console.origin;
    running = await startPluginHost({ baseUrl: console.origin, webUrl: console.origin });
  });
  afterAll(async () => {
    await running?.close();
    await console?.close();
    restoreClock?.();
    if (savedOrigin === undefined) delete process.env.BRACKENMOOR_CONSOLE_ORIGIN;
    else process.env.BRACKENMOOR_CONSOLE_ORIGIN = savedOrigin;
  });

  it("reads the signed-out site status only once the host's start is past", async () => {
    const statusReads = () => console.seen.filter((request) => request.path === "/api/status").length;
    expect((await running.call("status")).body).toMatchObject({ ok: true, value: { signedIn: false } });
    // Real time passes here while the manual clock stands still, which shows that the status read
    // waits for the clock and is not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(statusReads()).toBe(0);
    clock.advance(AFTER_START_MS);
    await expect.poll(statusReads).toBe(1);
  });

  it("serves the owner on /solmere and leaves strangers to the host's gate", async () => {
    expect((await running.call("status")).body).toMatchObject({ ok: true, value: { signedIn: false } });
    expect((await running.call("no.such")).body).toEqual({
      ok: false,
      error: { code: "bad-request", message: 'unknown account endpoint "no.such"', details: { issues: [] } },
    });
    expect((await running.call("status", null, "Bearer not-the-owner")).status).toBe(403);
  });

  it("signs in through the console in the workspace language without writing the cookie or key to a log", async () => {
    const reply = await running.call("sign-in", { username: "ann", password: "pw-9", userAgent: "test agent" });
    expect(reply.body).toMatchObject({ ok: true, value: { kind: "ok", userId: 7, username: "ann" } });
    // the model sync the sign-in started ends in idle, however long it takes on this machine
    await expect
      .poll(async () => (await running.call("models.sync-state")).body, { timeout: 15_000, interval: 20 })
      .not.toEqual({ ok: true, value: { state: "syncing" } });
    expect((await running.call("models.sync-state")).body).toEqual({ ok: true, value: { state: "idle" } });
    expect((await running.call("status")).body).toMatchObject({ ok: true, value: { signedIn: true } });

    const consoleCalls = console.seen.filter((r) => r.path.startsWith("/api/user/login") || r.path.startsWith("/api/token/"));
    expect(consoleCalls.length).toBeGreaterThanOrEqual(2);
    // The set folds equal headers together, so a single value proves that every login and key call
    // carried the same language.
    expect(new Set(consoleCalls.map((r) => r.headers["accept-language"]))).toEqual(new Set(["zh-CN"]));
    const logText = running.logs.join("\n");
    expect(logText).not.toContain(COOKIE_SECRET);
    expect(logText).not.toContain(KEY_SECRET);
    expect(logText).not.toContain("pw-9");

    const settings = running.host.services.get("settings") as { mutate(ns: string, edits: unknown[]): Promise<unknown> };
    await settings.mutate("locale", [{ op: "set", path: "preference", value: "en" }]);
    // Marks where the earlier calls end, so only requests made after the language change are
    // looked at.
    const before = console.seen.length;
    await running.call("captcha.challenge", { type: "slide-basic" });
    expect(console.seen.slice(before).map((r) => r.headers["accept-language"])).toContain("en-US");
    // The failure cases that follow compare Chinese messages, so the preference has to go back.
    await settings.mutate("locale", [{ op: "set", path: "preference", value: "zh" }]);
  });

  it.each([
    ["drops the connection", "暂时无法连接 Brackenmoor，请稍后重试。"],
    ["never answers", "账号服务超时（15 秒未响应）"],
  ])("answers a call whose console %s as a retryable internal failure", async (behaviour, message) => {
    console.handle((request, response) => {
      if (!request.path.startsWith("/api/go-captcha-data/")) return consoleRoutes(request, response);
      if (behaviour === "drops the connection") response.socket?.destroy();
      // else: hold the request until the deadline ends it
    });
    const before = console.seen.length;
    const reply = running.call("captcha.challenge", { type: "slide-basic" });
    if (behaviour === "never answers") {
      // The clock may move only after the request has reached the console. Advanced earlier, it
      // could pass before the deadline timer was armed, and the call would then wait for a
      // deadline that never comes.
      while (!console.seen.slice(before).some((r) => r.path.startsWith("/api/go-captcha-data/"))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      clock.advance(15_000);
    }
    expect((await reply).body).toEqual({ ok: false, error: { code: "internal", message, details: { retryable: true } } });
    // The routes are put back for the cases that follow, which need the normal answers.
    console.handle(consoleRoutes);
  });

  it("leaves exactly one set of registrations after two hot reloads, and none after stop", async () => {
    const first = await settledCounts();
    expect(first.routes).toEqual([true, true, true]);
    // Without these lower bounds the comparison after the reloads could hold with nothing
    // registered at all.
    expect(first.listeners["credentials/reference-updated"]).toBeGreaterThanOrEqual(1);
    expect(first.timers).toBeGreaterThanOrEqual(1);

    const hmr = running.host.services.get("hmr") as { reload(id: string): Promise<void> };
    // Two reloads make a leak plain: one listener left behind each time would turn a count of 1
    // into 3.
    await hmr.reload(PLUGIN_ID);
    await hmr.reload(PLUGIN_ID);
    // The reloaded plugin holds its background work until its own start is past.
    clock.advance(AFTER_START_MS);
    // Background work the reloads started (console requests, each with its deadline timer) may still be
    // in flight on a busy machine; what must hold is that it settles back to one set.
    await expect.poll(async () => (await probeRoutes(), counts()), { timeout: 10_000 }).toEqual(first);
    expect((await running.call("status")).body).toMatchObject({ ok: true });

    await running.host.stop();
    // A timer left armed after the stop would still be pending on the manual clock.
    expect(clock.pending).toBe(0);
    for (const event of EVENTS) expect(running.host.events.count(event)).toBe(0);
  });
});
