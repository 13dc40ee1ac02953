/*
 * Runs the whole quick sign-in against a test console and a real loopback listener: start a
 * request, approve it, poll, and look at the stored session and key. The shared `holder` keeps the
 * pending requests and reads the time from `now`, so expiry is tested without waiting. Further
 * cases hold or fault the console's answers to check the order against the account queue,
 * sign-outs and failures. Setup makes a new console, host and holder for every test, and teardown
 * disposes the holder first, so its listeners are closed before the servers stop.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserLoginOrigin } from "../../../network/origins.js";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "./__fixtures__/console.js";
import { createSerialQueue } from "./frame/queue.js";
import { createBrowserLogin, fetchQuickProviders, LAPSED_MESSAGE, pollQuickSignIn, type BrowserLogin } from "./quick-sign-in.js";
import { SiteStatusReader } from "./site-status.js";
import { apiKey, readSession } from "./session.js";
import { runSignOut } from "./sign-in-store.js";

let console_: TestConsole;
let harness: AccountHost;
let holder: BrowserLogin;
let userId: number;
let now: number;

beforeEach(async () => {
  console_ = await startTestConsole();
  harness = await startAccountHost();
  userId = (await console_.standIn.addUser({ username: "ada", password: "pw" })).id;
  // The holder's clock stands still unless a test assigns `now`.
  now = Date.now();
  holder = createBrowserLogin(harness.ctx, { now: () => now });
});
afterEach(async () => {
  holder.dispose();
  await harness.stop();
  await console_.stop();
});

/**
 * A new queue is made per call unless one is passed; tests about ordering must share one queue
 * between the poll and the competing task.
 */
const poll = (requestId: string, serialize = createSerialQueue(harness.ctx)) =>
  pollQuickSignIn(harness.ctx, holder, console_.url, requestId, recordingStores().stores, serialize);

/** Plays the user's browser: opens the approval page, signs in there, and follows the redirect home. */
async function approveInBrowser(loginUrl: string): Promise<number> {
  const page = await fetch(loginUrl);
  expect(page.status).toBe(200);
  const requestId = new URL(loginUrl).searchParams.get("request")!;
  const approved = await fetch(new URL("/desktop-login", loginUrl), {
    method: "POST",
    body: new URLSearchParams({ request: requestId, username: "ada", password: "pw" }),
    redirect: "manual",
  });
  // The redirect is not followed automatically, so the 303 can be checked here and the listener's
  // own status returned below.
  expect(approved.status).toBe(303);
  const callback = await fetch(approved.headers.get("location")!);
  await callback.text();
  return callback.status;
}

