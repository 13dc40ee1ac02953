/*
 * Shows the account's current token in a select and switches to another one through the host.
 * Mounting reads the list with `tokens.list`; picking an option sends `tokens.use` and then reads
 * the list again, so the select settles on what the list reports. Both paths take the abort signal
 * of the current mount and stop writing state once it has fired. A switch that took effect is
 * announced on the window with `MODEL_TOKEN_CHANGED_EVENT`.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { Button } from "@roderive-ai/vaz-client-ui-primitives";
import type { CallHost } from "../frame/call-host.js";
import { TOKEN_SECTION_ID } from "../frame/constants.js";
import type { TextFunction } from "../frame/host-services.js";
import { reconnectAccountRead } from "../frame/reconnect-read.js";
import { controlOption, controlPlaceholder, openSectionGlobal } from "./token-view.js";
import type { TokenList } from "./token-types.js";

/** Raised on the page's window once the route's token has been switched; the models card reloads on it. */
export const MODEL_TOKEN_CHANGED_EVENT = "brackenmoor:model-token-changed";

const hint: CSSProperties = { margin: 0, fontSize: 12, color: "var(--dsw-alias-label-tertiary)" };

export interface TokenControlProps {
  callHost: CallHost;
  t: TextFunction;
}

/** The compact current-token select: the route's key is picked from the account's tokens, never typed. */
export function TokenControl({ callHost, t }: TokenControlProps) {
  const [list, setList] = useState<TokenList | undefined>();
  const [loading, setLoading] = useState(true);
  const [switching, setSwitching] = useState(false);
  // The non-empty values are also the text keys handed to `t`, so a new failure needs a matching
  // text.
  const [failure, setFailure] = useState<"" | "tokenUnavailable" | "model.tokenSwitchFailed">("");
  const [reconnecting, setReconnecting] = useState(false);
  // Kept apart from `list.currentId` so that a switch can show before the reload ends; while
  // undefined, the select renders its placeholder option with the value "".
  const [shownId, setShownId] = useState<number | undefined>();
  const lifetime = useRef<AbortController | undefined>(undefined);
  const attempt = useRef(0);

  /** One load over the reconnecting read; a newer load supersedes it. Answers the list it read, if any. */
  const load = async (): Promise<TokenList | undefined> => {
    const signal = lifetime.current?.signal;
    if (!signal || signal.aborted) return undefined;
    // If load 1 is still waiting when load 2 starts, `attempt` becomes 2 and load 1's late answer
    // fails the check against its own 1.
    const mine = ++attempt.current;
    setLoading(true);
    setFailure("");
    const reply = await reconnectAccountRead<TokenList>((inner) => callHost<TokenList>("tokens.list", {}, inner), {
      signal,
      onRetry: () => {
        if (!signal.aborted && attempt.current === mine) setReconnecting(true);
      },
    });
    // A superseded load leaves `loading` alone, because the newer load has set it and will clear
    // it.
    if (signal.aborted || attempt.current !== mine) return undefined;
    setLoading(false);
    setReconnecting(false);
    // The earlier `list` and `shownId` stay in place on failure, so the select remains usable if a
    // list was read before.
    if (!reply || !reply.ok) {
      setFailure("tokenUnavailable");
      return undefined;
    }
    const value = reply.value as TokenList;
    setList(value);
    setShownId(value.currentId);
    return value;
  };

  useEffect(() => {
    const controller = new AbortController();
    // Must be set before `load` runs, which reads its signal from here and returns at once without
    // one.
    lifetime.current = controller;
    void load();
    return () => {
      controller.abort();
      lifetime.current = undefined;
    };
  }, [callHost]);

  const choose = async (text: string) => {
    const signal = lifetime.current?.signal;
    if (!signal || signal.aborted) return;
    const id = Number(text);
    // The text must round-trip: "" gives 0 and is refused, and "1e3" gives 1000, whose text "1000"
    // differs from the input.
    if (!Number.isSafeInteger(id) || id <= 0 || String(id) !== text) return;
    setSwitching(true);
    setFailure("");
    // The signal is not passed on here, so unmounting skips the steps below but does not abort the
    // switch through it.
    const reply = await callHost("tokens.use", { id });
    if (signal.aborted) return;
    if (reply.ok) {
      setShownId(id);
      globalThis.dispatchEvent?.(new Event(MODEL_TOKEN_CHANGED_EVENT));
    }
    // Reload after any answer: a switch whose catalog round failed has still stored the key.
    const reloaded = await load();
    if (signal.aborted) return;
    if (!reply.ok) {
      // Set only after the reload, since `load` clears the failure when it starts. A refused
      // switch to 7 still counts as done if the reloaded list has `currentId` 7; a failed reload
      // answers undefined and so reports the switch as failed.
      if (reloaded?.currentId === id) globalThis.dispatchEvent?.(new Event(MODEL_TOKEN_CHANGED_EVENT));
      else setFailure("model.tokenSwitchFailed");
    }
    setSwitching(false);
  };

  const openSection = openSectionGlobal();
  const selectDisabled = loading || switching || list?.credentialWritable === false || !list;
  return (
    <div data-solmere="official-token" data-testid="solmere-token-control" style={{ display: "grid", gap: 6 }}>
      <label style={{ fontSize: 13, fontWeight: 600 }} htmlFor="solmere-token-control-select">
        {t("currentToken")}
      </label>
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <select
          id="solmere-token-control-select"
          aria-label={t("currentToken")}
          value={shownId === undefined ? "" : String(shownId)}
          disabled={selectDisabled}
          onChange={(event) => void choose(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            padding: "6px 8px",
            borderRadius: 8,
            border: "1px solid var(--dsw-alias-border-control)",
            background: "var(--dsw-alias-bg-surface)",
            color: "var(--dsw-alias-label-primary)",
            font: "inherit",
          }}
        >
          {shownId === undefined && <option value="">{controlPlaceholder({ reconnecting, loading, loaded: !!list }, t)}</option>}
          {list?.tokens.map((token) => (
            <option key={token.id} value={String(token.id)} disabled={token.status !== 1}>
              {controlOption(token, t)}
            </option>
          ))}
        </select>
        {openSection && (
          <Button size="sm" variant="outline" onClick={() => openSectionGlobal()?.(TOKEN_SECTION_ID)}>
            {t("manageTokens")}
          </Button>
        )}
      </div>
      <p style={hint}>{list?.credentialWritable === false ? t("tokenReadOnly") : t("tokenCredentialHint")}</p>
      {reconnecting && shownId !== undefined && (
        <p role="status" style={hint}>
          {t("tokenReconnecting")}
        </p>
      )}
      {failure && (
        <p role="alert" data-testid="solmere-token-control-error" style={{ ...hint, color: "var(--dsw-alias-state-error-primary)" }}>
          {t(failure)}
        </p>
      )}
    </div>
  );
}
