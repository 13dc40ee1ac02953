/*
 * Tests the experts a user wrote themselves: how they are picked out of the installed rows, shaped
 * as market cards, summoned, and drawn on their page. One roster with a system row, a catalog
 * install and two authored rows feeds most cases. The page is rendered to static markup and
 * searched as text, so no click is simulated.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { InstallTargetRow } from "../../market/protocol.js";
import type { MarketActionContext } from "./actions.js";
import { keyText } from "./__fixtures__/rows.js";
import { asCard, AUTHORING_PRESET, createdExperts, myExpertActions } from "./my-experts.js";
import { MyExperts } from "./MyExperts.js";

/**
 * Has no name, description or version, which exercises the fallbacks of the card.
 */
const authored: InstallTargetRow = { id: "tea", trust: "user", prompts: ["Taste this oolong", "Compare two teas"] };
/**
 * "studio" is a user row too, but its itemId marks it as a catalog install. "poet" is the only row
 * with a broken reason.
 */
const roster: InstallTargetRow[] = [
  { id: "standard", trust: "system", name: "Standard" },
  { id: "studio", trust: "user", itemId: "studio", name: "Studio" },
  authored,
  { id: "poet", trust: "user", name: "Poet", description: "Writes verse", version: "0.3.0", broken: "no persona row" },
];

describe("the experts the user authored", () => {
  it("lists user rows without a catalog item, in roster order", () => {
    expect(createdExperts(roster).map((row) => row.id)).toEqual(["tea", "poet"]);
    expect(createdExperts(roster.filter((row) => row.trust === "system" || row.itemId))).toEqual([]);
  });

  it("dresses a row as a card: the id stands in for a missing name, one description for both languages", () => {
    expect(asCard(authored)).toMatchObject({ slug: "tea", name: "tea", nameEn: "tea", descriptionZh: "", descriptionEn: "", version: "", tags: [], tagsEn: [], downloads: 0 });
    expect(asCard(roster[3]!)).toMatchObject({ name: "Poet", descriptionZh: "Writes verse", descriptionEn: "Writes verse", version: "0.3.0" });
    // Without an artifact the install action returns early, so an authored card cannot start a
    // download.
    expect(asCard(authored)).not.toHaveProperty("artifact");
  });

  it("summons a row with its first question, or an empty prompt, and authors on the authoring preset", () => {
    const requests: unknown[] = [];
    const actions = myExpertActions({ t: keyText, summon: (request: unknown) => requests.push(request) } as unknown as MarketActionContext);
    actions.summonInstalled(authored);
    // "poet" has no prompts, hence the empty prompt expected below.
    actions.summonInstalled(roster[3]!);
    actions.createExpert();
    expect(requests).toEqual([
      { preset: "tea", prompt: "Taste this oolong" },
      { preset: "poet", prompt: "" },
      { preset: AUTHORING_PRESET, prompt: "minePrompt" },
    ]);
    // With no summon function both actions are silent no-ops rather than errors.
    const unbound = myExpertActions({ t: keyText } as unknown as MarketActionContext);
    expect(() => (unbound.summonInstalled(authored), unbound.createExpert())).not.toThrow();
  });
});

describe("the My experts page", () => {
  const draw = (installed: InstallTargetRow[], summonable = true) =>
    renderToStaticMarkup(<MyExperts installed={installed} language="en" t={keyText} summonable={summonable} onSummon={() => undefined} onCreate={() => undefined} onBack={() => undefined} />);

  it("shows the empty state for catalog installs and the deployment's presets", () => {
    // The first two rows are the system preset and the catalog install, neither of which counts as
    // authored.
    const html = draw(roster.slice(0, 2));
    expect(html).toContain('data-testid="solmere-market-mine-empty"');
    expect(html).toContain("mineCreatedEmpty");
    // The "<" ends the text of the element, so this matches the section title alone and not
    // "mineCreatedEmpty", which starts the same way.
    expect(html).not.toContain("mineCreated<");
  });

  it("lists the authored rows under their section with the create tile last", () => {
    const html = draw(roster);
    expect(html).toContain("mineCreated<");
    expect(html.indexOf(">Poet<")).toBeGreaterThan(html.indexOf(">tea<"));
    // The last occurrence is compared, so the check is about the final create control even if the
    // id appears earlier in the page.
    expect(html.lastIndexOf('data-testid="solmere-market-mine-create"')).toBeGreaterThan(html.indexOf(">Poet<"));
    expect(html).toContain('data-testid="solmere-market-unhealthy"');
    expect(html).not.toContain(">Studio<");
  });

  it("disables both create controls without a summon function", () => {
    // The empty page and the filled one are both drawn, since each has its own create control.
    for (const installed of [[], roster]) {
      const html = draw(installed, false);
      // The alternatives allow the disabled attribute on either side of the test id, so the check
      // does not depend on attribute order.
      expect(html).toMatch(/(disabled=""|aria-disabled="true")[^>]*data-testid="solmere-market-mine-create"|data-testid="solmere-market-mine-create"[^>]*disabled=""/);
    }
  });
});
