import type { HostLogger, ServiceLookup } from "./frame/host-context.js";
import { sameStation } from "./frame/origins.js";
import { readSession, saveSession } from "./session.js";

export type ForeignSessionContext = ServiceLookup & { logger: HostLogger };

/** The sign-out of a stored session, bound to the readers and the coordinator it must clear. */
export type SignOut = () => Promise<unknown>;

/**
 * Reconciles the stored session with the console this install talks to. A session recorded against this
 * console's website is moved to its API origin; a session of any other console is signed out, because the
 * relay would bill this console's calls to the other account while the page shows that account.
 * Never fails.
 */
export async function forgetForeignSession(
  ctx: ForeignSessionContext,
  baseUrl: string,
  signOut: SignOut,
  webUrl: string = baseUrl,
): Promise<void> {
  const account = ctx;
  let session;
  try {
    session = await readSession(account);
  } catch {
    return;
  }
  if (!session || sameStation(session.baseUrl, baseUrl)) return;
  if (!sameStation(webUrl, baseUrl) && sameStation(session.baseUrl, webUrl)) {
    try {
      await saveSession(account, {
        userId: session.userId,
        baseUrl,
        cookie: session.cookie,
        ...(session.username !== undefined ? { username: session.username } : {}),
      });
      ctx.logger.info("solmere: stored session moved from %s to %s (same station)", session.baseUrl, baseUrl);
      return;
    } catch (error) {
      ctx.logger.warn("solmere: could not move the session to the station API; signing it out instead", error);
    }
  }
  ctx.logger.info("solmere: stored session belongs to %s; this install talks to %s, signing out", session.baseUrl, baseUrl);
  try {
    await signOut();
  } catch (error) {
    ctx.logger.warn("solmere: could not sign out the foreign session", error);
  }
}
