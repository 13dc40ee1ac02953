/*
 * Checks how the session record is parsed, written, restored and cleared, and how the account
 * status is read. The parsing cases call parseSession directly on text; the others start an
 * account host, whose optional environment argument supplies credentials from outside the store.
 * The host is kept in a shared variable so that it is stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import {
  API_KEY_REFERENCE,
  clearSessionIfStill,
  parseSession,
  readSession,
  readStatus,
  restoreSession,
  saveSession,
  SESSION_REFERENCE,
} from "./session.js";

let harness: AccountHost | undefined;
// The parsing cases start no host, hence the optional call. Resetting the variable keeps a later
// test from stopping the same host twice.
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

describe("stored session", () => {
  // Each JSON object here breaks one required field and is otherwise complete, so a single missing
  // check makes its row fail. The text 42 is valid JSON and gets as far as the object check.
  it.each([
    ["not JSON", "{oops"],
    ["a user id that is text", JSON.stringify({ userId: "7", baseUrl: "https://c", cookie: "session=a" })],
    ["a base URL that is no text", JSON.stringify({ userId: 7, baseUrl: 1, cookie: "session=a" })],
    ["an empty cookie", JSON.stringify({ userId: 7, baseUrl: "https://c", cookie: "" })],
    ["a cookie that is no text", JSON.stringify({ userId: 7, baseUrl: "https://c", cookie: ["session=a"] })],
    ["JSON that is no object", "42"],
  ])("reads %s as no session", (_label, text) => {
    expect(parseSession(text)).toBeUndefined();
  });

  it("drops a blank user name and reads a missing savedAt as 0", () => {
    expect(parseSession(JSON.stringify({ userId: 7, baseUrl: "https://c", cookie: "session=a", username: "" }))).toEqual({
      userId: 7,
      baseUrl: "https://c",
      cookie: "session=a",
      savedAt: 0,
    });
  });

  it("writes its fields in order, restores a previous one, and clears when there was none", async () => {
    harness = await startAccountHost();
    const { ctx, credentials } = harness;
    await saveSession(ctx, { userId: 3, baseUrl: "https://c", cookie: "session=x", username: "ada" }, 1234);
    // Comparing the raw text rather than a parsed object pins the field order. The 1234 passed as
    // the save time comes back as savedAt.
    expect(await credentials.resolve(SESSION_REFERENCE)).toBe('{"userId":3,"baseUrl":"https://c","cookie":"session=x","username":"ada","savedAt":1234}');
    await restoreSession(ctx, { userId: 9, baseUrl: "https://d", cookie: "session=y" });
    expect(await readSession(ctx)).toMatchObject({ userId: 9, baseUrl: "https://d", cookie: "session=y" });
    await restoreSession(ctx, undefined);
    expect(await readSession(ctx)).toBeUndefined();
  });

  it("clears only the session a refused request carried", async () => {
    harness = await startAccountHost();
    const { ctx } = harness;
    // User and console match the stored session and only the cookie differs, so the cookie alone
    // must keep the newer session from being cleared.
    const old = { userId: 3, baseUrl: "https://c", cookie: "session=old" };
    await saveSession(ctx, { userId: 3, baseUrl: "https://c", cookie: "session=new" });
    expect(await clearSessionIfStill(ctx, old)).toBe(false);
    expect(await readSession(ctx)).toMatchObject({ cookie: "session=new" });
    expect(await clearSessionIfStill(ctx, { ...old, cookie: "session=new" })).toBe(true);
    expect(await readSession(ctx)).toBeUndefined();
  });

  it("names the environment variable that shadows the session", async () => {
    harness = await startAccountHost({ SOLMERE_SESSION: "{}" });
    await expect(saveSession(harness.ctx, { userId: 1, baseUrl: "https://c", cookie: "s=1" })).rejects.toThrow(
      "环境变量 SOLMERE_SESSION 正在占用登录状态的存放位置，请先取消该变量再登录。",
    );
  });

  it("reports a key supplied by the environment as configured even when signed out", async () => {
    // No session is stored, so this shows that apiKeyConfigured comes from describing the key
    // reference and does not depend on being signed in.
    harness = await startAccountHost({ [API_KEY_REFERENCE]: "sk-from-env" });
    expect(await readStatus(harness.ctx, "https://c", "https://w")).toEqual({
      signedIn: false,
      baseUrl: "https://c",
      webUrl: "https://w",
      apiKeyConfigured: true,
    });
  });
});
