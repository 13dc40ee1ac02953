/**
 * The custom MCP servers panel: a list of the servers of the user's file with whether each came up, and an
 * editor of the file's JSON text. The page owns the file, the sync answer and every host call; the panel
 * owns only its view, the draft and the saved mark.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { Button, IconSettingsOutlineRegular, Modal, TextArea } from "@roderive-ai/vaz-client-ui-primitives";
import type { TextFunction } from "../frame/host-services.js";
import type { CustomFile, CustomHandoff, CustomSync } from "./custom-editor-state.js";
import { MARKET_DIALOG_CLASSES } from "./dialog-style.js";

/**
 * The page drives everything through these values: the panel asks through the callbacks and sees
 * the outcome only as a new `file`, `sync`, `busy`, `saveError` or `handoff` on a later render.
 */
export interface CustomConnectorProps {
  open: boolean;
  /**
   * While undefined, the text area is disabled, the path strip is left out and nothing counts as
   * unsaved. A new object here is the signal that a read or a save has finished, so changing the
   * old object in place would go unnoticed.
   */
  file?: CustomFile;
  /**
   * Undefined is drawn like an answer with no rows, except that there are no problems to list
   * above the empty state.
   */
  sync?: CustomSync;
  busy: boolean;
  saveError?: string;
  /**
   * Only the value "nothing" shows here, as the message that the file could not be opened.
   */
  handoff?: CustomHandoff;
  t: TextFunction;
  onOpenFile(): void;
  /**
   * Gets the whole text of the editor, not a change to it.
   */
  onSave(text: string): void;
  onClose(): void;
  /** The web view's own confirmation box; replaceable where none can be shown. */
  confirmLeave?: (question: string) => boolean;
}

/** Two stacked rounded bars, a dot at the left of each. */
export function ServersGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" fill="none" stroke="currentColor" strokeWidth={1.4} aria-hidden="true">
      <rect x="2" y="2.5" width="14" height="5.5" rx="2" />
      <rect x="2" y="10" width="14" height="5.5" rx="2" />
      <circle cx="5" cy="5.25" r="0.9" fill="currentColor" stroke="none" />
      <circle cx="5" cy="12.75" r="0.9" fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * `minHeight: 0` is repeated down the nested columns so that the list and the text area shrink and
 * scroll inside the dialog instead of stretching it. The close button is taken out of the flow, so
 * the header keeps 56 px free on its right: 14 px offset plus 28 px of button leaves a 14 px gap
 * before the heading row.
 */
