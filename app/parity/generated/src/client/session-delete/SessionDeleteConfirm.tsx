/*
 * Asks the user to confirm a pending session deletion and then carries it out: the main view lets
 * go of the session, the host deletes it, and the card is dismissed or shows the failure. The
 * request itself lives with the caller and arrives through a hook prop, while busy and failure are
 * local. Because the work is asynchronous, two refs tie each run to the request it was started
 * for.
 */
import { useEffect, useRef, useState } from "react";
import type { CallHost } from "../frame/call-host.js";
import { SESSION_DELETE_CONFIRM_ID } from "../frame/constants.js";
import { DeleteDialog } from "../frame/DeleteDialog.js";
import type { TextFunction } from "../frame/host-services.js";
import type { DeleteRequest } from "./delete-request.js";

export interface SessionDeleteConfirmProps {
  t: TextFunction;
  callHost: CallHost;
  dismiss: () => void;
  releaseCurrent: (sessionId: string) => Promise<void> | void;
  useDeleteRequest: (selector?: (value: DeleteRequest | undefined) => unknown) => DeleteRequest | undefined;
}

const TEST_IDS = {
  mask: "solmere-session-delete-mask",
  dialog: SESSION_DELETE_CONFIRM_ID,
  failure: "solmere-session-delete-failed",
  cancel: "solmere-session-delete-cancel",
  confirm: "solmere-session-delete-confirm-button",
};

/**
 * Accepts objects with a string message even when they are not Error instances; anything else goes
 * through String(), so a thrown undefined still gives text.
 */
const messageOf = (error: unknown) =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : String(error);

/** The session's menu button while its row is listed, else the composer. */
function focusAfterDelete(sessionId: string): HTMLElement | null {
  // Comparing dataset values avoids building a selector from the id, which would need escaping.
  const row = [...document.querySelectorAll<HTMLElement>('[data-testid="session-item"]')].find((el) => el.dataset.sessionId === sessionId);
  return row?.querySelector<HTMLElement>('button[aria-haspopup="menu"]') ?? document.querySelector<HTMLElement>('[data-testid="composer-input"]');
}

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

  // Has to stay below the hooks, since React expects the same hooks on each render.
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
      // Awaited before the host call so the view can move first; a throw here skips the deletion
      // and shows as a failure.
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
    // A throw can also arrive after the request has changed, so the epoch is checked again.
    // Clearing running afterwards lets the user retry the same request.
    if (epoch.current !== mine) return;
    running.current = undefined;
    setFailure(answer);
    setBusy(false);
  };

  return (
    <DeleteDialog
      t={t}
      name={request.title || t("untitled")}
      busy={busy}
      failure={failure}
      failureLabel={t("deleteFailed")}
      zIndex={1400}
      testIds={TEST_IDS}
      fallbackFocus={() => focusAfterDelete(request.id)}
      onCancel={dismiss}
      onConfirm={() => void confirm()}
    />
  );
}
