import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "./__fixtures__/console.js";
import type { Clock } from "./frame/clock.js";
import { createSerialQueue } from "./frame/queue.js";
import { apiKey, readSession } from "./session.js";
import { runSignIn } from "./sign-in.js";
import { runSignOut } from "./sign-in-store.js";
import { createRenewKey, createTokenRenewal } from "./token-renewal.js";

const MINUTE = 60_000;

/** A clock whose time moves only when the test says so; timers fire on `advance`. */
function manualClock(start: number) {
  let now = start;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const clock: Clock & { advance(ms: number): void; set(at: number): void; pending(): number } = {
    now: () => now,
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    advance(ms) {
      now += ms;
      // Iterates over a copy, because a callback may arm the next timer, and a live map would
      // visit that entry in the same pass. A timer armed here counts from the time already
      // advanced to.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
    // Moves time without firing timers, so in tests that call `ensure` themselves the armed timer
    // adds no check of its own.
    set(at) {
      now = at;
    },
    pending: () => timers.size,
  };
  return clock;
}

let console_: TestConsole;
let harness: AccountHost;
let userId: number;
let recorded: ReturnType<typeof recordingStores>;

beforeEach(async () => {
  console_ = await startTestConsole();
  harness = await startAccountHost();
  userId = (await console_.standIn.addUser({ username: "ada", password: "pw" })).id;
  recorded = recordingStores();
  await runSignIn(harness.ctx, console_.url, recorded.stores, { username: "ada", password: "pw" });
  console_.standIn.clearReceived();
  // Emptied in place rather than replaced, so other holders of the array see it empty too.
  recorded.started.length = 0;
});
afterEach(async () => {
  await harness.stop();
  await console_.stop();
});

/**
 * `baseUrl` changes only the origin the renewal compares and checks; the renewal step keeps the
 * console's own spelling. Passing undefined for `serialize` selects a fresh queue.
 */
function renewal(clock: Clock, serialize = createSerialQueue(harness.ctx), baseUrl = console_.url) {
  return createTokenRenewal(harness.ctx, {
    baseUrl,
    readSession: () => readSession(harness.ctx),
    readKey: () => apiKey(harness.ctx),
    renewKey: createRenewKey(harness.ctx, console_.url, recorded.stores),
    serialize,
    clock,
  });
}

/**
 * The console counts in seconds, the clock in milliseconds. Taking the first token relies on the
 * account having just one.
 */
const expiryMs = () => console_.standIn.tokensOf(userId)[0]!.expiredTime * 1000;
const checks = () => console_.standIn.received({ path: "/api/usage/token/" }).length;

describe("desktop key renewal", () => {
  // The limit is two intervals, ten minutes: with 9 minutes left the expiry lies within now plus
  // 10, with 11 it does not.
  it.each([
    ["in 9 minutes is renewed", 9 * MINUTE, true],
    ["in 11 minutes is kept", 11 * MINUTE, false],
  ])("a key expiring %s", async (_label, left, renewed) => {
    const before = await apiKey(harness.ctx);
    const clock = manualClock(expiryMs() - left);
    await renewal(clock).ensure();
    const after = await apiKey(harness.ctx);
    expect(after !== before).toBe(renewed);
    // One key in both cases, so a renewal must also remove the key it replaces.
    expect(console_.standIn.tokensOf(userId)).toHaveLength(1);
    expect(recorded.started).toEqual(renewed ? [after] : []);
  });

  it.each([
    ["a trailing slash", (url: string) => `${url}/`],
    ["capitals", (url: string) => url.toUpperCase()],
  ])("renews for a plugin origin written with %s, as the start-up reconciliation reads it", async (_label, spell) => {
    const before = await apiKey(harness.ctx);
    await renewal(manualClock(expiryMs() - 9 * MINUTE), undefined, spell(console_.url)).ensure();
    expect(await apiKey(harness.ctx)).not.toBe(before);
    // The check reached the console, so the odd spelling passed the origin comparison instead of
    // ending the check early.
    expect(console_.standIn.received({ path: "/api/usage/token/" })).toHaveLength(1);
  });

  it("renews at once a key the console refuses", async () => {
    const before = await apiKey(harness.ctx);
    console_.standIn.injectFault({ path: "/api/usage/token/", action: { status: 401, body: { success: false, message: "invalid token" } } });
    // At the present time the key has about a day left, so only the 401 can make it due.
    await renewal(manualClock(Date.now())).ensure();
    expect(await apiKey(harness.ctx)).not.toBe(before);
    expect(`sk-${console_.standIn.tokensOf(userId)[0]!.key}`).toBe(await apiKey(harness.ctx));
  });

  it("asks the console at most once per five minutes, sharing a running check", async () => {
    const clock = manualClock(Date.now());
    const renew = renewal(clock);
    await Promise.all([renew.ensure(), renew.ensure(), renew.ensure()]);
    // One millisecond short of the interval: 299,999 is below 300,000, so no request is made. The
    // next step reaches the limit exactly, and that is enough.
    clock.set(clock.now() + 5 * MINUTE - 1);
    await renew.ensure();
    expect(checks()).toBe(1);
    clock.set(clock.now() + 1);
    await renew.ensure();
    expect(checks()).toBe(2);
  });

  it("retries a check that could not finish after 30 seconds, not before", async () => {
    const clock = manualClock(Date.now());
    const renew = renewal(clock);
    // The status is fine but the body cannot be parsed, so the check fails instead of answering
    // that the key is not due.
    console_.standIn.injectFault({ path: "/api/usage/token/", action: { status: 200, body: "<html>oops</html>", headers: { "content-type": "text/html" } } });
    await renew.ensure();
    expect(harness.logs.some((l) => l.level === "warn" && l.text.startsWith("solmere: Brackenmoor desktop credential check could not finish; retrying later"))).toBe(true);
    // A failure is recorded as if the last check had finished 270 seconds ago, so the usual
    // five-minute test lets the next one through after exactly 30 seconds.
    clock.set(clock.now() + 29_999);
    await renew.ensure();
    expect(checks()).toBe(1);
    clock.set(clock.now() + 1);
    await renew.ensure();
    expect(checks()).toBe(2);
  });

  it("does nothing when a sign-out ran between the due check and its queued renewal", async () => {
    const serialize = createSerialQueue(harness.ctx);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // a sign-out already queued ahead of the renewal
    const signOut = serialize(async () => {
      // Holds the queue until the due check has finished, so the renewal has to line up behind the
      // sign-out.
      await gate;
      return runSignOut(harness.ctx, { ...recorded.stores, coordinator: { invalidate() {} } });
    });
    const done = renewal(manualClock(expiryMs() - MINUTE), serialize).ensure();
    // Gives the check time to read the session, get its reply and queue the renewal. Were the
    // sign-out to finish first, the check would find no session and the second look inside the
    // queue would go untested.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await signOut;
    await done;
    expect(await readSession(harness.ctx)).toBeUndefined();
    expect(await apiKey(harness.ctx)).toBeUndefined();
    // No key was created for the account that had just signed out.
    expect(console_.standIn.received({ method: "POST", path: "/api/token/" })).toEqual([]);
  });

  it("checks on its own timer and stops with the plugin", async () => {
    const clock = manualClock(Date.now());
    renewal(clock);
    expect(clock.pending()).toBe(1);
    clock.advance(5 * MINUTE);
    // The timer starts the check without waiting for it, so the request arrives some time after
    // `advance` returns.
    await expect.poll(checks, { timeout: 10_000, interval: 5 }).toBe(1);
    await harness.disposeEffects();
    // The timer had armed itself again when it fired, so zero means that disposal cleared the new
    // one.
    expect(clock.pending()).toBe(0);
  });
});
