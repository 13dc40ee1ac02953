/*
 * Draws one automation task as a card and reports presses to its owner through callbacks; it
 * changes no task itself. What is shown and which buttons are disabled comes from cardView, worked
 * out anew at each render from the task and busyId. The one thing the card keeps for itself is the
 * keyboard focus: press notes which button was used, and an effect after each render moves the
 * focus to the card and back to that button.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import { Button, IconEditOutlineRegular, IconPlayOutlineRegular, IconTrashOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import type { TextFunction } from "../frame/host-services.js";
import { cardView } from "./card-view.js";
import type { Language } from "./format.js";
import { TONE_COLOURS } from "./panel-styles.js";
import type { AutomationTask } from "./types.js";

export interface AutomationCardProps {
  task: AutomationTask;
  /**
   * Handed to cardView together with the task; undefined when there is no busy id to compare.
   */
  busyId: string | undefined;
  t: TextFunction;
  language: Language;
  onToggle: (task: AutomationTask) => void;
  onRun: (task: AutomationTask) => void;
  onEdit: (task: AutomationTask) => void;
  onDelete: (task: AutomationTask) => void;
  onOpenResult: (sessionId: string) => void;
}

// Drawn once per card and list: the styles are made once.
const S = {
  card: {
    border: "1px solid var(--dsw-alias-border-l2)",
    borderRadius: 12,
    padding: "14px 16px",
    background: "var(--dsw-alias-bg-surface)",
    display: "flex",
    flexDirection: "column",
    gap: 10,
    // a long list lays out only the cards in view
    contentVisibility: "auto",
    containIntrinsicSize: "auto 180px",
  },
  head: { display: "flex", alignItems: "flex-start", gap: 12 },
  headText: { flex: 1, minWidth: 0 },
  titleRow: { display: "flex", alignItems: "center", gap: 8, minWidth: 0 },
  title: { margin: 0, fontSize: 14.5, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 },
  schedule: { marginTop: 3, fontSize: 12.5, color: "var(--dsw-alias-label-secondary)" },
  actions: { display: "flex", gap: 6, flex: "none" },
  prompt: {
    margin: 0,
    fontSize: 13,
    lineHeight: "19px",
    color: "var(--dsw-alias-label-secondary)",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  },
  facts: { display: "flex", gap: 16 },
  fact: { minWidth: 0, flex: "1 1 0" },
  factLabel: { fontSize: 11.5, color: "var(--dsw-alias-label-tertiary)" },
  factValue: { marginTop: 2, fontSize: 12.5, color: "var(--dsw-alias-label-primary)", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  error: {
    fontSize: 12.5,
    lineHeight: "18px",
    padding: "8px 10px",
    borderRadius: 8,
    background: "var(--dsw-alias-state-error-soft)",
    color: "var(--dsw-alias-state-error-primary)",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  },
  footer: { display: "flex", alignItems: "center", gap: 4, borderTop: "1px solid var(--dsw-alias-border-l1)", paddingTop: 8 },
  spacer: { flex: 1 },
} satisfies Record<string, CSSProperties>;

/**
 * One chip style per tone, made once from TONE_COLOURS, so a tone added there gets its chip
 * without a change here. The border is the tone's colour at 40%, mixed with transparent. The cast
 * is needed because Object.fromEntries forgets which keys went in.
 */
const CHIPS = Object.fromEntries(
  Object.entries(TONE_COLOURS).map(([tone, colour]) => [
    tone,
    { flex: "none", fontSize: 11.5, lineHeight: "18px", padding: "0 8px", borderRadius: 9, color: colour, border: `1px solid color-mix(in srgb, ${colour} 40%, transparent)` } satisfies CSSProperties,
  ]),
) as Record<keyof typeof TONE_COLOURS, CSSProperties>;

/**
 * The value is cut with an ellipsis when it is too long for its third of the row, so the title
 * repeats it in full.
 */
function Fact({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div style={S.fact}>
      <div style={S.factLabel}>{label}</div>
      <div data-testid={testId} title={value} style={S.factValue}>
        {value}
      </div>
    </div>
  );
}

/** One automation: state, schedule, prompt, facts, the last run's error and the actions. */
export function AutomationCard({ task, busyId, t, language, onToggle, onRun, onEdit, onDelete, onOpenResult }: AutomationCardProps) {
  // The optional parts of the view decide what is drawn at all: no toggle means no toggle button,
  // no error no error box, and no resultSessionId no link to the result.
  const view = cardView(task, busyId, t, language);
  // A pressed action disables the card's buttons until it is done: meanwhile the card holds the focus,
  // so Tab goes on from here, and the button gets it back once enabled again.
  const root = useRef<HTMLElement>(null);
  // The test id of the button whose press is still being followed, or undefined. It is a ref, so
  // setting or clearing it causes no render of its own.
  const pressed = useRef<string | undefined>(undefined);
  // Wraps an action so that the press is noted before the action runs; the action may lead to the
  // render that disables the button. Only toggle and run go through it, while edit, delete and the
  // result link call their callbacks directly.
  const press = (testId: string, action: () => void) => () => {
    // Noted only when the focus is inside the card at that moment. Otherwise the effect would
    // later pull the focus to a button the user was never on.
    if (root.current?.contains(document.activeElement)) pressed.current = testId;
    action();
  };
  // Has no dependency list on purpose: the button's disabled state can change with any render, and
  // each one has to be looked at. With nothing pressed it returns at once.
  useEffect(() => {
    const testId = pressed.current;
    const card = root.current;
    if (!testId || !card) return;
    const active = document.activeElement;
    // The focus counts as lost when it is nowhere, on the body, on a removed element, or on the
    // card itself, where this effect has put it. An element the user has moved to in the meantime
    // is none of these and keeps the focus.
    const lost = !active || active === document.body || !active.isConnected || active === card;
    // Looked up afresh by test id, since the button may have been drawn anew or be gone. The
    // search stays within this card, because other cards use the same ids.
    const button = card.querySelector<HTMLButtonElement>(`[data-testid="${testId}"]`);
    if (button && !button.disabled) {
      // Cleared even when the focus is not given back, so a later render cannot take it from where
      // the user has gone. Example: run is pressed and disabled, the card takes the focus, the
      // user tabs to another card; once run is enabled again the note is dropped and the focus
      // stays there.
      pressed.current = undefined;
      // While the button is disabled or missing, the else branch below moves a lost focus to the
      // card, and the check against the card avoids focusing it again at each render. The card can
      // take it because of its tabIndex of -1, which keeps it out of the Tab order.
      if (lost) button.focus();
    } else if (lost && active !== card) card.focus();
  });
  return (
    <article ref={root} tabIndex={-1} data-testid={`automation-card-${task.id}`} style={S.card}>
      <header style={S.head}>
        <div style={S.headText}>
          <div style={S.titleRow}>
            <h3 style={S.title} title={task.title}>
              {task.title}
            </h3>
            <span data-testid="automation-state" data-tone={view.state.tone} style={CHIPS[view.state.tone]}>
              {view.state.text}
            </span>
          </div>
          <div data-testid="automation-schedule" style={S.schedule}>
            {view.schedule}
          </div>
        </div>
        <div style={S.actions}>
          {view.toggle && (
            <Button variant="outline" size="sm" disabled={view.toggle.disabled} onClick={press("automation-toggle", () => onToggle(task))} data-testid="automation-toggle">
              {view.toggle.text}
            </Button>
          )}
          <Button variant="outline" size="sm" disabled={view.run.disabled} onClick={press("automation-run", () => onRun(task))} data-testid="automation-run">
            <IconPlayOutlineRegular size={13} />
            {view.run.text}
          </Button>
        </div>
      </header>
      <p data-testid="automation-prompt" style={S.prompt}>
        {task.prompt}
      </p>
      <div style={S.facts}>
        <Fact label={t("nextRun")} value={view.facts.next} testId="automation-next-run" />
        <Fact label={t("lastRun")} value={view.facts.last} testId="automation-last-run" />
        <Fact label={t("sourceLabel")} value={view.facts.source} testId="automation-source" />
      </div>
      {view.error && (
        <div data-testid="automation-run-error" style={S.error}>
          {view.error}
        </div>
      )}
      <footer style={S.footer}>
        <Button variant="ghost" size="sm" disabled={view.footerDisabled} onClick={() => onEdit(task)} data-testid="automation-edit">
          <IconEditOutlineRegular size={13} />
          {t("edit")}
        </Button>
        <Button variant="ghost" size="sm" disabled={view.footerDisabled} onClick={() => onDelete(task)} data-testid="automation-delete">
          <IconTrashOutlineRegular size={13} />
          {t("remove")}
        </Button>
        <span style={S.spacer} />
        {view.resultSessionId !== undefined && (
          <Button variant="link" size="sm" onClick={() => onOpenResult(view.resultSessionId!)} data-testid="automation-open-result">
            {t("openResult")}
          </Button>
        )}
      </footer>
    </article>
  );
}
