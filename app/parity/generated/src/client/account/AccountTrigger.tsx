/*
 * Shows the account in the settings row, as a bare icon when narrow or as name and remaining worth
 * when wide. It asks the store to refresh on mount and draws what `triggerView` makes of the
 * current snapshot.
 */
import { useEffect } from "react";
import { IconUserOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import type { AccountSnapshot, AccountStore } from "../account-store.js";
import { ACCOUNT_TRIGGER_ID } from "../frame/constants.js";
import type { TextFunction } from "../frame/host-services.js";
import { triggerView, type Tone } from "./account-view.js";

/**
 * Hides text from sight but keeps it for screen readers, which `display: none` would not do.
 */
const srOnly = { position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)", whiteSpace: "nowrap" } as const;

/**
 * Typed as a full record, so adding a tone without a colour fails to compile.
 */
export const TONE_COLOUR: Record<Tone, string> = {
  error: "var(--dsw-alias-state-error-primary)",
  warning: "var(--dsw-alias-state-warn-primary)",
  muted: "var(--dsw-alias-label-tertiary)",
};

export interface AccountTriggerProps {
  t: TextFunction;
  store: Pick<AccountStore, "refresh">;
  useAccount: (selector?: (snapshot: AccountSnapshot) => unknown) => AccountSnapshot;
  wide?: boolean;
}

/** The sidebar settings row's content: the account name and what is left. */
export function AccountTrigger({ t, store, useAccount, wide }: AccountTriggerProps) {
  const snapshot = useAccount();
  useEffect(() => {
    void store.refresh();
  }, [store]);
  const { who, worth, tone, spoken } = triggerView(snapshot, t);
  // With no room for text, the spoken summary serves as both tooltip and hidden label.
  if (!wide) {
    return (
      <span data-testid={ACCOUNT_TRIGGER_ID} title={spoken} style={{ display: "inline-flex" }}>
        <IconUserOutlineRegular size={18} aria-hidden="true" />
        <span style={srOnly}>{spoken}</span>
      </span>
    );
  }
  // A long name is cut with an ellipsis, while the worth stays whole.
  return (
    <span style={{ display: "flex", alignItems: "center", gap: 8, width: "100%", minWidth: 0 }}>
      <IconUserOutlineRegular size={16} aria-hidden="true" />
      <span data-testid={ACCOUNT_TRIGGER_ID} style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {who}
      </span>
      {worth !== "" && <span style={{ color: TONE_COLOUR[tone], fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}>{worth}</span>}
      <span style={srOnly}>{t("triggerAria")}</span>
    </span>
  );
}
