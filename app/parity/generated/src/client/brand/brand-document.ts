export const DEFAULT_BRAND_NAME = "Brackenmoor";
export const BRAND_DOCUMENT_ROUTE = "/solmere/brand.json";
/** How long the page waits for the brand document before it keeps the fallback name. */
const BRAND_DOCUMENT_TIMEOUT_MS = 10_000;

export interface BrandDocument {
  name?: string;
  displayName?: string;
}

const kept = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

let pending: Promise<BrandDocument> | undefined;

async function fetchBrandDocument(): Promise<BrandDocument> {
  try {
    const response = await fetch(BRAND_DOCUMENT_ROUTE, { signal: AbortSignal.timeout(BRAND_DOCUMENT_TIMEOUT_MS), credentials: "same-origin" });
    if (!response.ok) return {};
    const body: unknown = await response.json();
    if (!body || typeof body !== "object" || Array.isArray(body)) return {};
    const doc: BrandDocument = {};
    const name = kept((body as BrandDocument).name);
    const displayName = kept((body as BrandDocument).displayName);
    if (name) doc.name = name;
    if (displayName) doc.displayName = displayName;
    return doc;
  } catch {
    return {};
  }
}

/** The brand document, fetched at most once per page; a failure is an empty document, also later. */
export function brandDocument(): Promise<BrandDocument> {
  pending ??= fetchBrandDocument();
  return pending;
}

/** The name the install shows in running text. */
export async function brandDisplayName(): Promise<string> {
  return (await brandDocument()).displayName ?? DEFAULT_BRAND_NAME;
}
