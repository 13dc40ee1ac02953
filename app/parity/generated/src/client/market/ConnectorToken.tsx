/** The token dialog: the one secret a token connector needs, typed into a masked field and never shown back. */
import type { CSSProperties } from "react";
import { Button, Modal, PasswordInput } from "@roderive-ai/vaz-client-ui-primitives";
import type { CatalogItem } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import { marketItemName, type MarketLanguage } from "./naming.js";

/**
 * The parent owns the typed value and the busy flag; the dialog keeps neither, so the parent must
 * store what onChange reports and clear it when done.
 */
export interface ConnectorTokenProps {
  item?: CatalogItem;
  language: MarketLanguage;
  /**
   * The connector's own name for its secret, used as placeholder and accessible label; an empty
   * string falls back to the general wording, like a missing one.
   */
  label?: string;
  value: string;
  busy: boolean;
  t: TextFunction;
  onChange(value: string): void;
  onCancel(): void;
  onConfirm(): void;
}

const S = {
  body: { margin: "0 0 12px", fontSize: 13, lineHeight: 1.6, color: "var(--dsw-alias-label-secondary)" },
  field: { width: "100%", boxSizing: "border-box" },
  footer: { display: "flex", justifyContent: "flex-end", gap: 8, width: "100%" },
} satisfies Record<string, CSSProperties>;

export function ConnectorToken({ item, language, label, value, busy, t, onChange, onCancel, onConfirm }: ConnectorTokenProps) {
  // The item doubles as the open flag: the dialog exists only while one is given.
  if (!item) return null;
  // The trim is for this check alone. Three spaces do not count as a token, while " abc " does,
  // and the parent's value keeps its spaces. Being busy also blocks a second confirmation.
  const ready = !busy && value.trim() !== "";
  return (
    <Modal
      open
      title={t("connectorTokenTitle")}
      closeLabel={t("connectorTokenCancel")}
      onClose={onCancel}
      width={440}
      testId="solmere-market-token"
      footer={
        <div style={S.footer}>
          <Button variant="ghost" size="sm" disabled={busy} onClick={onCancel} data-testid="solmere-market-token-cancel">
            {t("connectorTokenCancel")}
          </Button>
          <Button variant="primary" size="sm" disabled={!ready} onClick={onConfirm} data-testid="solmere-market-token-confirm">
            {busy ? t("connecting") : t("connectorTokenConfirm")}
          </Button>
        </div>
      }
    >
      <p style={S.body}>{t("connectorTokenBody", { name: marketItemName(item, language) })}</p>
      <PasswordInput
        autoFocus
        style={S.field}
        value={value}
        placeholder={label || t("connectorTokenLabel")}
        aria-label={label || t("connectorTokenLabel")}
        onChange={(next) => onChange(next)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          // Runs even when the token is not ready, so Enter never triggers the browser's default
          // action.
          event.preventDefault();
          // Enter bypasses the confirm button and its disabled state, so the same condition has to
          // be tested here.
          if (ready) onConfirm();
        }}
        data-testid="solmere-market-token-field"
      />
    </Modal>
  );
}
