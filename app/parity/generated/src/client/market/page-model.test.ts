/*
 * Exercises the market page's rules as plain functions, with no page drawn: which rows a tab
 * shows, why a row is blocked, what state its card draws, and the small texts and counts around
 * them. Small builders make the holdings, meaning what was read from this machine, and each case
 * passes them in together with fixture rows. An absent holding stands for one not read yet, which
 * differs from an empty one. Texts are compared as the key plus its parameters in JSON, so the
 * cases do not depend on any translation.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem, ConnectorRoster, InstallTarget, SkillTarget } from "../../market/protocol.js";
import { blockedReason, connectorRow, failureText, filtersForTab, installDestination, liveConnectorCount, mineCount, shownRows, stateOf, type Filters, type Holdings } from "./page-model.js";
import { catalogRow, keyText } from "./__fixtures__/rows.js";

const catalog = { kernelApi: "k1" };
/**
 * Authorable by default, so a case has to pass false to reach the read-only folder rule; roster
 * does the same with mountable.
 */
const target = (installed: InstallTarget["installed"], authorable = true): InstallTarget => ({ authorable, root: "/h/.agent-presets", installed });
const skills = (installed: SkillTarget["installed"]): SkillTarget => ({ root: "/h/skills", installed });
const roster = (installed: ConnectorRoster["installed"], mountable = true): ConnectorRoster => ({ mountable, installed });
/**
 * Category 0 means every category, and the kind matters only on the expert tab.
 */
const noFilters: Filters = { query: "", kind: "all", category: 0, onlyMine: false };

describe("blocked reasons", () => {
  // The order of the checks matters here. A connector is judged by its roster alone, so a missing
  // artifact or a bad id does not block it, and before the roster is read nothing does. For the
  // other tabs the reason comes from the row itself, after the expert tab's folder check, which is
  // skipped while no target has been read.
  it.each([
    ["an expert on a host without a writable preset folder", "expert", catalogRow(), { target: target([], false) }, "notAuthorable"],
    ["a row whose id cannot name a folder", "expert", catalogRow({ unavailable: "bad-id" }), {}, "unavailableBadId"],
    ["an expert without an artifact, before any target read", "expert", catalogRow({ artifact: undefined }), {}, 'unavailableNoArtifact{"kernelApi":"k1"}'],
    ["a skill the console marks as without artifact", "skill", catalogRow({ unavailable: "no-artifact" }), {}, 'unavailableNoArtifact{"kernelApi":"k1"}'],
    ["a connector without an artifact", "connector", catalogRow({ artifact: undefined }), { connectors: roster([]) }, undefined],
    ["a connector before the roster was read", "connector", catalogRow({ unavailable: "bad-id" }), {}, undefined],
    ["a connector when nothing can be mounted", "connector", catalogRow(), { connectors: roster([], false) }, "connectorNotMountable"],
    ["an installable expert", "expert", catalogRow(), { target: target([]) }, undefined],
  ] as const)("%s", (_case, tab, item, held, expected) => {
    expect(blockedReason(item, tab, catalog, held as Holdings, keyText)).toBe(expected);
  });
});

