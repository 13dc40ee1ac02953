import type { AppWindow, Unsubscribe } from "@brackenmoor/desktop-runtime";

/** More crashes than this within the span means the page itself takes the renderer down: stop reloading it. */
const MAX_RELOADS = 3;
const RELOAD_SPAN_MS = 60_000;

/**
 * A main window whose renderer crashed shows the browser's crash page; the host is still running, so its
 * page is loaded again (the starting page while the host is not known yet).
 */
export function reloadAfterCrash(window: AppWindow, page: () => string | undefined, isQuitting: () => boolean): Unsubscribe {
  const reloads: number[] = [];
  return window.on("crashed", () => {
    const url = page();
    if (window.isDestroyed || isQuitting() || url === undefined) return;
    const now = Date.now();
    while (reloads.length > 0 && now - (reloads[0] as number) > RELOAD_SPAN_MS) reloads.shift();
    if (reloads.length >= MAX_RELOADS) {
      process.stderr.write("brackenmoor: the workspace page keeps crashing; it is not loaded again\n");
      return;
    }
    reloads.push(now);
    void window.loadURL(url).catch((error: unknown) => {
      process.stderr.write(`brackenmoor: loading the workspace again after a crash failed: ${error instanceof Error ? error.message : String(error)}\n`);
    });
  });
}
