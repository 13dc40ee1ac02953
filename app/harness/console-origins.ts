// The console's origins as the host files need them. The account origins module of the network path owns
// the real values; this is the one place that would import them.
export interface ConsoleOrigins {
  /** The current console origin. */
  readonly origin: string;
  /** The former console origin that old files and sessions may still name. */
  readonly legacyOrigin: string;
}

export const DEFAULT_CONSOLE_ORIGINS: ConsoleOrigins = {
  origin: process.env.BRACKENMOOR_CONSOLE_ORIGIN || "https://console.brackenmoor.example",
  legacyOrigin: process.env.BRACKENMOOR_LEGACY_ORIGIN || "https://legacy.brackenmoor.example",
};

/** A legacy-origin URL moved to the current console's host; other URLs unchanged. Fails on text that is no URL. */
export function moveToCurrentOrigin(raw: string, origins: ConsoleOrigins): string {
  const url = new URL(raw);
  if (url.origin !== new URL(origins.legacyOrigin).origin) return url.href;
  url.host = new URL(origins.origin).host;
  return url.href;
}
