/*
 * Watches the account snapshot for an expired session and walks the user from a notice to the
 * sign-in form. A small state machine, `nextPhase`, reacts to the `authExpired` flag, while the
 * buttons and the Escape key move between the remaining phases. The notice is a modal layer with
 * its own focus trap; choosing to sign in replaces it with `SignInForm`, and success is passed on
 * to the store.
 */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Button, IconCloseOutlineRegular, useFocusTrap } from "@roderive-ai/vaz-client-ui-primitives";
import type { AccountSnapshot, AccountStore } from "../account-store.js";
import type { CallHost } from "../frame/call-host.js";
import { LOGIN_EXPIRED_ID } from "../frame/constants.js";
import type { TextFunction } from "../frame/host-services.js";
import { LockGlyph } from "./LockGlyph.js";
import { ONBOARDING_LAYER } from "./OnboardingSurface.js";
import { SignInForm } from "./SignInForm.js";
import { websiteAddress } from "./website.js";

/**
 * "idle" and "dismissed" both draw nothing. They differ in what follows: "idle" may turn into an
 * offer, while "dismissed" holds until `authExpired` has gone false.
 */
export type ExpiredPhase = "idle" | "offer" | "dismissed" | "signin";

/** The next phase when `authExpired` is seen: false resets, true offers only from idle. */
export function nextPhase(phase: ExpiredPhase, authExpired: boolean): ExpiredPhase {
  if (!authExpired) return "idle";
  // A phase already under way is kept, which limits the notice to one per expiry. After
  // "dismissed", seeing true again gives "dismissed"; seeing false gives "idle", and the next true
  // gives "offer".
  return phase === "idle" ? "offer" : phase;
}

export interface LoginExpiredDialogProps {
  callHost: CallHost;
  t: TextFunction;
  store: Pick<AccountStore, "signedIn">;
  /**
   * Unlike the hook in the account section, this one needs a selector and returns what it selects.
   */
  useAccount: <T>(selector: (snapshot: AccountSnapshot) => T) => T;
}

/**
 * Defined outside the component so that the selectors keep the same identity from render to
 * render.
 */
const selectExpired = (snapshot: AccountSnapshot) => snapshot.authExpired;
const selectSite = (snapshot: AccountSnapshot) => websiteAddress(snapshot);

/** Tells the user, once per expiry, that the session has expired, and offers a new sign-in. */
export function LoginExpiredDialog({ callHost, t, store, useAccount }: LoginExpiredDialogProps) {
  const authExpired = useAccount(selectExpired);
  const site = useAccount(selectSite);
  const [phase, setPhase] = useState<ExpiredPhase>("idle");
  const dialog = useRef<HTMLDivElement>(null);
  // The trap works only while the notice is up. The confirm button is looked up through a function
  // because it does not exist yet when this line first runs.
  useFocusTrap(dialog, phase === "offer", { initialFocus: () => dialog.current?.querySelector<HTMLElement>('[data-testid="solmere-expired-confirm"]') });

  // The updater form reads the latest phase, so the effect can depend on the flag alone and does
  // not run again when the user dismisses the notice.
  useEffect(() => {
    setPhase((current) => nextPhase(current, authExpired));
  }, [authExpired]);

  useEffect(() => {
    // Escape is intercepted only while the notice is showing; in other phases the key belongs to
    // the rest of the page.
    if (phase !== "offer") return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Also stops listeners added later to the same document, which `stopPropagation` would still
      // let run.
      event.stopImmediatePropagation();
      setPhase("dismissed");
    };
    // Captured at the document, ahead of the page's own handlers, so the settings panel keeps open.
    globalThis.document.addEventListener("keydown", onKey, true);
    // The capture flag must match the one used when adding, or the listener stays in place.
    return () => globalThis.document.removeEventListener("keydown", onKey, true);
  }, [phase]);

  if (phase === "idle" || phase === "dismissed") return null;
  if (phase === "signin") {
    return (
      <SignInForm
        callHost={callHost}
        t={t}
        variant="expired"
        registerUrl={site ? `${site}/register` : undefined}
        onSignedIn={() => {
          // Goes to "idle" even if `authExpired` is still true at this moment. The effect above
          // runs only when the flag changes, so the notice does not come straight back.
          setPhase("idle");
          void store.signedIn();
        }}
        onDismiss={() => setPhase("dismissed")}
      />
    );
  }
  // Shared by the backdrop, the corner button and the "later" button; Escape leads to the same
  // phase.
  const dismiss = () => setPhase("dismissed");
  const layer = (
    <div
      ref={dialog}
      data-testid={LOGIN_EXPIRED_ID}
      role="dialog"
      aria-modal="true"
      aria-label={t("expiredTitle")}
      style={{ position: "fixed", inset: 0, zIndex: ONBOARDING_LAYER, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <button
        type="button"
        aria-label={t("later")}
        tabIndex={-1}
        onClick={dismiss}
        style={{ position: "absolute", inset: 0, border: 0, padding: 0, background: "rgba(0,0,0,0.35)", backdropFilter: "blur(4px)", cursor: "default" }}
      />
      <div
        style={{
          position: "relative",
          width: "calc(100% - 48px)",
          maxWidth: 420,
          padding: 24,
          borderRadius: 14,
          background: "var(--dsw-alias-bg-surface, #fff)",
          color: "var(--dsw-alias-label-primary)",
          boxShadow: "var(--dsw-alias-shadow-overlay, 0 10px 40px rgba(0,0,0,.25))",
          display: "flex",
          flexDirection: "column",
          gap: 16,
        }}
      >
        <button
          type="button"
          aria-label={t("later")}
          onClick={dismiss}
          style={{ position: "absolute", top: 10, right: 10, border: 0, background: "none", color: "var(--dsw-alias-label-tertiary)", cursor: "pointer", display: "inline-flex" }}
        >
          <IconCloseOutlineRegular size={16} aria-hidden="true" />
        </button>
        <div style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
          <span
            style={{
              flex: "0 0 auto",
              width: 36,
              height: 36,
              borderRadius: "50%",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              background: "var(--dsw-alias-state-error-soft)",
              color: "var(--dsw-alias-state-warn-primary)",
            }}
          >
            <LockGlyph size={20} />
          </span>
          <div>
            <h2 style={{ margin: "4px 0 6px", fontSize: 16 }}>{t("expiredTitle")}</h2>
            <p style={{ margin: 0, fontSize: 13, color: "var(--dsw-alias-label-secondary)" }}>{t("expiredBody")}</p>
          </div>
        </div>
        <div style={{ display: "flex", gap: 8 }}>
          <Button variant="outline" data-testid="solmere-expired-later" onClick={dismiss} style={{ flex: 1 }}>
            {t("later")}
          </Button>
          <Button variant="primary" data-testid="solmere-expired-confirm" onClick={() => setPhase("signin")} style={{ flex: 2 }}>
            {t("expiredConfirm")}
          </Button>
        </div>
      </div>
    </div>
  );
  // Rendering into the body frees the layer from clipping and stacking in the component's own
  // parents. Without a body it is drawn in place.
  const body = globalThis.document?.body;
  return body ? createPortal(layer, body) : layer;
}
