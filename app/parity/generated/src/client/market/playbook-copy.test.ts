/*
 * Checks that each text of a case is chosen on its own, so one case may mix languages on screen.
 */
import { describe, expect, it } from "vitest";
import { playbookCopy } from "./playbook-copy.js";

describe("a case's texts in the active language", () => {
  it("falls back to the other language per text when the active one is blank", () => {
    // The English title is only spaces and trims to nothing, so the Chinese one is shown, while
    // the subtitle has English text and keeps it. A description missing in both languages becomes
    // an empty string.
    const copy = playbookCopy({ id: 1, slug: "deck", title: "季度汇报", titleEn: "  ", subtitle: "", subtitleEn: "Quarterly", initPrompt: "做一份汇报", initPromptEn: "" }, "en");
    expect(copy).toMatchObject({ title: "季度汇报", subtitle: "Quarterly", description: "", initPrompt: "做一份汇报" });
  });

  // Only the title has this last resort.
  it("falls back to the slug for a case without a title in either language", () => {
    expect(playbookCopy({ id: 1, slug: "deck" }, "zh").title).toBe("deck");
  });

  it.each([
    ["borrows a missing entry from the other list", ["A", ""], ["", "B"], "zh", ["A", "B"]],
    ["keeps duplicates", ["A", "A"], undefined, "zh", ["A", "A"]],
    ["is as long as the longer list, then drops blanks", [" x "], ["y", "z", " "], "en", ["y", "z"]],
  ])("tags: %s", (_name, tags, tagsEn, language, expected) => {
    expect(playbookCopy({ id: 1, tags: tags as string[], tagsEn: tagsEn as string[] | undefined }, language as "zh" | "en").tags).toEqual(expected);
  });
});
