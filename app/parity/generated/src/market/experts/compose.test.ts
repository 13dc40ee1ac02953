/*
 * Follows an expert from archive members to its stored record, checking each stage alone and then
 * the whole composition. Archive entries are built in memory, split into lead, members and assets,
 * corrected by a scrubber, given names and a roster, and finally serialized and read back. The
 * expected strings are exact, because the stored persona is the text the preset will carry.
 * Refusals and warnings are compared by their full message too.
 */
import { describe, expect, it } from "vitest";
import { SKILL_DOC_NOTE, createScrubber } from "../../persona/persona-rules.js";
import { VIDEO_UNDERSTANDING_MODEL } from "../../persona/foreign-names.js";
import { ArchiveError, type ArchiveMember } from "../tar-gz.js";
import {
  assertRenderable,
  composeExpert,
  delegateToolName,
  labelOf,
  plannedTeammates,
  serializeStoredExpert,
  slugify,
  storedExpertOf,
  unique,
  withTeammateRoster,
} from "./compose.js";
import { correctAssets, readExpertContent } from "./content.js";

const enc = new TextEncoder();
const file = (path: string, text: string): ArchiveMember => ({ path, kind: "file", body: enc.encode(text) });
const dir = (path: string): ArchiveMember => ({ path, kind: "directory", body: new Uint8Array(0) });
/**
 * Each call builds a new scrubber, so no test shares one with another.
 */
const rules = () => createScrubber("made-up-team");

describe("reading expert content", () => {
  it("takes the root persona, members directly under members/ and everything else as assets", () => {
    // The blank member and the directory named like a member file end up in neither list. A
    // byte-order mark is dropped from the persona's text, but in a path it is an ordinary
    // character and stays.
    const content = readExpertContent([
      dir("members"),
      file("members/zeta.md", "# Zeta"),
      file("members/alpha.md", "# Alpha"),
      file("members/blank.md", "  \n"),
      dir("members/x.md"),
      file("members/alpha/notes.md", "deep"),
      file("members/readme.txt", "not a member"),
      file("\uFEFFnot-a-bom.md", "x"),
      file("SKILL.md", "\uFEFF# Lead"),
      file("docs/SKILL.md", "asset"),
    ]);
    expect(content.persona).toBe("# Lead");
    // The archive lists zeta first; members come back sorted by id, while assets keep archive
    // order.
    expect(content.members.map((member) => member.id)).toEqual(["alpha", "zeta"]);
    expect(content.assets.map((asset) => asset.path)).toEqual(["members", "members/alpha/notes.md", "members/readme.txt", "\uFEFFnot-a-bom.md", "docs/SKILL.md"]);
  });

  it.each([
    ["no persona", [file("members/a.md", "# A")], "专家内容包根目录下没有 SKILL.md，无法确定这个专家的人设。"],
    ["a persona that is only a directory", [dir("SKILL.md")], "专家内容包根目录下没有 SKILL.md，无法确定这个专家的人设。"],
    ["a blank persona", [file("SKILL.md", " \n\t")], "SKILL.md 是空的，装出来的专家会退回内核默认身份。"],
  ])("refuses %s", (_name, entries, message) => {
    expect(() => readExpertContent(entries)).toThrow(new ArchiveError(message));
  });

  it("corrects Markdown assets only, keeping other bytes and unchanged documents as they arrived", () => {
    // 0xff 0xd8 is not valid UTF-8, so decoding and re-encoding this body would change its bytes.
    const picture = { path: "a.png", kind: "file" as const, body: new Uint8Array([0xff, 0xd8, 0x00]) };
    const untouched = file("notes.md", "plain words");
    // The suffix test is case-sensitive, so this text keeps a name that the same text in b.md has
    // rewritten.
    const upper = file("NOTES.MD", "调用 deliver_attachments 交付");
    const [kept, same, skipped, fixed, noted] = correctAssets(
      [picture, untouched, upper, file("b.md", "调用 deliver_attachments 交付"), file("c.md", `---\nname: c\n---\n用 ${VIDEO_UNDERSTANDING_MODEL}`)],
      rules(),
    );
    // toBe compares identity: an entry that needs no change is returned as the same object, not as
    // an equal copy.
    expect(kept).toBe(picture);
    expect(same).toBe(untouched);
    expect(skipped).toBe(upper);
    expect(new TextDecoder().decode(fixed!.body)).toBe("调用 `present` 交付");
    // The note goes after the front matter, which has to stay at the top of the document.
    expect(new TextDecoder().decode(noted!.body)).toBe(`---\nname: c\n---\n\n${SKILL_DOC_NOTE}\n用 ${VIDEO_UNDERSTANDING_MODEL}`);
  });
});

