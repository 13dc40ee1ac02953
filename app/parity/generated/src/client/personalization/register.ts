import { PERSONALIZATION_NS, PERSONALIZATION_SECTION_ID } from "../frame/constants.js";
import type { EntryWiring } from "../frame/wiring.js";
import { personalizationCopy } from "./copy.js";
import { PersonalizationSection } from "./PersonalizationSection.js";
import { installPersonalizationStyle } from "./style.js";

/** The `solmere.personalization` dictionary, for the plugin's lifetime. */
export function registerPersonalizationDictionary({ ctx, locale }: EntryWiring): void {
  ctx.effect(() => locale.register(PERSONALIZATION_NS, personalizationCopy), "solmere-personalization: copy dictionaries");
}

/** The custom instructions page, after the account and token pages and before the models page, and its sheet. */
export function registerPersonalizationSection(wiring: EntryWiring): void {
  const { callHost, locale, ctx } = wiring;
  const t = locale.bind(PERSONALIZATION_NS);
  wiring.offer(
    { name: "settings.section", id: PERSONALIZATION_SECTION_ID, order: 5, label: () => t("nav"), locale: PERSONALIZATION_NS, inject: () => ({ callHost }) },
    PersonalizationSection,
  );
  ctx.effect(() => installPersonalizationStyle(), "solmere-personalization: style");
}
