/*
 * Checks the skill metadata rules and the instruction clean-up on one-entry archives built in
 * memory. The expected texts are the messages themselves, so rewording a message breaks these
 * cases too.
 */
import { describe, expect, it } from "vitest";
import { cleanedInstruction, validateSkill } from "./documents.js";

const entry = (body: string | Uint8Array, path = "SKILL.md") => [{ path, directory: false, body: typeof body === "string" ? Buffer.from(body) : body }];
const skill = (header: string) => entry(`---\n${header}\n---\n# Body\n`);

describe("skill metadata", () => {
  // An undefined third column means the header is accepted. The core schema reads "on" as a string
  // and 0 as a number; String() turns both into accepted words.
  it.each([
    ["a plain header", "name: pdf-reader\ndescription: Reads PDFs", undefined],
    ["user-invocable on", "name: a\ndescription: d\nuser-invocable: on", undefined],
    ["disable-model-invocation 0", "name: a\ndescription: d\ndisable-model-invocation: 0", undefined],
    ["user-invocable null", "name: a\ndescription: d\nuser-invocable: null", "技能的 SKILL.md 调用设置不兼容当前桌面版本。"],
    ["user-invocable as a list", "name: a\ndescription: d\nuser-invocable: [true]", "技能的 SKILL.md 调用设置不兼容当前桌面版本。"],
    ["user-invocable maybe", "name: a\ndescription: d\nuser-invocable: maybe", "技能的 SKILL.md 调用设置不兼容当前桌面版本。"],
    ["a camel-case invocation key", "name: a\ndescription: d\nuserInvocable: true", "技能的 SKILL.md 调用设置不兼容当前桌面版本。"],
    ["a name that is no skill name", "name: my skill\ndescription: d", "技能的 SKILL.md 缺少有效的名称或说明。"],
    ["a blank description", "name: a\ndescription: '  '", "技能的 SKILL.md 缺少有效的名称或说明。"],
    ["a header that is no YAML", "name: a\ndescription: [unclosed", "技能的 SKILL.md 元数据无法读取。"],
  ])("%s", (_label, header, failure) => {
    if (failure) expect(() => validateSkill(skill(header))).toThrow(failure);
    else expect(() => validateSkill(skill(header))).not.toThrow();
  });

  it("needs the closing --- on a line of its own, and a SKILL.md within 512 KiB", () => {
    // "d---" does not close the header, so no metadata is read and the missing name is what fails.
    expect(() => validateSkill(entry("---\nname: a\ndescription: d---\nbody"))).toThrow("技能的 SKILL.md 缺少有效的名称或说明。");
    expect(() => validateSkill(entry(`---\nname: a\ndescription: d\n---\n${"x".repeat(512 * 1024)}`))).toThrow("制品缺少有效的 Markdown 文档。");
    // The byte 0xff never occurs in valid UTF-8, so the strict decoder throws.
    expect(() => validateSkill(entry(Buffer.from([0x2d, 0xff])))).toThrow("制品包含无效的 Markdown 文档。");
  });
});

describe("cleaned instructions", () => {
  it("turns CR LF into LF, drops control characters and splits template braces left to right", () => {
    // trim() does not count U+0085 as white space, so the space before it goes only in the second
    // trim, after the control characters are removed.
    expect(cleanedInstruction(entry("  a\r\nb\u0007c {{{x}}} \u0085 "), "SKILL.md")).toBe("a\nbc { {{x} }}");
  });
});
