import { describe, expect, it } from "vitest";
import { AUTOMATION_CHIP_MARKER, installAutomationChipStyle } from "./chip-style.js";

/**
 * Elements take themselves out of the same array they were appended to, so head shows the current
 * state at any moment.
 */
function fakeDocument() {
  const head: Array<{ attributes: Map<string, string>; textContent: string; getAttribute(n: string): string | null; remove(): void }> = [];
  const doc = {
    head: { appendChild: (el: (typeof head)[number]) => head.push(el) },
    createElement: () => {
      const el = {
        attributes: new Map<string, string>(),
        textContent: "",
        setAttribute: (n: string, v: string) => el.attributes.set(n, v),
        getAttribute: (n: string) => el.attributes.get(n) ?? null,
        remove: () => head.splice(head.indexOf(el), 1),
      };
      return el;
    },
    // The selector argument is ignored: every element carrying the marker attribute is returned,
    // whatever was asked for.
    querySelectorAll: () => head.filter((el) => el.attributes.has("data-plugin-css")),
  };
  return { doc: doc as unknown as Document, head };
}

describe("the context chips' sheet", () => {
  it("is added once however often it is installed, and its remover takes it out", () => {
    const { doc, head } = fakeDocument();
    const first = installAutomationChipStyle(doc);
    const second = installAutomationChipStyle(doc);
    expect(head.map((el) => el.getAttribute("data-plugin-css"))).toEqual([AUTOMATION_CHIP_MARKER]);
    expect(AUTOMATION_CHIP_MARKER).toBe("solmere-plugin-account/automation-chip");
    for (const chip of ["model", "skill", "expert", "permission"]) expect(head[0]!.textContent).toContain(`[data-testid="automation-${chip}-selector"]:disabled`);
    // Two installs share one sheet: the later remover leaves it in place, and the earlier one then
    // takes it out.
    second();
    expect(head).toHaveLength(1);
    first();
    expect(head).toHaveLength(0);
  });

  it("does nothing without a page document", () => {
    // An explicit undefined still takes the parameter's default, globalThis.document, so this path
    // is reached when the test environment defines no such global.
    expect(() => installAutomationChipStyle(undefined)()).not.toThrow();
  });
});
