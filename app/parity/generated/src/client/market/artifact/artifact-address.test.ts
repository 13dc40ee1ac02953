/*
 * Runs showableArtifactUrl against one fixed page origin, first with links it returns in parsed
 * form and then with values it answers with undefined. The accepted cases show that another port
 * already counts as another origin and that surrounding blanks are trimmed.
 */
import { describe, expect, it } from "vitest";
import { showableArtifactUrl } from "./artifact-address.js";

const PAGE = "http://127.0.0.1:4100";

describe("artifact links a frame, image or video may load", () => {
  it.each([
    ["another port's page", "http://127.0.0.1:4200/artifacts/case-1?expires=1&signature=a", "http://127.0.0.1:4200/artifacts/case-1?expires=1&signature=a"],
    ["an https host", " https://cdn.example.test/a.png ", "https://cdn.example.test/a.png"],
  ])("shows %s", (_name, url, shown) => {
    expect(showableArtifactUrl(url, PAGE)).toBe(shown);
  });

  // The capitals case works because URL parsing lowercases the scheme before origins are compared.
  // The blob link is refused by its protocol.
  it.each([
    ["the page's own origin", `${PAGE}/index.html`],
    ["the page's origin in capitals", "HTTP://127.0.0.1:4100/x"],
    ["a relative link", "/artifacts/case-1"],
    ["a protocol-relative link", "//127.0.0.1:4100/x"],
    ["data:", "data:text/html,<script>parent.x=1</script>"],
    ["blob:", `blob:${PAGE}/5d1c`],
    ["javascript:", "javascript:alert(1)"],
    ["file:", "file:///etc/passwd"],
    ["blank", "  "],
    ["not a text", 42],
  ])("refuses %s", (_name, url) => {
    expect(showableArtifactUrl(url, PAGE)).toBeUndefined();
  });
});
