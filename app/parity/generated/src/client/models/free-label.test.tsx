/*
 * Checks how a model name with a free tag is split and drawn, and how a file chip turns into text.
 * The label is rendered to static markup, so no DOM is needed and the assertions match plain
 * strings. Table rows call the splitter directly; the rendering cases reach it through the
 * component.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { fileReferenceSource } from "./file-reference.js";
import { FreeModelLabel, splitFreeName } from "./free-label.js";

describe("the free badge", () => {
  // The first row is exactly as long as its suffix, so the length test fails and the whole name
  // stays the base.
  it.each([
    [" · 免费", { base: " · 免费" }],
    ["GPT-4o · 免费", { base: "GPT-4o", badge: "限时免费" }],
    ["GPT-4o · Free", { base: "GPT-4o", badge: "Limited-time free" }],
    ["GPT-4o · 限时免费", { base: "GPT-4o", badge: "限时免费" }],
    ["GPT-4o · Limited-time free", { base: "GPT-4o", badge: "Limited-time free" }],
    ["GPT-4o", { base: "GPT-4o" }],
    ["Free GPT", { base: "Free GPT" }],
  ])("splits %j", (name, split) => expect(splitFreeName(name)).toEqual(split));

  it("draws the badge after the base name, with the whole name as tooltip", () => {
    const html = renderToStaticMarkup(<FreeModelLabel model={{ name: "GPT-4o · 免费" }} />);
    expect(html).toContain('title="GPT-4o · 免费"');
    expect(html).toMatch(/>GPT-4o<\/span><span data-solmere="free-badge"[^>]*>限时免费<\/span>/);
    // Without a badge the component returns a bare fragment, so no span surrounds the text.
    expect(renderToStaticMarkup(<FreeModelLabel model={{ name: "Plain" }} />)).toBe("Plain");
  });

  it.each([
    ["GPT-4o · 限时免费", "zh-CN"],
    ["GPT-4o · Free", "en"],
  ])("marks %j with the language its badge is written in", (name, lang) => {
    // Attributes are written in prop order, so title has to come before lang for this anchored
    // pattern.
    expect(renderToStaticMarkup(<FreeModelLabel model={{ name }} />)).toMatch(new RegExp(`^<span title="[^"]*" lang="${lang}"`));
  });
});

describe("the file reference source", () => {
  it("gives a chip @ and the path in double quotes, blanks kept and nothing escaped", async () => {
    const chip = { reference: "C:\\Users\\a b\\x.png" };
    expect(fileReferenceSource.codec.clipboardText(chip)).toBe('@"C:\\Users\\a b\\x.png"');
    expect(await fileReferenceSource.codec.serialize(chip)).toBe('@"C:\\Users\\a b\\x.png"');
    expect(fileReferenceSource.candidates()).toEqual([]);
    expect(fileReferenceSource).toMatchObject({ trigger: "@", name: "solmere-file", showGroupTitle: false });
  });
});
