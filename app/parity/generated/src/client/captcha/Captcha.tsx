/*
 * Draws a picture challenge, turns the user's clicks, drag or dial position into an answer string,
 * and has the host judge it. `load` fetches a challenge and clears the previous input; `answer`
 * sends the string with that challenge's key. A pass hands the token to the parent, while a miss
 * or a failed reply shows a line and loads another challenge. Values that event handlers need at
 * once live in refs, with state beside them for drawing. The small exported functions hold the
 * geometry and the answer format apart from the component.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from "react";
import { Button } from "@roderive-ai/vaz-client-ui-primitives";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { browserKey, dataUri } from "./data-uri.js";

/**
 * Only `key` is required, and it goes back with the answer. Missing sizes get defaults in
 * `challengeGeometry`.
 */
export interface CaptchaChallenge {
  key: string;
  imageBase64?: string;
  imageWidth?: number;
  imageHeight?: number;
  thumbBase64?: string;
  tileWidth?: number;
  tileHeight?: number;
  tileY?: number;
  thumbSize?: number;
}

export interface CaptchaVerdict {
  passed: boolean;
  token: string;
}

export interface CaptchaProps {
  callHost: CallHost;
  t: TextFunction;
  type: string;
  onPassed: (token: string) => void;
  onCancel: () => void;
  onBrowserSignIn: () => void;
}

/**
 * The 32 px handle plus an inset of 3 px on both sides, which is the part of the track the
 * handle's left edge cannot travel. It must change together with the handle's drawn width.
 */
const HANDLE_SPAN = 38;
/** How far the pointer must travel across the track before a press counts as a drag. */
const DRAG_SLOP = 3;
const HANDLE_INSET = 3;

/** Sizes of a challenge, with the defaults a reply without them gets. */
export function challengeGeometry(challenge: CaptchaChallenge) {
  // With no sizes given, the picture is 300 by 220, the tile 48 by 48, the thumb 192 (300 × 0.64)
  // and the travel 300 − 48 = 252. A tile wider than the picture gives a travel of 0, not a
  // negative one.
  const width = challenge.imageWidth ?? 300;
  const height = challenge.imageHeight ?? 220;
  const tileWidth = challenge.tileWidth ?? 48;
  return {
    width,
    height,
    tileWidth,
    tileHeight: challenge.tileHeight ?? 48,
    tileY: challenge.tileY ?? 0,
    thumbSize: challenge.thumbSize ?? Math.round(width * 0.64),
    travel: Math.max(0, width - tileWidth),
  };
}

/** The piece offset for a pointer `fraction` across the track, clamped to the track. */
export function slideOffset(fraction: number, travel: number): number {
  // With a travel of 252, a fraction of 0.5 gives 126, −0.2 gives 0 and 1.3 gives 252.
  return Math.round(Math.min(1, Math.max(0, fraction)) * travel);
}

/** The handle's left edge on the track. */
export function handleLeft(offset: number, travel: number, width: number): number {
  // Maps the piece's travel onto the handle's shorter or longer one: offset 126 of 252 on a 300 px
  // track gives 3 + 0.5 × 262 = 134. A travel of 0 is answered first, since it would divide by
  // zero.
  return travel === 0 ? HANDLE_INSET : HANDLE_INSET + (offset / travel) * (width - HANDLE_SPAN);
}

/** The error text after the `misses`-th wrong answer. */
export function missKey(misses: number): "captchaRetry" | "captchaRetryAgain" {
  // The first and second misses give "captchaRetry", the third and later ones "captchaRetryAgain".
  return misses >= 3 ? "captchaRetryAgain" : "captchaRetry";
}

/**
 * Points keep their click order, which the answer depends on: (10, 20) then (30, 40) becomes
 * "10,20;30,40".
 */
export const clickAnswer = (points: readonly { x: number; y: number }[]) => points.map((p) => `${p.x},${p.y}`).join(";");

