import { SESSION_ID_MENU_ID, SESSION_LOG_DOWNLOAD_ID } from "../frame/constants.js";
import { CASE_REFERENCE_PRODUCER, installProducerLabels, writeOwnGlobal } from "../frame/page-globals.js";
import type { EntryWiring } from "../frame/wiring.js";
import { brandDisplayName, DEFAULT_BRAND_NAME } from "./brand-document.js";
import { HiddenSessionIdMenuItem, HiddenSessionLogDownload, ProductMark, ProductWordmark } from "./BrandSeats.js";

/** The product's wordmark and mark in the sidebar and on the empty conversation. */
export function registerBrandMarks({ offer }: EntryWiring): void {
  offer({ name: "sidebar.brand.name", priority: -1 }, ProductWordmark);
  offer({ name: "sidebar.brand.mark", priority: -1 }, ProductMark);
  offer({ name: "conversation.hero.brand.mark", priority: -1 }, ProductMark);
}

/** Hides the host's session-id row of the session menu. */
export function hideSessionIdMenuItem({ offer }: EntryWiring): void {
  offer({ name: "sidebar.workspaces.session.menu.item", id: SESSION_ID_MENU_ID, priority: -1 }, HiddenSessionIdMenuItem);
}

/** Hides the host's session-log download in the session header. */
export function hideSessionLogDownload({ offer }: EntryWiring): void {
  offer({ name: "conversation.session.header.utilities", id: SESSION_LOG_DOWNLOAD_ID, priority: -1 }, HiddenSessionLogDownload);
}

/** Context producers shown under the product's name; the case reference producer is not shown at all. */
export function installBrandProducerLabels({ ctx }: EntryWiring): void {
  ctx.effect(() => {
    const undoLabels = installProducerLabels(DEFAULT_BRAND_NAME, brandDisplayName());
    const undoHidden = writeOwnGlobal("__solmereProducerHidden", [CASE_REFERENCE_PRODUCER]);
    return () => {
      undoHidden();
      undoLabels();
    };
  }, "solmere-account: context producer labels");
}
