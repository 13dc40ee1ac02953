/*
 * Draws the message field with its model picker and turns what is typed, attached and picked into
 * a prompt. The draft, chips, attachment ids and notices live in a composer service object looked
 * up by session, and the component subscribes to them. Each change of the text is stored and then
 * tracked for a trigger such as "@"; a tracked query fetches candidates, and picking one swaps the
 * query for a chip. Sending writes out the chips, then the attachments, and prompts the session or
 * creates one first; the draft is cleared only once that call has succeeded.
 */
import { useEffect, useMemo, useReducer, useRef, useState, type DragEvent } from "react";
import {
  IconAttachOutlineRegular,
  IconButton,
  IconChevronDownOutlineRegular,
  IconCloseOutlineRegular,
  IconSendOutlineRegular,
  IconStopFillRegular,
  Menu,
  type MenuItem,
} from "@roderive-ai/vaz-client-ui-primitives";
import { useFeed } from "@roderive-ai/vaz-client-store";
import { ListSlot, SingleSlot } from "../slots/slots-react.js";
import { draftsToPayload, leadingSkill, megabytes, MESSAGE_PICTURE_LIMIT, MissingChipSourceError, oversizePictures, PicturesTooLargeError, serializeChips, UnsendableFilesError } from "../services/composer.js";
import { CALL_BODY_LIMIT, CallTooLargeError, ReplyError } from "../services/connection.js";
import { newSessionId } from "../core/workspace-model.js";
import { useEnv, useT } from "./env.js";
import { pageGlobals } from "./page-globals.js";

/**
 * Key of the composer used before a session exists. `composerFor` and `createDrafts` must both get
 * it, or new attachments would be filed under another key than the draft they belong to.
 */
const NEW = "__new__";

/** A session's picker reads and sets its model through `modelDirectories`; before a session exists, the default. */
/** A catalog may write a model's name in Chinese whatever the page's language; such a name says so. */
const nameLang = (name: string) => (/\p{Script=Han}/u.test(name) ? "zh-CN" : undefined);

/**
 * Lists the models a message can be sent with. With a session's directory, the rows and the choice
 * come from and go to that directory; without one, they come from the workspace's providers and a
 * choice sets the default model.
 */
