import type { ComponentType } from "react";
import { NS, PI_AI_SETTINGS_NS, TOKEN_SECTION_ID } from "../constants.js";
import type { SlotOptions } from "../host-services.js";
import type { EntryWiring } from "../pending-features.js";
import { OfficialProviderExtras } from "./OfficialProviderExtras.js";
import { TokenSection } from "./TokenSection.js";

function offer({ ctx }: EntryWiring, options: SlotOptions, component: ComponentType<any>): void {
  ctx.slots.inject(options.name, () => ctx.slots.register(options, component));
}

/** The token management page, between the account page and the personalization page. */
export function registerTokenSection(wiring: EntryWiring): void {
  const { callHost, t } = wiring;
  offer(wiring, { name: "settings.section", id: TOKEN_SECTION_ID, order: -5, label: () => t("model.tokenNav"), locale: NS, inject: () => ({ callHost }) }, TokenSection);
}

/** The token control on the host's provider card of the official route (only where the host has that page). */
export function registerProviderCardToken(wiring: EntryWiring): void {
  const { callHost } = wiring;
  offer(wiring, { name: "settings.models.provider-card", key: PI_AI_SETTINGS_NS, locale: NS, inject: () => ({ callHost }) }, OfficialProviderExtras);
}