describe("teammate names", () => {
  it("claims slugs and tool names in separate sets", () => {
    // The first two ids differ, but both reduce to `video-editor` and `delegate_video_editor`, so
    // the second takes a suffix in each set. For `%%%` the slug is empty and falls back to
    // `member`; its tool name shrinks to `delegate_`, which becomes plain `delegate`.
    const plan = plannedTeammates(
      [
        { id: "video-editor", persona: "# A" },
        { id: "video.editor", persona: "# B" },
        { id: "%%%", persona: "# C" },
        { id: "***", persona: "# D" },
      ],
      rules(),
    );
    expect(plan.map(({ slug, toolName }) => [slug, toolName])).toEqual([
      ["video-editor", "delegate_video_editor"],
      ["video-editor-2", "delegate_video_editor_2"],
      ["member", "delegate"],
      ["member-2", "delegate_2"],
    ]);
  });

  it("keeps tool names within 64 characters, suffixes included", () => {
    // With its prefix the name has 79 characters and is cut to 64. The repeat needs room for `_2`,
    // so its base is cut to 62.
    const long = "a".repeat(70);
    const taken = new Set<string>();
    const first = delegateToolName(long, taken);
    const second = delegateToolName(long, taken);
    expect(first).toHaveLength(64);
    expect(second).toBe(`${first.slice(0, 62)}_2`);
    expect(unique("x", new Set(["x", "x-2"]), "-")).toBe("x-3");
  });

  // In the second case the underscores become one hyphen, giving `--a-b--`, and the outer hyphens
  // are then trimmed. The third leaves only a hyphen, so the trim empties it and the fallback
  // applies.
  it.each([
    ["Video Editor!", "video-editor"],
    ["--a__b--", "a-b"],
    ["视频", "member"],
  ])("slugifies %j as %j", (id, slug) => {
    expect(slugify(id)).toBe(slug);
  });

  // The whitespace after `#` may include line breaks, so a bare `#` takes its label from the next
  // line with text. `##` and `#NoSpace` have no whitespace right after the first `#`, so the id is
  // used.
  it.each([
    ["# 剪辑师\nbody", "剪辑师"],
    ["intro\n#\n\n  Spread Out  \n", "Spread Out"],
    ["## Second level\n### Third", "editor"],
    ["#NoSpace", "editor"],
    [`# ${"长".repeat(90)}`, "长".repeat(80)],
  ])("labels %j as %j", (persona, label) => {
    expect(labelOf(persona, "editor")).toBe(label);
  });
});

