/*
 * Lets the user edit one instructions file as a whole and save it against the digest it was read
 * with. On mounting it takes up a held draft if there is one, then reads the file through
 * `callHost`; edits go to state, to refs and to the draft holder together. A save sends the text
 * with the base digest and ends in a new snapshot, an error or a conflict. In a conflict the user
 * either takes the newer file or writes over it, and both use the snapshot the host returned.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Button, IconCheckOutlineRegular, IconCopyOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import { INSTRUCTIONS_MAX_BYTES, type InstructionsSnapshot, type InstructionsWriteOutcome } from "../../personalization/protocol.js";
import { copyText } from "../account/clipboard.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { heldDraft, holdDraft, holdsUnsavedEdits, isSaveShortcut, utf8Bytes } from "./held-draft.js";

/** How long the saved or cleared notice stands. */
export const NOTICE_MS = 2000;
/** How long the copy button shows that the path was copied. */
export const COPIED_MS = 1600;

/**
 * "failed" replaces the whole page with a retry banner, while "loading" only disables the editor.
 */
type LoadState = { kind: "loading" } | { kind: "ready" } | { kind: "failed"; message: string };
/**
 * The values double as text keys, since the status line passes them straight to `t`.
 */
type Notice = "saved" | "cleared";

const muted: CSSProperties = { fontSize: 12, color: "var(--dsw-alias-label-tertiary)" };
const errorColour = "var(--dsw-alias-state-error-primary)";
const warnColour = "var(--dsw-alias-state-warn-primary)";

/**
 * Without the "g" flag `test` keeps no position between calls, so the shared pattern gives the
 * same answer on every render.
 */
const HAN = /\p{Script=Han}/u;

/** Digits grouped as the web view's own locale groups them (16384 reads 16,384). */
const grouped = (value: number) => new Intl.NumberFormat().format(value);

/**
 * Only the error tone has the alert role, which makes screen readers announce it at once; a
 * warning is left for the user to reach.
 */
function Banner({ tone, children, testId }: { tone: "warn" | "error"; children: ReactNode; testId?: string }) {
  const colour = tone === "error" ? errorColour : warnColour;
  return (
    <div
      role={tone === "error" ? "alert" : undefined}
      data-testid={testId}
      style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8, padding: "8px 12px", borderRadius: 8, fontSize: 13, color: colour, border: `1px solid ${colour}` }}
    >
      {children}
    </div>
  );
}

export function Header({ t }: { t: TextFunction }) {
  return (
    <div style={{ display: "grid", gap: 4 }}>
      <h2 className="vaz-settings-page__title" style={{ margin: 0 }}>
        {t("title")}
      </h2>
      <p style={{ ...muted, margin: 0, fontSize: 13 }}>{t("subtitle")}</p>
    </div>
  );
}

