/*
 * Asks the host for its status once per mount, then either completes the step at once or draws the
 * sign-in form; until the reply settles which, nothing is drawn. A configured key, a finished
 * sign-in and a dismissal all end in finish, which passes the news on through complete.
 */
import { useEffect, useRef, useState } from "react";
import type { AccountStore } from "../account-store.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { SignInForm } from "./SignInForm.js";
import { websiteAddress } from "./website.js";

export interface SignInStepProps {
  complete: () => void;
  callHost: CallHost;
  t: TextFunction;
  store: Pick<AccountStore, "signedIn">;
}

interface StatusValue {
  apiKeyConfigured?: boolean;
  webUrl?: unknown;
  baseUrl?: unknown;
}

/** The first-run sign-in step: passes at once when a key is configured, else shows the sign-in page. */
export function SignInStep({ complete, callHost, t, store }: SignInStepProps) {
  const [needed, setNeeded] = useState<boolean | undefined>(undefined);
  const [registerUrl, setRegisterUrl] = useState<string | undefined>();
  const [done, setDone] = useState(false);
  // A ref and not state, so a second call in the same render already sees it and complete runs
  // once.
  const completed = useRef(false);
  const live = useRef(true);

  const finish = () => {
    if (completed.current) return;
    completed.current = true;
    setDone(true);
    complete();
  };

  useEffect(() => {
    // Set again here because an effect that is run anew after its cleanup would otherwise find
    // false and ignore the reply.
    live.current = true;
    void callHost<StatusValue>("status", {}).then((reply) => {
      if (!live.current) return;
      if (reply.ok && reply.value?.apiKeyConfigured === true) {
        finish();
        return;
      }
      // A failed reply still leads to the form, only without a register address.
      const site = reply.ok ? websiteAddress(reply.value ?? {}) : undefined;
      setRegisterUrl(site ? `${site}/register` : undefined);
      setNeeded(true);
    });
    return () => {
      live.current = false;
    };
    // One decision per mount.
  }, []);

  if (done || needed !== true) return null;
  return (
    <SignInForm
      callHost={callHost}
      t={t}
      registerUrl={registerUrl}
      onSignedIn={() => {
        void store.signedIn();
        finish();
      }}
      onDismiss={finish}
    />
  );
}
