/*
 * Renders the market's sheets and dialogs to static HTML strings and checks the texts, test ids
 * and disabled marks in them, next to direct calls to the helpers that decide what a sheet is
 * handed. No press is simulated: a control counts as offered when its markup is present. Texts
 * come from keyText, which yields the key and its values as JSON, so the assertions pin which text
 * was asked for and not its wording. Small builders fill in defaults, and each test passes only
 * the fields it is about.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup as render } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { catalogRow, keyText } from "./__fixtures__/rows.js";
import { caseUsable, sheetFacts, type SheetFacts } from "./dialog-views.js";
import { ExpertMarketDetail, skillFooter, StandardMarketDetail, type MarketDetailInputs } from "./detail-sheets.js";
import { avatarHue, ExpertAvatar } from "./ExpertAvatar.js";
import { MarketConfirm } from "./MarketConfirm.js";
import { MarketOutcome } from "./MarketOutcome.js";
import type { Playbook } from "./playbook-copy.js";

// Vitest hoists this call above the imports, so the components under test receive the replaced
// module. The fixture is imported inside the factory because the file's own imports are not ready
// when it runs.
vi.mock("@roderive-ai/vaz-client-ui-primitives", async (original) => (await import("./__fixtures__/in-place-modal.js")).withInPlaceModal(await original<object>()));

/**
 * The defaults leave out onPrimary, onTry and blocked, so a test that wants a control or a reason
 * must hand it over. The given fields are spread last and win.
 */
const inputs = (fields: Partial<MarketDetailInputs> = {}): MarketDetailInputs => ({
  item: catalogRow(),
  kind: "skill",
  language: "zh",
  categoryName: "",
  t: keyText,
  summonable: false,
  installed: false,
  prompts: [],
  // These three handlers are required by the type, but a static render never calls them.
  onCaseOpen: () => undefined,
  onCaseBack: () => undefined,
  onClose: () => undefined,
  ...fields,
});
/** The markup with attribute quotes written plainly, so the key texts read as they were asked for. */
const renderToStaticMarkup = (node: ReactNode) => render(node).replaceAll("&quot;", '"');
/**
 * Splitting gives one piece more than there are matches. The closing quote belongs to the marker,
 * so counting solmere-market-prompt does not also count solmere-market-prompt-placeholder.
 */
const count = (html: string, marker: string) => html.split(`data-testid="${marker}"`).length - 1;

describe("the skill sheet's footer", () => {
  // Columns are installed, try handed over, reason present, and the expected controls in order. A
  // reason replaces the install button but only follows the note or button of an installed skill,
  // and a try action has no effect before installation.
  it.each([
    [false, false, false, ["install"]],
    [false, true, false, ["install"]],
    [false, true, true, ["reason"]],
    [true, true, false, ["try"]],
    [true, true, true, ["try", "reason"]],
    [true, false, false, ["installed"]],
    [true, false, true, ["installed", "reason"]],
  ])("installed %s, try %s, reason %s: %j", (installed, tried, reason, controls) => expect(skillFooter(installed, tried, reason)).toEqual(controls));

  it("hides the installs row at zero and words it above", () => {
    // This row relies on the fixture's default download count not being above zero.
    expect(renderToStaticMarkup(<StandardMarketDetail {...inputs({ onPrimary: () => undefined })} />)).not.toContain("detailDownloads");
    expect(renderToStaticMarkup(<StandardMarketDetail {...inputs({ item: catalogRow({ downloads: 12 }) })} />)).toContain('downloads{"count":12}');
  });
});

describe("what an open sheet is handed", () => {
  const catalog = { kernelApi: "k9", items: [], categories: [{ id: 3, slug: "w", name: "写作", nameEn: "Writing" }] };
  // The prompts field is added only when a list is given, because an absent list and an empty one
  // mean different things to sheetFacts.
  const held = (prompts?: string[]) => ({ target: { authorable: true, root: "/h", installed: [{ id: "notes", trust: "user" as const, ...(prompts ? { prompts } : {}) }] } });

  it("blocks an installed expert without an artifact, so no summon is offered", () => {
    const facts = sheetFacts(catalogRow({ artifact: undefined }), "expert", catalog, held(), {}, true, "zh", keyText);
    expect(facts).toMatchObject({ installed: true, blocked: 'unavailableNoArtifact{"kernelApi":"k9"}' });
    // One question is passed but no onPrimary, so the sheet shows the reason in place of the
    // button and draws no question rows either.
    const html = renderToStaticMarkup(<ExpertMarketDetail {...inputs({ kind: "expert", installed: true, blocked: facts.blocked!, prompts: ["a"] })} />);
    expect(html).not.toContain("solmere-market-detail-action");
    expect(html).toContain("unavailableNoArtifact");
    expect(count(html, "solmere-market-prompt")).toBe(0);
  });

  // The last two columns are promptLoading and readPrompts. An empty list from the catalog or the
  // memo counts as an answer, so loading and reading are expected only when no source holds a list
  // at all.
  it.each([
    ["no list anywhere", {}, {}, undefined, true, true],
    ["an empty catalog list", { openingPrompts: [] }, {}, undefined, false, false],
    ["a stored list", {}, {}, ["stored"], false, false],
    ["an earlier empty answer", {}, { notes: [] }, undefined, false, false],
  ])("%s", (_name, row, memo, stored, loading, read) => {
    const facts = sheetFacts(catalogRow(row), "expert", catalog, held(stored), memo, true, "zh", keyText);
    expect([facts.promptLoading, facts.readPrompts]).toEqual([loading, read]);
  });

  // Each step removes the source that won before: with a catalog list the stored one is ignored,
  // without it the stored list beats the memo, and with nothing installed the memo is used.
  // Category 3 resolves to its English name because the language is en.
  it("takes the catalog's questions first, then the preset's, then the memo's, and names the category", () => {
    const facts = sheetFacts(catalogRow({ categoryId: 3, openingPrompts: ["目录"], openingPromptsEn: ["catalog"] }), "expert", catalog, held(["stored"]), {}, true, "en", keyText);
    expect(facts).toMatchObject({ prompts: ["catalog"], categoryName: "Writing" });
    expect(sheetFacts(catalogRow(), "expert", catalog, held(["stored"]), { notes: ["memo"] }, true, "zh", keyText).prompts).toEqual(["stored"]);
    expect(sheetFacts(catalogRow(), "expert", catalog, { target: { authorable: true, installed: [] } }, { notes: ["memo"] }, true, "zh", keyText).prompts).toEqual(["memo"]);
  });
});

