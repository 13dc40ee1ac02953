/*
 * Fits the shared delete dialog to one automation and renders it through a portal into
 * document.body, so no ancestor's overflow clips it. It holds no state: the parent supplies the
 * busy flag and the failure text, and learns of the user's choice through the two callbacks.
 */
import { createPortal } from "react-dom";
import { LAYER } from "@roderive-ai/vaz-client-ui-primitives";
import { DeleteDialog } from "../frame/DeleteDialog.js";
import type { TextFunction } from "../frame/host-services.js";
import type { AutomationTask } from "./types.js";

export interface DeleteConfirmProps {
  task: AutomationTask;
  deleting: boolean;
  failure: string | undefined;
  t: TextFunction;
  onCancel: () => void;
  onConfirm: () => void;
}

const TEST_IDS = {
  mask: "automation-delete-mask",
  dialog: "automation-delete-confirm",
  failure: "automation-delete-failure",
  cancel: "automation-delete-cancel",
  confirm: "automation-delete-confirm-button",
};

/** The automation's delete confirmation, above the page's own layers. */
export function DeleteConfirm({ task, deleting, failure, t, onCancel, onConfirm }: DeleteConfirmProps) {
  // The fallback focus finds the create button by its test id when the function is called, so that
  // id also decides where focus can land.
  return createPortal(
    <DeleteDialog
      t={t}
      name={task.title}
      busy={deleting}
      failure={failure}
      failureLabel={t("saveFailed")}
      zIndex={LAYER.modal + 50}
      testIds={TEST_IDS}
      autoFocusConfirm
      fallbackFocus={() => document.querySelector<HTMLElement>('[data-testid="automation-create"]')}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />,
    document.body,
  );
}
