import { useEffect, useMemo, useRef, useState } from "react";
import { Button } from "@roderive-ai/vaz-client-ui-primitives";
import { useFeed } from "@roderive-ai/vaz-client-store";
import { useListEntries, RenderEntry } from "../slots/slots-react.js";
import type { WorkspaceModel } from "../core/workspace-model.js";
import { useEnv, useT } from "./env.js";

export const NOTICE_VERSION = "0.2.1";
// Kept with the host's settings, not in the browser: the page's origin (its port) changes per start.
const NOTICE_NS = "ui-settings";
const NOTICE_KEY = "onboardingNotice";

export function ReleaseNoticeStep({ complete }: { complete: () => void }) {
  const t = useT();
  const { model } = useEnv();
  // The step stays registered for the page's life: once the card was dismissed, later queues pass it.
  const seen = useFeed(model.settings, () => noticeSeen(model));
  useEffect(() => {
    if (seen) complete();
  }, [seen, complete]);
  if (seen) return null;
  return (
    <div className="vaz-onboarding__card" data-testid="onboarding-notice">
      <h2>{t("onboardingNoticeTitle")}</h2>
      <p>{t("onboardingNoticeBody")}</p>
      <div className="vaz-onboarding__actions">
        <Button
          variant="primary"
          size="sm"
          onClick={() => {
            // Written without a revision: this one key cannot conflict with edits elsewhere in the namespace.
            void model
              .call("settings.mutate", { ns: NOTICE_NS, edits: [{ op: "set", path: [NOTICE_KEY], value: NOTICE_VERSION }] })
              .then(() => model.refreshSettings())
              .catch((error) => console.warn("the welcome card could not be marked as seen:", (error as Error).message));
            complete();
          }}
        >
          {t("onboardingNoticeDone")}
        </Button>
      </div>
    </div>
  );
}
export const noticeSeen = (model: WorkspaceModel) => model.settingValue(NOTICE_NS)[NOTICE_KEY] === NOTICE_VERSION;

export function CredentialStep({ complete }: { complete: () => void }) {
  const t = useT();
  const { model, settingsPanel } = useEnv();
  const [configured, setConfigured] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const read = () =>
      model
        .call<{ providers: { configured: boolean }[] }>("providers.credentials")
        .then((v) => live && setConfigured(v.providers.length === 0 || v.providers.some((p) => p.configured)))
        .catch(() => live && setConfigured(true));
    void read();
    const undo = model.connection.on("settings/document-updated", () => void read());
    return () => {
      live = false;
      undo();
    };
  }, [model]);
  useEffect(() => {
    if (configured) complete();
  }, [configured, complete]);
  if (configured !== false) return null;
  return (
    <div className="vaz-onboarding__card" data-testid="onboarding-credential">
      <h2>{t("onboardingKeyTitle")}</h2>
      <p>{t("onboardingKeyBody")}</p>
      <div className="vaz-onboarding__actions">
        <Button variant="ghost" size="sm" onClick={complete}>
          {t("later")}
        </Button>
        <Button variant="primary" size="sm" onClick={() => settingsPanel.open("providers")}>
          {t("onboardingKeyAction")}
        </Button>
      </div>
    </div>
  );
}

const NONE_DONE: ReadonlySet<string> = new Set();

/**
 * The first-run queue, drawn while a blank session is shown: the first step not yet completed. Steps
 * completed here are forgotten when another session is shown, or the blank one is asked for again, so
 * they may ask again later (a sign-in step after a sign-out, say).
 */
export function Onboarding() {
  const { model } = useEnv();
  const currentId = useFeed(model.workspace, (w) => w.currentId);
  const reshown = useFeed(model.workspace, (w) => w.blankReshown ?? 0);
  const entries = useListEntries("settings.onboarding");
  // The completed steps belong to one showing; a step completing as the next showing begins (in the same
  // commit) must not carry over into it, so the showing is part of the state rather than an effect's reset.
  const round = `${reshown}:${currentId ?? ""}`;
  const latest = useRef(round);
  latest.current = round;
  const [state, setState] = useState<{ round: string; done: ReadonlySet<string> }>(() => ({ round, done: new Set() }));
  const done = state.round === round ? state.done : NONE_DONE;
  const step = entries.ok ? entries.value.find((e) => !done.has(e.identity ?? "")) : undefined;
  const complete = useMemo(() => {
    const id = step?.identity ?? "";
    return () => {
      if (latest.current !== round) return;
      setState((s) => {
        const current = s.round === round ? s.done : NONE_DONE;
        return current.has(id) ? s : { round, done: new Set(current).add(id) };
      });
    };
  }, [step?.identity, round]);
  // A finished step takes its focused button with it: the next step's first button, or the composer, takes the focus.
  const shownStep = useRef(step?.identity);
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const was = shownStep.current;
    shownStep.current = step?.identity;
    const active = document.activeElement;
    if (was === undefined || was === step?.identity || (active && active !== document.body && active.isConnected)) return;
    (card.current?.querySelector<HTMLElement>("button") ?? document.querySelector<HTMLElement>('[data-testid="composer-input"]'))?.focus();
  }, [step?.identity]);
  if (!entries.ok) return <div role="alert" className="vaz-slot-failure">{entries.error.message}</div>;
  if (!step) return null;
  return (
    <div ref={card} className="vaz-onboarding" data-testid="onboarding" data-step={step.identity}>
      <RenderEntry key={`${round}/${step.identity}`} entry={step} hostProps={{ complete }} />
    </div>
  );
}
