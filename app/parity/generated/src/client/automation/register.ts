/*
 * Puts the automation feature into the client through the wiring it is handed: its texts, its main
 * page with a sidebar row, and the style sheet for its chips. The dictionary and the sheet go
 * through `ctx.effect`, while the page and the row are offered to named slots. The page and row
 * share one panel id, and the texts are looked up under the same namespace they are registered
 * with.
 */
import { AUTOMATION_NS, AUTOMATION_PANEL_ID } from "../frame/constants.js";
import type { LocaleService } from "../frame/host-services.js";
import { faceLanguage } from "../frame/feeds/faces.js";
import type { EntryWiring } from "../frame/wiring.js";
import { lazyView } from "../frame/lazy-view.js";
import { AutomationPanelIcon } from "./AutomationPanelIcon.js";
import { installAutomationChipStyle } from "./chip-style.js";
import { automationCopy } from "./copy.js";

/**
 * The page's module is imported inside a callback, so importing this module does not by itself
 * pull the page's code in.
 */
const AutomationPanel = lazyView(() => import("./AutomationPanel.js").then((m) => m.AutomationPanel));

/** The `solmere.automation` dictionary. */
export function registerAutomationDictionary({ ctx }: EntryWiring): void {
  const locale = ctx.get("locale") as LocaleService;
  ctx.effect(() => locale.register(AUTOMATION_NS, automationCopy), "solmere-automation: copy dictionaries");
}

/** The automation page in the main area and its sidebar row above the market's. */
export function registerAutomationPanel(wiring: EntryWiring): void {
  const locale = wiring.ctx.get("locale") as LocaleService;
  const t = locale.bind(AUTOMATION_NS);
  // The language is read inside `inject`, so it is the one active when that function runs, not
  // when the page was offered.
  wiring.offer({ name: "main", key: AUTOMATION_PANEL_ID, locale: AUTOMATION_NS, inject: () => ({ ...wiring.automationFace(), language: faceLanguage(locale.getSnapshot().active) }) }, AutomationPanel);
  // The label is a function for the same reason: the text is looked up when it is called.
  wiring.offer({ name: "sidebar.panellist", id: AUTOMATION_PANEL_ID, order: 5, label: () => t("nav") }, AutomationPanelIcon);
}

/** The context chips' sheet, for the plugin's lifetime. */
export function installAutomationSheet({ ctx }: EntryWiring): void {
  ctx.effect(() => installAutomationChipStyle(), "solmere-automation: context chips");
}
