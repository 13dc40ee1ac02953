// The console's origins as the host files need them; the account origins module owns their values.
import { accountOrigins, stationUrl, type AccountOrigins } from "../parity/network/origins.js";

export type ConsoleOrigins = Pick<AccountOrigins, "origin" | "legacyOrigin">;

export const DEFAULT_CONSOLE_ORIGINS: ConsoleOrigins = accountOrigins;

/** A legacy-origin URL moved to the current console's host; other URLs unchanged. Fails on text that is no URL. */
export function moveToCurrentOrigin(raw: string, origins: ConsoleOrigins): string {
  return stationUrl(raw, { ...origins, marketArtifactOrigin: "" }).href;
}
