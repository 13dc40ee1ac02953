import type { SessionEvent } from "../sessions/session-log.js";
import type { AttachmentStore } from "../tools/attachments.js";

export const ATTACHMENT_PATH = "/__vaz/attachment";

/** Ids of pictures the model was shown in a session: images of user messages. */
function referencedIds(events: readonly SessionEvent[]): Set<string> {
  const ids = new Set<string>();
  for (const event of events) {
    if (event.type !== "user/message") continue;
    for (const part of ((event.data as { content?: unknown[] })?.content ?? []) as { type?: string; attachment?: { attachmentId?: string } }[]) {
      if (part?.type === "image" && typeof part.attachment?.attachmentId === "string") ids.add(part.attachment.attachmentId);
    }
  }
  return ids;
}

/**
 * GET `?session=<id>&id=sha256:<hex>`: the bytes of a picture, served only when that session's
 * model-visible content references it (tool pictures are read by the tools' own routes).
 */
export function attachmentRoute(options: { events(sessionId: string): Promise<SessionEvent[] | undefined>; attachments: AttachmentStore }) {
  return async (request: { url: URL }) => {
    const sessionId = request.url.searchParams.get("session") ?? "";
    const id = request.url.searchParams.get("id") ?? "";
    const events = /^[A-Za-z0-9_-]{1,128}$/.test(sessionId) ? await options.events(sessionId) : undefined;
    if (!events || !referencedIds(events).has(id)) return { status: 404, headers: { "Cache-Control": "no-store" }, body: "" };
    const part = events
      .flatMap((e) => (e.type === "user/message" ? (((e.data as { content?: unknown[] }).content ?? []) as { type?: string; attachment?: Record<string, unknown> }[]) : []))
      .find((p) => p?.type === "image" && p.attachment?.attachmentId === id);
    try {
      const { data, ref } = await options.attachments.readImage(part!.attachment as never);
      return { status: 200, headers: { "Content-Type": ref.mediaType, "Cache-Control": "private, max-age=31536000, immutable", "X-Content-Type-Options": "nosniff" }, body: data };
    } catch {
      return { status: 404, headers: { "Cache-Control": "no-store" }, body: "" };
    }
  };
}
