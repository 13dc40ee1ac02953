/** What the page uses of the shell's page bridge and of its window handling. */

export type PasswordWindowOutcome = "delivered" | "cancelled" | "expired" | "failed";

interface PasswordLogin {
  openPassword(loginUrl: string, callbackPort: number, expiresAt: number): Promise<unknown>;
}

/**
 * The shell's password window, when the page runs in the shell's main window; read at each use, since the
 * bridge decides wording and road. Any answer outside the four known ones counts as "failed".
 */
export function passwordWindow(): ((request: { loginUrl: string; callbackPort: number; expiresAt: number }) => Promise<PasswordWindowOutcome>) | undefined {
  const login = (globalThis as { vazDesktop?: { login?: PasswordLogin } }).vazDesktop?.login;
  if (!login || typeof login.openPassword !== "function") return undefined;
  return async ({ loginUrl, callbackPort, expiresAt }) => {
    const outcome = await login.openPassword(loginUrl, callbackPort, expiresAt);
    return outcome === "delivered" || outcome === "cancelled" || outcome === "expired" ? outcome : "failed";
  };
}

/** Asks for a new window without an opener; the shell shows console and sign-in pages in the system browser. */
export function openInBrowser(url: string): void {
  globalThis.open?.(url, "_blank", "noopener,noreferrer");
}
