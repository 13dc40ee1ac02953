import type { CSSProperties } from "react";
import { Button, Modal } from "@roderive-ai/vaz-client-ui-primitives";
import type { CatalogItem } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";

export interface MarketConfirmProps {
  item?: CatalogItem;
  path: string;
  busy: boolean;
  summonable: boolean;
  t: TextFunction;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The copy key of the outcome dialog's success sentence, by the partition that produced the success. */
export const installedBodyKey = (partition: string): "installedSkillBody" | "installedBody" => (partition === "skill" ? "installedSkillBody" : "installedBody");

export const pathBox: CSSProperties = {
  margin: "12px 0 0",
  padding: "8px 10px",
  borderRadius: 8,
  background: "var(--dsw-alias-bg-sunken)",
  fontFamily: "var(--vaz-mono, ui-monospace, monospace)",
  fontSize: 12,
  overflowWrap: "anywhere",
  wordBreak: "break-all",
};

const note: CSSProperties = { margin: 0, fontSize: 13, lineHeight: 1.6, color: "var(--dsw-alias-label-secondary)" };

/** Asks once before an expert is written to disk, naming the exact directory. */
export function MarketConfirm({ item, path, busy, summonable, t, onCancel, onConfirm }: MarketConfirmProps) {
  if (!item) return null;
  return (
    <Modal
      open
      title={t("confirmTitle")}
      onClose={onCancel}
      // While the install runs the confirmation stays: closing it then would still end in a conversation.
      dismissible={!busy}
      closeLabel={t("confirmCancel")}
      width={440}
      testId="solmere-market-confirm-dialog"
      footer={
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, width: "100%" }}>
          <Button variant="quiet" size="sm" disabled={busy} onClick={onCancel} data-testid="solmere-market-confirm-cancel">
            {t("confirmCancel")}
          </Button>
          <Button variant="primary" size="sm" disabled={busy} onClick={onConfirm} data-testid="solmere-market-confirm">
            {busy ? t("preparing") : summonable ? t("confirmSummon") : t("confirmInstall")}
          </Button>
        </div>
      }
    >
      <p style={note}>{summonable ? t("confirmBodySummon") : t("confirmBody")}</p>
      <div style={pathBox} data-testid="solmere-market-confirm-path">
        {path}
      </div>
    </Modal>
  );
}
