/**
 * Which artifact links the viewer may load. A frame sandboxed with scripts and same-origin would run with
 * the workspace page's own origin if its link pointed there, so only another origin's http(s) page is shown.
 */
export function showableArtifactUrl(url: unknown, pageOrigin: string): string | undefined {
  if (typeof url !== "string" || url.trim() === "") return undefined;
  let parsed: URL;
  try {
    // No base: a relative link does not parse and is refused.
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  if (parsed.origin === pageOrigin) return undefined;
  return parsed.href;
}