/** The console's own challenge families: click, slide and rotate, judged by the host half. */
export function Captcha({ callHost, t, type, onPassed, onCancel, onBrowserSignIn }: CaptchaProps) {
  // An unrecognised type is drawn as a click challenge, but the host still receives the original
  // `type`.
  const family = type.startsWith("click") ? "click" : type.startsWith("slide") ? "slide" : type === "rotate" ? "rotate" : "click";
  // Turned off by the effect's cleanup, so replies that arrive after unmounting set no state and
  // call no callback.
  const live = useRef(true);
  const [challenge, setChallenge] = useState<CaptchaChallenge | undefined>();
  const [loading, setLoading] = useState(true);
  const [verifying, setVerifying] = useState(false);
  // Doubles the state because a second event can come before the next draw; the ref blocks a
  // second answer right away.
  const verifyingRef = useRef(false);
  // The widget's own texts are kept as keys, so a change of language reaches a line already on screen.
  const [error, setError] = useState<string | { key: "captchaRetry" | "captchaRetryAgain" | "captchaLoadFailed" }>("");
  // Not reset by a new challenge, so the count runs over the widget's whole life.
  const misses = useRef(0);
  const [points, setPoints] = useState<{ x: number; y: number }[]>([]);
  const [offset, setOffset] = useState(0);
  const [angle, setAngle] = useState(0);
  // The press that started the drag, until the pointer has gone far enough for it to count as one.
  const dragging = useRef<{ x: number; moved: boolean } | null>(null);
  const angleAtPress = useRef<number | null>(null);
  // These two mirror the drawn offset and angle, so a release handler sends the newest value even
  // if the last move has not been drawn yet.
  const offsetRef = useRef(0);
  const angleRef = useRef(0);

  // Input is cleared before the request, because points or offsets belong to the old picture. The
  // error is left in place on purpose of order: after a miss, its line must stay visible while the
  // next challenge loads.
  const load = useCallback(async () => {
    setLoading(true);
    setPoints([]);
    setOffset(0);
    offsetRef.current = 0;
    setAngle(0);
    angleRef.current = 0;
    const reply = await callHost<CaptchaChallenge>("captcha.challenge", { type });
    if (!live.current) return;
    if (reply.ok && reply.value) setChallenge(reply.value);
    else {
      // Dropping the old challenge makes the picture area show the error and leaves `answer`
      // nothing to send.
      setChallenge(undefined);
      // The reply's own message wins; an empty one, or a successful reply without a value, falls
      // back to the widget's text.
      setError((!reply.ok && reply.error.message) || { key: "captchaLoadFailed" });
    }
    setLoading(false);
  }, [callHost, type]);

  useEffect(() => {
    // Set again on each run: when `load` changes, the cleanup of the previous run has just turned
    // it off, and replies would otherwise be dropped.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const answer = async (text: string) => {
    // The ref is taken before the first await, so a click on confirm and a release of the dial
    // cannot both send an answer.
    if (!challenge || verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    setError("");
    const reply = await callHost<CaptchaVerdict>("captcha.verify", { type, key: challenge.key, answer: text });
    if (!live.current) return;
    verifyingRef.current = false;
    setVerifying(false);
    if (reply.ok && reply.value?.passed) {
      onPassed(reply.value.token);
      return;
    }
    // A failed reply counts as a miss too, although its own message is shown instead of the retry
    // text.
    misses.current += 1;
    setError(reply.ok ? { key: missKey(misses.current) } : reply.error.message);
    // The next try gets a fresh challenge and key, whether the answer was wrong or the call
    // failed.
    void load();
  };

  const errorText = typeof error === "string" ? error : t(error.key);
  // Before a challenge arrives, the default sizes keep the frame at 300 by 220.
  const geometry = challenge ? challengeGeometry(challenge) : challengeGeometry({ key: "" });
  const { width, height, travel } = geometry;

  const track = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // Uses the pointer's place on the track, not the distance dragged: 150 px into a 300 px track
    // gives 126 at a travel of 252, wherever the press began. A track with no measured width
    // counts as fraction 0.
    const next = slideOffset(rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0, travel);
    offsetRef.current = next;
    setOffset(next);
  };
  // Only a drag answers: a press released where it began, or one the browser took over, puts the piece back.
  const endDrag = (submit: boolean) => {
    const drag = dragging.current;
    if (!drag) return;
    // Cleared before anything is sent, because a pointer release is followed by a lost capture,
    // and both handlers call this. The second call finds null and stops, so one drag gives one
    // answer.
    dragging.current = null;
    if (submit && drag.moved) {
      // The horizontal offset and the tile's fixed top, for example "126,80" when `tileY` is 80.
      void answer(`${offsetRef.current},${geometry.tileY}`);
      return;
    }
    offsetRef.current = 0;
    setOffset(0);
  };

  const heading = family === "slide" ? "captchaSlideTitle" : family === "rotate" ? "captchaRotateTitle" : "captchaClickTitle";
  const picture = (
    <div style={{ position: "relative", width, height, borderRadius: family === "rotate" ? "50%" : 8, overflow: "hidden", background: "var(--dsw-alias-bg-sunken)", alignSelf: "center", userSelect: "none" }}>
      {loading ? (
        <span style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{t("captchaLoading")}</span>
      ) : !challenge ? (
        <span style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", padding: 12 }}>{errorText || t("captchaLoadFailed")}</span>
      ) : (
        <>
          <img
            src={dataUri(challenge.imageBase64, "image/jpeg")}
            alt=""
            width={width}
            height={height}
            draggable={false}
            style={{ display: "block", width, height }}
            onClick={(event) => {
              // The picture is shared by the three families, but clicks mark points in the click
              // family alone, and not while an answer is being judged.
              if (family !== "click" || verifyingRef.current) return;
              const rect = event.currentTarget.getBoundingClientRect();
              // Coordinates count from the picture's top left corner in whole pixels, so a click
              // 40.6 px in and 12.2 px down is stored as (41, 12).
              setPoints((list) => [...list, { x: Math.round(event.clientX - rect.left), y: Math.round(event.clientY - rect.top) }]);
            }}
          />
          {family === "click" &&
            points.map((point, index) => (
              <span
                key={index}
                style={{ position: "absolute", left: point.x - 12, top: point.y - 12, width: 24, height: 24, borderRadius: "50%", background: "var(--dsw-alias-business-accent)", color: "var(--dsw-alias-label-on-accent)", fontSize: 12, lineHeight: "24px", textAlign: "center", pointerEvents: "none" }}
              >
                {index + 1}
              </span>
            ))}
          {family === "slide" && (
            <img src={dataUri(challenge.thumbBase64, "image/png")} alt="" draggable={false} style={{ position: "absolute", left: offset, top: geometry.tileY, width: geometry.tileWidth, height: geometry.tileHeight, pointerEvents: "none" }} />
          )}
          {family === "rotate" && (
            <img
              src={dataUri(challenge.thumbBase64, "image/png")}
              alt=""
              draggable={false}
              style={{ position: "absolute", left: (width - geometry.thumbSize) / 2, top: (height - geometry.thumbSize) / 2, width: geometry.thumbSize, height: geometry.thumbSize, transform: `rotate(${angle}deg)`, borderRadius: "50%", pointerEvents: "none" }}
            />
          )}
        </>
      )}
    </div>
  );

  return (
    <section data-testid="solmere-captcha" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{t(heading)}</h2>
      {family === "click" && challenge?.thumbBase64 && (
        <div style={{ display: "flex", alignItems: "center", gap: 8, justifyContent: "center" }}>
          {t("captchaOrder")}
          <img src={dataUri(challenge.thumbBase64, "image/png")} alt="" style={{ height: 28 }} />
        </div>
      )}
      {picture}
      {family === "slide" && (
        <div
          data-testid="solmere-captcha-track"
          style={{ position: "relative", boxSizing: "border-box", width, height: 40, borderRadius: 20, border: "1px solid var(--dsw-alias-label-tertiary)", background: "var(--dsw-alias-bg-sunken)", alignSelf: "center", touchAction: "none", cursor: "grab", userSelect: "none", WebkitUserSelect: "none" }}
          onPointerDown={(event) => {
            // Starts no drag while an answer is judged, before a challenge is there, or for a
            // button other than the primary one.
            if (verifyingRef.current || !challenge || event.button !== 0) return;
            // No text selection and no native drag of one: either would take the next press from the handle.
            event.preventDefault();
            dragging.current = { x: event.clientX, moved: false };
            // Keeps move and release events coming to the track when the pointer slides off it in
            // mid-drag.
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={(event) => {
            const drag = dragging.current;
            if (!drag) return;
            // From a press at x = 100, a move to 102 is ignored and one to 103 starts the drag.
            // Once `moved` is set it stays set, so coming back near the start still counts as a
            // drag.
            if (!drag.moved && Math.abs(event.clientX - drag.x) < DRAG_SLOP) return;
            drag.moved = true;
            track(event);
          }}
          onPointerUp={() => endDrag(true)}
          onPointerCancel={() => endDrag(false)}
          onLostPointerCapture={() => endDrag(true)}
          onDragStart={(event) => event.preventDefault()}
        >
          <span
            style={{ position: "absolute", top: 3, left: handleLeft(offset, travel, width), boxSizing: "border-box", width: 32, height: 32, borderRadius: "50%", border: "2px solid var(--dsw-alias-business-accent)", background: "var(--dsw-alias-bg-surface)", color: "var(--dsw-alias-business-accent)", boxShadow: "0 1px 3px rgba(0,0,0,.25)", display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}
          >
            ⇄
          </span>
        </div>
      )}
      {family === "rotate" && (
        <input
          type="range"
          min={0}
          max={359}
          step={1}
          value={angle}
          aria-label={t("captchaAngle")}
          disabled={verifying}
          onChange={(event) => {
            // The ref is written first, as the release handler reads it rather than the state.
            angleRef.current = Number(event.target.value);
            setAngle(angleRef.current);
          }}
          onPointerDown={() => (angleAtPress.current = angleRef.current)}
          onPointerUp={() => {
            // A press that left the disc where it was is no answer.
            const before = angleAtPress.current;
            angleAtPress.current = null;
            // Turning the disc from 0 to 90 sends "90" on release. A change made without a pointer
            // press, such as by keyboard, sends nothing here and waits for the confirm button.
            if (before !== null && before !== angleRef.current) void answer(String(angleRef.current));
          }}
        />
      )}
      <div role="alert" style={{ minHeight: 18, color: "var(--dsw-alias-state-error-primary)", fontSize: 12.5 }}>
        {errorText}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "center" }}>
        <Button variant="ghost" size="sm" onClick={onCancel}>
          {t("later")}
        </Button>
        <Button variant="outline" size="sm" disabled={verifying || loading} onClick={() => void load()}>
          {t("captchaRefresh")}
        </Button>
        {family === "click" && (
          <>
            <Button variant="outline" size="sm" disabled={verifying || points.length === 0} onClick={() => setPoints((list) => list.slice(0, -1))}>
              {t("captchaUndo")}
            </Button>
            <Button variant="primary" size="sm" disabled={verifying || points.length === 0} onClick={() => void answer(clickAnswer(points))}>
              {verifying ? t("captchaVerifying") : t("captchaConfirm")}
            </Button>
          </>
        )}
        <Button variant="outline" size="sm" data-testid="bm-browser-sign-in" disabled={verifying} onClick={onBrowserSignIn}>
          {t(browserKey())}
        </Button>
        {family === "rotate" && (
          <Button variant="primary" size="sm" disabled={verifying} onClick={() => void answer(String(angleRef.current))}>
            {verifying ? t("captchaVerifying") : t("captchaConfirm")}
          </Button>
        )}
      </div>
    </section>
  );
}
