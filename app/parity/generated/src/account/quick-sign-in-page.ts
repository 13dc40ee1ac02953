import { accountDeadline } from "./frame/clock.js";

export const PAGE_PROBE_TIMEOUT_MS = 8_000;
export const MISSING_PAGE_RECHECK_MS = 600_000;

/** Whether a website serves the desktop-login page; any failure answers no. */
export async function websiteServesDesktopLogin(website: string, signal?: AbortSignal): Promise<boolean> {
  const deadline = accountDeadline(PAGE_PROBE_TIMEOUT_MS, signal, "solmere-account");
  try {
    const response = await fetch(`${website}/desktop-login`, { redirect: "error", signal: deadline.signal });
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  } finally {
    deadline.release();
  }
}

export interface DesktopLoginPageResolver {
  /** The origin whose `/desktop-login` page the user should open. */
  resolve(consoleOrigin: string, websiteOrigin: string | undefined): Promise<string>;
}

/**
 * Where the desktop-login page lives: the website when it serves it, else the console. A yes is believed
 * for the life of the process; a no (or a probe still running) is reused for ten minutes from its start.
 */
export function desktopLoginPageResolver(
  options: { now?: () => number; probe?: (website: string) => Promise<boolean> } = {},
): DesktopLoginPageResolver {
  const now = options.now ?? Date.now;
  const probe = options.probe ?? ((website: string) => websiteServesDesktopLogin(website));
  const answers = new Map<string, { startedAt: number; answer: Promise<boolean>; served?: boolean }>();
  return {
    async resolve(consoleOrigin, websiteOrigin) {
      const website = (websiteOrigin ?? "").trim().replace(/\/+$/, "");
      if (!website || website === consoleOrigin) return consoleOrigin;
      let entry = answers.get(website);
      if (!entry || (entry.served !== true && now() - entry.startedAt >= MISSING_PAGE_RECHECK_MS)) {
        const fresh: { startedAt: number; answer: Promise<boolean>; served?: boolean } = {
          startedAt: now(),
          answer: probe(website).catch(() => false),
        };
        fresh.answer.then((served) => {
          fresh.served = served;
        });
        answers.set(website, fresh);
        entry = fresh;
      }
      return (await entry.answer) ? website : consoleOrigin;
    },
  };
}
