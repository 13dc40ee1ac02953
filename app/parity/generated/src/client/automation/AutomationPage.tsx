/*
 * Shows the list of automations with its loading, empty and failure states, or the editor in its
 * place. A page model created once per mount holds the state; the page starts and stops it,
 * subscribes to its feed and passes user actions back to it. Data thus flows from the model's
 * snapshot to the cards, and clicks flow back as model calls. When the editor closes, an effect
 * returns keyboard focus to a sensible button.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Button, IconPlayOutlineRegular, IconPlusOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { AutomationCard } from "./AutomationCard.js";
import { AutomationEditor } from "./AutomationEditor.js";
import { DeleteConfirm } from "./DeleteConfirm.js";
import type { Language } from "./format.js";
import { AutomationPageModel, type PageState } from "./page-model.js";
import type { AutomationSource } from "./types.js";

export interface AutomationPageProps {
  callHost: CallHost;
  /**
   * Undefined disables creating, while the existing tasks are still listed and can be opened for
   * editing.
   */
  source: AutomationSource | undefined;
  recentExperts: readonly string[];
  noteExpertSummon: (presetId: string) => void;
  openResult: (sessionId: string) => Promise<void> | void;
  t: TextFunction;
  language: Language;
}

/**
 * Gives an empty string when the runtime throws or reports no zone, so the toolbar can still be
 * drawn.
 */
const systemZone = () => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
};

function Toolbar({ state, source, t, onCreate }: { state: PageState; source: AutomationSource | undefined; t: TextFunction; onCreate: () => void }) {
  // The zone in the snapshot wins. The browser's zone fills in before the first snapshot, or when
  // the snapshot's value is empty.
  const zone = state.snapshot?.localTimeZone || systemZone();
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, marginBottom: 14 }}>
      <span data-testid="automation-time-note" style={{ fontSize: 12.5, color: "var(--dsw-alias-label-tertiary)" }}>
        {`${t("localTime")} · ${zone}`}
      </span>
      <CreateButton source={source} t={t} onCreate={onCreate} testId="automation-create" />
    </div>
  );
}

/**
 * Used by both the toolbar and the empty state. Without a source it is disabled and its tooltip
 * gives the reason.
 */
function CreateButton({ source, t, onCreate, testId }: { source: AutomationSource | undefined; t: TextFunction; onCreate: () => void; testId: string }) {
  return (
    <Button variant="primary" size="sm" disabled={!source} title={source ? undefined : t("sourceMissing")} onClick={onCreate} data-testid={testId}>
      <IconPlusOutlineRegular size={14} />
      {t("create")}
    </Button>
  );
}

function Banner({ message, t }: { message: string; t: TextFunction }) {
  return (
    <div
      role="alert"
      data-testid="automation-failure"
      style={{ marginBottom: 14, padding: "10px 12px", borderRadius: 10, background: "var(--dsw-alias-state-error-soft)", color: "var(--dsw-alias-state-error-primary)", fontSize: 13 }}
    >
      <strong style={{ display: "block", fontWeight: 600 }}>{t("loadFailed")}</strong>
      <span data-testid="automation-failure-message" style={{ overflowWrap: "anywhere" }}>
        {message}
      </span>
    </div>
  );
}

/**
 * Without a source the body text says so and the button is left out, as the toolbar already shows
 * a disabled one.
 */
function Empty({ source, t, onCreate }: { source: AutomationSource | undefined; t: TextFunction; onCreate: () => void }) {
  return (
    <div data-testid="automation-empty" style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 8, padding: "56px 16px", border: "1px dashed var(--dsw-alias-border-l2)", borderRadius: 12 }}>
      <span style={{ width: 40, height: 40, borderRadius: 20, display: "inline-flex", alignItems: "center", justifyContent: "center", background: "var(--dsw-alias-bg-sunken)", color: "var(--dsw-alias-label-secondary)" }}>
        <IconPlayOutlineRegular size={18} />
      </span>
      <strong style={{ fontSize: 14.5 }}>{t("emptyTitle")}</strong>
      <span style={{ fontSize: 13, color: "var(--dsw-alias-label-secondary)" }}>{source ? t("emptyBody") : t("sourceMissing")}</span>
      {source && (
        <div style={{ marginTop: 6 }}>
          <CreateButton source={source} t={t} onCreate={onCreate} testId="automation-empty-create" />
        </div>
      )}
    </div>
  );
}