describe("the expert sheet", () => {
  // onPrimary is handed over by default here, since the sheet draws questions and their
  // placeholders only when a press can lead somewhere.
  const expert = (fields: Partial<MarketDetailInputs>) => renderToStaticMarkup(<ExpertMarketDetail {...inputs({ kind: "expert", onPrimary: () => undefined, ...fields })} />);

  it("shows three of five questions, three placeholders while loading, and none without questions", () => {
    expect(count(expert({ prompts: ["1", "2", "3", "4", "5"] }), "solmere-market-prompt")).toBe(3);
    expect(count(expert({ promptLoading: true }), "solmere-market-prompt-placeholder")).toBe(3);
    expect(expert({})).not.toContain("detailPrompts");
  });

  // The error line is drawn outside the cases section, so a failure stays visible when there are
  // no cases to list.
  it("shows the case failure without a cases section", () => {
    const html = expert({ caseError: "caseLoadFailed", relatedCases: [] });
    expect(html).toContain("caseLoadFailed");
    expect(html).not.toContain("solmere-market-related-cases");
  });

  it("draws a case with neither subtitle nor description as its title alone", () => {
    const html = expert({ relatedCases: [{ id: 4, title: "周报", titleEn: "" }] });
    expect(html).toContain('data-testid="solmere-market-related-case-4"');
    // The title's span is followed at once by another span, the spacer that stands in for the
    // missing line.
    expect(html).toContain("周报</span><span");
  });
});

describe("Create My Version on an open case", () => {
  const image = { url: "http://127.0.0.1:4200/case.png", artifactType: "image" };
  // Renders an open case and tells whether its use button is there; without the use flag the
  // handler is left out altogether.
  const offered = (playbook: Omit<Playbook, "id">, language: "zh" | "en", use: boolean) => {
    // The viewer checks the link against the workspace page's origin.
    vi.stubGlobal("window", { location: { origin: "http://127.0.0.1:4100" } });
    let html: string;
    try {
      html = renderToStaticMarkup(
        <ExpertMarketDetail {...inputs({ kind: "expert", language, casePreview: { playbook: { id: 9, title: "周报", ...playbook }, artifact: image }, ...(use ? { onCaseUse: () => undefined } : {}) })} />,
      );
    } finally {
      // Runs even when the render throws, so the stubbed window does not leak into later tests.
      vi.unstubAllGlobals();
    }
    // Without this check, a preview that failed to appear would pass the rows that expect no
    // button.
    expect(count(html, "solmere-market-case-preview")).toBe(1);
    return count(html, "solmere-market-case-use") === 1;
  };

  // The button needs both a use handler and a prompt that is not blank in at least one language. A
  // prompt of spaces or a line break counts as none, and the other language's prompt then stands
  // in.
  it.each([
    ["a prompt in the active language", { initPrompt: "做一份周报" }, "zh", true, true],
    ["a prompt only in the other language", { initPromptEn: "Make a weekly report" }, "zh", true, true],
    ["a Chinese prompt read in English over a blank English one", { initPrompt: "做一份周报", initPromptEn: "  " }, "en", true, true],
    ["blank prompts in both languages", { initPrompt: " ", initPromptEn: "\n" }, "en", true, false],
    ["no prompt in either language", {}, "zh", true, false],
    ["a prompt but no use action", { initPrompt: "做一份周报" }, "zh", false, false],
  ] as const)("%s: offered %s", (_name, playbook, language, use, shown) => {
    expect(offered(playbook, language, use)).toBe(shown);
  });

  const facts = (installed: boolean, blocked?: string): SheetFacts => ({ installed, ...(blocked !== undefined ? { blocked } : {}), categoryName: "", prompts: [], promptLoading: false, readPrompts: false });
  // An installed expert is usable whatever blocks it. One that is not installed needs an artifact
  // and no blocking reason, as the last two rows show one at a time.
  it.each([
    ["an installed expert, even when blocked", catalogRow({ artifact: undefined }), facts(true, "unavailableNoArtifact"), true],
    ["an expert that can be installed", catalogRow(), facts(false), true],
    ["a blocked expert not installed", catalogRow(), facts(false, "notAuthorable"), false],
    ["an expert without an artifact, not installed", catalogRow({ artifact: undefined }), facts(false), false],
  ])("the page hands a use action for %s: %s", (_name, item, sheet, usable) => {
    expect(caseUsable(item, sheet)).toBe(usable);
  });
});

