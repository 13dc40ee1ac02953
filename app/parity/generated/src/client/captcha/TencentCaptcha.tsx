/*
 * Runs one Tencent challenge inside the page, has the host verify the resulting ticket and passes
 * the host's token to onPassed. Mounting starts an attempt; each attempt takes a new generation
 * number, and its callbacks check that number so late results of an older attempt or an unmounted
 * component are dropped. A first failure to load, build or solve restarts the attempt once after a
 * delay; after that the user has to press retry.
 */
import { useEffect, useRef, useState } from "react";
import { Button } from "@roderive-ai/vaz-client-ui-primitives";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import type { CaptchaVerdict } from "./Captcha.js";
import { browserKey } from "./data-uri.js";
import { loadWidget, type TencentInstance, type TencentResult } from "./load-widget.js";

export const TENCENT_RETRY_DELAY_MS = 1500;

type Phase = "opening" | "retrying" | "open" | "verifying" | "failed";

export interface TencentCaptchaProps {
  callHost: CallHost;
  t: TextFunction;
  appId?: string;
  onPassed: (token: string) => void;
  onCancel: () => void;
  onBrowserSignIn: () => void;
}

/**
 * Either sign is enough: a ticket beginning "trerror" counts even with ret 0, and the code range
 * includes both ends, so 1011 matches and 1012 does not.
 */
const errorResult = (result: TencentResult) =>
  (typeof result.ticket === "string" && result.ticket.startsWith("trerror")) || (typeof result.errorCode === "number" && result.errorCode >= 1001 && result.errorCode <= 1011);

/** Holds the Tencent Cloud widget, which judges its own challenge and hands back a ticket. */
export function TencentCaptcha({ callHost, t, appId, onPassed, onCancel, onBrowserSignIn }: TencentCaptchaProps) {
  const [phase, setPhase] = useState<Phase>("opening");
  const [error, setError] = useState("");
  const mount = useRef<HTMLDivElement>(null);
  const live = useRef(true);
  const generation = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const instance = useRef<TencentInstance | undefined>(undefined);
  // Refreshed on every render, so an attempt still waiting on the widget or the host calls the
  // newest callbacks, not those of the render that opened it.
  const props = useRef({ callHost, t, appId, onPassed, onCancel });
  props.current = { callHost, t, appId, onPassed, onCancel };

  const destroy = () => {
    try {
      instance.current?.destroy?.();
    } catch {
      // the vendor's instance is gone either way
    }
    instance.current = undefined;
  };

  // The allowance is the number of automatic restarts left: 1 from mount and from the retry
  // button, 0 from the timer.
  const open = async (allowance: 0 | 1) => {
    // Retry stays clickable during the delay; without this the pending timer would replace the
    // attempt the user just started.
    clearTimeout(retryTimer.current);
    setError("");
    setPhase(allowance === 0 ? "retrying" : "opening");
    const mine = ++generation.current;
    const owns = () => live.current && generation.current === mine;
    const { t: text, appId: id } = props.current;
    if (!id) {
      setPhase("failed");
      setError(text("captchaLoadFailed"));
      return;
    }
    // True means a restart is scheduled. False means either a spent allowance or a lost attempt,
    // so callers ask owns() again before showing a failure.
    const retryOrFail = () => {
      if (!owns()) return false;
      if (allowance === 1) {
        // Disowns the failed attempt at once, so a second error from its widget during the delay
        // cannot schedule another restart.
        generation.current += 1;
        setPhase("retrying");
        retryTimer.current = setTimeout(() => void open(0), TENCENT_RETRY_DELAY_MS);
        return true;
      }
      return false;
    };
    let Widget;
    try {
      Widget = await loadWidget();
    } catch {
      if (!retryOrFail() && owns()) {
        setPhase("failed");
        setError(text("captchaLoadFailed"));
      }
      return;
    }
    // The script may take seconds to load; by then the component may be gone or a newer attempt
    // running.
    if (!owns() || !mount.current) return;
    destroy();
    const onResult = async (result: TencentResult) => {
      if (!owns()) return;
      // With the allowance spent, a "trerror" ticket falls through to the check below and ends as
      // a failure.
      if (errorResult(result) && retryOrFail()) return;
      if (result.ret === 2) {
        props.current.onCancel();
        return;
      }
      if (result.ret !== 0 || !result.ticket || !result.randstr || result.ticket.startsWith("trerror")) {
        setPhase("failed");
        setError(text("captchaLoadFailed"));
        return;
      }
      setPhase("verifying");
      // Needs no catch: the bound host call turns its faults into a reply with ok false.
      const reply = await props.current.callHost<CaptchaVerdict>("captcha.verify", { type: "tencent", ticket: result.ticket, randstr: result.randstr });
      if (!owns()) return;
      if (reply.ok && reply.value?.passed) {
        props.current.onPassed(reply.value.token);
        return;
      }
      setPhase("failed");
      // A host that answered without a pass gives the generic retry text; a failed call shows its
      // own message.
      setError(reply.ok ? text("captchaRetry") : reply.error.message);
    };
    try {
      const created = new Widget(mount.current, id, (result) => void onResult(result), {
        type: "embed",
        userLanguage: text("captchaTencentLanguage"),
        showFn: () => {
          if (!owns()) return;
          setPhase("open");
          setError("");
        },
      });
      // Stored before show(), so an instance whose show() throws can still be destroyed by the
      // next attempt or on unmount.
      instance.current = created;
      created.show();
    } catch {
      if (!retryOrFail() && owns()) {
        setPhase("failed");
        setError(text("captchaLoadFailed"));
      }
    }
  };

  useEffect(() => {
    // Set here as well as in useRef, because Strict Mode reruns the effect after its cleanup has
    // set the ref to false.
    live.current = true;
    void open(1);
    return () => {
      live.current = false;
      generation.current += 1;
      clearTimeout(retryTimer.current);
      destroy();
    };
    // Opens once per mount; the retry button opens again.
  }, []);

  const status = phase === "opening" ? t("captchaTencentOpening") : phase === "retrying" ? t("captchaTencentRetrying") : phase === "verifying" ? t("captchaVerifying") : "";
  return (
    <section data-testid="solmere-captcha" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{t("captchaTencentTitle")}</h2>
      <div ref={mount} data-testid="bm-tencent-captcha" style={{ minHeight: 40 }} />
      <div style={{ minHeight: 18, color: "var(--dsw-alias-label-secondary)", fontSize: 12.5 }}>{status}</div>
      <div role="alert" style={{ minHeight: 18, color: "var(--dsw-alias-state-error-primary)", fontSize: 12.5 }}>
        {error}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "center" }}>
        <Button variant="ghost" size="sm" onClick={onCancel}>
          {t("later")}
        </Button>
        <Button variant="outline" size="sm" disabled={phase === "verifying"} onClick={() => void open(1)}>
          {t("captchaTencentRetry")}
        </Button>
        <Button variant="outline" size="sm" data-testid="bm-browser-sign-in" disabled={phase === "verifying"} onClick={onBrowserSignIn}>
          {t(browserKey())}
        </Button>
      </div>
    </section>
  );
}
