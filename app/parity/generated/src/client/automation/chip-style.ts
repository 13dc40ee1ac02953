/*
 * Builds one style sheet for the context chips and installs it under a marker. Hover, focus and
 * disabled looks need real selectors, which inline styles cannot express.
 */
import { STYLE_MARKER_PREFIX } from "../frame/constants.js";
import { installStyleSheet } from "../frame/style-sheets.js";

export const AUTOMATION_CHIP_MARKER = `${STYLE_MARKER_PREFIX}automation-chip`;

/**
 * The chips are found by test id, so renaming one of these ids also removes its styling.
 */
const CHIPS = ["automation-model-selector", "automation-skill-selector", "automation-expert-selector", "automation-permission-selector"].map((id) => `[data-testid="${id}"]`);
/**
 * The suffix has to be added to every selector before joining; appended to the finished list, it
 * would apply to the last chip alone.
 */
const each = (suffix: string) => CHIPS.map((chip) => chip + suffix).join(",\n");

export const AUTOMATION_CHIP_CSS = `
${each(":hover:not(:disabled)")} { background: var(--dsw-alias-interactive-bg-hover); }
${each(":focus-visible")} { outline: none; box-shadow: 0 0 0 2px var(--dsw-alias-border-l3); }
${each(":disabled")} { color: var(--dsw-alias-label-dimmed); cursor: default; }
`;

/** The context chips' hover, keyboard-focus and disabled looks; added once, removed by its remover. */
export function installAutomationChipStyle(doc: Document | undefined = globalThis.document): () => void {
  return installStyleSheet(AUTOMATION_CHIP_MARKER, AUTOMATION_CHIP_CSS, doc);
}