/** The list with its states, its polling and its actions; the editor takes the list's place. */
export function AutomationPage({ callHost, source, recentExperts, noteExpertSummon, openResult, t, language }: AutomationPageProps) {
  // The model is built from the props of the first render. Later changes to `callHost`,
  // `openResult` or `noteExpertSummon` do not reach it.
  const [model] = useState(() => new AutomationPageModel({ callHost, openResult, noteExpertSummon }));
  useEffect(() => {
    // React's Strict Mode runs start, stop and start again in development, so the model has to
    // cope with being restarted.
    model.start();
    return () => model.stop();
  }, [model]);
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` must also return the same value until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(model.feed.subscribe, model.feed.getSnapshot);
  // The editor takes the list's place, so what opened it is gone when it closes: the focus goes to
  // the edited card's edit button, or to the create button.
  const editing = state.editor ? (state.editor.kind === "edit" ? String(state.editor.task.id) : "") : undefined;
  // Holds the last editor target across renders: undefined for none, "" for creating, or the task
  // id as text for editing.
  const wasEditing = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (editing !== undefined) {
      wasEditing.current = editing;
      return;
    }
    const was = wasEditing.current;
    // Cleared as soon as it is read, so one closing moves the focus at most once.
    wasEditing.current = undefined;
    const active = document.activeElement;
    // On the first mount nothing was open, so nothing happens. If the user has already focused
    // another element, that focus is left alone; the body being active means that nothing holds
    // it.
    if (was === undefined || (active && active !== document.body)) return;
    // `CSS.escape` keeps an id containing quotes or other special characters from breaking the
    // selector. After creating, `was` is "" and the lookup is skipped.
    const edit = was ? document.querySelector<HTMLElement>(`[data-testid="automation-card-${CSS.escape(was)}"] [data-testid="automation-edit"]`) : null;
    // Also covers an edited card that is no longer listed. Where both create buttons exist, the
    // toolbar's is found first because it comes first in the document.
    (edit ?? document.querySelector<HTMLElement>('[data-testid="automation-create"], [data-testid="automation-empty-create"]'))?.focus();
  }, [editing]);

  // This return has to stay below the hooks, which must run on each render. The serial used as key
  // gives each new serial a fresh editor, and with it a fresh draft.
  if (state.editor) {
    const task = state.editor.kind === "edit" ? state.editor.task : undefined;
    return (
      <AutomationEditor
        key={state.editor.serial}
        call={model.call}
        {...(task ? { task } : {})}
        source={source}
        recentExperts={recentExperts}
        t={t}
        onClose={() => model.closeEditor()}
        onSave={model.save}
      />
    );
  }

  // Before the first snapshot this is empty, but loading is tested first, so the empty state does
  // not flash up. A failure banner can appear above a list that is still shown.
  const tasks = state.snapshot?.tasks ?? [];
  return (
    <>
      <Toolbar state={state} source={source} t={t} onCreate={() => model.openEditor()} />
      {state.failure !== undefined && <Banner message={state.failure} t={t} />}
      {state.loading ? (
        <div data-testid="automation-loading" style={{ padding: "40px 0", textAlign: "center", fontSize: 13, color: "var(--dsw-alias-label-tertiary)" }}>
          {t("loading")}
        </div>
      ) : tasks.length === 0 ? (
        <Empty source={source} t={t} onCreate={() => model.openEditor()} />
      ) : (
        <div data-testid="automation-list" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          {tasks.map((task) => (
            <AutomationCard
              key={task.id}
              task={task}
              busyId={state.busyId}
              t={t}
              language={language}
              onToggle={(x) => void model.toggle(x)}
              onRun={(x) => void model.run(x)}
              onEdit={(x) => model.openEditor(x)}
              onDelete={(x) => model.askDelete(x)}
              onOpenResult={(id) => void model.openResult(id)}
            />
          ))}
        </div>
      )}
      {state.deleteTarget && (
        <DeleteConfirm task={state.deleteTarget} deleting={state.deleting} failure={state.deleteFailure} t={t} onCancel={model.closeDelete} onConfirm={() => void model.confirmDelete()} />
      )}
    </>
  );
}
