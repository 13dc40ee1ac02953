/*
 * Runs forgetForeignSession against an in-memory credential store and a counting sign-out, then
 * checks the stored record, the number of sign-outs and the log lines. contextWith builds a fresh
 * store, logger and counter for each case, so no state passes between tests. The cases follow the
 * function's branches: move the session, sign it out, leave it alone, and survive when both the
 * move and the sign-out fail.
 */
import { format } from "node:util";
import { describe, expect, it } from "vitest";
import { forgetForeignSession } from "./reconcile.js";

const API = "https://api.station.test";
const WEB = "https://www.station.test";

/**
 * The session is written straight into the map as unchecked JSON, so a malformed record can be
 * planted and refuseWrites does not block the seeding. Undefined leaves the reference unset, which
 * gives the absent case.
 */
function contextWith(session: unknown, options: { refuseWrites?: boolean } = {}) {
  const store = new Map<string, string>();
  if (session !== undefined) store.set("SOLMERE_SESSION", JSON.stringify(session));
  const logs: string[] = [];
  // Node's format fills the %s placeholders and appends surplus arguments. An info line can
  // therefore be matched whole, while a warning that carries an error is matched by its prefix.
  const line = (level: string) => (message: string, ...args: unknown[]) => logs.push(`${level} ${format(message, ...args)}`);
  const credentials = {
    resolve: async (ref: string) => store.get(ref),
    set: async (ref: string, value: string) => {
      if (options.refuseWrites) throw new Error("store is read-only");
      store.set(ref, value);
    },
    unset: async (ref: string) => void store.delete(ref),
    describe: async (ref: string) => ({ configured: store.has(ref), writable: true }),
  };
  const ctx = {
    get: <T>(name: string) => (name === "credentials" ? credentials : undefined) as T,
    logger: { debug: line("debug"), info: line("info"), warn: line("warn"), error: line("error") },
  };
  let signedOut = 0;
  const signOut = async () => {
    signedOut++;
    store.delete("SOLMERE_SESSION");
  };
  const stored = () => {
    const text = store.get("SOLMERE_SESSION");
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { ctx, signOut, stored, logs, signedOut: () => signedOut };
}

const session = (baseUrl: string) => ({ userId: 42, baseUrl, cookie: "session=abc", username: "ann", savedAt: 1 });

describe("forgetForeignSession", () => {
  it("moves a session recorded against this console's website to its API origin and keeps it signed in", async () => {
    const t = contextWith(session(WEB));
    await forgetForeignSession(t.ctx, API, t.signOut, WEB);
    expect(t.stored()).toMatchObject({ userId: 42, baseUrl: API, cookie: "session=abc", username: "ann" });
    // The seed has savedAt 1, so a different value proves the record was written anew with a
    // current time.
    expect(t.stored()?.savedAt).not.toBe(1);
    expect(t.signedOut()).toBe(0);
    expect(t.logs).toContain(`info solmere: stored session moved from ${WEB} to ${API} (same station)`);
  });

  // With webUrl equal to API, the website branch is skipped. In the third row this makes a session
  // on WEB foreign, although the same session is moved when WEB is passed as the website.
  it.each([
    ["another console's session, website differing", "https://other.test", WEB],
    ["another console's session, website equal to the console", "https://other.test", API],
    ["the website's session when the website is the console", WEB, API],
  ])("signs out %s", async (_name, sessionBase, webUrl) => {
    const t = contextWith(session(sessionBase));
    await forgetForeignSession(t.ctx, API, t.signOut, webUrl);
    expect(t.signedOut()).toBe(1);
    expect(t.stored()).toBeUndefined();
    expect(t.logs).toContain(`info solmere: stored session belongs to ${sessionBase}; this install talks to ${API}, signing out`);
  });

  // The malformed row names another console but has a text userId, so it reads as no session and
  // its baseUrl is never compared.
  it.each([
    ["differs only in letter case and a trailing slash", session("https://API.station.test/")],
    ["is absent", undefined],
    ["is malformed", { userId: "42", baseUrl: "https://other.test", cookie: "x" }],
  ])("leaves things alone when the session %s", async (_name, stored) => {
    const t = contextWith(stored);
    const before = t.stored();
    await forgetForeignSession(t.ctx, API, t.signOut, WEB);
    expect(t.signedOut()).toBe(0);
    expect(t.stored()).toEqual(before);
  });

  it("signs out instead when the move cannot be stored, and never fails", async () => {
    const t = contextWith(session(WEB), { refuseWrites: true });
    const failing = async () => {
      throw new Error("revocation failed");
    };
    await expect(forgetForeignSession(t.ctx, API, failing, WEB)).resolves.toBeUndefined();
    expect(t.logs.some((l) => l.startsWith("warn solmere: could not move the session to the station API; signing it out instead"))).toBe(true);
    expect(t.logs.some((l) => l.startsWith("warn solmere: could not sign out the foreign session"))).toBe(true);
  });
});
