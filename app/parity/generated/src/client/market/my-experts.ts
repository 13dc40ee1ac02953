/** The experts the user authored, as the market cards draw them, and the two actions of their page. */
import type { CatalogItem, InstallTargetRow } from "../../market/protocol.js";
import { unlistedRow } from "./unlisted-row.js";
import type { ExpertSkillContext as MarketActionContext } from "./expert-skill-actions.js";

/** The agent host's shipped preset that writes a new preset together with the user. */
export const AUTHORING_PRESET = "zorude";

/** The user's rows that did not come from the catalog (those carry the catalog item they came from). */
export function createdExperts(rows: readonly InstallTargetRow[]): InstallTargetRow[] {
  return rows.filter((row) => row.trust === "user" && !row.itemId);
}

/** An authored row in a catalog row's shape; it has one description, shown in either language. */
export function asCard(row: InstallTargetRow): CatalogItem {
  const name = row.name || row.id;
  const description = row.description ?? "";
  return unlistedRow({ slug: row.id, name, nameEn: name, descriptionZh: description, descriptionEn: description, version: row.version ?? "" });
}

export function myExpertActions({ summon, t }: MarketActionContext) {
  return {
    summonInstalled(row: InstallTargetRow) {
      summon?.({ preset: row.id, prompt: row.prompts?.[0] ?? "" });
    },
    createExpert() {
      summon?.({ preset: AUTHORING_PRESET, prompt: t("minePrompt") });
    },
  };
}