describe("the expert avatar", () => {
  // Only the lower-case https address is expected to draw an image; the other two fall back to the
  // first character of the name.
  it.each([
    ["https://cdn.example/a.png", true],
    ["HTTPS://cdn.example/a.png", false],
    ["/assets/a.png", false],
  ])("icon %s draws an image: %s", (icon, image) => {
    const html = renderToStaticMarkup(<ExpertAvatar item={{ slug: "s", name: "写手", nameEn: "", icon }} language="zh" />);
    expect(html.includes("<img")).toBe(image);
    if (!image) expect(html).toContain(">写</span>");
  });

  // The fox is two UTF-16 units, so taking the first unit would show half a character. For the
  // slug "ab" the hash is 97 * 31 + 98 = 3105, and 3105 % 360 gives hue 225.
  it("keeps an emoji whole, gives ? for an empty name, and hashes the slug to a 42 % hue", () => {
    expect(renderToStaticMarkup(<ExpertAvatar item={{ slug: "s", name: "🦊 Fox", nameEn: "", icon: "" }} language="zh" />)).toContain(">🦊</span>");
    expect(renderToStaticMarkup(<ExpertAvatar item={{ slug: "", name: "", nameEn: "", icon: "" }} language="zh" />)).toContain(">?</span>");
    expect(avatarHue("ab")).toBe(`hsl(${(97 * 31 + 98) % 360}deg 42% 45%)`);
  });
});

describe("the install confirmation", () => {
  const confirm = (busy: boolean, summonable: boolean) =>
    renderToStaticMarkup(<MarketConfirm item={catalogRow()} path="C:\\Users\\u\\.agent-presets\\notes" busy={busy} summonable={summonable} t={keyText} onCancel={() => undefined} onConfirm={() => undefined} />);

  // While busy, the button says preparing even for a summon, but the body still follows
  // summonable. The "<" after confirmBody keeps that row from matching confirmBodySummon.
  it.each([
    [true, true, "preparing", "confirmBodySummon"],
    [false, true, "confirmSummon", "confirmBodySummon"],
    [false, false, "confirmInstall", "confirmBody<"],
  ])("busy %s, summonable %s: button %s, body %s", (busy, summonable, label, body) => {
    const html = confirm(busy, summonable);
    expect(html).toMatch(new RegExp(`data-testid="solmere-market-confirm">${label}<`));
    expect(html).toContain(body);
    // Two controls are disabled together while busy. match returns null when nothing is found,
    // hence the empty array for the idle rows.
    expect((html.match(/disabled=""/g) ?? []).length).toBe(busy ? 2 : 0);
  });
});

describe("the outcome dialog", () => {
  const outcome = (props: Partial<Parameters<typeof MarketOutcome>[0]>) => renderToStaticMarkup(<MarketOutcome item={catalogRow()} language="zh" t={keyText} onClose={() => undefined} {...props} />);

  it.each([
    [{ installed: 3, total: 5 }, true],
    [{ installed: 5, total: 5 }, false],
  ])("warns of partial skills %j: %s", (skills, warns) => {
    const html = outcome({ outcome: { kind: "installed", id: "notes", path: "/h/.agent-presets/notes", skills } });
    // The counts reach the text function as strings, so the digits appear in quotes.
    expect(html.includes('installedSkillsPartial{"installed":"3","total":"5"}')).toBe(warns);
    expect(html).toContain('data-testid="solmere-market-outcome-path">/h/.agent-presets/notes<');
  });

  it("words a success by the operation's partition, and a refusal as its sentence above the host's message", () => {
    expect(outcome({ partition: "skill", outcome: { kind: "installed", id: "n", path: "/p" } })).toContain('installedSkillBody{"name":"笔记助手","path":"/p"}');
    expect(outcome({ outcome: { kind: "installed", id: "n", path: "/p" } })).toContain("installedBody{");
    const refused = outcome({ outcome: { kind: "refused", reason: "digest-mismatch", message: "摘要不符" } });
    // The pattern also fixes the order: title first, then the sentence for the reason, then the
    // host's own message.
    expect(refused).toMatch(/refusedTitle.*refused-digest-mismatch.*摘要不符/);
    expect(outcome({ outcome: undefined })).toBe("");
  });
});
