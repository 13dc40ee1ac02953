/*
 * Checks the Chinese and English market text tables against one expected key order, against each
 * other and against the sources beside this test. ORDER drives the first two checks, so a key
 * added to the tables has to be added there at the same place. The last check works on source text
 * instead of running code: it reads the neighbouring files from disk, collects the keys written as
 * literals in calls to t, and looks each one up in the tables.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { marketEn, marketZh } from "./copy.js";

// The dictionary's published order; the declined-launch refusal follows the not-mountable one.
const ORDER = `nav title intro tabExperts tabSkills tabConnectors searchPlaceholder searchSkillPlaceholder searchConnectorPlaceholder
skillAdd skillFind skillCreate skillAddLocal skillEnable skillDisable skillEdit skillUninstall expertUninstall skillMore skillEditPrompt
skillActiveCount skillCreatePrompt skillTryPrompt skillLocalTitle skillLocalUnsupported installedSkillBody kindAll kindAgent kindTeam
categoryAll mineInstalled mineConnected featuredExperts scrollPrevious scrollNext tryNow empty emptyCatalog failedSignedOut failedHttp
failedRefused failedTransport retry stale installed install summon summonExpert preparing detailPrompts unavailableNoArtifact
unavailableBadId notAuthorable brokenInstalled teamBadge downloads expertUseCount detailClose detailTags detailVersion detailKind
detailKindSkill detailCategory detailDownloads confirmTitle confirmBody confirmBodySummon confirmCancel confirmInstall confirmSummon
installedTitle installedBody installedDone refusedTitle refused-not-authorable refused-invalid-id refused-already-installed
refused-download-failed refused-digest-mismatch refused-bad-archive refused-broken-after-install refused-unsupported-format
installedSkillsPartial refused-no-download-url refused-catalog-stale refused-write-failed refused-bad-manifest refused-needs-authorization
refused-not-mountable refused-launch-declined connect connecting connected disconnect connectorCount connectorOffline connectorOfflineBadge
connectorReauthorize connectorCancelAuth connectorChat connectorCapsule connectorCapsuleOffline connectorCapsuleManage connectorDetailTitle
connectorTryHeading connectorNotMountable connectorTokenTitle connectorTokenBody connectorTokenLabel connectorTokenCancel
connectorTokenConfirm customConnector customConnectorCount customTitle customSubtitle customConfigure customEmptyTitle customConnecting
customConnectingHint customEmptyHint customEmptyAction customBack customCancel customPathLabel customDirty customUnsaved customRowDown
customBody customOpen customOpenFailed customSave customSaving mine mineBack mineCreated mineCreatedEmpty mineCreatedEmptyHint mineCreate
mineCreateCard mineUse minePrompt presetChipHint presetChipClear homeCases homeClose caseBackToExpert caseExpand caseCollapse
caseCreateMine previewMove previewMeasure previewZoomOut previewZoomIn previewZoomMenu previewZoomFit previewZoomPage previewLayers
previewPage previewZoomTo caseLoadFailed homeOpenFailed`.split(/\s+/);

/**
 * Sorted, so the two languages may place their placeholders in a different word order. Repeats are
 * kept: a text using {name} twice gives two entries and does not equal one using it once.
 */
const holes = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * Reads this folder only, without descending into subfolders. Test files are skipped, so keys
 * quoted in tests do not count as asked for.
 */
const sources = () =>
  readdirSync(import.meta.dirname)
    .filter((name) => /\.tsx?$/.test(name) && !name.includes(".test."))
    .map((name) => readFileSync(join(import.meta.dirname, name), "utf8"));

describe("the market dictionary", () => {
  it("holds the same keys in the published order in both languages, none blank", () => {
    // Comparing the key arrays also compares their order, so a key that is present but moved fails
    // here.
    expect(Object.keys(marketZh)).toEqual(ORDER);
    expect(Object.keys(marketEn)).toEqual(ORDER);
    for (const table of [marketZh, marketEn]) for (const text of Object.values(table)) expect(text.trim()).not.toBe("");
  });

  it("uses the same placeholders in both languages", () => {
    // The key is passed as the assertion's message, so a failure names the entry that differs.
    for (const key of ORDER) expect(holes(marketEn[key]!), key).toEqual(holes(marketZh[key]!));
  });

  it("writes running states with one ellipsis character and quotes names in the house style", () => {
    for (const table of [marketZh, marketEn]) for (const text of Object.values(table)) expect(text).not.toContain("...");
    // The name placeholder must sit directly inside corner brackets in Chinese and curly quotes in
    // English; straight quotes fail.
    expect(marketZh.connectorTokenBody).toContain("「{name}」");
    expect(marketEn.connectorTokenBody).toContain("“{name}”");
  });

  it("is asked only for keys it holds, each named whole", () => {
    const asked = new Set<string>();
    for (const source of sources()) {
      // The word boundary keeps calls such as split("...") out, and the hyphen in the class admits
      // keys like refused-not-mountable. Whitespace may follow the bracket, so a call broken over
      // lines is still found.
      for (const match of source.matchAll(/\bt\(\s*"([\w-]+)"/g)) asked.add(match[1]!);
      // A key built at the call is a key the tables cannot be checked against.
      expect(source).not.toMatch(/\bt\(\s*`/);
    }
    // Guards the next check, which would pass on an empty set if the pattern or the folder scan
    // stopped matching. The set counts distinct keys, not calls.
    expect(asked.size).toBeGreaterThan(40);
    // Looking in one table is enough, since the first test holds both to the same keys.
    expect([...asked].filter((key) => !(key in marketZh))).toEqual([]);
  });
});
