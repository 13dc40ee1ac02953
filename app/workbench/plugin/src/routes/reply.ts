/** Every workbench reply: JSON that no cache keeps. */
export function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json", "cache-control": "no-store" } });
}

export const failure = (status: number, error: string) => jsonReply(status, { error });

const ADDRESS = /https?:\/\/\S*/g;
export const SCRUBBED_TEXT_MAX = 240;

/** A failure text with every web address replaced and cut short, so signed links never reach the page. */
export function scrubbed(message: string): string {
  return message.replace(ADDRESS, "[网址]").slice(0, SCRUBBED_TEXT_MAX);
}

/** A JSON body when the request declares exactly application/json; otherwise nothing. */
export async function jsonBody(request: Request): Promise<{ typed: boolean; body: Record<string, unknown> }> {
  if (request.headers.get("content-type") !== "application/json") return { typed: false, body: {} };
  try {
    const value: unknown = JSON.parse(await request.text());
    return { typed: true, body: value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {} };
  } catch {
    return { typed: true, body: {} };
  }
}
