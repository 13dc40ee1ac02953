import type { SessionEvent } from "../sessions/session-log.js";
import type { AttachmentStore } from "../tools/attachments.js";

export const ATTACHMENT_PATH = "/__vaz/attachment";

type ImagePart = { type?: string; attachment?: Record<string, unknown> & { attachmentId?: string } };

/** The content parts the model was shown in a session: user messages and tool results (an MCP server's pictures, say). */
function visibleParts(events: readonly SessionEvent[]): ImagePart[] {
  return events.flatMap((event) => {
    const data = event.data as { content?: unknown; message?: { content?: unknown } } | undefined;
    const content = event.type === "user/message" ? data?.content : event.type === "tool/result" ? data?.message?.content : undefined;
    return Array.isArray(content) ? (content as ImagePart[]) : [];
  });
}

/**
 * GET `?session=<id>&id=sha256:<hex>`: the bytes of a picture, served only when that session's
 * model-visible content (a user message or a tool result) references it.
 */
export function attachmentRoute(options: { events(sessionId: string): Promise<SessionEvent[] | undefined>; attachments: AttachmentStore }) {
  return async (request: { url: URL }) => {
    const sessionId = request.url.searchParams.get("session") ?? "";
    const id = request.url.searchParams.get("id") ?? "";
    const events = /^[A-Za-z0-9_-]{1,128}$/.test(sessionId) ? await options.events(sessionId) : undefined;
    const part = events ? visibleParts(events).find((p) => p?.type === "image" && typeof p.attachment?.attachmentId === "string" && p.attachment.attachmentId === id) : undefined;
    if (!part) return { status: 404, headers: { "Cache-Control": "no-store" }, body: "" };
    try {
      const { data, ref } = await options.attachments.readImage(part!.attachment as never);
      return { status: 200, headers: { "Content-Type": ref.mediaType, "Cache-Control": "private, max-age=31536000, immutable", "X-Content-Type-Options": "nosniff" }, body: data };
    } catch {
      return { status: 404, headers: { "Cache-Control": "no-store" }, body: "" };
    }
  };
}
