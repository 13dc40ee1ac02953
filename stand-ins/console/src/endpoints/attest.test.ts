import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signIn, type Session } from "../__fixtures__/client.js";
import { startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;
let alice: Session;
let clock = Date.parse("2026-12-26T10:00:00Z");
/**
 * Forty characters from the allowed set, well inside the 1 to 128 that the endpoint accepts.
 */
const device = "a".repeat(40);

beforeAll(async () => {
  standIn = await startConsoleStandIn({ now: () => clock, log: () => {} });
  await standIn.addUser({ username: "alice", password: "alice-pw" });
  alice = await signIn(standIn, "alice", "alice-pw");
});
afterAll(() => standIn.stop());

/**
 * Default parameters apply only to undefined, so leaving `session` out signs the call as alice,
 * while an explicit null sends it without a session.
 */
const attest = (json: unknown, session: Session | null = alice) => call(standIn.url, "/api/desktop/attest", { json, session: session ?? undefined });
const allowance = (key: string) => call(standIn.url, "/desktop/v1/free-tier/status", { headers: { authorization: `Bearer ${key}` } });

/**
 * Cuts the four characters of `bmf-`, takes the part before the dot and decodes it as base64url
 * JSON. The signature is not looked at here.
 */
function payloadOf(key: string): { exp: number } {
  return JSON.parse(Buffer.from(key.slice(4).split(".")[0]!, "base64url").toString());
}

describe("free-tier key", () => {
  it("issues a prefixed key whose payload carries its expiry, and unlocks the allowance", async () => {
    const reply = await attest({ device_id: device, app_version: "0.1.0" });
    expect(reply.body.success).toBe(true);
    const { key, expires_at } = reply.body.data;
    expect(key).toMatch(/^bmf-[\w-]+\.[\w-]+$/);
    expect(payloadOf(key).exp).toBe(expires_at);
    // The clock runs in milliseconds and the expiry in whole seconds, so seven days add 604800 to
    // the floored clock.
    expect(expires_at).toBe(Math.floor(clock / 1000) + 7 * 24 * 3600);

    const usage = await allowance(key);
    // The clock stands at 10:00 UTC, so the reset falls fourteen hours later, at the next UTC
    // midnight.
    expect(usage.body).toMatchObject({
      success: true,
      data: {
        enabled: true,
        free_models: ["gpt-4o-mini"],
        per_user_rpm: 10,
        per_user_daily_requests: 50,
        used_today: 0,
        remaining_today: 50,
        daily_reset_at: Date.parse("2026-12-27T00:00:00Z") / 1000,
      },
    });
  });

  it("replaces the device's earlier key and revokes on request", async () => {
    const first = (await attest({ device_id: device })).body.data.key;
    const second = (await attest({ device_id: device })).body.data.key;
    // Issuing again for the same user and device is enough to end the first key, with no revoke in
    // between.
    expect((await allowance(first)).status).toBe(401);
    expect((await allowance(second)).status).toBe(200);
    const revoke = await call(standIn.url, `/api/desktop/attest?device_id=${device}`, { method: "DELETE", session: alice });
    expect(revoke.body).toMatchObject({ success: true, data: { revoked: 1 } });
    expect((await allowance(second)).body).toEqual({ success: false, message: "免费凭据无效或已过期" });
  });

  it("refuses forged, edited and expired keys", async () => {
    const { key } = (await attest({ device_id: device })).body.data;
    const [head, signature] = key.split(".");
    // Moves the expiry far ahead but keeps the old signature, so a refusal shows that the
    // signature covers the payload.
    const edited = `bmf-${Buffer.from(JSON.stringify({ ...payloadOf(key), exp: 9e9 })).toString("base64url")}.${signature}`;
    for (const bad of [edited, `${head}.${"A".repeat(43)}`, "sk-not-a-free-key", `${key}x`]) expect((await allowance(bad)).status).toBe(401);
    // Eight days outlast the seven-day life. The clock is not moved back, so the tests after this
    // one run at the later time.
    clock += 8 * 24 * 3600 * 1000;
    expect((await allowance(key)).status).toBe(401);
  });

  it("answers 503 when the site offers no free tier, with its configured message", async () => {
    standIn.configureFreeTier({ available: false, unavailableMessage: "" });
    try {
      const reply = await attest({ device_id: device });
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ success: false, message: "" });
    } finally {
      // The server is shared, so the tier must come back on even when an expectation above throws.
      standIn.configureFreeTier({ available: true });
    }
  });

  it.each([
    ["no session", { device_id: device }, undefined, 401],
    ["no device id", {}, "session", 400],
    ["a device id with a slash", { device_id: "../x" }, "session", 400],
    ["an app version that is a number", { device_id: device, app_version: 1 }, "session", 400],
  ])("refuses an attest with %s", async (_case, json, session, status) => {
    // The "session" text in the rows is only a truthy marker. The table is built before
    // `beforeAll` has run, when `alice` is still unset, so the real session is picked here.
    const reply = await attest(json, session ? alice : null);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
  });
});
