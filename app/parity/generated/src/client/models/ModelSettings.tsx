/*
 * Builds the settings section where a user views, adds and removes models. On mount, on refresh
 * and when the token changes, the card first shows the local reply and then asks for the live
 * catalog, retrying through the reconnect helper. The editor works on a draft of ids that reaches
 * the host only on save. Loads and saves share one run counter, so an answer is used only if
 * nothing newer has begun. The outer component gives the card a key made from the account, so
 * another account starts with fresh state.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from "react";
import { Button, IconPlusOutlineRegular, IconRefreshOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import type { AccountSnapshot } from "../account-store.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { reconnectAccountRead } from "../frame/reconnect-read.js";
import { MODEL_TOKEN_CHANGED_EVENT } from "../tokens/TokenControl.js";
import { CatalogRows } from "./CatalogRows.js";
import { availablePresets, catalogMap, changeCounts, connectionLabel, selectById, shownRows, type ModelManagerReply } from "./model-card.js";
import { OTHER_FAMILY, createModelOrder, type ModelFamily } from "./model-order.js";
import { recommendedDesktopModels } from "../../models/protocol.js";

/**
 * What the section needs from outside. The store's two functions are handed to React detached, so
 * they must work without "this", and the snapshot must stay the same object until the account
 * changes.
 */
export interface ModelSettingsDeps {
  callHost: CallHost;
  t: TextFunction;
  store: { getSnapshot(): AccountSnapshot; subscribe(listener: () => void): () => void };
  TokenControl: ComponentType<{ callHost: CallHost; t: TextFunction }>;
}

/**
 * One order for the whole module: it sorts the added list, the catalog and the ids sent on save,
 * so all three agree.
 */
const order = createModelOrder(recommendedDesktopModels);

/**
 * Hidden from screen readers, so whatever holds a glyph has to bring its own text or label.
 */
function Glyph({ d }: { d: string }) {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
      <path d={d} />
    </svg>
  );
}
const MAGNIFIER = "M7 12.5a5.5 5.5 0 1 0 0-11 5.5 5.5 0 0 0 0 11ZM11 11l3.5 3.5";
const BIN = "M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4";