function ModelPicker({ sessionId }: { sessionId: string | null }) {
  const { model, services } = useEnv();
  const t = useT();
  const models = useFeed(model.models);
  const directory = useMemo(() => {
    if (!sessionId) return undefined;
    // A directory that cannot be had counts as none: the picker then shows the default selection
    // and the workspace's providers instead of failing to draw.
    try {
      return services.modelDirectories.directoryFor(sessionId);
    } catch {
      return undefined;
    }
  }, [services, sessionId]);
  // Has the shape of a directory's store, so a single `useFeed` call serves both cases; hooks
  // cannot be called conditionally.
  const fallback = useMemo(
    () => ({
      getSnapshot: () => ({ current: model.models.getSnapshot().selection, groups: [] as { id: string; name?: string; models: { id: string; name: string }[] }[] }),
      subscribe: model.models.subscribe,
    }),
    [model],
  );
  const current = useFeed(directory?.store ?? fallback, (d) => d.current);
  const groups = directory ? directory.store.getSnapshot().groups : models.providers.map((p) => ({ id: p.id, name: p.name, models: p.models.map((m) => ({ id: m.id, name: m.name ?? m.id })) }));
  // Looks a model up among the workspace's providers, also for the rows of a session's directory.
  // A model unknown there gives undefined, and the row then goes without a context size.
  const facts = (provider: string, id: string) => models.providers.find((p) => p.id === provider)?.models.find((m) => m.id === id);
  // Falls back to the bare model id when the providers do not know the current model, so a
  // selection is still shown.
  const currentName = current ? (facts(current.provider, current.model)?.name ?? current.model) : null;
  const [error, setError] = useState<string | null>(null);
  // the catalog row's label is the plugin's live state, which nothing here subscribes to: an opening redraws the rows
  const [, setOpenings] = useState(0);
  const items: MenuItem[] = [];
  for (const group of groups) {
    items.push({ type: "label", id: `label-${group.id}`, label: group.name ?? group.id });
    for (const m of group.models) {
      // Shown in thousands, rounded: 131072 becomes "131k". A missing or zero size leaves the
      // description out.
      const contextWindow = facts(group.id, m.id)?.contextWindow;
      items.push({
        id: `${group.id}/${m.id}`,
        label: <span lang={nameLang(m.name ?? m.id)}>{m.name ?? m.id}</span>,
        description: contextWindow ? `${Math.round(contextWindow / 1000)}k` : undefined,
        onSelect: () => {
          setError(null);
          const ref = { provider: group.id, model: m.id };
          if (directory) {
            // The two ways report failure differently: a directory resolves with `ok` false, while
            // `selectModel` below rejects. Both end in `error`, which the button shows as its
            // title.
            void directory.select(ref).then((reply) => {
              if (!reply.ok) setError(reply.error?.message ?? "");
            });
          } else {
            model.selectModel(ref).catch((e) => setError((e as Error).message));
          }
        },
      });
    }
  }
  // Checked before the catalog row is added, since that row is an action and would hide the fact
  // that no model is listed.
  if (items.length === 0) items.push({ id: "none", label: t("noModels"), disabled: true });
  const catalog = pageGlobals.modelCatalog();
  // The fetch row appears only while the catalog offers `requestFetch`; the label is read afresh
  // on every render.
  if (catalog?.requestFetch) {
    items.push({ type: "separator", id: "sep-catalog" });
    items.push({ id: "catalog-fetch", label: catalog.label ?? t("fetchModels"), onSelect: () => catalog.requestFetch?.() });
  }
  return (
    <Menu
      ariaLabel={t("modelPicker")}
      align="start"
      placement="above"
      items={items}
      minWidth={240}
      selectedId={current ? `${current.provider}/${current.model}` : undefined}
      onOpenChange={(open) => open && setOpenings((count) => count + 1)}
      trigger={(props) => (
        <button type="button" {...props} className="vaz-model-picker" data-testid="model-picker" title={error ?? t("modelPicker")}>
          <span className="vaz-model-picker__name">
            {currentName ? <SingleSlot name="conversation.input.model.label" props={{ model: { name: currentName, id: current!.model, provider: current!.provider } }} fallback={currentName} /> : t("noModel")}
          </span>
          <IconChevronDownOutlineRegular size={13} />
        </button>
      )}
    />
  );
}

