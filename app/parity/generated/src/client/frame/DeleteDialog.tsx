import { useEffect, useRef } from "react";
import { Button, useFocusTrap } from "@roderive-ai/vaz-client-ui-primitives";
import type { TextFunction } from "./host-services.js";

export interface DeleteDialogTestIds {
  mask: string;
  dialog: string;
  failure: string;
  cancel: string;
  confirm: string;
}

export interface DeleteDialogProps {
  t: TextFunction;
  /** What is deleted, as the body names it. */
  name: string;
  busy: boolean;
  failure: string | undefined;
  /** The text ahead of a failure's own message. */
  failureLabel: string;
  zIndex: number;
  testIds: DeleteDialogTestIds;
  autoFocusConfirm?: boolean;
  /** Where the focus goes on close when what opened the card is gone. */
  fallbackFocus?: () => HTMLElement | null | undefined;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A delete confirmation card over the whole window; it keeps the keyboard until it closes. Escape is taken at the document before anything else sees it. */
export function DeleteDialog({ t, name, busy, failure, failureLabel, zIndex, testIds, autoFocusConfirm, fallbackFocus, onCancel, onConfirm }: DeleteDialogProps) {
  const card = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  useFocusTrap(card, true, { initialFocus: () => (autoFocusConfirm ? confirm.current : cancel.current), fallbackFocus });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onCancel();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [onCancel]);
  // A failed deletion enables the buttons again: the focus that their disabling dropped comes back.
  useEffect(() => {
    const active = document.activeElement;
    if (!busy && (!active || active === document.body)) (autoFocusConfirm ? confirm.current : cancel.current)?.focus();
  }, [busy, autoFocusConfirm]);

  return (
    <div style={{ position: "fixed", inset: 0, zIndex, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {/* The pointer's way out; the keyboard has Escape and the card's own cancel button. */}
      <button
        type="button"
        aria-label={t("cancel")}
        tabIndex={-1}
        onClick={onCancel}
        data-testid={testIds.mask}
        style={{ position: "absolute", inset: 0, border: 0, padding: 0, margin: 0, background: "var(--dsw-alias-bg-overlay, rgba(0,0,0,.32))", cursor: "default" }}
      />
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        aria-label={t("deleteTitle")}
        data-testid={testIds.dialog}
        style={{
          position: "relative",
          width: "calc(100vw - 48px)",
          maxWidth: 400,
          boxSizing: "border-box",
          padding: "20px 22px 18px",
          borderRadius: 14,
          background: "var(--dsw-alias-bg-surface, #fff)",
          color: "var(--dsw-alias-label-primary, inherit)",
          boxShadow: "var(--dsw-alias-shadow-overlay, 0 12px 40px rgba(0,0,0,.2))",
        }}
      >
        <h2 style={{ margin: "0 0 8px", fontSize: 16, fontWeight: 600 }}>{t("deleteTitle")}</h2>
        <p style={{ margin: 0, fontSize: 13.5, lineHeight: 1.55, color: "var(--dsw-alias-label-secondary, inherit)", overflowWrap: "anywhere" }}>{t("deleteBody", { name })}</p>
        {failure !== undefined && (
          <p role="alert" data-testid={testIds.failure} style={{ margin: "10px 0 0", fontSize: 13, color: "var(--dsw-alias-state-error-primary, #d33)", overflowWrap: "anywhere" }}>
            {`${failureLabel}：${failure}`}
          </p>
        )}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
          <Button variant="outline" size="sm" disabled={busy} onClick={onCancel} data-testid={testIds.cancel} ref={cancel}>
            {t("cancel")}
          </Button>
          <Button variant="danger" size="sm" disabled={busy} onClick={onConfirm} data-testid={testIds.confirm} ref={confirm}>
            {busy ? t("deleting") : t("confirmDelete")}
          </Button>
        </div>
      </div>
    </div>
  );
}