describe("card states", () => {
  // The slug in flight has to equal the slug of the default fixture row, since stateOf looks the
  // row up in this set by slug.
  const busy = new Set(["notes"]);
  const idle = new Set<string>();
  // The blocked reason is handed in ready-made, so these cases test only which state wins, not how
  // the reason is found.
  const state = (tab: "expert" | "skill" | "connector", held: Holdings, installing: Set<string>, blocked?: string) => stateOf(catalogRow(), { tab, held, installing, blocked, t: keyText });

  // For experts and skills, being installed beats being in flight, which beats being blocked.
  // Connectors put being in flight first, so a live connector that is reconnecting draws as
  // installing. An offline connector still counts as installed, with its failure worded into
  // broken, and a missing failure gives an empty message.
  it.each([
    ["an expert in the roster, even blocked and in flight", "expert", { target: target([{ id: "notes", trust: "system" }]) }, busy, "why", { kind: "installed" }],
    ["a broken expert", "expert", { target: target([{ id: "notes", trust: "user", broken: "bad yaml" }]) }, idle, undefined, { kind: "installed", broken: "bad yaml" }],
    ["an expert in flight", "expert", {}, busy, "why", { kind: "installing" }],
    ["a blocked expert", "expert", {}, idle, "why", { kind: "blocked", reason: "why" }],
    ["a ready skill", "skill", { skills: skills([]) }, idle, undefined, { kind: "ready" }],
    ["a closed skill", "skill", { skills: skills([{ slug: "notes", name: "notes", managed: true, enabled: false }]) }, idle, undefined, { kind: "installed", closed: true }],
    ["a live connector", "connector", { connectors: roster([{ slug: "notes", live: true }]) }, idle, undefined, { kind: "installed" }],
    ["a connector being reconnected", "connector", { connectors: roster([{ slug: "notes", live: true }]) }, busy, undefined, { kind: "installing" }],
    ["an offline connector", "connector", { connectors: roster([{ slug: "notes", live: false, failure: "timeout" }]) }, idle, undefined, { kind: "installed", broken: 'connectorOffline{"message":"timeout"}' }],
    ["an offline connector without failure text", "connector", { connectors: roster([{ slug: "notes", live: false }]) }, idle, undefined, { kind: "installed", broken: 'connectorOffline{"message":""}' }],
    ["a connector not mountable", "connector", { connectors: roster([], false) }, idle, "no tree", { kind: "blocked", reason: "no tree" }],
  ] as const)("%s", (_case, tab, held, installing, blocked, expected) => {
    expect(state(tab, held as Holdings, installing, blocked)).toEqual(expected);
  });

  // Being busy hides the repair offer even when a sign-in is needed, and a connector that is not
  // in the roster has no row state at all, busy or not.
  it("marks an offline connector repairable only when it needs a new sign-in", () => {
    expect(connectorRow({ slug: "a", live: false, needsAuthorization: true }, false)).toEqual({ kind: "offline", repairable: true });
    expect(connectorRow({ slug: "a", live: false }, false)).toEqual({ kind: "offline", repairable: false });
    expect(connectorRow({ slug: "a", live: false, needsAuthorization: true }, true)).toEqual({ kind: "working", repairable: false });
    expect(connectorRow(undefined, true)).toBeUndefined();
  });
});

