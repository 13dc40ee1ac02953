/*
 * Draws a session as a column of turns above the composer. The event log is built into turns, live
 * streamed text is laid over them, and plugin data is read per turn; each step keeps its earlier
 * objects where it can, since the memoized `Turn` skips redrawing only when its props are the same
 * objects. Opening a session draws the newest turns first and adds older ones in steps, while a
 * scroll hook keeps the view at the bottom until the reader moves away. Slots let plugins replace
 * or add to parts of it, with the host's own views as fallbacks.
 */
import { memo, startTransition, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { IconChevronRightOutlineRegular, IconWarningOutlineRegular, StateDot } from "@roderive-ai/vaz-client-ui-primitives";
import { useFeed } from "@roderive-ai/vaz-client-store";
import { TurnBuilder, withLive, type DisplayTurn, type TurnItem } from "../core/turns.js";
import { createTurnDataReader } from "../core/turn-data.js";
import { KeyedSlot, ListSlot, SingleSlot } from "../slots/slots-react.js";
import { Composer } from "./Composer.js";
import { DeliverablesRow, useFileOpener } from "./DeliverablesRow.js";
import { useChatT, useEnv, useT } from "./env.js";
import { loadMarkdown, Markdown } from "./markdown/LazyMarkdown.js";
import { Onboarding } from "./Onboarding.js";
import { QuestionCards } from "./QuestionCard.js";
import { BrandMark } from "./Sidebar.js";
import { GenericToolView, toolBlock } from "./ToolView.js";
import { ImageGallery } from "./ImageGallery.js";
import { pageGlobals } from "./page-globals.js";
import type { SessionState } from "../core/workspace-model.js";

/**
 * Turns the forms a picture can take into an address an image element can load, trying a nested
 * attachment, a ready address, inline data and a stored id in that order.
 */
function imageUrl(ref: unknown, sessionId?: string): Promise<string> {
  const b = (ref ?? {}) as { data?: string; mimeType?: string; mediaType?: string; url?: string; attachment?: unknown; attachmentId?: unknown };
  // A wrapper around the real reference is unwrapped first, to any depth, with the session carried
  // along.
  if (b.attachment) return imageUrl(b.attachment, sessionId);
  // Only these schemes are passed on; an address of another kind is ignored and the remaining
  // forms are tried.
  if (typeof b.url === "string" && /^(blob:|data:image\/|https?:)/.test(b.url)) return Promise.resolve(b.url);
  // Inline bytes without a stated type are labelled as PNG.
  if (typeof b.data === "string") return Promise.resolve(`data:${b.mimeType ?? b.mediaType ?? "image/png"};base64,${b.data}`);
  // The log keeps a sent picture as a stored reference; the host serves its bytes for that session.
  if (typeof b.attachmentId === "string" && sessionId) {
    return Promise.resolve(`/__vaz/attachment?session=${encodeURIComponent(sessionId)}&id=${encodeURIComponent(b.attachmentId)}`);
  }
  return Promise.reject(new Error("this picture cannot be shown"));
}

/**
 * The host's own view for a slot name. The caller's props are spread after `loadImage`, so a
 * loader passed in, such as one bound to a session, replaces the plain one.
 */
const FACTORY_DEFAULTS: Record<string, (props: any) => ReactNode> = {
  "conversation.images.content": (props) => <ImageGallery loadImage={imageUrl} {...props} />,
};

export function renderFactorySlot(name: string, props: Record<string, unknown>): ReactNode {
  // A name without a default draws nothing until a plugin registers an entry for it.
  return <SingleSlot name={name} props={props} fallback={FACTORY_DEFAULTS[name]?.(props) ?? null} />;
}

/** Failure codes are upper snake case ("ACCOUNT_SIGNED_OUT"); the texts they name are keyed in camel case. */
function failureKeys(code: string | undefined): string[] {
  if (!code) return [];
  // "ACCOUNT_SIGNED_OUT" is lowered to "account_signed_out", then each underscore and the
  // character behind it become a capital, giving "accountSignedOut".
  const camel = code.toLowerCase().replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
  // The code as written is tried before its camel form. The set drops the repeat when both are
  // equal, as for "timeout".
  return [...new Set([code, camel])].map((k) => `message.failure.${k}`);
}

/** The title names the failure; the reason line beside it is the host's own text for a known code, else the message. */
function TurnErrorRow({ node }: { node: { data: { turn: number | null; code?: string; message: string } } }) {
  const t = useChatT();
  const code = node.data.code;
  // `t` giving back the key itself is taken to mean that no text exists, so the first key with a
  // different result wins.
  const known = failureKeys(code).find((key) => t(key) !== key);
  // With an empty message and no known text, the reason line is left out.
  const reason = known ? t(known) : node.data.message;
  return (
    <div className="vaz-turn-error" role="alert" data-testid="turn-error">
      <IconWarningOutlineRegular size={15} />
      <span>
        <strong className="vaz-turn-error__title">{t(code === "ACCOUNT_SIGNED_OUT" || code === "INTERRUPTED" ? "message.taskStopped" : "message.turnError")}</strong>
        {reason && <span className="vaz-turn-error__reason">{reason}</span>}
      </span>
    </div>
  );
}

/**
 * A sent message with its references: a token such as "@name" whose name a trigger source knows is drawn
 * as a chip (`data-ref-chip`), and the text around chips as block divisions.
 */
export function messageSegments(text: string, lexicon: Record<string, readonly string[]>): { chip?: string; trigger?: string; text: string }[] {
  const known = Object.entries(lexicon).flatMap(([trigger, names]) => names.map((name) => `${trigger}${name}`));
  // Needed for more than speed: with no names the pattern below could match an empty string, and
  // the loop would then never move forward.
  if (known.length === 0) return [{ text }];
  const escaped = known.sort((a, b) => b.length - a.length).map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  const pattern = new RegExp(`(^|\\s)(${escaped.join("|")})(?=\\s|$)`, "g");
  const out: { chip?: string; trigger?: string; text: string }[] = [];
  let last = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    const start = m.index + m[1]!.length;
    if (start > last) out.push({ text: text.slice(last, start) });
    // Takes the trigger to be a single character; the rest is the name shown as the chip's title.
    out.push({ chip: m[2]!.slice(1), trigger: m[2]![0], text: m[2]! });
    last = start + m[2]!.length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}

function UserMessage({ turn, sessionId }: { turn: DisplayTurn; sessionId: string }) {
  // `Turn` draws this component only when the turn has a user part.
  const user = turn.user!;
  const { services } = useEnv();
  // Binds the session, which stored pictures need, and keeps the same function between renders.
  const loadImage = useMemo(() => (ref: unknown) => imageUrl(ref, sessionId), [sessionId]);
  const sources = useFeed(services.inputTriggers.sources);
  // `sources` is listed only so that the names are read again when the trigger sources change;
  // names learned later then turn into chips in messages already drawn.
  const lexicon = useMemo(() => services.inputTriggers.sessionOf(null).lexicon, [services, sources]);
  const segments = messageSegments(user.text, lexicon);
  // A reply follows: its renderer is fetched now, so the reply's first piece is already drawn as Markdown.
  useEffect(() => void loadMarkdown().catch(() => undefined), []);
  return (
    <div className="vaz-msg vaz-msg--user" data-testid="user-message">
      <div className="vaz-msg__bubble">
        {segments.map((segment, i) =>
          segment.chip !== undefined ? (
            <span key={i} className="vaz-ref-chip" data-ref-chip={segment.trigger} title={segment.chip}>
              {segment.text}
            </span>
          ) : (
            <div key={i} className="vaz-msg__segment">{segment.text}</div>
          ),
        )}
      </div>
      {user.images.length > 0 && renderFactorySlot("conversation.images.content", { images: user.images, loadImage, align: "end" })}
    </div>
  );
}

/**
 * Draws one piece of a reply by its kind. The memo holds only while the item is the same object,
 * so items must be replaced and not changed in place for an update to appear.
 */
const Item = memo(function Item({ item }: { item: TurnItem }) {
  const t = useChatT();
  switch (item.kind) {
    case "text":
      return <Markdown text={item.text} />;
    case "thinking":
      return (
        <details className="vaz-thinking">
          <summary>{t("message.thinking")}</summary>
          <div className="vaz-thinking__body">{item.text}</div>
        </details>
      );
    case "tool": {
      const block = toolBlock(item);
      // The tool's name is the key, so a plugin can take over the view of one tool while the
      // others keep the generic one.
      return <KeyedSlot name="tool.call.toolview" slotKey={item.name} props={{ block }} fallback={<GenericToolView block={block} />} />;
    }
    case "images":
      return <>{renderFactorySlot("conversation.images.content", { images: item.images, loadImage: imageUrl, align: "start" })}</>;
    case "context": {
      // A producer without a label is shown by its own id, and the text of the row is cut at 200
      // characters.
      const labels = pageGlobals.producerLabels();
      return (
        <div className="vaz-context-row" data-producer={item.producer}>
          <span className="vaz-context-row__label">{labels[item.producer] ?? item.producer}</span>
          <span className="vaz-context-row__text">{item.text.slice(0, 200)}</span>
        </div>
      );
    }
  }
});

/**
 * A reply still streaming. Its Markdown is read again with every piece; as a deferred value that work
 * gives way to typing and scrolling, and pieces that come faster than it are read together.
 */
function LiveReply({ text }: { text: string }) {
  const shown = useDeferredValue(text);
  return (
    <div className="vaz-live" data-testid="streaming-reply">
      <Markdown text={shown} />
    </div>
  );
}

/** Runs of tool rows in a finished turn fold into one row; a running turn shows every row. */
function groupItems(items: readonly TurnItem[], finished: boolean): { fold: boolean; items: TurnItem[] }[] {
  const groups: { fold: boolean; items: TurnItem[] }[] = [];
  for (const item of items) {
    // Only tool items of a finished turn fold. Finished, the items tool, tool, text, tool give
    // three groups, the first holding two items; while the turn runs, the same items give four.
    const fold = finished && item.kind === "tool";
    const last = groups.at(-1);
    // Items that do not fold each get their own group, even side by side, so the order of the
    // reply is kept.
    if (last && last.fold === fold && fold) last.items.push(item);
    else groups.push({ fold, items: [item] });
  }
  return groups;
}

function ToolFold({ items }: { items: TurnItem[] }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // The closed row already shows that a call inside it failed, as its details are not drawn until
  // it is opened.
  const failed = items.some((i) => i.kind === "tool" && (i.isError || i.error));
  return (
    <div className="vaz-tool-fold" data-testid="tool-fold">
      <button type="button" className="vaz-tool-fold__row" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IconChevronRightOutlineRegular size={13} className="vaz-tool__chevron" />
        <span>{t("toolCalls", { count: items.length })}</span>
        {failed && <StateDot state="error" label={t("toolFailed")} />}
      </button>
      {open && (
        <div className="vaz-tool-fold__body">
          {items.map((item, i) => (
            <Item key={i} item={item} />
          ))}
        </div>
      )}
    </div>
  );
}

// Drawn again only when its own turn, data or session changes: a streamed piece redraws just its turn.
const Turn = memo(function Turn({ turn, data, sessionId, settled }: { turn: DisplayTurn; data: Record<string, unknown>; sessionId: string; settled: boolean }) {
  const chatT = useChatT();
  // Decides most of the layout: folding, the tail and the deliverables wait for the end. A
  // numbered turn that has not ended gets its reply block even when empty, so the typing mark has
  // a place.
  const finished = Boolean(turn.end);
  const openWith = useFileOpener(sessionId);
  const tailProps = {
    turn: { turn: turn.turn, sessionId, data },
    seq: turn.closingSeq,
    // A failed opening is only logged; the promise is not handed to the slot's entries.
    openFile: (path: string) => void openWith("open", path).catch((error: unknown) => console.warn("could not open", path, error)),
    renderFactorySlot,
  };
  return (
    <div className={settled ? "vaz-turn vaz-turn--settled" : "vaz-turn"} data-testid="turn" data-turn={turn.turn ?? undefined}>
      {turn.user && <UserMessage turn={turn} sessionId={sessionId} />}
      {(turn.items.length > 0 || turn.live.length > 0 || (turn.turn !== null && !finished)) && (
        <div className="vaz-msg vaz-msg--assistant" data-testid="assistant-message">
          {groupItems(turn.items, finished).map((group, i) =>
            group.fold ? <ToolFold key={i} items={group.items} /> : group.items.map((item, j) => <Item key={`${i}:${j}`} item={item} />),
          )}
          {turn.live.map((live) => (
            <LiveReply key={live.messageId} text={live.text} />
          ))}
          {!finished && turn.turn !== null && <span className="vaz-typing" aria-hidden />}
        </div>
      )}
      {turn.end?.kind === "error" && (
        <KeyedSlot
          name="conversation.chat.node"
          slotKey="turn-error"
          injectArgs={[sessionId]}
          props={{ node: { key: "turn-error", data: { turn: turn.turn, code: turn.end.error?.code, message: turn.end.error?.message ?? "" } } }}
          fallback={<TurnErrorRow node={{ data: { turn: turn.turn, code: turn.end.error?.code, message: turn.end.error?.message ?? "" } }} />}
        />
      )}
      {turn.end?.kind === "aborted" && <div className="vaz-turn-note">{chatT("message.taskStopped")}</div>}
      {finished && (
        <div className="vaz-turn-tail">
          <ListSlot name="conversation.chat.turnTail" props={tailProps} injectArgs={[sessionId]} />
        </div>
      )}
      {finished && <DeliverablesRow sessionId={sessionId} data={data} />}
    </div>
  );
});

/** The newest turns are always drawn in full (their menus may reach past them); older ones only near the view. */
const LIVELY_TURNS = 3;

/**
 * One shared object for all turns without data. A new empty object per render would count as a
 * changed prop and redraw each of those turns.
 */
const NO_DATA: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>;

/** Keeps the previous object of each turn's data whose entries are all the same values. */
function keepSameData(previous: Map<number, Record<string, unknown>>, next: Map<number, Record<string, unknown>>): Map<number, Record<string, unknown>> {
  // Entries of `next` are overwritten while it is walked, which is harmless because the keys
  // already exist. The map passed in is the one returned.
  for (const [turn, value] of next) {
    const old = previous.get(turn);
    if (!old) continue;
    const keys = Object.keys(value);
    // The comparison is one level deep: a value rebuilt with equal contents still counts as
    // changed, and the new object is kept.
    if (keys.length === Object.keys(old).length && keys.every((k) => Object.is(old[k], value[k]))) next.set(turn, old);
  }
  return next;
}

/**
 * The session's turns: finished turns are built from the log and keep their objects while no event
 * touches them; a streamed piece only swaps in the turn it belongs to.
 */
function useTurns(events: SessionState["events"], streams: SessionState["streams"], hidden: readonly string[], sessionId: string | null): DisplayTurn[] {
  const builder = useRef<{ sessionId: string | null; builder: TurnBuilder } | null>(null);
  const built = useMemo(() => {
    // A builder belongs to one session and one list of hidden producers. The list is compared by
    // identity, so a new array with the same contents also starts a new builder and loses the kept
    // turn objects.
    if (!builder.current || builder.current.sessionId !== sessionId || builder.current.builder.hiddenProducers !== hidden) {
      builder.current = { sessionId, builder: new TurnBuilder(hidden) };
    }
    // The builder outlives the render in the ref, which lets it reuse the turns of an earlier call
    // when only the log has grown.
    return builder.current.builder.build(events);
  }, [events, hidden, sessionId]);
  // A separate step, so a streamed piece does not send the log through the builder again.
  return useMemo(() => withLive(built, streams), [built, streams]);
}

/** Turns drawn at once when a session opens; older ones follow in steps while the page is idle. */
const FIRST_DRAWN = 30;
const DRAWN_PER_STEP = 30;

/**
 * The index of the oldest turn drawn. A session opens with its newest turns; the rest are added in
 * interruptible steps, so opening a long session and typing in it never wait for its whole history.
 */
function useDrawnFrom(sessionId: string | null, loaded: boolean, length: number): number {
  // With 100 turns the first pass draws from index 70, and the steps then go to 40, 10 and 0. With
  // 30 turns or fewer it starts at 0.
  const [state, setState] = useState({ sessionId, loaded, from: Math.max(0, length - FIRST_DRAWN) });
  let from = state.from;
  // Resets during render instead of in an effect, so the turns of a newly opened session are never
  // drawn with the old index. `loaded` counts as well, because the length is not known before the
  // log has arrived.
  if (state.sessionId !== sessionId || state.loaded !== loaded) {
    from = Math.max(0, length - FIRST_DRAWN);
    setState({ sessionId, loaded, from });
  }
  useEffect(() => {
    // Each step changes `from` and thereby starts the next one; reaching 0 ends the chain.
    if (from === 0) return;
    // The timer lets the page handle waiting input between steps, and as a transition the redraw
    // itself can be interrupted.
    const timer = setTimeout(() => startTransition(() => setState((s) => ({ ...s, from: Math.max(0, s.from - DRAWN_PER_STEP) }))), 0);
    return () => clearTimeout(timer);
  }, [from]);
  // Guards against a list that has become shorter: with `from` at 70 and 50 turns left, 20 is
  // used, so the newest 30 are still drawn.
  return Math.min(from, Math.max(0, length - FIRST_DRAWN));
}

/**
 * Keeps the view on the newest line while the reader is there. Following size changes (rather than
 * every render) costs no layout of its own: the observer runs after the browser laid the page out.
 */
function useFollowBottom(scroller: React.RefObject<HTMLDivElement | null>, column: React.RefObject<HTMLDivElement | null>, sessionId: string | null, loaded: boolean) {
  const stick = useRef(true);
  // Opening a session, or its log arriving, jumps to the bottom before the paint whatever the
  // reader's place was before, so the top of the log does not flash up.
  useLayoutEffect(() => {
    stick.current = true;
    const node = scroller.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [scroller, sessionId, loaded]);
  useEffect(() => {
    const node = scroller.current;
    const inner = column.current;
    // Without ResizeObserver the view still starts at the bottom but does not follow new text.
    if (!node || !inner || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (stick.current) node.scrollTop = node.scrollHeight;
    });
    // The column is watched because it grows with the content, while the scroller around it keeps
    // its size.
    observer.observe(inner);
    return () => observer.disconnect();
  }, [scroller, column]);
  return (n: HTMLDivElement) => {
    // Less than 80 pixels from the end counts as being at the bottom. With a height of 2000 and a
    // view of 600, a position of 1330 leaves 70 and keeps following, while 1300 leaves 100 and
    // stops it until the reader scrolls back.
    stick.current = n.scrollHeight - n.scrollTop - n.clientHeight < 80;
  };
}

function SessionLogDownload({ sessionId }: { sessionId: string }) {
  const { model } = useEnv();
  const t = useT();
  return (
    <button
      type="button"
      className="vz-btn vz-btn--ghost vz-btn--sm"
      onClick={() => {
        // Read at the click, so the download holds the log of that moment and the button needs no
        // subscription to it.
        const events = model.sessionStore(sessionId).getSnapshot().events;
        // One JSON object per line, with a line break after the last one too.
        const blob = new Blob([events.map((e) => JSON.stringify(e)).join("\n") + "\n"], { type: "application/x-ndjson" });
        const a = document.createElement("a");
        a.href = URL.createObjectURL(blob);
        a.download = `${sessionId}.jsonl`;
        a.click();
        // The address must outlive the click long enough for the download to start; without
        // revoking it the whole log would stay in memory.
        setTimeout(() => URL.revokeObjectURL(a.href), 1000);
      }}
    >
      {t("downloadLog")}
    </button>
  );
}
export { SessionLogDownload };

/** The host's preset drop-down for a session that has not run yet; absent with fewer than two presets. */
function PresetPicker({ sessionId }: { sessionId: string }) {
  const { services, model } = useEnv();
  const [presets, setPresets] = useState<{ id: string; name?: string; isDefault?: boolean }[]>([]);
  const [error, setError] = useState<string | null>(null);
  const current = useFeed(model.workspace, (w) => w.sessions.find((s) => s.id === sessionId)?.agentPreset ?? null);
  useEffect(() => {
    // An answer that arrives after unmounting is dropped. A refused or failed request leaves the
    // list empty, which hides the picker.
    let live = true;
    services.remote.agentPresets
      .list()
      .then((reply) => live && reply.ok && setPresets((reply.value as { presets?: typeof presets } | undefined)?.presets ?? []))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [services]);
  // Has to come after the hooks above, since React needs the same hooks on every render.
  if (presets.length < 2) return null;
  // The session's own preset comes first, then the one marked as default, then the first in the
  // list, which exists because there are at least two.
  const selected = current ?? presets.find((p) => p.isDefault)?.id ?? presets[0]!.id;
  return (
    <span className="vaz-preset-picker">
      <select
        className="vz-select bm-setting-select"
        value={selected}
        onChange={(e) => {
          setError(null);
          // The drop-down shows the workspace's value and not the click, so a choice appears once
          // the sessions are refreshed; a refused one leaves the old value with the error beside
          // it.
          void services.remote.agentPresets.select(sessionId, e.target.value).then((reply) => {
            if (!reply.ok) setError(reply.error?.message ?? "");
            else void model.refreshSessions();
          });
        }}
      >
        {presets.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name ?? p.id}
          </option>
        ))}
      </select>
      {error && <span className="vaz-form-error">{error}</span>}
    </span>
  );
}

