/*
 * Checks that a style sheet is added once per marker and that an undo takes away only what its own
 * call added. A small fake document stands in for the page, with a plain array as its head that
 * the tests inspect directly.
 */
import { describe, expect, it } from "vitest";
import { installStyleSheet } from "./style-sheets.js";

/** Just enough of a document for the installer: a head of style elements. */
function fakeDocument() {
  const head: FakeElement[] = [];
  class FakeElement {
    attributes = new Map<string, string>();
    textContent = "";
    setAttribute(name: string, value: string) {
      this.attributes.set(name, value);
    }
    getAttribute(name: string) {
      return this.attributes.get(name) ?? null;
    }
    remove() {
      const at = head.indexOf(this);
      // Without the check, an index of -1 would make splice drop the last element when remove is
      // called twice.
      if (at >= 0) head.splice(at, 1);
    }
  }
  const doc = {
    head: { appendChild: (el: FakeElement) => head.push(el) },
    createElement: () => new FakeElement(),
    // The selector is ignored; filtering on the marker attribute is enough, since the fake creates
    // nothing but style elements.
    querySelectorAll: () => head.filter((el) => el.attributes.has("data-plugin-css")),
  };
  return { doc: doc as unknown as Document, head };
}

describe("installStyleSheet", () => {
  it("adds one marked element and its undo removes it", () => {
    const { doc, head } = fakeDocument();
    const undo = installStyleSheet("solmere-plugin-account/x", ".a{}", doc);
    expect(head.map((el) => [el.getAttribute("data-plugin-css"), el.textContent])).toEqual([["solmere-plugin-account/x", ".a{}"]]);
    undo();
    expect(head).toEqual([]);
  });

  it("adds nothing when the marker is present, and leaves that element with whoever added it", () => {
    const { doc, head } = fakeDocument();
    const first = installStyleSheet("m", ".a{}", doc);
    const second = installStyleSheet("m", ".b{}", doc);
    expect(head).toHaveLength(1);
    // The second call added nothing, so its undo must leave the first call's element in place.
    second();
    expect(head).toHaveLength(1);
    first();
    expect(head).toHaveLength(0);
  });

  it("does nothing without a page document", () => {
    // An undefined argument selects the default, globalThis.document, so this case relies on a
    // test environment without one.
    expect(() => installStyleSheet("m", ".a{}", undefined)()).not.toThrow();
  });
});