describe("shown rows", () => {
  // The three rows differ in team, category, tags and description, so each filter picks out a
  // distinct subset; only "writer" has category 2 without being a team.
  const rows: CatalogItem[] = [
    catalogRow({ slug: "solo", name: "合同审阅", team: false, categoryId: 1, tags: ["法律"], tagsEn: ["Legal"] }),
    catalogRow({ slug: "crew", name: "增长团队", team: true, categoryId: 2, tags: ["增长"], tagsEn: ["Growth"] }),
    catalogRow({ slug: "writer", name: "写作助手", nameEn: "Writer", team: false, categoryId: 2, descriptionZh: "起草信件", descriptionEn: "Drafts letters" }),
  ];
  // Returning slugs keeps the expectations short and also pins that filtering preserves the
  // catalog order.
  const slugs = (tab: "expert" | "skill", filters: Partial<Filters>, held: Holdings = {}, language = "zh") => shownRows(rows, tab, { ...noFilters, ...filters }, held, language).map((row) => row.slug);

  // Names and tags of both languages are searched whichever one is shown. The query is trimmed and
  // lowercased first, so "  LEGAL " becomes "legal" and finds the English tag of "solo", while a
  // query of spaces becomes empty and filters nothing.
  it.each([
    ["no filter", "expert", {}, ["solo", "crew", "writer"]],
    ["teams", "expert", { kind: "team" }, ["crew"]],
    ["single experts", "expert", { kind: "agent" }, ["solo", "writer"]],
    ["the kind is ignored off the expert tab", "skill", { kind: "team" }, ["solo", "crew", "writer"]],
    ["a category", "expert", { category: 2 }, ["crew", "writer"]],
    ["an English tag while Chinese is shown", "expert", { query: "  LEGAL " }, ["solo"]],
    ["the English name while Chinese is shown", "expert", { query: "writer" }, ["writer"]],
    ["the slug", "expert", { query: "crew" }, ["crew"]],
    ["a blank search", "expert", { query: "   " }, ["solo", "crew", "writer"]],
  ] as const)("%s", (_case, tab, filters, expected) => {
    expect(slugs(tab, filters)).toEqual(expected);
  });

  // Descriptions differ from names and tags: "letters" occurs only in the English description, so
  // a Chinese page must not find it.
  it("searches the description of the active language only", () => {
    expect(slugs("expert", { query: "letters" }, {}, "en")).toEqual(["writer"]);
    expect(slugs("expert", { query: "letters" }, {}, "zh")).toEqual([]);
  });

  it("keeps only held rows with the mine filter", () => {
    // A disabled skill is still held, so it passes the mine filter.
    expect(slugs("skill", { onlyMine: true }, { skills: skills([{ slug: "crew", name: "crew", managed: true, enabled: false }]) })).toEqual(["crew"]);
  });
});

describe("filters and notes", () => {
  it("starts a new tab afresh but keeps the expert kind", () => {
    // The category is reset along with the query and the mine filter; only the kind outlives a
    // change of tab.
    expect(filtersForTab({ query: "x", kind: "team", category: 3, onlyMine: true })).toEqual({ query: "", kind: "team", category: 0, onlyMine: false });
  });

  it("counts what the mine chip shows, nothing at zero and on the expert tab", () => {
    // The target holds one expert on purpose, to show that the expert tab gives no count even when
    // something is installed. An empty skill list and an unread one both give undefined, so no
    // chip ever shows 0.
    const held: Holdings = { skills: skills([]), connectors: roster([{ slug: "a", live: true }]), target: target([{ id: "x", trust: "user" }]) };
    expect(mineCount("skill", held)).toBeUndefined();
    expect(mineCount("connector", held)).toBe(1);
    expect(mineCount("expert", held)).toBeUndefined();
    expect(mineCount("skill", {})).toBeUndefined();
  });

  it("counts live connectors with the live custom ones", () => {
    // One live row of the two plus 2 custom connectors makes 3; the offline row is left out.
    expect(liveConnectorCount({ mountable: true, installed: [{ slug: "a", live: true }, { slug: "b", live: false }], custom: 2 })).toBe(3);
  });

  it("joins the destination with the root's own separator", () => {
    // The separator is read off the root: a backslash anywhere in it selects a backslash,
    // otherwise a slash is used. An unknown root gives an empty string rather than a bare slug.
    expect(installDestination("C:\\Users\\a\\.agent-presets", "notes")).toBe("C:\\Users\\a\\.agent-presets\\notes");
    expect(installDestination("/home/a/.agent-presets", "notes")).toBe("/home/a/.agent-presets/notes");
    expect(installDestination(undefined, "notes")).toBe("");
  });

  // The transport wording is the default branch of the switch, so it would also catch a kind
  // without a case of its own.
  it.each([
    [{ kind: "signed-out" }, "failedSignedOut"],
    [{ kind: "http", status: 502 }, 'failedHttp{"status":502}'],
    [{ kind: "refused", message: "no" }, 'failedRefused{"message":"no"}'],
    [{ kind: "transport", message: "reset" }, 'failedTransport{"message":"reset"}'],
  ] as const)("words the failure %j", (failure, expected) => {
    expect(failureText(failure, keyText)).toBe(expected);
  });
});
