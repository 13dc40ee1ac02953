import { NS, PI_AI_SETTINGS_NS, TOKEN_SECTION_ID } from "../frame/constants.js";
import type { EntryWiring } from "../frame/wiring.js";
import { lazyView } from "../frame/lazy-view.js";
import { OfficialProviderExtras } from "./OfficialProviderExtras.js";

const TokenSection = lazyView(() => import("./TokenSection.js").then((m) => m.TokenSection));

/** The token management page, between the account page and the personalization page. */
export function registerTokenSection(wiring: EntryWiring): void {
  const { callHost, t } = wiring;
  wiring.offer({ name: "settings.section", id: TOKEN_SECTION_ID, order: -5, label: () => t("model.tokenNav"), locale: NS, inject: () => ({ callHost }) }, TokenSection);
}

/** The token control on the host's provider card of the official route (only where the host has that page). */
export function registerProviderCardToken(wiring: EntryWiring): void {
  const { callHost } = wiring;
  wiring.offer({ name: "settings.models.provider-card", key: PI_AI_SETTINGS_NS, locale: NS, inject: () => ({ callHost }) }, OfficialProviderExtras);
}
