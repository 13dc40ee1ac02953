/*
 * Draws the signed-in, signed-out or expired state of the account from one snapshot, and turns
 * button presses into calls on the store. Data flows one way: `useAccount` supplies the snapshot,
 * `sectionView` and `websiteAddress` derive what is shown, and `refresh`, `signOut` and `signedIn`
 * are started without waiting for their results, which come back through a later snapshot. Local
 * state covers just the open sign-in form and the copy confirmation. Two refs carry focus across
 * renders, because pressing refresh or sign-out takes away the very button that was pressed.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import {
  Button,
  IconCheckOutlineRegular,
  IconChevronRightOutlineRegular,
  IconCopyOutlineRegular,
  IconPlusOutlineRegular,
  IconRefreshOutlineRegular,
  IconRightUpOutlineRegular,
  IconUserOutlineRegular,
  IconWarningOutlineRegular,
} from "@roderive-ai/vaz-client-ui-primitives";
import type { AccountSnapshot, AccountStore } from "../account-store.js";
import type { CallHost } from "../frame/call-host.js";
import { ACCOUNT_SECTION_ID } from "../frame/constants.js";
import type { TextFunction } from "../frame/host-services.js";
import { clockTime, grouped, sectionView } from "./account-view.js";
import { copyText } from "./clipboard.js";
import { openInBrowser } from "./desktop-bridge.js";
import { LockGlyph } from "./LockGlyph.js";
import { SignInForm } from "./SignInForm.js";
import { CONSOLE_PATH, TOPUP_PATH, websiteAddress } from "./website.js";

/**
 * How long the check mark replaces the copy icon after a successful copy: 1.6 seconds.
 */
export const COPY_FEEDBACK_MS = 1600;
/**
 * Stands for a figure the balance does not carry, so that an unknown count cannot be mistaken for
 * a real 0.
 */
const DASH = "—";

const WARN = "var(--dsw-alias-state-warn-primary)";
const ERROR = "var(--dsw-alias-state-error-primary)";
const MUTED = "var(--dsw-alias-label-tertiary)";
/**
 * Base style for both cards. The website card spreads it and then lowers `padding` from 16 to 6,
 * so an override must come after the spread.
 */
const card: CSSProperties = { border: "1px solid var(--dsw-alias-border-l2)", borderRadius: 12, background: "var(--dsw-alias-bg-surface)", padding: 16 };
const iconButton: CSSProperties = { display: "inline-flex", alignItems: "center", justifyContent: "center", width: 24, height: 24, border: 0, borderRadius: 6, background: "none", color: "var(--dsw-alias-label-secondary)", cursor: "pointer" };

export interface AccountSectionProps {
  callHost: CallHost;
  t: TextFunction;
  /**
   * Narrowed to the three calls the page makes; state is read through `useAccount`, not from the
   * store.
   */
  store: Pick<AccountStore, "refresh" | "signOut" | "signedIn">;
  /**
   * A hook, so it has to run on each render, before any conditional return. It gives back the
   * whole snapshot, whatever a selector would pick.
   */
  useAccount: (selector?: (snapshot: AccountSnapshot) => unknown) => AccountSnapshot;
  /**
   * Called once a sign-in started from this page succeeds; dismissing the form does not call it.
   */
  close?: () => void;
}

/**
 * Tabular digits share one width, so a figure does not jitter sideways when its value changes.
 */
function Figure({ label, title, children }: { label: string; title?: string; children: ReactNode }) {
  return (
    <div title={title} style={{ display: "flex", justifyContent: "space-between", gap: 12, fontSize: 12.5 }}>
      <span style={{ color: "var(--dsw-alias-label-secondary)" }}>{label}</span>
      <span style={{ fontVariantNumeric: "tabular-nums" }}>{children}</span>
    </div>
  );
}

/**
 * The description is also the button's tooltip, because the visible line is cut with an ellipsis
 * when the panel is narrow. `warn` recolours the icon and the description but leaves the title as
 * it is.
 */