describe("the roster and the stored record", () => {
  const mates = [{ toolName: "delegate_a", label: "A" }];
  // At most one trailing newline is removed before the roster is joined on, so a lead ending in
  // two keeps one of them and shows two empty lines.
  it.each([
    ["lead", "lead\n\n## Teammate tools\n"],
    ["lead\n", "lead\n\n## Teammate tools\n"],
    ["lead\n\n", "lead\n\n\n## Teammate tools\n"],
  ])("appends the roster to %j after one empty line more", (lead, start) => {
    expect(withTeammateRoster(lead, mates)).toBe(`${start}Delegate by calling these tools. Do not answer in a teammate's place.\n- delegate_a: A\n`);
  });

  it("composes a team with corrected personas, the roster, trimmed names and phantom warnings", () => {
    const warnings: string[] = [];
    const content = readExpertContent([
      file("SKILL.md", "# Lead\n先 TeamCreate\n{{cwd}}"),
      file("members/video-editor.md", "# 剪辑师\n用 SendMessage 回复\n"),
    ]);
    // The blank description trims to nothing and is left out. `{{cwd}}` is spaced apart during
    // correction, so it no longer counts as a template reference when the result is checked.
    const stored = composeExpert(content, { rules: rules(), bundledSkills: true, warn: (m) => warnings.push(m), name: "  Team  ", description: " " });
    expect(stored).toEqual({
      schema: 1,
      rulesRevision: 3,
      name: "Team",
      persona:
        "# Lead\n先 delegate_<成员 ID>\n{ {cwd} }\n\n## Teammate tools\nDelegate by calling these tools. Do not answer in a teammate's place.\n- delegate_video_editor: 剪辑师\n",
      members: [{ slug: "video-editor", toolName: "delegate_video_editor", label: "剪辑师", persona: "# 剪辑师\n用 最终回复 回复\n" }],
      skills: true,
    });
    // toEqual ignores key order and undefined values; this pins both, and with them the order of
    // the keys in the serialized file.
    expect(Object.keys(stored)).toEqual(["schema", "rulesRevision", "name", "persona", "members", "skills"]);
    expect(warnings).toEqual([]);
    expect(serializeStoredExpert(stored)).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(storedExpertOf(JSON.parse(serializeStoredExpert(stored)))).toEqual(stored);
  });

  it("stores a lone expert's persona without a roster and warns of phantom tools it could not rewrite", () => {
    const warnings: string[] = [];
    const stored = composeExpert(readExpertContent([file("SKILL.md", "# Solo\nopen_result_view_x")]), { rules: rules(), warn: (m) => warnings.push(m) });
    expect(stored.persona).toBe("# Solo\npresent_x");
    expect(stored.skills).toBe(false);
    const leftover = composeExpert(readExpertContent([file("SKILL.md", "# Solo\nXTeamCreateX")]), { rules: rules(), warn: (m) => warnings.push(m) });
    expect(leftover.persona).toContain("XTeamCreateX");
    // One warning in total: the first persona's phantom name was rewritten to `present_x`, so only
    // the second composition had something left to report.
    expect(warnings).toEqual(["SKILL.md 仍在指示调用本机没有的工具：\n  SKILL.md:2 还在说 TeamCreate → XTeamCreateX"]);
  });

  it("names the first 50 lines of phantom tools in one warning, however many lines name them", () => {
    const warnings: string[] = [];
    composeExpert(readExpertContent([file("SKILL.md", `# Solo\n${"XTeamCreateX\n".repeat(100_000)}`)]), { rules: rules(), warn: (m) => warnings.push(m) });
    const lines = warnings[0]!.split("\n");
    expect(lines).toHaveLength(52);
    expect(lines[50]).toBe("  SKILL.md:51 还在说 TeamCreate → XTeamCreateX");
    expect(lines[51]).toBe("  …");
  });

  it("refuses a persona the renderer would fail on, naming each unknown reference once", () => {
    // `{{ a }}` and `{{a}}` count as the same name, reported once across both personas, and
    // `{{model}}` is known.
    expect(() => assertRenderable(["{{model}} {{ a }}", "{{a}} {{b}}"])).toThrow(
      new ArchiveError("组装出来的预设引用了 {{a}}、{{b}}，而提示词变量只有 provider、model 可用，这样的人设每一轮都会渲染失败，已中止安装。"),
    );
    // a roster label taken from a member id is not brace-spaced
    const content = readExpertContent([file("SKILL.md", "# Lead"), file("members/{{x}}.md", "no heading")]);
    // Brace spacing runs on the lead before the roster is appended, so the label's braces reach
    // the final check intact.
    expect(() => composeExpert(content, { rules: rules() })).toThrow(ArchiveError);
  });

  // A wrong schema, missing members or a non-object rejects the whole record. Inside an accepted
  // one, optional fields that are empty or of the wrong type are omitted, incomplete members are
  // dropped, and `skills` is true only for a literal true.
  it.each([
    [{ schema: 2, persona: "p", members: [] }, undefined],
    [{ schema: 1, persona: "p" }, undefined],
    ["text", undefined],
    [
      { schema: 1, rulesRevision: "3", name: "", persona: "p", skills: "yes", members: [{ slug: "a", toolName: "t", label: "l", persona: "q" }, { slug: "b" }] },
      { schema: 1, persona: "p", skills: false, members: [{ slug: "a", toolName: "t", label: "l", persona: "q" }] },
    ],
  ])("reads back %j as %j", (value, stored) => {
    expect(storedExpertOf(value)).toEqual(stored);
  });
});
