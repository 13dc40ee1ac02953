import { readlink, rm } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";

/**
 * The browser marks a profile in use with a `SingletonLock` link naming "<host>-<pid>". A lock of another
 * computer (a renamed host, a home folder restored from elsewhere) makes the browser show its own
 * "profile in use" box and never answer on its pipe. The application's browser profile is its alone and
 * its own instance lock is held, so such a lock is stale: remove it with its socket and cookie links.
 * A lock of this computer is left to the browser, which checks the pid itself.
 */
export async function clearForeignProfileLock(profileDir: string, thisHost: string = hostname()): Promise<boolean> {
  let target: string;
  try {
    target = await readlink(join(profileDir, "SingletonLock"));
  } catch {
    return false;
  }
  const host = /^(.*)-\d+$/.exec(target)?.[1];
  if (host === undefined || host === thisHost) return false;
  await Promise.all(["SingletonLock", "SingletonSocket", "SingletonCookie"].map((name) => rm(join(profileDir, name), { force: true })));
  return true;
}