describe("quick sign-in", () => {
  it("completes from the approval page through the loopback listener to a stored session and key", async () => {
    const request = await holder.start(console_.url, console_.url, "wechat");
    expect(request.loginUrl).toBe(`${console_.url}/desktop-login?request=${encodeURIComponent(request.requestId)}&provider=wechat`);
    expect(console_.standIn.received({ path: "/api/desktop-auth/request" })[0]!.json).toEqual({ callback_port: request.callbackPort });

    expect(await poll(request.requestId)).toEqual({ kind: "pending" });
    // Without a delivered code the poll answers from the listener alone and never contacts the
    // console.
    expect(console_.standIn.received({ path: "/api/desktop-auth/exchange" })).toEqual([]);

    expect(await approveInBrowser(request.loginUrl)).toBe(200);
    expect(await poll(request.requestId)).toEqual({ kind: "ok", userId, username: "ada" });
    expect(await readSession(harness.ctx)).toMatchObject({ userId, baseUrl: console_.url, username: "ada" });
    expect(await apiKey(harness.ctx)).toBe(`sk-${console_.standIn.tokensOf(userId)[0]!.key}`);
    // The approval was consumed by the poll above, which dropped the request, so the same id now
    // counts as lapsed.
    expect(await poll(request.requestId)).toEqual({ kind: "failed", message: LAPSED_MESSAGE });
  });

  it("lapses after its expiry and closes the listener", async () => {
    const request = await holder.start(console_.url, undefined, undefined);
    expect(request.loginUrl).not.toContain("provider=");
    // The exact expiry instant already counts as lapsed, since the comparison is `expiresAt <=
    // now()`.
    now = request.expiresAt;
    expect(await poll(request.requestId)).toEqual({ kind: "failed", message: LAPSED_MESSAGE });
    await expect(fetch(`http://127.0.0.1:${request.callbackPort}/desktop-login/callback`)).rejects.toThrow();
  });

  it("gives a cancelled request's port back and forgets it", async () => {
    const request = await holder.start(console_.url, undefined, "myspace");
    // `myspace` is not in the provider list, so it is left out of the link while the request
    // itself still opens.
    expect(request.loginUrl).not.toContain("provider=");
    holder.cancel(request.requestId);
    await expect(fetch(`http://127.0.0.1:${request.callbackPort}/desktop-login/callback`)).rejects.toThrow();
    expect(await poll(request.requestId)).toEqual({ kind: "failed", message: LAPSED_MESSAGE });
  });

  it("starts GitHub on the former origin but stores the session against the current one", async () => {
    const legacy = await console_.standIn.openAlias();
    console_.allow(legacy);
    const origins = { origin: console_.url, legacyOrigin: legacy, marketArtifactOrigin: "https://artifacts.invalid" };
    // Replaces the holder from setup, which has no pending requests to clean up; only the origin
    // choice differs.
    holder = createBrowserLogin(harness.ctx, { now: () => now, browserLoginOrigin: (base, provider) => browserLoginOrigin(base, provider, origins) });
    const request = await holder.start(console_.url, console_.url, "github");
    expect(request.loginUrl.startsWith(`${legacy}/desktop-login?`)).toBe(true);
    expect(request.loginUrl).toContain("provider=github");
    expect(console_.standIn.received({ path: "/api/desktop-auth/request" })[0]!.headers.host).toBe(new URL(legacy).host);
    await console_.standIn.approveDesktopLogin(request.requestId, userId, { deliver: true });
    expect(await poll(request.requestId)).toMatchObject({ kind: "ok" });
    // The exchange must go to the origin that opened the request, while the session below is
    // stored under the base URL handed to the poll.
    expect(console_.standIn.received({ path: "/api/desktop-auth/exchange" })[0]!.headers.host).toBe(new URL(legacy).host);
    expect((await readSession(harness.ctx))!.baseUrl).toBe(console_.url);
  });

  it("runs its key step inside the account queue, behind work already queued", async () => {
    const request = await holder.start(console_.url, undefined, undefined);
    await console_.standIn.approveDesktopLogin(request.requestId, userId, { deliver: true });
    const serialize = createSerialQueue(harness.ctx);
    let release!: () => void;
    // Occupies the queue until `release` is called, so anything queued later has to wait.
    const busy = serialize(() => new Promise<void>((resolve) => (release = resolve)));
    const polled = poll(request.requestId, serialize);
    // The exchange runs outside the queue, so it arrives even while the queue is busy.
    await expect.poll(() => console_.standIn.received({ path: "/api/desktop-auth/exchange" }).length, { timeout: 10_000 }).toBe(1);
    // a key step that skipped the queue would follow the exchange's answer at once
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(console_.standIn.received({ path: "/api/desktop-auth/exchange" })).toHaveLength(1);
    // No key request may have been sent yet: the key step is still waiting behind the busy task.
    expect(console_.standIn.received({ path: /^\/api\/token\// })).toEqual([]);
    release();
    await busy;
    expect(await polled).toMatchObject({ kind: "ok" });
  });

  // the console holds the step's answer until the sign-out is requested
  it.each([
    ["while the approval is being exchanged", "/api/desktop-auth/exchange"],
    ["while the key step runs", "/api/token/"],
  ])("never signs the user back in after a sign-out requested %s", async (_when, path) => {
    const request = await holder.start(console_.url, undefined, undefined);
    await console_.standIn.approveDesktopLogin(request.requestId, userId, { deliver: true });
    const held = console_.holdNext(path);
    const serialize = createSerialQueue(harness.ctx);
    const polled = poll(request.requestId, serialize);
    await held.arrived();
    // The sign-out is announced before its task is queued. In the exchange case the completion is
    // queued behind the sign-out and stops at its first check; in the key case it is already
    // running, so its second check stops it and the sign-out follows.
    holder.signedOut();
    const signedOut = serialize(() => runSignOut(harness.ctx, { ...recordingStores().stores, coordinator: { invalidate: () => undefined } }));
    held.release();
    await signedOut;
    expect(await polled).toEqual({ kind: "failed", message: LAPSED_MESSAGE });
    expect(await readSession(harness.ctx)).toBeUndefined();
    expect(await apiKey(harness.ctx)).toBeUndefined();
  });

  it("drops a pending request at sign-out", async () => {
    const request = await holder.start(console_.url, undefined, undefined);
    holder.signedOut();
    // The sign-out has closed the listener, so a delivery that fails is ignored here.
    await console_.standIn.approveDesktopLogin(request.requestId, userId, { deliver: true }).catch(() => undefined);
    expect(await poll(request.requestId)).toEqual({ kind: "failed", message: LAPSED_MESSAGE });
    expect(await readSession(harness.ctx)).toBeUndefined();
  });

  // A refusal carries the console's message, or a fallback with the status, such as HTTP 409 for
  // an empty body. A dropped connection is no verdict at all, so the request stays pending and can
  // be polled again.
  it.each([
    ["a refused exchange", { status: 200, body: { success: false, message: "授权已被撤销" } }, { kind: "failed", message: "授权已被撤销" }],
    ["a refusal without message", { status: 409, body: {} }, { kind: "failed", message: "快捷登录失败（HTTP 409）" }],
    ["no answer", { drop: true as const }, { kind: "pending" }],
  ])("answers %s", async (_label, action, verdict) => {
    const request = await holder.start(console_.url, undefined, undefined);
    await console_.standIn.approveDesktopLogin(request.requestId, userId, { deliver: true });
    console_.standIn.injectFault({ path: "/api/desktop-auth/exchange", action });
    expect(await poll(request.requestId)).toEqual(verdict);
    expect(await readSession(harness.ctx)).toBeUndefined();
  });

  it("fails with the console's refusal when a request cannot be opened", async () => {
    console_.standIn.injectFault({ path: "/api/desktop-auth/request", action: { status: 503, body: { success: false } } });
    // The faulted answer has no message, so the error text is built from its status, 503.
    await expect(holder.start(console_.url, undefined, undefined)).rejects.toThrow("发起快捷登录失败（HTTP 503）");
  });
});

describe("quick sign-in providers", () => {
  it("lists the enabled ones in display order, and none when the status cannot be read", async () => {
    console_.standIn.configureStatus({ telegram_oauth: true, github_oauth: true, wechat_login: true, google_oauth: false });
    // Display order comes from the provider list, not from the order of the flags above;
    // `google_oauth: false` leaves Google out.
    expect(await fetchQuickProviders(new SiteStatusReader(harness.ctx, console_.url))).toEqual(["wechat", "github", "telegram"]);
    console_.standIn.injectFault({ path: "/api/status", action: { status: 500, body: {} } });
    expect(await fetchQuickProviders(new SiteStatusReader(harness.ctx, console_.url))).toEqual([]);
  });
});
