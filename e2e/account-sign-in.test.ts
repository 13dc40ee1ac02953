import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { requireBuilt, startParityHost, type ParityHost } from "./support/parity-host.js";

// The account flows as the shipped shell runs them: the real host process with the built plugin, every
// console request carried by the loopback transport to the console stand-in.
let standIn: ConsoleStandIn;
let host: ParityHost;
let adaId: number;

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const account = (method: string, payload?: unknown) => call("/solmere", method, payload);

/**
 * Reads the credentials file straight from the host's home directory, so the checks don't rely on
 * what the plugin reports about itself. Before anything is stored the file may not exist, which
 * counts as no credentials.
 */
async function storedValues(): Promise<Record<string, string>> {
  const file = join(hostHome(host.userData), "credentials", "store.json");
  if (!existsSync(file)) return {};
  return (JSON.parse(await readFile(file, "utf8")) as { references: Record<string, string> }).references;
}
const storedReferences = async () => Object.keys(await storedValues());

/** Requests that fetch sent straight to the stand-in carry fetch's own `sec-fetch-mode`; the transport's do not. */
const cameDirectly = () => standIn.received().some((r) => r.headers["sec-fetch-mode"] !== undefined);

beforeAll(async () => {
  requireBuilt();
  standIn = await startConsoleStandIn({ log: () => undefined });
  const legacy = await standIn.openAlias();
  // The quota is what the balance check later sees as $1.50: 750000 units at 500000 to the dollar.
  adaId = (await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 })).id;
  host = await startParityHost(standIn, { name: "account-e2e", legacyOrigin: legacy });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
});

