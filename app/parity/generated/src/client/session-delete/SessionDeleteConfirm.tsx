import { useEffect, useRef, useState } from "react";
import { Button } from "@roderive-ai/vaz-client-ui-primitives";
import type { CallHost } from "../call-host.js";
import { SESSION_DELETE_CONFIRM_ID } from "../constants.js";
import type { TextFunction } from "../host-services.js";
import type { DeleteRequest } from "./delete-request.js";

export interface SessionDeleteConfirmProps {
  t: TextFunction;
  callHost: CallHost;
  dismiss: () => void;
  releaseCurrent: (sessionId: string) => Promise<void> | void;
  useDeleteRequest: (selector?: (value: DeleteRequest | undefined) => unknown) => DeleteRequest | undefined;
}

const messageOf = (error: unknown) =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : String(error);

/** The confirmation card over the window; deletes the session for good through the host half. */
export function SessionDeleteConfirm({ t, callHost, dismiss, releaseCurrent, useDeleteRequest }: SessionDeleteConfirmProps) {
  const request = useDeleteRequest();
  const id = request?.id;
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // Raised whenever the pending request changes: a deletion's result for an older one is dropped.
  const epoch = useRef(0);
  // The deletion running for the current epoch, if any: two presses in one tick send one call.
  const running = useRef<number | undefined>(undefined);

  useEffect(() => {
    epoch.current++;
    running.current = undefined;
    setBusy(false);
    setFailure(undefined);
  }, [id]);

  useEffect(() => {
    if (id === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      dismiss();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [id, dismiss]);

  if (!request) return null;

  const confirm = async () => {
    const mine = epoch.current;
    if (running.current === mine) return;
    running.current = mine;
    const target = request.id;
    setBusy(true);
    setFailure(undefined);
    let answer: string | undefined;
    try {
      await releaseCurrent(target);
      const reply = await callHost("automations.deleteSession", { sessionId: target });
      if (epoch.current !== mine) return;
      if (reply.ok) {
        dismiss();
        return;
      }
      answer = reply.error.message;
    } catch (error) {
      answer = messageOf(error);
    }
    if (epoch.current !== mine) return;
    running.current = undefined;
    setFailure(answer);
    setBusy(false);
  };

  const name = request.title || t("untitled");
  return (
    <div style={{ position: "fixed", inset: 0, zIndex: 1400, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <button
        type="button"
        aria-label={t("cancel")}
        onClick={dismiss}
        data-testid="solmere-session-delete-mask"
        style={{ position: "absolute", inset: 0, border: 0, padding: 0, margin: 0, background: "var(--dsw-alias-bg-overlay, rgba(0,0,0,.32))", cursor: "default" }}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={t("deleteTitle")}
        data-testid={SESSION_DELETE_CONFIRM_ID}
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
          <p role="alert" data-testid="solmere-session-delete-failed" style={{ margin: "10px 0 0", fontSize: 13, color: "var(--dsw-alias-state-error-primary, #d33)", overflowWrap: "anywhere" }}>
            {`${t("deleteFailed")}：${failure}`}
          </p>
        )}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
          <Button variant="outline" size="sm" disabled={busy} onClick={dismiss} data-testid="solmere-session-delete-cancel">
            {t("cancel")}
          </Button>
          <Button variant="danger" size="sm" disabled={busy} onClick={() => void confirm()} data-testid="solmere-session-delete-confirm-button">
            {busy ? t("deleting") : t("confirmDelete")}
          </Button>
        </div>
      </div>
    </div>
  );
}
