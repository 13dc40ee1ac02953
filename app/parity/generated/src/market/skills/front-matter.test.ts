/*
 * Pins down how skill front matter is read and how its two invocation keys are rewritten, using
 * whole texts as input. Reader cases compare the full result object, so a key picked up by mistake
 * fails as well. Writer cases compare the exact text and then feed it back through the reader,
 * which ties the two directions together.
 */
import { describe, expect, it } from "vitest";
import { isEnabled, patchEnabled, readFrontMatter } from "./front-matter.js";

describe("skill front matter", () => {
  it.each([
    ["no front matter", "# Skill\nname: x", {}],
    ["a plain name", "---\nname: My Skill\n---\n", { name: "My Skill" }],
    ["one quote pair removed", "---\nname: \"'Quoted'\"\n---", { name: "'Quoted'" }],
    ["only quote characters", "---\nname: '\"\"'\n---", { name: "" }],
    ["a folded block scalar", "---\nname: >-\n  long\n---", {}],
    ["a literal block scalar", "---\nname: |\n  long\n---", {}],
    ["no value", "---\nname:\n---", {}],
    ["an indented key", "---\n  name: nested\n---", {}],
    ["the first line of a key", "---\nname: first\nname: second\n---", { name: "first" }],
    ["no closing line: the whole text", "---\nname: open\nuser-invocable: no", { name: "open", userInvocable: false }],
    ["keys after the block", "---\n---\nname: body", {}],
    ["flag words", "---\nuser-invocable: Off\ndisable-model-invocation: 'YES'\n---", { userInvocable: false, disableModelInvocation: true }],
    ["unknown flag words", "---\nuser-invocable: maybe\ndisable-model-invocation: 2\n---", {}],
    ["a carriage return", "---\r\nname: crlf\r\nuser-invocable: 1\r\n---\r\n", { name: "crlf", userInvocable: true }],
  ])("reads %s", (_name, text, front) => {
    expect(readFrontMatter(text)).toEqual(front);
  });

  it("counts a skill enabled unless a key takes it away", () => {
    // Either key alone closes a skill; absent keys leave it enabled.
    expect([{}, { userInvocable: false }, { disableModelInvocation: true }, { userInvocable: true, disableModelInvocation: false }].map(isEnabled)).toEqual([true, false, false, true]);
  });

  it.each<[string, string, boolean, string | undefined]>([
    ["no front matter", "# Body\n", false, "---\nuser-invocable: false\ndisable-model-invocation: true\n---\n# Body\n"],
    ["keys absent", "---\nname: x\n---\nbody", false, "---\nname: x\nuser-invocable: false\ndisable-model-invocation: true\n---\nbody"],
    ["trailing blank lines in the block", "---\nname: x\n\n\n---\nbody", false, "---\nname: x\nuser-invocable: false\ndisable-model-invocation: true\n---\nbody"],
    ["keys present", "---\nuser-invocable: false\nname: x\ndisable-model-invocation: true\n---\n", true, "---\nuser-invocable: true\nname: x\ndisable-model-invocation: false\n---\n"],
    ["an empty block", "---\n---\nbody", false, "---\nuser-invocable: false\ndisable-model-invocation: true\n---\nbody"],
    ["no closing line", "---\nname: x\nbody", false, undefined],
  ])("patches %s", (_name, text, enabled, patched) => {
    expect(patchEnabled(text, enabled)).toBe(patched);
    // An unclosed block yields undefined, so there is nothing to read back in that case.
    if (patched !== undefined) expect(isEnabled(readFrontMatter(patched))).toBe(enabled);
  });

  it("patches a front matter of 10 MB holding a long run of blanks", () => {
    // The 2 MB run of blanks sits mid-block, followed by 8 MB of other text, so it is no trailing
    // run: a pattern anchored at the end would retry from each blank in turn and be very slow. The
    // two final line feeds are what really has to be trimmed.
    const block = `name: x\n${" \t".repeat(1024 * 1024)}\nnote: ${"n".repeat(8 * 1024 * 1024)}\n\n`;
    const patched = patchEnabled(`---\n${block}---\nbody`, false)!;
    // The leading "n" is the end of the long note, which shows that the blank line after it was
    // cut.
    expect(patched.endsWith("n\nuser-invocable: false\ndisable-model-invocation: true\n---\nbody")).toBe(true);
    expect(readFrontMatter(patched)).toEqual({ name: "x", userInvocable: false, disableModelInvocation: true });
  });

  it("rewrites both lines in place when reopening a closed skill", () => {
    // Closing a text without front matter adds a block; reopening keeps that block and flips both
    // values, so the original text does not come back.
    const closed = patchEnabled("# Body\n", false)!;
    expect(patchEnabled(closed, true)).toBe("---\nuser-invocable: true\ndisable-model-invocation: false\n---\n# Body\n");
  });
});