export function Composer({ sessionId, running }: { sessionId: string | null; running: boolean }) {
  const { services, model } = useEnv();
  const t = useT();
  const composer = useMemo(() => services.conversation.composerFor(sessionId ?? NEW), [services, sessionId]);
  const state = useFeed(composer.state);
  const notices = useFeed(composer.notices);
  const chips = useFeed(composer.chips);
  // Drawn again when a draft's path lookup finishes: it is shown as pending until then.
  useFeed(services.conversation.draftsPlaced);
  // The composer's state holds ids only; the files, preview addresses and pending marks come from
  // the conversation service.
  const drafts = services.conversation.resolveDraftAttachments(state.attachmentIds);
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const files = useRef<HTMLInputElement>(null);
  const triggers = useMemo(() => services.inputTriggers.sessionOf({ sessionId }), [services, sessionId]);
  const tracked = useFeed(triggers.tracked);
  const sources = useFeed(services.inputTriggers.sources);
  const [candidates, setCandidates] = useState<{ source: (typeof sources)[number]; items: any[] }[]>([]);
  // A source that learns names later (a skill just installed) says so; the lexicon is read again then.
  const [lexiconRev, lexiconChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stops = sources.map((source) => {
      // Each source is subscribed on its own, so one that throws does not keep the others from
      // reporting new names.
      try {
        return source.subscribeLexicon?.({ sessionId }, lexiconChanged);
      } catch {
        return undefined;
      }
    });
    return () => {
      // A source without `subscribeLexicon`, or one that threw, left undefined in the list.
      for (const stop of stops) stop?.();
    };
  }, [sources, sessionId]);
  // `sources` and `lexiconRev` are not read inside; they are listed so that the lexicon is read
  // again when a source comes, goes or reports new names.
  const lexicon = useMemo(() => triggers.lexicon, [triggers, sources, lexiconRev]);
  // Undefined unless the draft opens with a known "/" name. For "/plan the trip" and the skill
  // "plan", the backdrop draws the chip "/plan" and then the draft from index 5, " the trip", so
  // both layers hold the same characters.
  const skill = leadingSkill(state.draft, lexicon["/"] ?? []);
  const backdrop = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Runs on mounting and on every change of session, so typing can start at once.
    input.current?.focus();
  }, [sessionId]);

  useEffect(() => {
    // Cleared by the cleanup when the query, sources or session change. Answers to an earlier
    // query that arrive late are then dropped instead of replacing newer ones.
    let live = true;
    if (!tracked) {
      setCandidates([]);
      return;
    }
    // Several sources may share one trigger; each keeps a group of its own in the list.
    const matching = sources.filter((s) => s.trigger === tracked.trigger);
    void Promise.all(
      matching.map(async (source) => {
        try {
          const found = await source.candidates(tracked.query, { sessionId });
          // At most eight rows are kept per source, and an answer that is not an array counts as
          // empty.
          return { source, items: Array.isArray(found) ? found.slice(0, 8) : [] };
        } catch {
          // One rejected promise would fail `Promise.all` and lose the other sources' rows as
          // well.
          return { source, items: [] };
        }
      }),
    ).then((groups) => live && setCandidates(groups.filter((g) => g.items.length > 0)));
    return () => {
      live = false;
    };
  }, [tracked, sources, sessionId]);

  // The one way in for dropped, pasted and chosen files. Pictures that are too large are named in
  // a notice and left out, while the rest of the same batch is still attached.
  const attach = (list: FileList | File[] | null) => {
    if (!list || list.length === 0) return;
    // Copied to an array because the file input is cleared right after this call, which empties
    // its live FileList.
    const files = [...list];
    const oversize = oversizePictures(files);
    if (oversize.length > 0) composer.notify("error", t("pictureTooLarge", { limit: megabytes(MESSAGE_PICTURE_LIMIT), names: oversize.map((f) => f.name).join(", ") }));
    const accepted = files.filter((f) => !oversize.includes(f));
    if (accepted.length === 0) return;
    // The service keeps the files and the composer's state records only their ids, so a draft has
    // to exist before its id is added.
    const made = services.conversation.createDrafts(sessionId ?? NEW, accepted);
    composer.addAttachments(made.map((d) => d.id));
  };

  const send = async () => {
    const typed = state.draft.trim();
    // Enter reaches this method without passing the button, so the button's disabled state alone
    // would not stop an empty or doubled message.
    if ((!typed && drafts.length === 0 && chips.length === 0) || busy) return;
    setBusy(true);
    // Taken before the first await and handed to `clearSent` once the call has succeeded. On a
    // failure it goes unused, and this method leaves the draft in place for another try.
    const sent = composer.sending();
    try {
      // The sources are read at the moment of sending and not from the last render; a chip whose
      // source is gone ends in its own message below.
      const references = await serializeChips(chips, services.inputTriggers.sources.getSnapshot());
      // Empty parts are dropped before joining: "look at" with the reference "a.ts" gives "look at
      // a.ts", and a message made of chips alone has no leading space.
      const text = [typed, ...references].filter(Boolean).join(" ");
      const payload = await draftsToPayload(text, drafts);
      const images = payload.images;
      if (sessionId) {
        await model.prompt(sessionId, payload.text, images);
        composer.clearSent(sent);
      } else {
        // A null selection becomes undefined, and the spread below then leaves `model` out of the
        // request altogether.
        const selection = model.models.getSnapshot().selection ?? undefined;
        // The id is chosen here so the reply's first pieces, pushed before the open, are kept.
        const session = await model.createSession({ sessionId: newSessionId(), prompt: payload.text, images, ...(selection ? { model: selection } : {}) });
        // Cleared before the session is opened: the prompt has already gone out with the creation,
        // so a failure to open must not leave the same text ready to be sent again.
        composer.clearSent(sent);
        await model.openSession(session.id);
      }
    } catch (error) {
      // Specific errors are told apart first, since each has its own text and names what is at
      // fault. A call too large for the client's limit and a "too-large" reply share one text;
      // anything else shows its own message.
      const message =
        error instanceof UnsendableFilesError
          ? t("filesNotSendable", { names: error.names.join(", ") })
          : error instanceof MissingChipSourceError
            ? t("chipSourceMissing", { names: error.labels.join(", ") })
            : error instanceof PicturesTooLargeError
              ? t("picturesTooLarge", { limit: megabytes(error.limit), names: error.names.join(", ") })
              : error instanceof CallTooLargeError || (error instanceof ReplyError && error.code === "too-large")
                ? t("requestTooLarge", { limit: megabytes(CALL_BODY_LIMIT) })
                : (error as Error).message;
      composer.notify("error", t("sendFailed", { message }));
    } finally {
      // Runs after success and failure alike; otherwise the send button would stay disabled after
      // an error.
      setBusy(false);
    }
  };

  // Turns a candidate into a chip. The menu calls it on mouse down with the default prevented, so
  // the field keeps its focus and the caret read here is still the one in the text.
  const pick = (source: (typeof sources)[number], item: any) => {
    if (!tracked) return;
    const label = String(item?.label ?? item?.name ?? item?.id ?? "");
    const before = state.draft.slice(0, tracked.start);
    const caret = input.current?.selectionStart ?? state.draft.length;
    const after = state.draft.slice(caret);
    // The typed "@query" gives way to a chip on the rail.
    composer.setDraft(`${before}${after}`);
    // The reference takes the most exact field the candidate has, from `reference` through `path`
    // and `name` to the label. The chip prefers `name`, while the menu row prefers `label`.
    composer.addChip({ source: source.name, trigger: tracked.trigger, reference: item?.reference ?? item?.path ?? item?.name ?? label, label: String(item?.name ?? label) });
    // Setting the draft from here does not pass through `track`, so the tracking has to be ended
    // by hand; without it the menu would keep offering the query that was just removed.
    triggers.dismiss();
    try {
      // The source hears of the pick only after the chip is in place, and a throw is logged
      // without undoing it.
      source.onPick?.(item, { sessionId });
    } catch (error) {
      console.error(error);
    }
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the dropped file itself, usually by opening it in
    // place of the page.
    e.preventDefault();
    setDragging(false);
    attach(e.dataTransfer.files);
  };

  return (
    <div
      className={`vaz-composer${dragging ? " vaz-composer--drop" : ""}`}
      data-testid="composer"
      onDragOver={(e) => {
        // Preventing the default is what makes the element a drop target, so dragged text is left
        // to the field's normal behaviour.
        if (e.dataTransfer.types.includes("Files")) {
          e.preventDefault();
          setDragging(true);
        }
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      {notices.length > 0 && (
        <div className="vaz-composer__notices">
          {notices.map((n) => (
            <div key={n.id} className={`vaz-notice vaz-notice--${n.level}`} role={n.level === "error" ? "alert" : "status"}>
              {n.text}
            </div>
          ))}
        </div>
      )}
      {candidates.length > 0 && (
        <div className="vz-menu vaz-trigger-menu" role="listbox">
          {candidates.map((group) => (
            <div key={group.source.name}>
              {group.source.showGroupTitle && <div className="vz-menu__label">{group.source.name}</div>}
              {group.items.map((item, i) => (
                <div key={i} role="option" aria-selected={false} className="vz-menu__item" onMouseDown={(e) => { e.preventDefault(); pick(group.source, item); }}>
                  <span className="vz-menu__title">{String(item?.label ?? item?.name ?? item?.id ?? "")}</span>
                </div>
              ))}
            </div>
          ))}
        </div>
      )}
      {chips.length > 0 && (
        <div className="vaz-composer__chips" data-testid="composer-chips">
          {chips.map((chip) => (
            <span key={chip.id} className="vaz-ref-chip vaz-ref-chip--draft" data-ref-chip={chip.trigger} title={chip.label}>
              {chip.trigger}
              {chip.label}
              <button type="button" className="vaz-ref-chip__remove" aria-label={t("removeAttachment")} onClick={() => composer.removeChip(chip.id)}>
                <IconCloseOutlineRegular size={10} />
              </button>
            </span>
          ))}
        </div>
      )}
      {drafts.length > 0 && (
        <div className="vaz-composer__attachments" data-testid="attachments">
          {drafts.map((d) => (
            <div key={d.id} className="vaz-attachment" data-testid="attachment" aria-busy={d.pending ? true : undefined} style={d.pending ? { opacity: 0.55 } : undefined}>
              {d.url ? <img src={d.url} alt={d.file.name} /> : <span className="vaz-attachment__name">{d.file.name}</span>}
              <button type="button" className="vaz-attachment__remove" aria-label={t("removeAttachment")} onClick={() => { composer.removeAttachment(d.id); services.conversation.releaseDraftAttachment(d.id); }}>
                <IconCloseOutlineRegular size={11} />
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="vaz-composer__field">
      {skill !== undefined && (
        // Draws the same text behind the field, the skill token as a chip; the field's own text is see-through.
        <div ref={backdrop} className="vaz-composer__backdrop" aria-hidden="true">
          <span className="vaz-ref-chip vaz-ref-chip--skill" data-ref-chip="/" data-testid="composer-skill-chip" title={skill}>
            /{skill}
          </span>
          {state.draft.slice(skill.length + 1)}
          {"\n"}
        </div>
      )}
      <textarea
        ref={input}
        className={`vaz-composer__input${skill !== undefined ? " vaz-composer__input--decorated" : ""}`}
        onScroll={(e) => {
          // The field's own text is see-through, so the layer behind it must scroll along;
          // otherwise the visible words would drift away from the caret.
          if (backdrop.current) backdrop.current.scrollTop = e.currentTarget.scrollTop;
        }}
        data-testid="composer-input"
        rows={1}
        value={state.draft}
        placeholder={t("composerPlaceholder")}
        aria-label={t("composerPlaceholder")}
        onChange={(e) => {
          // Stored first, because `track` on the next line is given the draft's revision read
          // fresh from the store, which then belongs to this text and not to the one last
          // rendered.
          composer.setDraft(e.target.value);
          triggers.track(e.target.value, e.target.selectionStart ?? e.target.value.length, { tier: "plain" }, composer.state.getSnapshot().draftRev);
        }}
        onPaste={(e) => {
          // Only a paste that carries files is taken over; plain text goes into the field as
          // usual.
          if (e.clipboardData.files.length > 0) {
            e.preventDefault();
            attach(e.clipboardData.files);
          }
        }}
        onKeyDown={(e) => {
          if (e.key === "Escape" && tracked) triggers.dismiss();
          // Shift+Enter makes a new line, and an Enter that confirms an input method's composition
          // must not send a half-written word.
          if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            // With the menu open, Enter takes its first row instead of sending. `tracked` is
            // checked too, because the candidates are cleared by an effect and can outlast the
            // tracking for a moment.
            if (candidates[0]?.items[0] && tracked) pick(candidates[0].source, candidates[0].items[0]);
            else void send();
          }
        }}
      />
      </div>
      <div className="vaz-composer__bar">
        <div className="vaz-composer__left">
          <IconButton label={t("attach")} size="sm" onClick={() => files.current?.click()}>
            <IconAttachOutlineRegular size={16} />
          </IconButton>
          <input ref={files} type="file" multiple hidden accept="image/*,.txt,.md,.pdf,.json,.csv" onChange={(e) => { attach(e.target.files); e.target.value = ""; }} />
          {sessionId && <ListSlot name="conversation.input.left" injectArgs={[sessionId]} props={{ sessionId }} />}
          <ModelPicker sessionId={sessionId} />
        </div>
        {running ? (
          <button type="button" className="vaz-send vaz-send--stop" data-testid="stop" aria-label={t("stop")} onClick={() => sessionId && void model.abort(sessionId)}>
            <IconStopFillRegular size={14} />
          </button>
        ) : (
          <button type="button" className="vaz-send" data-testid="send" aria-label={t("send")} disabled={busy || (!state.draft.trim() && drafts.length === 0 && chips.length === 0)} onClick={() => {
              // Sending disables this button; the focus waits in the field for the next message.
              input.current?.focus();
              void send();
            }}>
            <IconSendOutlineRegular size={16} />
          </button>
        )}
      </div>
    </div>
  );
}