/** The custom instructions page: the host home's `AGENTS.md`, edited whole and saved against its digest. */
export function PersonalizationSection({ callHost, t }: { callHost: CallHost; t: TextFunction }) {
  // Read on each render, but `useState` uses it only on the first, so later changes to the held
  // draft do not reset the page.
  const initial = heldDraft();
  const [snapshot, setSnapshot] = useState<InstructionsSnapshot | undefined>(initial?.snapshot);
  const [draft, setDraftState] = useState(initial?.draft ?? "");
  // A held draft makes the editor usable at once, while the first read still runs behind it.
  const [load, setLoad] = useState<LoadState>(initial ? { kind: "ready" } : { kind: "loading" });
  const [saving, setSaving] = useState(false);
  const [conflict, setConflict] = useState<InstructionsSnapshot | undefined>();
  const [saveError, setSaveError] = useState<string | undefined>();
  const [notice, setNotice] = useState<Notice | undefined>();
  const [copied, setCopied] = useState(false);
  // the latest draft and snapshot, for a save that ends after the user typed on
  const draftRef = useRef(draft);
  const snapshotRef = useRef(snapshot);

  // The ref changes immediately and the state with the next render; code running after an await
  // needs the ref.
  const setDraft = (value: string) => {
    draftRef.current = value;
    setDraftState(value);
  };
  // Moves the page to a new base. Snapshot and draft must change together in the refs, the state
  // and the holder, or `dirty` and the next save would compare text with the wrong file.
  const setShown = (next: InstructionsSnapshot, text: string) => {
    snapshotRef.current = next;
    setSnapshot(next);
    setDraft(text);
    holdDraft({ snapshot: next, draft: text });
  };

  const read = useCallback(
    async (signal?: AbortSignal) => {
      const reply = await callHost<InstructionsSnapshot>("instructions.read", {}, signal);
      // An aborted read belongs to an unmounted page or an older `callHost`, so its reply must not
      // touch state.
      if (signal?.aborted) return;
      // Looked up after the await because the user may have typed while the read was running.
      const held = heldDraft();
      if (!reply.ok) {
        // With a held draft a failed read stays silent, so the text remains on screen and
        // editable.
        if (!held) setLoad({ kind: "failed", message: reply.error.message });
        return;
      }
      // unsaved edits win over a newer file; their save then meets the change as a conflict
      if (!holdsUnsavedEdits(held)) setShown(reply.value as InstructionsSnapshot, (reply.value as InstructionsSnapshot).content);
      setLoad({ kind: "ready" });
    },
    [callHost],
  );

  useEffect(() => {
    const controller = new AbortController();
    void read(controller.signal);
    return () => controller.abort();
  }, [read]);

  // `save` clears the notice before it writes, so a second "saved" is a fresh change and gets its
  // full time.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(undefined), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // The limit is on encoded size, not characters: in UTF-8 "中" takes three bytes and "a" one. A
  // text exactly at the limit may still be saved.
  const bytes = utf8Bytes(draft);
  const over = bytes > INSTRUCTIONS_MAX_BYTES;
  const dirty = snapshot !== undefined && draft !== snapshot.content;
  const canSave = load.kind === "ready" && dirty && !over && !saving;

  // Takes the base digest as an argument so that `overwrite` can pass the newer file's digest
  // without waiting for a render.
  const save = async (baseSha256: string) => {
    // Kept for comparison after the write, to tell whether the user typed on in the meantime.
    const text = draftRef.current;
    setSaving(true);
    setSaveError(undefined);
    setNotice(undefined);
    try {
      const reply = await callHost<InstructionsWriteOutcome>("instructions.write", { content: text, baseSha256 });
      if (!reply.ok) {
        setSaveError(reply.error.message);
        // The `finally` block runs on this return too, so the button never stays in its saving
        // state.
        return;
      }
      const outcome = reply.value as InstructionsWriteOutcome;
      // A conflict leaves the draft and its old base untouched until the user picks a side.
      if (outcome.kind === "conflict") setConflict(outcome.current);
      else if (outcome.kind === "too-large") setSaveError(t("tooLarge", { limit: grouped(outcome.limit) }));
      else {
        setConflict(undefined);
        // text typed during the save stays, unsaved against the new file
        setShown(outcome.snapshot, draftRef.current === text ? outcome.snapshot.content : draftRef.current);
        // The digest picks the wording: a snapshot without one is reported as cleared.
        setNotice(outcome.snapshot.sha256 ? "saved" : "cleared");
      }
    } catch (error) {
      // A throw ends in the same banner as a refused reply, and a thrown value that is no Error is
      // turned into text.
      setSaveError(error instanceof Error ? error.message : String(error));
    } finally {
      setSaving(false);
    }
  };

  const saveRef = useRef<() => void>(() => undefined);
  // Renewed on every render so that the key listener, attached only once, runs with current
  // values. A direct reference would keep the first render's `canSave`.
  saveRef.current = () => {
    if (canSave && snapshotRef.current) void save(snapshotRef.current.sha256);
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isSaveShortcut(event)) return;
      // Claimed even when nothing can be saved, so the browser's own action for the key does not
      // start.
      event.preventDefault();
      saveRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const edit = (value: string) => {
    setDraft(value);
    // Holding each edit with its snapshot lets the page be closed and reopened without losing the
    // text or the base it was written against.
    if (snapshotRef.current) holdDraft({ snapshot: snapshotRef.current, draft: value });
  };

  // Drops the user's text for the version that came with the conflict; no new read is made.
  const reloadLatest = () => {
    if (!conflict) return;
    setShown(conflict, conflict.content);
    setConflict(undefined);
  };

  // Puts the user's text on the newer base: if the page was based on digest A and the file is now
  // at B, the write goes out with B. It calls `save` directly because the new snapshot is not
  // rendered yet and `canSave` still reflects the old one. The banner stays until a write
  // succeeds.
  const overwrite = () => {
    if (!conflict) return;
    const mine = draftRef.current;
    snapshotRef.current = conflict;
    setSnapshot(conflict);
    holdDraft({ snapshot: conflict, draft: mine });
    void save(conflict.sha256);
  };

  const copyPath = async () => {
    // The tick appears only if `copyText` reports success.
    if (snapshot && (await copyText(snapshot.path))) setCopied(true);
  };

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (load.kind === "failed") {
    return (
      <div className="vaz-settings-page" data-testid="solmere-personalization" style={{ display: "grid", gap: 12, maxWidth: 720 }}>
        <Header t={t} />
        <Banner tone="error">
          <span>{t("loadFailed", { message: load.message })}</span>
          <Button
            size="sm"
            variant="outline"
            onClick={() => {
              setLoad({ kind: "loading" });
              // The retry passes no signal, so the effect's cleanup does not abort it.
              void read();
            }}
          >
            {t("retry")}
          </Button>
        </Banner>
      </div>
    );
  }

  // A notice outranks the unsaved mark: if the user typed during the save, "saved" shows first and
  // "unsaved" follows when it expires.
  const status = saving ? undefined : notice ? (
    <span role="status" style={{ fontSize: 12, color: "var(--dsw-alias-state-success-primary)" }}>
      {t(notice)}
    </span>
  ) : dirty ? (
    <span style={muted}>{t("unsaved")}</span>
  ) : undefined;

  // The save button and the shortcut share `saveRef`, so both obey `canSave`. In a conflict,
  // overwriting is also blocked while the text is over the limit, but reloading is not, as it
  // discards that text. Being over the limit turns both the hint and the byte count to the error
  // colour.
  return (
    <div className="vaz-settings-page" data-testid="solmere-personalization" style={{ display: "grid", gap: 16, maxWidth: 720 }}>
      <Header t={t} />
      <div style={{ display: "grid", gap: 10 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <strong id="solmere-instructions-title" style={{ fontSize: 14, flex: 1 }}>
            {t("instructionsTitle")}
          </strong>
          {status}
          <Button size="sm" variant={canSave ? "primary" : "outline"} disabled={!canSave} onClick={() => saveRef.current()} data-testid="solmere-instructions-save">
            {saving ? t("saving") : t("save")}
          </Button>
        </div>
        <p style={{ ...muted, margin: 0, fontSize: 13 }}>{t("instructionsBody")}</p>
        {conflict && (
          <Banner tone="warn" testId="solmere-instructions-conflict">
            <span style={{ flex: 1 }}>{t("conflict")}</span>
            <Button size="sm" variant="outline" disabled={saving} onClick={reloadLatest}>
              {t("conflictReload")}
            </Button>
            <Button size="sm" variant="outline" disabled={saving || over} onClick={overwrite}>
              {t("conflictOverwrite")}
            </Button>
          </Banner>
        )}
        {saveError !== undefined && <Banner tone="error">{t("saveFailed", { message: saveError })}</Banner>}
        <textarea
          className="vz-input vz-textarea"
          data-testid="solmere-instructions-editor"
          aria-labelledby="solmere-instructions-title"
          placeholder={load.kind === "loading" ? t("loading") : t("placeholder")}
          spellCheck={false}
          // the user's own text: a screen reader reads Chinese in it with a Chinese voice
          lang={HAN.test(draft) ? "zh-CN" : undefined}
          disabled={load.kind === "loading"}
          value={draft}
          onChange={(event) => edit(event.target.value)}
          style={{ width: "100%", minHeight: 288, resize: "vertical", boxSizing: "border-box", font: "inherit", fontSize: 13, lineHeight: 1.6 }}
        />
        <div style={{ display: "flex", gap: 12, alignItems: "baseline" }}>
          <span style={{ ...muted, flex: 1, color: over ? errorColour : muted.color }}>{over ? t("tooLarge", { limit: grouped(INSTRUCTIONS_MAX_BYTES) }) : t("effect")}</span>
          <span
            data-testid="solmere-instructions-bytes"
            style={{ ...muted, flexShrink: 0, whiteSpace: "nowrap", fontVariantNumeric: "tabular-nums", color: over ? errorColour : muted.color }}
          >
            {t("bytes", { used: grouped(bytes), limit: grouped(INSTRUCTIONS_MAX_BYTES) })}
          </span>
        </div>
        {snapshot && (
          <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            <span style={{ ...muted, flexShrink: 0 }}>{t("filePath")}</span>
            <code title={snapshot.path} style={{ ...muted, flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontFamily: "var(--dsw-font-mono, ui-monospace, SFMono-Regular, Menlo, monospace)" }}>
              {snapshot.path}
            </code>
            <button
              type="button"
              data-testid="solmere-instructions-copy-path"
              aria-label={t("copyPath")}
              title={copied ? t("copied") : t("copyPath")}
              onClick={() => void copyPath()}
              style={{ display: "inline-flex", border: 0, borderRadius: 6, padding: 4, background: "transparent", color: "var(--dsw-alias-label-secondary)", cursor: "pointer" }}
            >
              {copied ? <IconCheckOutlineRegular /> : <IconCopyOutlineRegular />}
            </button>
          </div>
        )}
        {snapshot?.sharedPath && <p style={{ ...muted, margin: 0 }}>{t("shared", { path: snapshot.sharedPath })}</p>}
      </div>
    </div>
  );
}
