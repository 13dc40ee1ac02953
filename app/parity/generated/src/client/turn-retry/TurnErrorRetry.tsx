/*
 * Draws a failed turn's title, reason and code, and adds retry buttons when planRetry finds a plan
 * in the live state. That state is read through useSyncExternalStore, and the plan is worked out
 * again on each render from its entries and models. A press sends the plan's text through
 * `resend`, and a text that comes back is treated as the failure and shown beside the buttons.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Button, StateDot } from "@roderive-ai/vaz-client-ui-primitives";
import type { ModelChoice, TextFunction } from "../frame/host-services.js";
import type { TurnRetryFace } from "./face.js";
import { failureText, planRetry } from "./plan.js";

export interface TurnErrorNode {
  data: { turn?: number | null; code?: string; message?: string };
}

/**
 * The face is partial, so the row can be drawn without it: the error still shows, but no retry is
 * offered.
 */
export type TurnErrorRetryProps = Partial<TurnRetryFace> & { node: TurnErrorNode; t: TextFunction };

/**
 * Kept at module level so their identity stays the same between renders; useSyncExternalStore
 * subscribes again whenever it receives a different subscribe function.
 */
const noSubscribe = () => () => undefined;
const noState = () => undefined;

/** The host's failed-turn row, drawn in its place with a retry when resubmitting says everything. */
export function TurnErrorRetry({ node, t, subscribe, state, resend, labels }: TurnErrorRetryProps) {
  // Tolerates a node without data: the code and turn are then undefined and the message is empty.
  const { turn, code, message = "" } = node?.data ?? {};
  const live = useSyncExternalStore(subscribe ?? noSubscribe, state ?? noState, state ?? noState);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development. Without this line the ref would stay false on a mounted
    // row.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const plan = live && resend && labels ? planRetry(live.entries, turn, code, live.models) : undefined;
  // These two codes are titled as a stopped task rather than an error. This changes the title
  // only; whether a retry is offered is up to planRetry.
  const stopped = code === "ACCOUNT_SIGNED_OUT" || code === "INTERRUPTED";
  const title = t(stopped ? "message.taskStopped" : "message.turnError");

  // A ref as well as state: two presses in one tick must not both resend.
  const running = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  // Without a model the text is resent with no model choice passed; the second button passes the
  // plan's alternative.
  const press = async (model?: ModelChoice) => {
    if (!plan || running.current || !resend) return;
    // The pressed button disables itself, and the row gives up its buttons once a newer turn is the
    // latest: the focus goes to the composer, or back to the buttons when the resend failed.
    const focusedHere = !!root.current?.contains(document.activeElement);
    // Set before the await, so a second press in the same tick already sees it, while `busy` takes
    // effect only with the next render.
    running.current = true;
    setBusy(true);
    setFailure(undefined);
    const answer = await resend(plan.text, model);
    running.current = false;
    // Focus is moved only if it was inside this row at the press. Waiting for the next frame lets
    // the state updates below be drawn first, so that after a failure the buttons are enabled
    // again and can be found.
    if (focusedHere)
      requestAnimationFrame(() => {
        const active = document.activeElement;
        // Focus that already rests on a connected element is left alone, so a user who has moved
        // on is not pulled back.
        if (active && active !== document.body && active.isConnected) return;
        const again = answer && mounted.current ? root.current?.querySelector<HTMLElement>("button:not([disabled])") : undefined;
        (again ?? document.querySelector<HTMLElement>('[data-testid="composer-input"]'))?.focus();
      });
    // Comes after the focus step on purpose: a row that has gone away must skip its state updates,
    // but focus still has to reach the composer.
    if (!mounted.current) return;
    if (answer) setFailure(answer);
    setBusy(false);
  };

  return (
    <div ref={root} className="vaz-turn-error solmere-turn-error" data-testid="turn-error" style={{ flexDirection: "column", gap: 8 }}>
      <div role="alert" data-testid="solmere-turn-error-status" style={{ display: "flex", alignItems: "baseline", gap: 8, flexWrap: "wrap" }}>
        <StateDot state="error" />
        <strong data-testid="solmere-turn-error-title">{title}</strong>
        <span data-testid="solmere-turn-error-reason">{failureText(message, code, t)}</span>
        {code && code !== "INTERRUPTED" && (
          <code data-testid="solmere-turn-error-code" style={{ fontSize: 11 }}>
            {code}
          </code>
        )}
      </div>
      {plan && labels && (
        <div data-testid="solmere-turn-retry" style={{ display: "flex", gap: 8, flexWrap: "wrap", alignItems: "center" }}>
          <Button variant="outline" size="sm" disabled={busy} onClick={() => void press()} data-testid="solmere-turn-retry-same">
            {busy ? labels.retrying() : labels.retry()}
          </Button>
          {plan.alternative && (
            <Button
              variant="outline"
              size="sm"
              disabled={busy}
              onClick={() => void press({ provider: plan.alternative!.provider, model: plan.alternative!.model })}
              data-testid="solmere-turn-retry-other"
            >
              {labels.retryWith(plan.alternative.name)}
            </Button>
          )}
          {failure && (
            <span role="alert" data-testid="solmere-turn-retry-failed">
              {labels.retryFailed(failure)}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