describe("account through the real host and the real transport", () => {
  it("signs in with a captcha, stores session and key, and the host's model calls use that key", async () => {
    expect(await account("status")).toMatchObject({ ok: true, value: { signedIn: false, apiKeyConfigured: false } });
    standIn.configureCaptcha({ enabled: true, type: "slide-region" });

    const config = await account("captcha.config", { force: true });
    expect(config).toEqual({ ok: true, value: { enabled: true, browserOnly: false, type: "slide-region" } });
    // The password is right, yet the answer is a rejection asking for a captcha. The outer ok
    // stays true because the call itself worked; the refusal is in the value.
    const refused = await account("sign-in", { username: "ada", password: "correct horse" });
    expect(refused).toMatchObject({ ok: true, value: { kind: "rejected", needCaptcha: true } });

    const challenge = await account("captcha.challenge", { type: "slide-region" });
    const answer = standIn.captchaSolution(challenge.value.key);
    const verdict = await account("captcha.verify", { type: "slide-region", key: challenge.value.key, answer });
    expect(verdict).toMatchObject({ ok: true, value: { passed: true } });
    // The token from the passed check is what turns the same credentials from rejected into
    // accepted.
    const signedIn = await account("sign-in", { username: "ada", password: "correct horse", captchaToken: verdict.value.token, userAgent: "e2e" });
    expect(signedIn).toEqual({ ok: true, value: { kind: "ok", userId: adaId, username: "ada" } });

    expect(await account("status")).toMatchObject({ ok: true, value: { signedIn: true, userId: adaId, apiKeyConfigured: true } });
    expect(await storedReferences()).toEqual(expect.arrayContaining(["SOLMERE_SESSION", "SOLMERE_API_KEY"]));
    // Sign-in has created a token for this user on the console; its name and key are compared with
    // what the host uses.
    const [deviceKey] = standIn.tokensOf(adaId);
    expect(deviceKey?.name).toMatch(/^BM-Desktop-Parity-[0-9a-f]{6}$/);
    expect(await account("balance", { force: true })).toMatchObject({ ok: true, value: { status: "ok", balance: { display: "$1.50" } } });

    const created = await call("/vaz", "sessions.create", { prompt: "hello", model: { provider: "solmere", model: "gpt-4o" } });
    expect(created.ok).toBe(true);
    await expect.poll(() => standIn.received({ path: "/desktop/v1/chat/completions" }).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const relay = standIn.received({ path: "/desktop/v1/chat/completions" })[0]!;
    // The console holds the key without its prefix, and the request has to carry it with "sk-" in
    // front.
    expect(relay.headers.authorization).toBe(`Bearer sk-${deviceKey!.key}`);
    expect(cameDirectly()).toBe(false);
  });

  it("signs out in order, leaving no session, key or free-tier key behind", async () => {
    // The free-tier key has to be in the store before signing out, or its absence afterwards would
    // show nothing. Waiting for the sync to end ensures that.
    await expect.poll(async () => (await account("models.sync-state")).value?.state, { timeout: 15_000 }).not.toBe("syncing");
    expect(await storedReferences()).toContain("SOLMERE_FREE_API_KEY");
    // The token is read now because its id is needed for the path below and the console drops it
    // during sign-out.
    const [deviceKey] = standIn.tokensOf(adaId);
    // Clearing the record leaves only requests made from here on, so the positions compared below
    // belong to the sign-out.
    standIn.clearReceived();
    const signedOut = await account("sign-out");
    expect(signedOut).toEqual({ ok: true, value: { ok: true } });
    const sent = standIn.received().map((r) => `${r.method} ${r.path}`);
    const revoked = sent.indexOf("DELETE /api/desktop/attest");
    // indexOf gives -1 for a missing request, and -1 would pass the less-than check below, so
    // presence is checked first. A missing token deletion needs no such check: nothing at 0 or
    // above is less than -1.
    expect(revoked).toBeGreaterThanOrEqual(0);
    expect(revoked).toBeLessThan(sent.indexOf(`DELETE /api/token/${deviceKey!.id}`));
    expect(standIn.tokensOf(adaId)).toEqual([]);
    const refs = await storedReferences();
    for (const reference of ["SOLMERE_SESSION", "SOLMERE_API_KEY", "SOLMERE_FREE_API_KEY"]) expect(refs).not.toContain(reference);
    expect(await account("status")).toMatchObject({ ok: true, value: { signedIn: false, apiKeyConfigured: false } });
    expect(cameDirectly()).toBe(false);
  });

  it("completes a quick sign-in approved on the console's page", async () => {
    standIn.configureCaptcha({ enabled: false });
    const started = await account("quick-sign-in.start", { provider: "wechat" });
    expect(started.ok).toBe(true);
    // Polling before the approval must answer pending rather than fail, since a caller polls while
    // the user is still deciding.
    expect(await account("quick-sign-in.poll", { requestId: started.value.requestId })).toEqual({ ok: true, value: { kind: "pending" } });
    // With deliver set, the approval also reports how its delivery was answered; 200 means it was
    // accepted before the next poll.
    const approval = await standIn.approveDesktopLogin(started.value.requestId, adaId, { deliver: true });
    expect(approval.delivered).toBe(200);
    expect(await account("quick-sign-in.poll", { requestId: started.value.requestId })).toEqual({ ok: true, value: { kind: "ok", userId: adaId, username: "ada" } });
    expect(await account("status")).toMatchObject({ ok: true, value: { signedIn: true, apiKeyConfigured: true } });
    // Once the sign-in is complete, a made-up request and code must get nowhere. Two outcomes
    // count: the port no longer answers, which the catch turns into undefined, or it answers 404.
    const wrong = await fetch(`http://127.0.0.1:${started.value.callbackPort}/desktop-login/callback?request=x&code=${"a".repeat(15)}`).catch(() => undefined);
    expect(wrong === undefined || wrong.status === 404).toBe(true);
  });

  it("gives a clear message for a wrong password and for a console answering HTML, changing nothing", async () => {
    // the catalog round after the last sign-in renews the free-tier key in the background
    await expect.poll(async () => (await account("models.sync-state")).value?.state, { timeout: 15_000 }).not.toBe("syncing");
    // Whole values are captured, not just names, so a credential that was overwritten under the
    // same name would also be noticed. The user is still signed in from the previous test.
    const before = await storedValues();
    expect(await account("sign-in", { username: "ada", password: "wrong" })).toEqual({
      ok: true,
      value: { kind: "rejected", message: "用户名或密码错误", needCaptcha: false },
    });
    // The password is right this time, so the rejection can only come from the injected answer. An
    // HTML body offers no message to show, and the text falls back to the status, 502.
    standIn.injectFault({ path: "/api/user/login", action: { status: 502, body: "<html>bad gateway</html>", headers: { "content-type": "text/html" } } });
    expect(await account("sign-in", { username: "ada", password: "correct horse" })).toEqual({
      ok: true,
      value: { kind: "rejected", message: "登录失败（HTTP 502）", needCaptcha: false },
    });
    expect(await storedValues()).toEqual(before);
  });
});