/** The models section: the account's connection, the token control, the added models and the editor over the catalog. */
export function createModelSettings(deps: ModelSettingsDeps): ComponentType {
  const { callHost, t, store, TokenControl } = deps;
  // Family names are shown as they are. Only the catch-all family has a translated label.
  const family = (name: ModelFamily) => (name === OTHER_FAMILY ? t("model.other") : name);

  function Card({ account }: { account: AccountSnapshot }) {
    // Undefined until a first reply arrives. Later failures keep the last reply, so the list stays
    // visible.
    const [data, setData] = useState<ModelManagerReply | undefined>();
    const [editing, setEditing] = useState(false);
    // The ids ticked in the editor, in the order they were ticked. Saving sorts them.
    const [draft, setDraft] = useState<string[]>([]);
    const [query, setQuery] = useState("");
    const [familyFilter, setFamilyFilter] = useState("");
    const [onlyChosen, setOnlyChosen] = useState(false);
    const [manual, setManual] = useState("");
    const [busy, setBusy] = useState(false);
    // Separate from busy: while a read is being retried, busy is off and this is on, so refresh
    // can be pressed but saving and removing cannot.
    const [reconnecting, setReconnecting] = useState(false);
    const [error, setError] = useState("");
    const [notice, setNotice] = useState("");
    // Covers the card's time on the page. The mount effect replaces this first controller with its
    // own.
    const lifetime = useRef<AbortController>(new AbortController());
    // The controller of the latest load, kept so that a newer load or a save can cancel it.
    const request = useRef<AbortController | undefined>(undefined);
    // Goes up with each load, save and unmount. A request remembers its number and drops its
    // answer once the two differ.
    const run = useRef(0);
    // Holds the flags of the latest render, so save checks current values even when called from a
    // handler made earlier.
    const state = useRef({ busy, reconnecting });
    state.current = { busy, reconnecting };
    const editor = useRef<HTMLDivElement | null>(null);
    const search = useRef<HTMLInputElement | null>(null);
    const list = useRef<HTMLDivElement | null>(null);
    const section = useRef<HTMLElement | null>(null);
    const refreshButton = useRef<HTMLButtonElement | null>(null);
    const addButton = useRef<HTMLButtonElement | null>(null);
    // The pressed button disables itself or goes away with the view it sits in: once the card is idle
    // again, the focus goes to the refresh button after a refresh, else to the add button.
    const refocus = useRef<"refresh" | "add" | undefined>(undefined);
    // Called before the action, while the pressed button still has the focus. If the focus is
    // elsewhere on the page, nothing is noted and it is not moved later.
    const keepFocus = (to: "refresh" | "add") => {
      if (section.current?.contains(document.activeElement)) refocus.current = to;
    };
    useEffect(() => {
      // The wish is kept while the card is busy and used once afterwards.
      const to = refocus.current;
      if (!to || busy) return;
      refocus.current = undefined;
      // The two views reuse each other's elements, so a kept focus may sit on another button now.
      const active = document.activeElement;
      // If the user has meanwhile moved to an element outside the section, the focus is left
      // there. A focus fallen back to the body, as after a button is disabled or removed, is
      // brought back.
      if (active && active !== document.body && active.isConnected && !section.current?.contains(active)) return;
      // An open editor takes the focus in its search field, whatever was noted. Otherwise it goes
      // to the noted button.
      (editing ? search.current : to === "refresh" ? refreshButton.current : (addButton.current ?? refreshButton.current))?.focus();
    }, [busy, editing]);

    // Turns off the connected mark while the models stay listed. When there is nothing to turn
    // off, the held object is returned, so React sees no change.
    const unconnected = () => setData((held) => (held?.catalogConnected ? { ...held, catalogConnected: false } : held));

    // Reads the models in two steps, local and then live. Each await is followed by a check that
    // this load is still the current one, because a newer request or an unmount may have come in
    // between.
    const load = async (life: AbortSignal | undefined) => {
      if (!life || life.aborted) return;
      // The earlier load is cancelled first, so two loads never compete to fill the card.
      request.current?.abort();
      const mine = new AbortController();
      request.current = mine;
      // Ends the read when either the card goes away or a newer request cancels this one.
      const signal = AbortSignal.any([life, mine.signal]);
      const number = ++run.current;
      const current = () => !signal.aborted && run.current === number;
      setBusy(true);
      setReconnecting(false);
      unconnected();
      setError("");
      // Fills the card quickly with what is known locally. A failure here is not reported, since
      // the live read that follows decides whether an error is shown.
      const local = await callHost<ModelManagerReply>("models.manage", { action: "local" }, signal);
      if (!current()) return;
      if (local.ok && local.value) setData(local.value);
      const live = await reconnectAccountRead<ModelManagerReply>((inner) => callHost<ModelManagerReply>("models.manage", { action: "list" }, inner), {
        signal,
        // On a retry the card stops counting as busy and shows the offline message, so the user
        // can press refresh without waiting for the retries to end.
        onRetry: () => {
          if (!current()) return;
          setReconnecting(true);
          setBusy(false);
        },
      });
      // A superseded load leaves here without touching the flags, which by now belong to the
      // request that replaced it.
      if (!current()) return;
      if (live && live.ok && live.value) setData(live.value);
      else setError(t("model.catalogError"));
      setBusy(false);
      setReconnecting(false);
    };

    // Sends the complete list of ids, not a difference. On success the reply becomes the shown
    // data and the editor closes. On failure the editor and its draft stay, so the user can try
    // again.
    const save = async (ids: string[]) => {
      // Refuses to start while another request runs or a read is being retried, beyond what the
      // disabled buttons already prevent.
      if (state.current.busy || state.current.reconnecting) return;
      request.current?.abort();
      // The save is tied to the card's lifetime alone. A load started later does not cancel it,
      // but the raised run number makes its answer go unused.
      const life = lifetime.current.signal;
      const number = ++run.current;
      const current = () => !life.aborted && run.current === number;
      setBusy(true);
      setReconnecting(false);
      unconnected();
      setError("");
      setNotice("");
      // saved in the order the card lists them, which the model picker then keeps
      const reply = await callHost<ModelManagerReply>("models.manage", { action: "save", ids: order.sort(ids.map((id) => ({ id }))).map((row) => row.id) }, life);
      if (!current()) return;
      if (reply.ok && reply.value) {
        setData(reply.value);
        // The draft follows the list the host returned, which is what later changes are counted
        // against.
        setDraft([...reply.value.selected]);
        setEditing(false);
        setNotice(t("model.saved"));
      } else setError(t("model.saveFailed"));
      setBusy(false);
    };

    useEffect(() => {
      // Each mount needs its own controller, because the cleanup aborts it and an aborted one
      // cannot be used again.
      const life = new AbortController();
      lifetime.current = life;
      void load(life.signal);
      // Another token can mean another catalog, so the change event starts a full load, which also
      // replaces one still running.
      const onChanged = () => void load(life.signal);
      globalThis.addEventListener?.(MODEL_TOKEN_CHANGED_EVENT, onChanged);
      return () => {
        life.abort();
        // Raising the number as well as aborting makes sure that an answer already on its way no
        // longer sets state.
        run.current++;
        globalThis.removeEventListener?.(MODEL_TOKEN_CHANGED_EVENT, onChanged);
      };
    }, []);

    useEffect(() => {
      // Runs on opening only. Closing is handled by the focus effect above, which returns the
      // focus to a button.
      if (!editing) return;
      editor.current?.scrollIntoView?.({ block: "start" });
      search.current?.focus();
    }, [editing]);
    useEffect(() => {
      if (list.current) list.current.scrollTop = 0;
    }, [familyFilter, query, onlyChosen]);

    // The catalog by id, used both for the rows and to check ids typed by hand.
    const map = catalogMap(data);
    const presets = availablePresets(data, recommendedDesktopModels);
    const rows = shownRows(order.sort([...map.values()]), { family: familyFilter, onlyChosen, query, draft, familyOf: order.familyOf });
    // Empty before the first reply, which is why the code below also asks for data before it
    // counts a change.
    const selected = data?.selected ?? [];
    const added = new Set(selected);
    const chosen = new Set(draft);
    const counts = changeCounts(draft, selected);
    // Without data there is nothing to compare the draft with, so saving stays closed.
    const changed = !!data && counts.changed;
    // A held reply alone is not enough: the user must be signed in, no request may be running, and
    // the catalog must have answered.
    const connected = account.signedIn && !busy && data?.catalogConnected === true;
    const label = t(connectionLabel({ signedIn: account.signedIn, reconnecting, busy, connected }));
    // The length check matters because "every" is true for an empty list, which would otherwise
    // offer to deselect nothing.
    const allShownChosen = rows.length > 0 && rows.every((row) => chosen.has(row.id));
    const unchosenPresets = presets.filter((id) => !chosen.has(id));

    const messages = (
      <div className="bm-models__messages" data-testid="solmere-models-messages">
        {error && (
          <div role="alert" className="bm-models__message bm-models__message--error">
            {error}
          </div>
        )}
        {reconnecting && <div className="bm-models__message">{t("model.offline")}</div>}
        {data?.catalogError && <div className="bm-models__message" role="status">{t("model.catalogError")}</div>}
        {notice && <div className="bm-models__message bm-models__message--ok">{notice}</div>}
      </div>
    );

    // The draft starts from the saved list each time, so changes left behind by a cancel are gone
    // when the editor opens again. Filters, typed ids and old messages are cleared too.
    const openEditor = () => {
      setDraft([...selected]);
      setQuery("");
      setFamilyFilter("");
      setOnlyChosen(false);
      setManual("");
      setError("");
      setNotice("");
      setEditing(true);
    };

    // A part with a zero count is an empty string and is filtered out, so two added and none
    // removed gives one text without a separator. With no changes the whole is empty and the
    // editor shows its "no changes" text.
    const summary = [counts.added ? t("model.addCount", { count: counts.added }) : "", counts.removed ? t("model.removeCount", { count: counts.removed }) : ""].filter(Boolean).join(" · ");

    return (
      <section ref={section} className="bm-models" aria-label={t("model.region")} data-testid="solmere-models">
        <h2 className="vaz-settings-page__title">{t("model.heading")}</h2>
        <p className="bm-models__intro">{t("model.intro")}</p>
        <div className="bm-models__account">
          <div className="bm-models__account-head">
            <strong>Brackenmoor</strong>
            <span className="bm-models__badge">{t("model.official")}</span>
            <span className={`bm-models__dot${connected ? " bm-models__dot--on" : ""}`} title={label} role="img" aria-label={label} data-testid="solmere-models-connection" data-label={label} />
            <span className="bm-models__caption">{t("model.accountCatalog")}</span>
          </div>
          <TokenControl key={account.signedIn ? `user:${account.username ?? ""}` : "signed-out"} callHost={callHost} t={t} />
        </div>

        {!editing ? (
          <div className="bm-models__list-view">
            <div className="bm-models__toolbar">
              <h3>
                {t("model.addedModels")}
                {data && <span className="bm-models__count">{selected.length}</span>}
              </h3>
              <span className="bm-models__actions">
                <Button
                  ref={refreshButton}
                  size="sm"
                  variant="outline"
                  disabled={busy}
                  onClick={() => {
                    // Noted before the load starts, because the load disables this very button.
                    keepFocus("refresh");
                    void load(lifetime.current.signal);
                  }}
                >
                  <IconRefreshOutlineRegular size={14} /> {busy ? t("model.syncing") : t("model.refresh")}
                </Button>
                <Button ref={addButton} size="sm" variant="primary" disabled={busy || !data} onClick={openEditor}>
                  <IconPlusOutlineRegular size={14} /> {t("model.add")}
                </Button>
              </span>
            </div>
            {messages}
            {!data && !reconnecting && <p className="bm-models__status">{busy ? t("model.loading") : t("model.retry")}</p>}
            {data && (
              <ul className="bm-models__rows" data-testid="solmere-models-added">
                {order.sort(selected.map((id) => ({ id }))).map(({ id }) => {
                  // At least one model has to stay, so the last row's button is disabled and its
                  // tooltip says why. The editor keeps the same rule by refusing to save an empty
                  // draft.
                  const last = selected.length <= 1;
                  return (
                    <li key={id} className="bm-models__row" data-model-id={id}>
                      <span className="bm-models__family">{family(order.familyOf(id))}</span>
                      <span className="bm-models__id">{id}</span>
                      <Button
                        size="sm"
                        variant="ghost"
                        aria-label={t("model.removeNamed", { name: id })}
                        title={last ? t("model.keepOne") : t("model.removeHint", { name: id })}
                        disabled={busy || reconnecting || last}
                        onClick={() => {
                          // The row and its button disappear once the save succeeds, so the focus
                          // is sent to the add button.
                          keepFocus("add");
                          void save(selected.filter((other) => other !== id));
                        }}
                      >
                        <Glyph d={BIN} /> {t("model.remove")}
                      </Button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        ) : (
          <div className="bm-models__editor" ref={editor} data-testid="solmere-models-editor">
            <div className="bm-models__editor-head">
              <div>
                <h3>{t("model.add")}</h3>
                <p className="bm-models__status" data-testid="solmere-models-summary">{`${t("model.selectedCount", { count: draft.length })} · ${summary || t("model.noChanges")}`}</p>
              </div>
              <span className="bm-models__actions">
                <Button
                  size="sm"
                  variant="outline"
                  disabled={busy}
                  onClick={() => {
                    // Cancelling sends nothing to the host. The draft is not reset here, since
                    // opening the editor does that.
                    keepFocus("add");
                    setEditing(false);
                    setError("");
                    setNotice("");
                  }}
                >
                  {t("model.cancel")}
                </Button>
                <Button
                  size="sm"
                  variant="primary"
                  disabled={busy || reconnecting || !changed || draft.length === 0}
                  title={draft.length === 0 ? t("model.minimum") : !changed ? t("model.selectToSave") : t("model.saveToPicker")}
                  onClick={() => {
                    keepFocus("add");
                    void save(draft);
                  }}
                >
                  {busy ? t("model.saving") : t("model.save")}
                </Button>
              </span>
            </div>
            {messages}
            <label className="bm-models__search">
              <Glyph d={MAGNIFIER} />
              <span className="bm-models__sr">{t("model.search")}</span>
              <input ref={search} type="search" placeholder={t("model.searchHint")} value={query} disabled={busy} onChange={(event) => setQuery(event.target.value)} />
            </label>
            <div role="group" aria-label={t("model.filter")} className="bm-models__families">
              {["", ...order.families].map((name) => (
                <button key={name || "all"} type="button" aria-pressed={familyFilter === name} disabled={busy} onClick={() => setFamilyFilter(name)}>
                  {name ? family(name as ModelFamily) : t("model.all")}
                </button>
              ))}
            </div>
            <div className="bm-models__results">
              <span>{t("model.results", { count: rows.length })}</span>
              <Button size="sm" variant="ghost" disabled={busy || reconnecting || data?.catalogConnected !== true || unchosenPresets.length === 0} onClick={() => setDraft((held) => [...held, ...presets.filter((id) => !held.includes(id))])}>
                {t("model.addPresets")}
              </Button>
              <label>
                <input type="checkbox" checked={onlyChosen} disabled={busy} onChange={(event) => setOnlyChosen(event.target.checked)} /> {t("model.onlySelected")}
              </label>
              <Button
                size="sm"
                variant="ghost"
                disabled={busy || rows.length === 0}
                onClick={() => {
                  // Acts on the shown rows only, so picks hidden by a filter survive. With a and b
                  // in the draft and b and c shown, the first press adds c to give a, b, c. Now
                  // all shown rows are chosen, and a second press leaves only a.
                  const ids = rows.map((row) => row.id);
                  if (allShownChosen) setDraft((held) => held.filter((id) => !ids.includes(id)));
                  else setDraft((held) => [...held, ...ids.filter((id) => !held.includes(id))]);
                }}
              >
                {allShownChosen ? t("model.deselectResults") : t("model.selectResults")}
              </Button>
            </div>
            <div className="bm-models__catalog" role="list" aria-label={t("model.available")} aria-busy={busy} ref={list} key={`${familyFilter}\n${query}\n${onlyChosen}`}>
              {rows.length === 0 ? (
                <div className="bm-models__empty">
                  <Glyph d={MAGNIFIER} />
                  <strong>{t("model.noMatches")}</strong>
                  <span>{t("model.noMatchesHint")}</span>
                </div>
              ) : (
                <CatalogRows
                  ids={rows.map((row) => row.id)}
                  chosen={chosen}
                  added={added}
                  busy={busy}
                  addedLabel={t("model.added")}
                  onToggle={(id) => setDraft((held) => (held.includes(id) ? held.filter((other) => other !== id) : [...held, id]))}
                />
              )}
            </div>
            <details className="bm-models__by-id">
              <summary>{t("model.byId")}</summary>
              {/* The name is Chinese in both languages; the placeholder follows the page. */}
              <span id="solmere-models-ids-label" className="bm-models__sr" lang="zh-CN">
                模型 ID
              </span>
              <textarea rows={2} aria-labelledby="solmere-models-ids-label" placeholder={t("model.idsHint")} value={manual} disabled={busy} onChange={(event) => setManual(event.target.value)} />
              <Button
                size="sm"
                variant="outline"
                disabled={busy || !manual.trim()}
                onClick={() => {
                  // Typed ids are checked against the catalog and merged with the current draft.
                  // Nothing is saved yet, so the result can still be changed in the list.
                  const outcome = selectById(manual, new Set(map.keys()), draft);
                  if (outcome.kind === "error") {
                    // Only the missing-ids message has a place for the ids. On an error the draft
                    // and the typed text stay, so the user can correct them.
                    setError(outcome.key === "model.missingIds" ? t(outcome.key, { ids: outcome.ids }) : t(outcome.key));
                    return;
                  }
                  setDraft(outcome.draft);
                  setError("");
                  setNotice(t("model.idsSelected", { count: outcome.count }));
                }}
              >
                {t("model.selectIds")}
              </Button>
            </details>
          </div>
        )}
      </section>
    );
  }

  /** Starts the card afresh whenever the signed-in account changes. */
  return function ModelSettings() {
    const account = useSyncExternalStore(store.subscribe, store.getSnapshot);
    // The prefix keeps a user named "out" apart from the signed-out state. A new key unmounts the
    // old card, which ends its requests and drops its draft, messages and data.
    return <Card key={account.signedIn ? `in:${account.username ?? ""}` : "out"} account={account} />;
  };
}
