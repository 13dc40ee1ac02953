import { useEffect } from "react";
import { createPortal } from "react-dom";
import { Button, LAYER } from "@roderive-ai/vaz-client-ui-primitives";
import type { TextFunction } from "../host-services.js";
import type { AutomationTask } from "./types.js";

export interface DeleteConfirmProps {
  task: AutomationTask;
  deleting: boolean;
  failure: string | undefined;
  t: TextFunction;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The delete confirmation over the whole window; Escape is taken at the document before anything else sees it. */
export function DeleteConfirm({ task, deleting, failure, t, onCancel, onConfirm }: DeleteConfirmProps) {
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

  return createPortal(
    <div style={{ position: "fixed", inset: 0, zIndex: LAYER.modal + 50, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <button
        type="button"
        aria-label={t("cancel")}
        onClick={onCancel}
        data-testid="automation-delete-mask"
        style={{ position: "absolute", inset: 0, border: 0, padding: 0, margin: 0, background: "var(--dsw-alias-bg-overlay)", cursor: "default" }}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={t("deleteTitle")}
        data-testid="automation-delete-confirm"
        style={{
          position: "relative",
          width: "calc(100vw - 48px)",
          maxWidth: 400,
          boxSizing: "border-box",
          padding: "20px 22px 18px",
          borderRadius: 14,
          background: "var(--dsw-alias-bg-surface)",
          color: "var(--dsw-alias-label-primary)",
          boxShadow: "var(--dsw-alias-shadow-overlay)",
        }}
      >
        <h2 style={{ margin: "0 0 8px", fontSize: 16, fontWeight: 600 }}>{t("deleteTitle")}</h2>
        <p style={{ margin: 0, fontSize: 13.5, lineHeight: 1.55, color: "var(--dsw-alias-label-secondary)", overflowWrap: "anywhere" }}>{t("deleteBody", { name: task.title })}</p>
        {failure !== undefined && (
          <p role="alert" data-testid="automation-delete-failure" style={{ margin: "10px 0 0", fontSize: 13, color: "var(--dsw-alias-state-error-primary)", overflowWrap: "anywhere" }}>
            {`${t("saveFailed")}：${failure}`}
          </p>
        )}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
          <Button variant="outline" size="sm" disabled={deleting} onClick={onCancel} data-testid="automation-delete-cancel">
            {t("cancel")}
          </Button>
          <Button variant="danger" size="sm" disabled={deleting} onClick={onConfirm} data-testid="automation-delete-confirm-button" autoFocus>
            {deleting ? t("deleting") : t("confirmDelete")}
          </Button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
