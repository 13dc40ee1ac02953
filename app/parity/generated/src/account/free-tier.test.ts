/*
 * Runs FreeTierReader against a test console and an account host, both started afresh for each
 * case. Setup signs a user in, a case calls renewAttest at the point where it needs a free-tier
 * key, and the reader's reply is compared with what the console sent. Faults injected on the
 * status path supply odd numbers, an outage and a refused key.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "./__fixtures__/console.js";
import { readAttest, renewAttest } from "./attest.js";
import { FreeTierReader } from "./free-tier.js";
import { runSignIn } from "./sign-in.js";

let console_: TestConsole;
let harness: AccountHost;

// The user has to exist before runSignIn, and without the resulting session every read would
// answer absent, key or not. Received requests are cleared last, so a case looks up only its own
// traffic.
beforeEach(async () => {
  console_ = await startTestConsole();
  harness = await startAccountHost();
  await console_.standIn.addUser({ username: "ada", password: "pw" });
  await runSignIn(harness.ctx, console_.url, recordingStores().stores, { username: "ada", password: "pw" });
  console_.standIn.clearReceived();
});
afterEach(async () => {
  await harness.stop();
  await console_.stop();
});

describe("free allowance", () => {
  it("is absent without a free-tier key and read with one", async () => {
    const reader = new FreeTierReader(harness.ctx);
    expect(await reader.read(false)).toEqual({ status: "absent" });
    await renewAttest(harness.ctx, undefined, true);
    reader.forget();
    expect(await reader.read(false)).toMatchObject({ status: "ok", usage: { enabled: true, models: ["gpt-4o-mini"], perMinute: 10, perDay: 50 } });
    expect(console_.standIn.received({ path: "/desktop/v1/free-tier/status" })[0]!.headers.authorization).toMatch(/^Bearer bmf-/);
  });

  it("reads the console's numbers as whole, non-negative counts", async () => {
    await renewAttest(harness.ctx, undefined, true);
    // Traced through the reader: 12.9 is cut to 12, -3 is raised to 0, 60 seconds become 60000 ms,
    // and "x" and the unsent daily limit both read as 0.
    console_.standIn.injectFault({
      path: "/desktop/v1/free-tier/status",
      action: { status: 200, body: { success: true, data: { enabled: true, free_models: ["a", "", 3], per_user_rpm: 12.9, remaining_today: -3, daily_reset_at: 60, used_today: "x" } } },
    });
    expect(await new FreeTierReader(harness.ctx).read(false)).toMatchObject({
      status: "ok",
      usage: { models: ["a"], perMinute: 12, remainingToday: 0, resetAt: 60000, usedToday: 0, perDay: 0 },
    });
  });

  it("answers absent when the key is refused, keeping it, and stale when the console stops answering", async () => {
    await renewAttest(harness.ctx, undefined, true);
    const reader = new FreeTierReader(harness.ctx);
    // Fills the cache, which later makes the 503 answer stale instead of unavailable. The reads
    // below are forced because this fresh value would otherwise answer them without a request.
    await reader.read(false);
    console_.standIn.injectFault({ path: "/desktop/v1/free-tier/status", action: { status: 503, body: { success: false, message: " 维护中 " } } });
    expect(await reader.read(true)).toMatchObject({ status: "stale", message: "维护中" });
    console_.standIn.injectFault({ path: "/desktop/v1/free-tier/status", action: { status: 401, body: { success: false } } });
    expect(await reader.read(true)).toEqual({ status: "absent" });
    expect(await readAttest(harness.ctx)).toBeDefined();
  });
});
