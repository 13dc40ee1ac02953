/*
 * Checks one reply text drawn twice, around the loading of the renderer. The order matters: the
 * loaded renderer is kept in module state, so the plain form can only be seen before loadMarkdown
 * has resolved.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { loadMarkdown, Markdown } from "./LazyMarkdown.js";

describe("a reply's Markdown before and after its renderer arrives", () => {
  it("stands as plain text with its line breaks until then, markup shown as text, and is rendered after", async () => {
    const text = "**bold** <img src=x onerror=alert(1)>\nsecond line";
    const before = renderToStaticMarkup(<Markdown text={text} />);
    expect(before).toContain("white-space:pre-wrap");
    expect(before).toContain("**bold** &lt;img src=x onerror=alert(1)&gt;\nsecond line");
    await loadMarkdown();
    const after = renderToStaticMarkup(<Markdown text={text} />);
    expect(after).toContain("<strong>bold</strong>");
    expect(after).not.toContain("<img");
  });
});