function ServiceRow({ testid, icon, title, description, warn, onPress }: { testid: string; icon: ReactNode; title: string; description: string; warn?: boolean; onPress: () => void }) {
  return (
    <Button variant="ghost" block data-testid={testid} title={description} onClick={onPress} style={{ justifyContent: "flex-start", gap: 12, height: "auto", padding: "10px 12px", textAlign: "left" }}>
      <span style={{ width: 30, height: 30, borderRadius: 8, display: "inline-flex", alignItems: "center", justifyContent: "center", background: warn ? "var(--dsw-alias-state-error-soft)" : "var(--dsw-alias-bg-sunken)", color: warn ? WARN : undefined }}>
        {icon}
      </span>
      {/* The button's own line height is 1; the two lines need room for descenders. */}
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2, lineHeight: 1.4 }}>
        <span style={{ fontWeight: 600 }}>{title}</span>
        <span style={{ fontSize: 12, color: warn ? WARN : "var(--dsw-alias-label-tertiary)", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{description}</span>
      </span>
      <IconChevronRightOutlineRegular size={14} aria-hidden="true" />
    </Button>
  );
}

/** The account page of the settings panel: identity, balance, free allowance and the website's pages. */
export function AccountSection({ callHost, t, store, useAccount, close }: AccountSectionProps) {
  const snapshot = useAccount();
  const [signingIn, setSigningIn] = useState(false);
  const [copied, setCopied] = useState(false);
  // Doubles as a flag that the confirmation is showing. `copyName` reads it after an await, where
  // the `copied` value captured by its closure could be out of date.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Turns false on unmount, so a clipboard call or timer that finishes late does not set state on
  // a page that is gone.
  const live = useRef(true);

  // Setting `live` again matters because React's Strict Mode runs an effect, its cleanup and the
  // effect once more on the same refs; without it the page would count as unmounted. This refresh
  // passes no argument, whereas the refresh button passes `true`.
  useEffect(() => {
    live.current = true;
    void store.refresh();
    return () => {
      live.current = false;
      clearTimeout(copyTimer.current);
    };
  }, [store]);

  // Derived afresh on each render, so name, group, expiry and low-balance marks all describe the
  // same snapshot.
  const view = sectionView(snapshot);
  // When this is empty the top-up and console rows are left out and the sign-in form gets no
  // register address.
  const site = websiteAddress(snapshot);

  // The refresh button disables itself and sign-out takes its whole view away: once that settles, the
  // focus they dropped goes back to the refresh button, or to the sign-in button.
  const root = useRef<HTMLDivElement>(null);
  // Holds the test id of the control that should get the focus. It is a ref because noting it must
  // not cause a render of its own.
  const refocus = useRef<string | undefined>(undefined);
  // Call this before the store action, while the pressed button still has the focus. If the focus
  // is outside the section nothing is recorded, so a later update does not pull it in.
  const keepFocus = (testId: string) => {
    if (root.current?.contains(document.activeElement)) refocus.current = testId;
  };
  // Has no dependency list on purpose: the target may appear in any later render. After sign-out,
  // for instance, `refocus` holds "solmere-auth-cta"; while the signed-in view is still up no such
  // button exists, so the request is kept, and the first settled render that contains the button
  // uses it up.
  useEffect(() => {
    const testId = refocus.current;
    // During a fetch the refresh button is disabled and could not take the focus, so the request
    // waits.
    if (!testId || snapshot.fetching) return;
    const target = root.current?.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    if (!target) return;
    // Cleared before the check below, so each request gets one try. If the user has moved to
    // another control meanwhile, the request is dropped rather than carried out later.
    refocus.current = undefined;
    const active = document.activeElement;
    // No active element, the body, or an element removed from the page all mean that nothing holds
    // the focus now.
    if (!active || active === document.body || !active.isConnected) target.focus();
  });
  const balance = snapshot.balance;

  const copyName = async () => {
    // A copy that did not succeed shows no confirmation.
    if (!(await copyText(view.name))) return;
    // Checked after the await, since the page may have closed meanwhile. A press while the check
    // mark shows copies again but does not extend it: with presses at 0 and 1000 ms, the copy icon
    // returns at about 1600 ms, not 2600.
    if (!live.current || copyTimer.current !== undefined) return;
    setCopied(true);
    copyTimer.current = setTimeout(() => {
      copyTimer.current = undefined;
      if (live.current) setCopied(false);
    }, COPY_FEEDBACK_MS);
  };

  // An empty name reads as signed out only once `snapshot.read` is set; until then it shows the
  // loading text, so the page does not open by claiming the user is signed out.
  const nameText = view.name !== "" ? view.name : snapshot.read ? t("signedOut") : t("balanceLoading");

  // Picks the sign-in prompt or the balance. Within the balance, an amount wins over the status: a
  // stale amount stays visible with a badge, and the failure text needs a finished read, no amount
  // and the status "unavailable". Whatever is left shows as loading.
  const balanceMain = view.needsSignIn ? (
    <div data-testid="solmere-auth-state" style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 8 }}>
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: "50%",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: view.expired ? "var(--dsw-alias-state-error-soft)" : "var(--dsw-alias-bg-sunken)",
          color: view.expired ? WARN : "var(--dsw-alias-label-secondary)",
        }}
      >
        {view.expired ? <LockGlyph size={20} /> : <IconUserOutlineRegular size={18} aria-hidden="true" />}
      </span>
      <strong>{t(view.expired ? "expiredTitle" : "signedOut")}</strong>
      <span style={{ fontSize: 12.5, color: "var(--dsw-alias-label-secondary)" }}>{t(view.expired ? "expiredStateDesc" : "signedOutStateDesc")}</span>
      <Button variant="primary" size="sm" data-testid="solmere-auth-cta" onClick={() => setSigningIn(true)}>
        {t(view.expired ? "signInAgain" : "signIn")}
      </Button>
    </div>
  ) : (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <span style={{ fontSize: 12.5, color: "var(--dsw-alias-label-secondary)" }}>{t("availableBalance")}</span>
      {balance ? (
        <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
          <span data-testid="solmere-balance" style={{ fontSize: 28, fontWeight: 650, fontVariantNumeric: "tabular-nums", color: view.low ? WARN : undefined }}>
            {String(balance.display ?? "")}
          </span>
          {view.low && <span style={{ fontSize: 11.5, padding: "1px 6px", borderRadius: 999, color: WARN, background: "var(--dsw-alias-state-error-soft)" }}>{t("lowBalance")}</span>}
          {snapshot.balanceStatus === "stale" && (
            <span title={snapshot.message || t("balanceStaleTitle")} style={{ fontSize: 11.5, padding: "1px 6px", borderRadius: 4, color: MUTED, border: "1px solid var(--dsw-alias-border-l2)" }}>
              {t("balanceStale")}
            </span>
          )}
        </div>
      ) : snapshot.read && snapshot.balanceStatus === "unavailable" ? (
        <span title={snapshot.message || t("balanceFailed")} style={{ display: "inline-flex", alignItems: "center", gap: 6, color: ERROR }}>
          <IconWarningOutlineRegular size={14} aria-hidden="true" />
          {t("balanceFailed")}
        </span>
      ) : (
        <span style={{ color: MUTED }}>{t("balanceLoading")}</span>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12, color: MUTED }}>
        <button
          type="button"
          data-testid="solmere-balance-refresh"
          data-spinning={snapshot.fetching ? "true" : "false"}
          aria-label={t("refresh")}
          title={t("refresh")}
          disabled={snapshot.fetching}
          onClick={() => {
            // Has to come before the refresh, which disables this button and so drops its focus.
            keepFocus("solmere-balance-refresh");
            void store.refresh(true);
          }}
          style={iconButton}
        >
          <IconRefreshOutlineRegular size={13} aria-hidden="true" />
        </button>
        {balance && typeof balance.fetchedAt === "number" && (
          <span>
            {t("updatedAt")} {clockTime(balance.fetchedAt)}
          </span>
        )}
      </div>
    </div>
  );

  // The type test lets a count of 0 through to `grouped`; a truthiness test would turn it into the
  // dash.
  const requestCount = typeof balance?.requestCount === "number" ? grouped(balance.requestCount, t) : DASH;
  // An empty string counts as missing too, so the row is not left blank.
  const usedDisplay = typeof balance?.usedDisplay === "string" && balance.usedDisplay !== "" ? balance.usedDisplay : DASH;

  // The free allowance row appears only if `view.free` is set. With 40 of 100 left it shows both
  // numbers around a slash; with 0 left it shows the exhausted text in the warning colour instead.
  return (
    <div ref={root} data-testid={ACCOUNT_SECTION_ID} style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      {/* Room at the end for the settings panel's own close button. */}
      <div style={{ display: "flex", alignItems: "center", gap: 12, paddingRight: 36 }}>
        <span
          aria-hidden="true"
          style={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            fontWeight: 650,
            color: view.initial ? "var(--dsw-alias-label-on-accent)" : "var(--dsw-alias-label-secondary)",
            background: view.initial
              ? "var(--dsw-alias-accent-gradient)"
              : "var(--dsw-alias-bg-sunken)",
          }}
        >
          {view.initial ?? <IconUserOutlineRegular size={20} />}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
            <span data-testid="solmere-account-name" style={{ fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "pre" }}>
              {nameText}
            </span>
            {view.group !== "" && (
              <span title={t("group")} style={{ fontSize: 11, padding: "1px 6px", borderRadius: 4, background: "var(--dsw-alias-bg-sunken)", color: "var(--dsw-alias-label-secondary)" }}>
                {view.group}
              </span>
            )}
            {view.name !== "" && (
              <button type="button" data-testid="solmere-copy-username" aria-label={t("copyUsername")} title={t(copied ? "copied" : "copyUsername")} onClick={() => void copyName()} style={iconButton}>
                {copied ? <IconCheckOutlineRegular size={13} aria-hidden="true" /> : <IconCopyOutlineRegular size={13} aria-hidden="true" />}
              </button>
            )}
          </div>
          {!view.signedIn && <div style={{ fontSize: 12.5, color: view.expired ? WARN : MUTED }}>{t(view.expired ? "expiredTitle" : "signedOut")}</div>}
        </div>
        {view.signedIn && (
          <Button variant="outline" size="sm" data-testid="solmere-sign-out" onClick={() => {
              // Names the sign-in button, not this one, because this button disappears together
              // with the signed-in view.
              keepFocus("solmere-auth-cta");
              void store.signOut();
            }}>
            {t("signOut")}
          </Button>
        )}
      </div>

      <div style={{ ...card, display: "flex", gap: 16, flexWrap: "wrap" }}>
        <div style={{ flex: "1 1 200px" }}>{balanceMain}</div>
        <div style={{ flex: "1 1 160px", display: "flex", flexDirection: "column", gap: 8, justifyContent: "center" }}>
          <Figure label={t("used")}>{usedDisplay}</Figure>
          <Figure label={t("requestCount")}>{requestCount}</Figure>
          {view.free && (
            <Figure label={t("freeToday")} title={t("freeTodayTitle")}>
              <span data-testid="solmere-free-today" style={view.free.remainingToday === 0 ? { color: WARN } : undefined}>
                {view.free.remainingToday === 0 ? t("freeExhausted") : `${grouped(view.free.remainingToday, t)} / ${grouped(view.free.perDay, t)}`}
              </span>
            </Figure>
          )}
        </div>
      </div>

      {site && (
        <div style={{ ...card, padding: 6, display: "flex", flexDirection: "column", gap: 2 }}>
          <ServiceRow
            testid="solmere-topup"
            icon={<IconPlusOutlineRegular size={15} aria-hidden="true" />}
            title={t("topup")}
            description={t(view.low ? "topupLowTitle" : "topupTitle")}
            warn={view.low}
            onPress={() => openInBrowser(`${site}${TOPUP_PATH}`)}
          />
          <ServiceRow
            testid="solmere-console"
            icon={<IconRightUpOutlineRegular size={14} aria-hidden="true" />}
            title={t("console")}
            description={t("consoleTitle")}
            onPress={() => openInBrowser(`${site}${CONSOLE_PATH}`)}
          />
        </div>
      )}

      {signingIn && (
        <SignInForm
          callHost={callHost}
          t={t}
          variant={view.expired ? "expired" : "default"}
          registerUrl={site ? `${site}/register` : undefined}
          onSignedIn={() => {
            // Hides the form, then tells the store about the new session, then lets the host close
            // the panel if it passed `close`.
            setSigningIn(false);
            void store.signedIn();
            close?.();
          }}
          onDismiss={() => setSigningIn(false)}
        />
      )}
    </div>
  );
}
