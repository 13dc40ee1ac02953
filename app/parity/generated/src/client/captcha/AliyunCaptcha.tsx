/*
 * Shows a captcha page in a full-window iframe and exchanges the parameter it posts back for a
 * token. An attempt starts on mount or on retry, and owns its id, timer, message listener and
 * abort controller. Messages from the frame move the phase from loading to open, and a verified
 * one leads to the host's `captcha.verify` call. A passed verdict hands the token to `onPassed`;
 * other outcomes end the attempt and leave a line of text beside the retry button. Ending the
 * earlier attempt before the next begins keeps late events from touching the new one.
 */
import { useEffect, useRef, useState } from "react";
import { Button } from "@roderive-ai/vaz-client-ui-primitives";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import type { CaptchaVerdict } from "./Captcha.js";

export const ALIYUN_CHANNEL = "bm-aliyun";
/**
 * Limits the wait for the first accepted message only; once one arrives, the user may take as long
 * as needed.
 */
export const ALIYUN_FIRST_MESSAGE_MS = 35_000;
/**
 * Counted in string length: a parameter of 32768 passes and one of 32769 fails the attempt.
 */
export const ALIYUN_PARAM_LIMIT = 32_768;
const FRAME_LAYER = 10_000;

export interface AliyunFrameSettings {
  frameOrigin: string;
  sceneId: string;
  prefix: string;
  region: string;
}

/**
 * The iframe is drawn in "loading" and "open" only, so moving to another phase takes it off the
 * page.
 */
type Phase = "loading" | "open" | "verifying" | "failed" | "dismissed";

export interface AliyunCaptchaProps {
  callHost: CallHost;
  t: TextFunction;
  config: AliyunFrameSettings;
  onPassed: (token: string) => void;
  onCancel: () => void;
}

/** The frame page's address for one attempt. */
export function aliyunFrameUrl(config: AliyunFrameSettings, parent: string, attempt: string, lang: string): string {
  const params = new URLSearchParams({ parent, attempt, sceneId: config.sceneId, prefix: config.prefix, region: config.region, lang });
  // The values follow the `#`, so the browser leaves them out of the request and only the loaded
  // page's script can read them.
  return `${config.frameOrigin}/aliyun-frame.html#${params.toString()}`;
}

/**
 * Kept in a ref rather than in state, because handlers must see `ended` change at once, without
 * waiting for a draw.
 */
interface Attempt {
  id: string;
  ended: boolean;
  abort: AbortController;
  timer?: ReturnType<typeof setTimeout>;
  listener?: (event: MessageEvent) => void;
}

