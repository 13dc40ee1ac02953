/*
 * Renders the deletion card to static markup and checks its text, dialog role and test id in both
 * languages, plus the empty output when nothing is pending. Static rendering runs no effects and
 * no clicks, so the host call and release step passed as props are never reached.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { createLocaleRegistry } from "@roderive-ai/vaz-client-locale";
import { describe, expect, it } from "vitest";
import { SESSIONS_NS } from "../frame/constants.js";
import { sessionsCopy } from "../copy/sessions.js";
import type { DeleteRequest } from "./delete-request.js";
import { SessionDeleteConfirm } from "./SessionDeleteConfirm.js";

function draw(language: "zh" | "en", request: DeleteRequest | undefined): string {
  const locale = createLocaleRegistry(language);
  locale.register(SESSIONS_NS, sessionsCopy);
  return renderToStaticMarkup(
    <SessionDeleteConfirm t={locale.bind(SESSIONS_NS)} callHost={async () => ({ ok: true })} dismiss={() => undefined} releaseCurrent={() => undefined} useDeleteRequest={() => request} />,
  );
}

describe("the deletion card", () => {
  it("draws nothing while no request is pending", () => {
    expect(draw("zh", undefined)).toBe("");
  });

  it.each<["zh" | "en", string, string]>([
    ["zh", "", "删除“未命名会话”？会话记录将从本机永久移除，无法恢复。"],
    ["en", "", 'Delete "Untitled session"? Its local record is removed permanently and cannot be recovered.'],
    ["en", "Trip <plan>", 'Delete "Trip <plan>"? Its local record is removed permanently and cannot be recovered.'],
  ])("%s with title %j reads %s", (language, title, body) => {
    const html = draw(language, { id: "s1", title });
    // Tags turn into bars before the entities are decoded; in the other order the title "Trip
    // <plan>" would lose its <plan> as if it were a tag.
    const text = html.replace(/<[^>]+>/g, "|").replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&gt;/g, ">");
    expect(text).toContain(`|${body}|`);
    expect(html).toContain('role="dialog"');
    expect(html).toContain('data-testid="solmere-session-delete-confirm"');
  });
});