const S = {
  frame: { position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" },
  close: { position: "absolute", top: 14, right: 14, width: 28, height: 28, border: 0, borderRadius: 8, background: "transparent", color: "var(--dsw-alias-label-secondary)", cursor: "pointer", fontSize: 18, lineHeight: "28px" },
  header: { display: "flex", alignItems: "center", gap: 12, padding: "18px 56px 14px 20px", flex: "none" },
  badge: { width: 36, height: 36, borderRadius: 10, display: "inline-flex", alignItems: "center", justifyContent: "center", background: "var(--dsw-alias-bg-sunken)", color: "var(--dsw-alias-label-primary)", flex: "none" },
  heading: { flex: 1, minWidth: 0 },
  title: { margin: 0, fontSize: 16, fontWeight: 600, lineHeight: "22px" },
  subtitle: { margin: "2px 0 0", fontSize: 12.5, color: "var(--dsw-alias-label-tertiary)" },
  content: { flex: 1, minHeight: 0, display: "flex", flexDirection: "column", padding: "0 20px 18px", gap: 10 },
  list: { flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 8 },
  row: { display: "flex", flexDirection: "column", gap: 4, padding: "10px 14px", border: "1px solid var(--dsw-alias-border-l1)", borderRadius: 10 },
  rowLine: { display: "flex", alignItems: "center", gap: 10, fontSize: 13.5 },
  rowName: { flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontWeight: 500 },
  rowState: { fontSize: 12.5, color: "var(--dsw-alias-label-tertiary)" },
  error: { margin: 0, fontSize: 12.5, color: "var(--dsw-alias-state-error-primary)", overflowWrap: "anywhere" },
  empty: { flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 8, textAlign: "center" },
  emptyBadge: { width: 56, height: 56, borderRadius: 14, display: "inline-flex", alignItems: "center", justifyContent: "center", background: "var(--dsw-alias-bg-sunken)", color: "var(--dsw-alias-label-secondary)" },
  emptyTitle: { margin: "6px 0 0", fontSize: 14, fontWeight: 600 },
  emptyHint: { margin: 0, fontSize: 12.5, color: "var(--dsw-alias-label-tertiary)" },
  bar: { display: "flex", alignItems: "center", gap: 8 },
  back: { border: 0, background: "transparent", padding: 0, color: "var(--dsw-alias-label-secondary)", cursor: "pointer", fontSize: 13 },
  filler: { flex: 1 },
  strip: { display: "flex", alignItems: "center", gap: 6, fontSize: 12, color: "var(--dsw-alias-label-tertiary)", minWidth: 0 },
  path: { fontFamily: "var(--dsw-font-mono, ui-monospace, monospace)", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0, flex: 1 },
  dirty: { color: "var(--dsw-alias-state-warning-primary, var(--dsw-alias-label-secondary))", flex: "none" },
  text: { flex: 1, minHeight: 0, resize: "none", fontFamily: "var(--dsw-font-mono, ui-monospace, monospace)", fontSize: 12.5, lineHeight: 1.55 },
  footer: { display: "flex", flexDirection: "column", gap: 6, fontSize: 12.5, color: "var(--dsw-alias-label-tertiary)" },
  link: { border: 0, background: "transparent", padding: 0, color: "var(--dsw-alias-business-accent)", cursor: "pointer", fontSize: 12.5, marginLeft: 4 },
} satisfies Record<string, CSSProperties>;

/**
 * `flex: "none"` keeps the dot round beside a long name, which shrinks in its place.
 */
const dotStyle = (live: boolean): CSSProperties => ({
  width: 8,
  height: 8,
  borderRadius: 4,
  flex: "none",
  background: live ? "var(--dsw-alias-state-success-primary)" : "var(--dsw-alias-state-error-primary)",
});

/**
 * `window` is looked up when the question is asked, not when the module loads, so only a caller
 * without its own `confirmLeave` depends on a browser window.
 */
const askInWebView = (question: string) => window.confirm(question);

/**
 * Switches between two views in one dialog. The list shows `sync`; the editor shows the draft over
 * the file's text. Saving does not switch the view by itself: it sets a mark, and the effect goes
 * back to the list once the page hands over a new file, so a refused save leaves the user in the
 * editor with the text and the error.
 */
export function CustomConnector({ open, file, sync, busy, saveError, handoff, t, onOpenFile, onSave, onClose, confirmLeave = askInWebView }: CustomConnectorProps) {
  const [view, setView] = useState<"list" | "editor">("list");
  // Undefined means "not edited", which is different from the empty string of a user who cleared
  // the text.
  const [draft, setDraft] = useState<string>();
  // Set by `save` and read when the next file arrives, to tell a finished save from a plain read.
  const [savedMark, setSavedMark] = useState(false);
  // Starts as the first file, so the effect's first run finds no change and does nothing.
  const lastFile = useRef(file);

  // Each file the page hands (a read, a successful save) drops the draft; after a save, back to the list.
  useEffect(() => {
    // The effect also runs when only `savedMark` changes. Pressing Save sets the mark while the
    // file is still the old one; without this check the draft would be dropped and the list shown
    // before the page has answered.
    if (lastFile.current === file) return;
    lastFile.current = file;
    // The text area then falls back to the new file's content, so edits not yet saved give way to
    // whatever was read.
    setDraft(undefined);
    // A file that arrives without a save behind it leaves the current view as it is.
    if (savedMark) {
      setView("list");
      // Cleared so that a later plain read does not throw the user out of the editor.
      setSavedMark(false);
    }
  }, [file, savedMark]);

  // Stands below the hooks because React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;
  // `??` and not `||`: a draft of "" must stay empty on screen instead of bringing the file's text
  // back.
  const shown = draft ?? file?.content ?? "";
  // Compares text, not whether a draft exists. With "{}" in the file, typing a space gives "{} "
  // and is unsaved; deleting it gives "{}" again and is not, although a draft is still held.
  const dirty = file !== undefined && shown !== file.content;

  // Shared by Back and Cancel. The question is asked only when there is something to lose, and a
  // refusal changes nothing.
  const leave = () => {
    if (dirty && !confirmLeave(t("customUnsaved"))) return;
    setDraft(undefined);
    setView("list");
  };
  // The mark has to be in place by the time the page hands the saved file back, since the effect
  // reads it then. The button calling this is enabled only for a changed text while not busy, so
  // `shown` is the draft here.
  const save = () => {
    setSavedMark(true);
    onSave(shown);
  };

  // The text area is disabled while busy, so the text on screen stays the one that was handed to
  // `onSave` until the answer comes.
  return (
    <Modal open headless ariaLabel={t("customTitle")} onClose={onClose} className={MARKET_DIALOG_CLASSES.custom} testId="solmere-market-custom">
      <div style={S.frame}>
        <button type="button" className="solmere-market-detail-close" style={S.close} aria-label={t("detailClose")} title={t("detailClose")} onClick={onClose}>
          ×
        </button>
        <div style={S.header}>
          <span style={S.badge}>
            <ServersGlyph size={18} />
          </span>
          <div style={S.heading}>
            <h2 style={S.title}>{t("customTitle")}</h2>
            <p style={S.subtitle}>{t("customSubtitle")}</p>
          </div>
          {view === "list" && (
            <Button variant="ghost" size="sm" onClick={() => setView("editor")} data-testid="solmere-market-custom-configure">
              <IconSettingsOutlineRegular size={14} />
              {t("customConfigure")}
            </Button>
          )}
        </div>
        <div style={S.content} data-view={view} data-testid="solmere-market-custom-view">
          {view === "list" ? (
            <CustomList sync={sync} busy={busy} t={t} onConfigure={() => setView("editor")} />
          ) : (
            <>
              <div style={S.bar}>
                <button type="button" style={S.back} onClick={leave} data-testid="solmere-market-custom-back">
                  ‹ {t("customBack")}
                </button>
                <span style={S.filler} />
                <Button variant="ghost" size="sm" disabled={busy} onClick={leave} data-testid="solmere-market-custom-cancel">
                  {t("customCancel")}
                </Button>
                <Button variant="primary" size="sm" disabled={busy || !dirty} onClick={save} data-testid="solmere-market-custom-save">
                  {busy ? t("customSaving") : t("customSave")}
                </Button>
              </div>
              {file && (
                <div style={S.strip} data-testid="solmere-market-custom-path">
                  <span style={{ flex: "none" }}>{t("customPathLabel")}:</span>
                  <span style={S.path}>{file.path}</span>
                  {dirty && <span style={S.dirty}>{t("customDirty")}</span>}
                </div>
              )}
              <TextArea
                style={S.text}
                value={shown}
                spellCheck={false}
                disabled={busy || !file}
                aria-label={t("customTitle")}
                onChange={(value) => setDraft(value)}
                data-testid="solmere-market-custom-text"
              />
              <div style={S.footer}>
                {saveError && (
                  <p style={S.error} role="alert" data-testid="solmere-market-custom-error">
                    {saveError}
                  </p>
                )}
                {handoff === "nothing" && (
                  <p style={S.error} data-testid="solmere-market-custom-open-failed">
                    {t("customOpenFailed")}
                  </p>
                )}
                <span>
                  {t("customBody")}
                  <button type="button" style={S.link} onClick={onOpenFile} data-testid="solmere-market-custom-open-file">
                    {t("customOpen")}
                  </button>
                </span>
              </div>
            </>
          )}
        </div>
      </div>
    </Modal>
  );
}

/**
 * Has no state of its own; `onConfigure` lets the empty state lead to the same editor as the
 * header's button.
 */
function CustomList({ sync, busy, t, onConfigure }: { sync?: CustomSync; busy: boolean; t: TextFunction; onConfigure(): void }) {
  // No answer yet and an answer without rows share this branch. Problems of the answer as a whole
  // are listed above the empty state, which is where a file that yields no servers explains
  // itself. `busy` changes only the wording, from "nothing here" to "connecting".
  if (!sync || sync.rows.length === 0)
    return (
      <>
        {sync?.problems.map((problem) => (
          <p key={problem} style={S.error} data-testid="solmere-market-custom-problem">
            {problem}
          </p>
        ))}
        <div style={S.empty} data-testid="solmere-market-custom-empty">
          <span style={S.emptyBadge}>
            <ServersGlyph size={26} />
          </span>
          <p style={S.emptyTitle}>{busy ? t("customConnecting") : t("customEmptyTitle")}</p>
          <p style={S.emptyHint}>{busy ? t("customConnectingHint") : t("customEmptyHint")}</p>
          <Button variant="outline" size="sm" onClick={onConfigure} data-testid="solmere-market-custom-empty-action">
            {t("customEmptyAction")}
          </Button>
        </div>
      </>
    );
  // At least one row is certain from here on. The name is the React key, so names have to be
  // unique within an answer. The state is given as words next to the dot, so it does not rest on
  // colour alone.
  return (
    <div style={S.list}>
      {sync.rows.map((row) => (
        <div key={row.name} style={S.row} data-testid="solmere-market-custom-row" data-live={row.live}>
          <div style={S.rowLine}>
            <span style={dotStyle(row.live)} />
            <span style={S.rowName}>{row.name}</span>
            <span style={S.rowState}>{row.live ? t("connected") : t("customRowDown")}</span>
          </div>
          {row.problem && <p style={S.error}>{row.problem}</p>}
        </div>
      ))}
    </div>
  );
}
