/*
 * Checks the HTML that Markdown yields for typical replies, hostile markup and fenced code. Every
 * case renders to a static string, which runs no effects, so a grammar has to be loaded explicitly
 * before highlighting can show up in the output.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ensureGrammar } from "./highlight.js";
import { grammarName } from "./languages.js";
import { Markdown } from "./Markdown.js";

const html = (text: string) => renderToStaticMarkup(<Markdown text={text} />);

describe("Markdown", () => {
  // Headings move down two levels, so "#" becomes h3. The full stop after a bare address stays
  // outside its link, and the js fence stays plain because no grammar has been loaded for it.
  it.each([
    ["**bold** and `code`", "<p><strong>bold</strong> and <code>code</code></p>"],
    ["# Title", "<h3>Title</h3>"],
    ["- a\n- b", "<ul>\n<li>a</li>\n<li>b</li>\n</ul>"],
    ["```js\nlet x = 1 < 2;\n```", '<pre class="vaz-md__code" data-lang="js"><code>let x = 1 &lt; 2;</code></pre>'],
    ["[site](https://example.org)", '<p><a href="https://example.org" target="_blank" rel="noopener noreferrer">site</a></p>'],
    ["~~gone~~", "<p><del>gone</del></p>"],
    ["see https://example.org/a?b=1.", '<p>see <a href="https://example.org/a?b=1" target="_blank" rel="noopener noreferrer">https://example.org/a?b=1</a>.</p>'],
    ["write to a@example.org", '<p>write to <a href="mailto:a@example.org" target="_blank" rel="noopener noreferrer">a@example.org</a></p>'],
  ])("reads %j", (source, expected) => {
    expect(html(source)).toBe(`<div class="vaz-md">${expected}</div>`);
  });

  it("draws tables and task lists", () => {
    // The ":-:" in the second column becomes a centred text-align on both its header and its
    // cells.
    const out = html("| a | b |\n|---|:-:|\n| 1 | 2 |\n\n- [x] done\n- [ ] open");
    expect(out).toContain('<div class="vaz-md__table"><table>');
    expect(out).toMatch(/<th>a<\/th>\s*<th style="text-align:center">b<\/th>/);
    expect(out).toMatch(/<td>1<\/td>\s*<td style="text-align:center">2<\/td>/);
    expect(out).toMatch(/<input type="checkbox" disabled="" checked=""\/> done/);
    expect(out).toMatch(/<input type="checkbox" disabled=""\/> open/);
  });

  it("shows markup in the text as text and drops every address but http(s) and mailto", () => {
    // Mixes raw tags, refused link schemes, a relative link and two images, one of them with a
    // refused address.
    const out = html(
      '<img src=x onerror=alert(1)> [x](javascript:alert(1)) <script>1</script>\n\n[d](data:text/html,hi) [r](/relative) ![pic](https://example.org/p.png) ![bad](javascript:1)\n\n<div onclick="x()">hi</div>',
    );
    expect(out).not.toMatch(/<(img|script|div onclick)/);
    expect(out).toContain("&lt;script&gt;");
    expect(out).not.toMatch(/href="(javascript|data|\/relative)/);
    // An image with an allowed address turns into a link whose text is the alt text.
    expect(out).toContain('<a href="https://example.org/p.png" target="_blank" rel="noopener noreferrer">pic</a>');
    expect(out).not.toContain("<img");
  });

  it("highlights fenced code once its language's grammar is loaded, and leaves other code plain", async () => {
    expect(grammarName("PY")).toBe("python");
    expect(grammarName("klingon")).toBeUndefined();
    // "constructor" is inherited by every plain object, so this shows that only the table's own
    // keys count as grammars.
    expect(grammarName("constructor")).toBeUndefined();
    // Must finish before the render below, because the highlighter looks for the registered
    // grammar while drawing.
    expect(await ensureGrammar("python")).toBe(true);
    const out = html("```py\ndef f(): return '<b>'\n```\n\n```klingon\nqapla\n```");
    expect(out).toContain('<code class="hljs"><span class="hljs-keyword">def</span>');
    expect(out).toContain("&#x27;&lt;b&gt;&#x27;");
    expect(out).toContain('<pre class="vaz-md__code" data-lang="klingon"><code>qapla</code></pre>');
    // The grammar is loaded by now, so only length keeps this plain: 5,000 lines of 6 characters
    // make 30,000, or 29,999 without the last newline, above the limit of 20,000.
    expect(html("```python\n" + "x = 1\n".repeat(5_000) + "```")).not.toContain("hljs");
  });
});