/** Opens the Alibaba Cloud captcha in the shell's frame page and trades its parameter for a token. */
export function AliyunCaptcha({ callHost, t, config, onPassed, onCancel }: AliyunCaptchaProps) {
  const [phase, setPhase] = useState<Phase>("loading");
  const [frameUrl, setFrameUrl] = useState<string | undefined>();
  const frame = useRef<HTMLIFrameElement>(null);
  const current = useRef<Attempt | undefined>(undefined);
  const props = useRef({ callHost, t, config, onPassed });
  // Refreshed on each draw, so a listener set up earlier still calls the newest callbacks.
  props.current = { callHost, t, config, onPassed };

  // Can be called twice for one attempt: each step does nothing the second time. It leaves the
  // phase alone, which is up to the caller.
  const end = (attempt: Attempt) => {
    attempt.ended = true;
    attempt.abort.abort();
    clearTimeout(attempt.timer);
    if (attempt.listener) globalThis.removeEventListener?.("message", attempt.listener);
  };

  const start = () => {
    if (current.current) end(current.current);
    const { config: settings, t: text } = props.current;
    const attempt: Attempt = { id: crypto.randomUUID(), ended: false, abort: new AbortController() };
    current.current = attempt;
    setPhase("loading");
    // The attempt id is part of the address, and the address is the iframe's key, so a retry
    // mounts a new frame instead of reusing the old one.
    setFrameUrl(aliyunFrameUrl(settings, globalThis.location.origin, attempt.id, text("aliyunLanguage")));
    const finish = (next: Phase) => {
      end(attempt);
      setPhase(next);
    };
    attempt.timer = setTimeout(() => finish("failed"), ALIYUN_FIRST_MESSAGE_MS);
    attempt.listener = (event: MessageEvent) => {
      // Origin, source window, channel and attempt id must all match. Other messages are ignored
      // without stopping the timer, so unrelated page traffic neither fails nor prolongs an
      // attempt.
      if (attempt.ended || event.origin !== settings.frameOrigin) return;
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data = event.data as { channel?: unknown; attempt?: unknown; kind?: unknown; param?: unknown } | null;
      if (!data || typeof data !== "object" || data.channel !== ALIYUN_CHANNEL || data.attempt !== attempt.id) return;
      clearTimeout(attempt.timer);
      if (data.kind === "opened") {
        setPhase("open");
        return;
      }
      if (data.kind === "dismissed") return finish("dismissed");
      // An unknown kind also lands here and fails the attempt, as does a verified message with a
      // missing, empty or overlong parameter.
      if (data.kind !== "verified" || typeof data.param !== "string" || data.param === "" || data.param.length > ALIYUN_PARAM_LIMIT) return finish("failed");
      // The verdict ends the frame's part; only the verify call is left, under this attempt's cancellation.
      if (attempt.listener) globalThis.removeEventListener?.("message", attempt.listener);
      setPhase("verifying");
      void props.current
        .callHost<CaptchaVerdict>("captcha.verify", { type: "aliyun", param: data.param }, attempt.abort.signal)
        .then((reply) => {
          // A retry or an unmount during the call makes this reply stale; dropping it keeps it
          // from changing the newer attempt's phase.
          if (attempt.abort.signal.aborted || current.current !== attempt) return;
          if (reply.ok && reply.value?.passed && reply.value.token) {
            // Ended before the callback, so nothing of this attempt is left running if the parent
            // removes the widget in response.
            end(attempt);
            props.current.onPassed(reply.value.token);
          } else finish("failed");
        });
    };
    globalThis.addEventListener("message", attempt.listener);
  };

  useEffect(() => {
    start();
    return () => {
      // Unmounting cancels a running verify call and removes the timer and listener; clearing the
      // ref also makes a late reply fail the identity check.
      if (current.current) end(current.current);
      current.current = undefined;
    };
    // One attempt per mount; the retry button starts the next.
  }, []);

  // The open phase has no line, as the frame then covers the window and takes the pointer.
  const line =
    phase === "failed" ? (
      <p role="alert" style={{ margin: 0, color: "var(--dsw-alias-state-error-primary)" }}>
        {t("aliyunFailed")}
      </p>
    ) : phase === "verifying" ? (
      <p style={{ margin: 0 }}>{t("aliyunVerifying")}</p>
    ) : phase === "dismissed" ? (
      <p style={{ margin: 0 }}>{t("aliyunDismissed")}</p>
    ) : phase === "loading" ? (
      <p style={{ margin: 0 }}>{t("captchaTencentOpening")}</p>
    ) : null;

  return (
    <section aria-label={t("captchaTencentTitle")} style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{t("captchaTencentTitle")}</h2>
      {line}
      <div style={{ display: "flex", gap: 8, justifyContent: "center" }}>
        <Button variant="ghost" size="sm" onClick={onCancel}>
          {t("later")}
        </Button>
        <Button variant="outline" size="sm" disabled={phase === "verifying"} onClick={start}>
          {t("captchaTencentRetry")}
        </Button>
      </div>
      {(phase === "loading" || phase === "open") && frameUrl && (
        <iframe
          key={frameUrl}
          ref={frame}
          src={frameUrl}
          title={t("captchaTencentTitle")}
          sandbox="allow-scripts allow-same-origin"
          referrerPolicy="no-referrer"
          style={{ position: "fixed", inset: 0, width: "100%", height: "100%", border: 0, zIndex: FRAME_LAYER, background: "transparent", pointerEvents: phase === "open" ? "auto" : "none" }}
        />
      )}
    </section>
  );
}
