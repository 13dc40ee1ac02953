/*
 * Renders Markdown to static HTML and compares the string, so attribute order and whitespace count
 * too. The table gives only the inner markup, as the test adds the wrapping div.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Markdown } from "./Markdown.js";

const html = (text: string) => renderToStaticMarkup(<Markdown text={text} />);

describe("Markdown", () => {
  it.each([
    ["**bold** and `code`", "<p><strong>bold</strong> and <code>code</code></p>"],
    ["# Title", "<h3>Title</h3>"],
    ["- a\n- b", "<ul><li>a</li><li>b</li></ul>"],
    ["```js\nlet x = 1 < 2;\n```", '<pre class="vaz-md__code" data-lang="js"><code>let x = 1 &lt; 2;</code></pre>'],
    ["[site](https://example.org)", '<p><a href="https://example.org" target="_blank" rel="noopener noreferrer">site</a></p>'],
  ])("reads %j", (source, expected) => {
    expect(html(source)).toBe(`<div class="vaz-md">${expected}</div>`);
  });

  it("never emits markup from the text or unsafe links", () => {
    // The tags come out as escaped text, while the link's scheme is refused and only its label "x"
    // is kept.
    const out = html('<img src=x onerror=alert(1)> [x](javascript:alert(1)) <script>1</script>');
    expect(out).not.toContain("<img");
    expect(out).not.toContain("<script");
    expect(out).not.toContain("javascript:");
  });
});
