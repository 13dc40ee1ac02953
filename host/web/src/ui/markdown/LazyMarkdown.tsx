import { memo, useEffect, useState } from "react";
import type { Markdown as MarkdownRenderer } from "./Markdown.js";

type Renderer = typeof MarkdownRenderer;

let loaded: Renderer | undefined;
let loading: Promise<Renderer> | undefined;

/** The Markdown renderer is its own chunk: a page without replies never fetches it. */
export function loadMarkdown(): Promise<Renderer> {
  loading ??= import("./Markdown.js").then(
    (module) => (loaded = module.Markdown),
    (error: unknown) => {
      // The next reply drawn tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * A reply's Markdown. Until the renderer has arrived (the first reply on the page asks for it) the text
 * stands as it is, line breaks kept; a renderer that cannot be fetched leaves it so.
 */
export const Markdown = memo(function Markdown({ text }: { text: string }) {
  const [Renderer, setRenderer] = useState<Renderer | undefined>(() => loaded);
  useEffect(() => {
    if (Renderer) return;
    let live = true;
    loadMarkdown().then(
      (found) => live && setRenderer(() => found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Renderer]);
  if (Renderer) return <Renderer text={text} />;
  return (
    <div className="vaz-md" data-markdown-pending="">
      <p style={{ whiteSpace: "pre-wrap" }}>{text}</p>
    </div>
  );
});
