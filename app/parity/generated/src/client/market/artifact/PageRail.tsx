/** Page thumbnails beside the desk; each is a full load of the artifact told to draw itself small. */
import { useEffect, useRef } from "react";
import type { TextFunction } from "../../frame/host-services.js";
import type { MarketLanguage } from "../naming.js";
import { frameTurnedSameOrigin } from "./artifact-address.js";
import { goto, locale, thumb } from "./bridge-messages.js";
import { THUMB_DELAY_MS } from "./layout.js";

export interface PageRailProps {
  url: string;
  title: string;
  language: MarketLanguage;
  pages: number;
  page: number;
  t: TextFunction;
  onGoto(page: number): void;
}

/**
 * Draws one button per page, numbered from 1. A click only calls `onGoto`; the highlight moves
 * when the `page` prop changes.
 */
export function PageRail({ url, title, language, pages, page, t, onGoto }: PageRailProps) {
  // Timers still waiting, from all thumbnails together. A ref holds them because they change
  // nothing on screen.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is never replaced, so the cleanup sees timers added after this effect ran and clears
    // them on unmount.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  const loaded = (frame: HTMLIFrameElement, entry: number) => {
    // Checked before anything is scheduled, so a frame removed here gets no messages.
    if (frameTurnedSameOrigin(frame)) {
      frame.remove();
      return;
    }
    const timer = setTimeout(() => {
      // Drops its own entry, so the set holds only timers that have yet to fire.
      timers.current.delete(timer);
      const target = frame.contentWindow;
      // The thumbnail may have left the page during the delay, for example when `pages` shrank,
      // and then it has no window.
      if (!target) return;
      target.postMessage(locale(language), "*");
      target.postMessage(thumb(), "*");
      // Messages arrive in the order they are posted, so the page gets its locale and the
      // thumbnail command before it is sent to its own number.
      target.postMessage(goto(entry), "*");
    }, THUMB_DELAY_MS);
    timers.current.add(timer);
  };
  return (
    <div className="solmere-artifact-layers">
      <div className="solmere-artifact-layers-title">{t("previewLayers")}</div>
      <div className="solmere-artifact-layers-list">
        {Array.from({ length: pages }, (_, index) => index + 1).map((entry) => (
          <button
            key={entry}
            type="button"
            className={`solmere-artifact-layer${entry === page ? " is-active" : ""}`}
            title={t("previewPage", { page: entry })}
            onClick={() => onGoto(entry)}
          >
            <span className="solmere-artifact-layer-number">{entry}</span>
            <iframe
              src={url}
              title={title}
              tabIndex={-1}
              sandbox="allow-scripts allow-same-origin"
              referrerPolicy="no-referrer"
              onLoad={(event) => loaded(event.currentTarget, entry)}
            />
          </button>
        ))}
      </div>
    </div>
  );
}
