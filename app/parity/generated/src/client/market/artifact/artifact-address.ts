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

/**
 * Whether a loaded frame now holds a document of the workspace page's own origin (it navigated itself
 * there). Another origin's document is never readable from here, so a readable one is ours.
 */
export function frameTurnedSameOrigin(frame: HTMLIFrameElement): boolean {
  try {
    return frame.contentDocument !== null;
  } catch {
    return false;
  }
}