function Hero({ sessionId }: { sessionId: string | null }) {
  const t = useT();
  const { model } = useEnv();
  // Handed to the slot as `useProjection`. It answers only for "agentPreset" and gives null for
  // other names; it reads the summary when called and does not subscribe to it.
  const projection = useMemo(
    () => (name: string) => (name === "agentPreset" && sessionId ? (model.summary(sessionId)?.agentPreset ?? null) : null),
    [model, sessionId],
  );
  return (
    <div className="vaz-hero" data-testid="hero">
      <div className="vaz-hero__mark pXSMma_fishHitbox">
        <SingleSlot name="conversation.hero.brand.mark" props={{ size: 44 }} fallback={<BrandMark size={44} />} />
      </div>
      <h1 className="vaz-hero__title">{t("heroTitle")}</h1>
      <p className="vaz-hero__hint">{t("heroHint")}</p>
      {sessionId && (
        <div className="vaz-hero__preset">
          <SingleSlot name="conversation.hero.agentPreset" props={{ sessionId, useProjection: projection }} fallback={<PresetPicker sessionId={sessionId} />} />
        </div>
      )}
      <Onboarding />
    </div>
  );
}

export function ConversationView() {
  const { model, services } = useEnv();
  const t = useT();
  const currentId = useFeed(model.workspace, (w) => w.currentId);
  const row = useFeed(services.sessions.list, (l) => (currentId ? l.byId.get(currentId) : undefined));
  const store = useMemo(() => (currentId ? model.sessionStore(currentId) : null), [model, currentId]);
  // A hook needs a store on every render, so the store for "__none__" is read while no session is
  // open.
  const state = useFeed(store ?? model.sessionStore("__none__"));
  const definitions = useFeed(services.uiConversation.definitions);
  const hidden = pageGlobals.producerHidden();
  const turns = useTurns(state.events, state.streams, hidden, currentId);
  // Holds the data maps of the last pass, against which the next one is compared; a ref, because
  // changing it must not cause a redraw.
  const previousData = useRef(new Map<number, Record<string, unknown>>());
  // One reader serves the view for as long as it is mounted, across sessions.
  const readTurnData = useMemo(() => createTurnDataReader(), []);
  const data = useMemo(() => {
    // Events that leave a turn's values alone give back that turn's earlier object, so the
    // memoized turn is not drawn again.
    const next = currentId ? keepSameData(previousData.current, readTurnData(definitions, state.events, currentId)) : new Map<number, Record<string, unknown>>();
    previousData.current = next;
    return next;
  }, [definitions, state.events, currentId, readTurnData]);
  const scroller = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const onScroll = useFollowBottom(scroller, column, currentId, state.loaded);
  // Added to the place in the slice to get the place in the whole list, which decides `settled`.
  // With 40 turns drawn from 10, the slice's 27 is turn 37, the first of the three newest that
  // stay unsettled.
  const drawnFrom = useDrawnFrom(currentId, state.loaded, turns.length);
  // While a log is still loading, an empty list alone does not count as blank, so the welcome view
  // does not flash up before an existing conversation appears. A load error is shown ahead of
  // either.
  const blank = !currentId || (row?.blank ?? false) || (state.loaded && turns.length === 0);
  return (
    <main className="vaz-conversation" data-testid="conversation">
      <header className="vaz-conversation__header hHd-Xa_topStrip" data-window-drag="">
        <h1 className="vaz-conversation__title" data-testid="conversation-title">
          {currentId && !blank ? row?.displayTitle : ""}
        </h1>
        {currentId && (
          <div className="vaz-conversation__utilities">
            <ListSlot name="conversation.session.header.utilities" injectArgs={[currentId]} props={{ sessionId: currentId }} />
          </div>
        )}
      </header>
      <div
        ref={scroller}
        className="vaz-conversation__scroll"
        onScroll={(e) => onScroll(e.currentTarget)}
      >
        <div ref={column} className="vaz-conversation__column">
          {state.error ? (
            <div className="vaz-turn-error" role="alert">
              {t("loadFailed", { message: state.error })}
            </div>
          ) : blank ? (
            <Hero sessionId={currentId} />
          ) : (
            turns.slice(drawnFrom).map((turn, i) => (
              <Turn key={turn.key} turn={turn} data={(turn.turn !== null && data.get(turn.turn)) || NO_DATA} sessionId={currentId!} settled={drawnFrom + i < turns.length - LIVELY_TURNS} />
            ))
          )}
          <QuestionCards sessionId={currentId} />
        </div>
      </div>
      <div className="vaz-conversation__composer">
        <Composer sessionId={currentId} running={Boolean(row?.running)} />
      </div>
    </main>
  );
}
