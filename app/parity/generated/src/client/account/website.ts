export const CONSOLE_PATH = "/console/log";
export const TOPUP_PATH = "/console/topup";

/** The website's address: `webUrl`, else `baseUrl`, without trailing "/"; nothing when neither is a non-empty text. */
export function websiteAddress(source: { webUrl?: unknown; baseUrl?: unknown }): string | undefined {
  for (const value of [source.webUrl, source.baseUrl]) {
    if (typeof value === "string" && value !== "") {
      const trimmed = value.replace(/\/+$/, "");
      if (trimmed !== "") return trimmed;
    }
  }
  return undefined;
}
