/*
 * Shows the result of a market operation as a dialog: a refusal with its reason and the host's
 * message, or a success with the path where the item landed. The caller owns the dialog's life,
 * since it is drawn whenever both an item and an outcome are passed, and both closing it and its
 * one button call the same handler. The sentence is picked by copy key, from the reason on a
 * refusal and from the partition on a success.
 */
import type { CSSProperties } from "react";
import { Button, Modal } from "@roderive-ai/vaz-client-ui-primitives";
import type { CatalogItem, InstallOutcome } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";
import { installedBodyKey, pathBox } from "./MarketConfirm.js";
import { marketItemName, type MarketLanguage } from "./naming.js";

export interface MarketOutcomeProps {
  item?: CatalogItem;
  /** A connector refusal may carry a reason of its own, beyond the install reasons. */
  outcome?: InstallOutcome | { kind: "refused"; reason: string; message: string };
  language: MarketLanguage;
  /**
   * Chooses the success sentence: "skill" has its own and other values share the general one. When
   * absent it counts as "expert".
   */
  partition?: string;
  t: TextFunction;
  onClose: () => void;
}

/** The one composed key of the market copy: a refusal's sentence is filed under its reason. */
export const refusalKey = (reason: string): string => `refused-${reason}`;

const S = {
  note: { margin: 0, fontSize: 13, lineHeight: 1.6, color: "var(--dsw-alias-label-secondary)", overflowWrap: "anywhere" },
  error: { margin: "0 0 8px", fontSize: 13, lineHeight: 1.6, color: "var(--dsw-alias-state-error-primary)", overflowWrap: "anywhere" },
} satisfies Record<string, CSSProperties>;

/** The host's answer to an operation that did not simply succeed in place. */
export function MarketOutcome({ item, outcome, language, partition = "expert", t, onClose }: MarketOutcomeProps) {
  // Both are needed because the success text names the item. Clearing either one closes the
  // dialog.
  if (!item || !outcome) return null;
  // Every kind other than "refused" is drawn as a success, so a new outcome kind must carry a path
  // or get its own branch. A success can still be partial: 3 of 5 skills installed adds the
  // warning line, 5 of 5 does not.
  const refused = outcome.kind === "refused";
  return (
    <Modal
      open
      title={refused ? t("refusedTitle") : t("installedTitle")}
      onClose={onClose}
      closeLabel={t("installedDone")}
      width={440}
      testId="solmere-market-outcome"
      footer={
        <div style={{ display: "flex", justifyContent: "flex-end", width: "100%" }}>
          <Button variant="primary" size="sm" onClick={onClose} data-testid="solmere-market-outcome-done">
            {t("installedDone")}
          </Button>
        </div>
      }
    >
      {outcome.kind === "refused" ? (
        <>
          <p style={S.error} data-testid="solmere-market-outcome-reason">
            {t(refusalKey(outcome.reason))}
          </p>
          <p style={S.note} data-testid="solmere-market-outcome-message">
            {outcome.message}
          </p>
        </>
      ) : (
        <>
          <p style={S.note}>{t(installedBodyKey(partition), { name: marketItemName(item, language), path: outcome.path })}</p>
          {outcome.skills && outcome.skills.installed < outcome.skills.total && (
            <p style={{ ...S.error, margin: "8px 0 0" }} data-testid="solmere-market-outcome-partial">
              {t("installedSkillsPartial", { installed: String(outcome.skills.installed), total: String(outcome.skills.total) })}
            </p>
          )}
          <div style={pathBox} data-testid="solmere-market-outcome-path">
            {outcome.path}
          </div>
        </>
      )}
    </Modal>
  );
}
