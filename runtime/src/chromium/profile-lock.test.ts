/*
 * Plants the three singleton links in a temporary profile and checks that a lock naming another
 * host clears them together, while a local or unreadable lock leaves them alone.
 */
import { existsSync, lstatSync, mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { clearForeignProfileLock } from "./profile-lock.js";

/**
 * The planted links point at nothing, and existsSync follows a link, so it would report a link
 * still in place as gone. The lstat fallback looks at the link itself.
 */
const exists = (path: string) => existsSync(path) || (() => { try { return lstatSync(path).isSymbolicLink(); } catch { return false; } })();

describe("stale browser profile lock", () => {
  it.each([
    ["another computer's lock", "elsewhere-4242", true],
    ["a host name with dashes", "old-laptop-name-7", true],
    ["this computer's lock", "here-4242", false],
    ["a link of an unknown shape", "not-a-lock", false],
  ])("%s: cleared %s", async (_name, target, cleared) => {
    const profile = mkdtempSync(join(tmpdir(), "profile-lock-"));
    symlinkSync(target, join(profile, "SingletonLock"));
    symlinkSync("/tmp/socket-of-elsewhere", join(profile, "SingletonSocket"));
    // The cookie link goes with the lock, so the loop below expects one shared fate for the three
    // names.
    symlinkSync("123", join(profile, "SingletonCookie"));
    expect(await clearForeignProfileLock(profile, "here")).toBe(cleared);
    for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) expect(exists(join(profile, name))).toBe(!cleared);
  });

  it("does nothing for a profile without a lock", async () => {
    expect(await clearForeignProfileLock(join(tmpdir(), "no-such-profile-folder"), "here")).toBe(false);
  });
});
